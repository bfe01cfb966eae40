/**
 * The camera module's interface: capture with guidance, cutting into new local files,
 * local file conversion and deletion. The web build carries a stand-in until the
 * camera is built; capture reports that the environment has none.
 */
import { removeFile, isLocalPath } from '@/platform/files';

export const CAMERA_UNSUPPORTED = '当前环境不支持相机';

export interface CameraRequest {
  [field: string]: unknown;
}

export interface CameraEvent {
  type: string;
  [field: string]: unknown;
}

export interface CameraModule {
  /** Opens the camera for one shot; events report progress and the result files. */
  open(req: CameraRequest, onEvent: (e: CameraEvent) => void): Promise<void>;
  /** Cuts (trims, crops) a local video into a new local file. */
  cut(req: CameraRequest): Promise<{ path: string; cover?: string }>;
  /** Deletes local files; the result is not used by callers. */
  deletePath(paths: string[]): Promise<void>;
}

export class UnsupportedCamera implements CameraModule {
  open(): Promise<void> {
    return Promise.reject(new Error(CAMERA_UNSUPPORTED));
  }
  cut(): Promise<{ path: string; cover?: string }> {
    return Promise.reject(new Error(CAMERA_UNSUPPORTED));
  }
  async deletePath(paths: string[]): Promise<void> {
    await Promise.all(paths.filter(isLocalPath).map((p) => removeFile(p).catch(() => undefined)));
  }
}

let current: CameraModule = new UnsupportedCamera();

export function camera(): CameraModule {
  return current;
}

/** Lets the camera implementation (or a test) take the stand-in's place. */
export function setCamera(m: CameraModule): void {
  current = m;
}
