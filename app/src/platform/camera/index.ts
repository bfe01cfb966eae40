/**
 * The camera module: guided capture, cutting into new local files, local file conversion
 * and deletion. Every capture or cut operation takes one CameraRequest and a listener that
 * may receive several CameraEvents; its promise settles when the module has closed.
 *
 * The web build's module (getUserMedia, MediaRecorder, WebGL, WebCodecs) is loaded on the
 * first call, so pages that never shoot never download it. On the web the module behaves as
 * on Android: exactly one event as it closes ("ok" when the merchant left without a shot).
 *
 * Local paths in events are "local://…" files (see platform/files): readable with
 * `readFile` until deleted with `deletePath`.
 *
 * What the web capture and cutter screens offer (for tests): the record button "开始拍摄"
 * / "停止拍摄", the picture button "拍照", "重拍", "保存" (keep for later), "完成" (cut and
 * hand over), "关闭"; the overlay is the element `[data-camera]` with `data-state`.
 */
import { removeFile, isLocalPath } from '@/platform/files';

export const CAMERA_UNSUPPORTED = '当前环境不支持相机';

/** The Pit and its Card; echoed unchanged in every event. */
export interface CameraId {
  pit_id: string;
  package_id: string;
}

/** One filter the merchant may choose; `select` marks the Pit's own. */
export interface FilterOption {
  name: string;
  preview_url: string;
  cube_url: string;
  select: boolean;
  /** The server's key of the filter: what travels with the material. */
  filter_key?: string;
}

export interface CameraRequest {
  id: CameraId;
  /** "{width_ratio}:{height_ratio}" of the Pit's sample. */
  proportion: string;
  /** The sample's guide animation, played over the live picture. */
  illustration_url: string;
  filter: FilterOption[];
  /** The Pit's camera settings, passed through. */
  shoot?: unknown;
  /** The file to work on: a picked file or a queued shot. */
  tempFilePath?: string;
  /** Seconds; video only. */
  max_duration?: number;
  min_duration?: number;
  teleprompter?: string;
  teleprompter_size?: string;
  teleprompter_num?: string;
  /** Another cut follows this one. */
  isNext?: boolean;
}

/**
 * What the files do not carry yet and the server applies when it makes the videos: the chosen
 * filter always (the raw picture is recorded), a trim and crop where the browser could not cut.
 */
export interface CameraEdit {
  /** Seconds into the delivered video. */
  trim_start?: number;
  trim_end?: number;
  /** Shares (0 to 1) of the delivered frame, from its top left corner. */
  crop?: { x: number; y: number; width: number; height: number };
  filter_key?: string;
}

export type CameraEventType = 'ok' | 'save' | 'tailor';

export interface CameraEvent {
  /** "ok": closed without a shot; "save": keep the shot for later; "tailor": cut, ready for upload. */
  type: CameraEventType;
  id: CameraId;
  /** A video shot: the video and its cover picture. */
  temporary_video?: string;
  /** The cover of a video, or the picture of a re-cropped picture (`shootImageUnCrop`). */
  temporary_cover?: string;
  /** A picture from capture or the album. */
  temporary_image?: string;
  /** Seconds of the delivered video, as far as the module knows it. */
  duration?: number;
  edit?: CameraEdit;
}

export type CameraListener = (e: CameraEvent) => void;

/** A local file and the address to show it by. */
export interface TmpPathEntry {
  pit_id: string;
  url: string;
}

/** The capture and cut operations share one shape. */
export type CameraOperation = (req: CameraRequest, onEvent: CameraListener) => Promise<void>;

export interface CameraModule {
  /** Live video with guide, prompter, filters and the duration bounds; "save" or "tailor" with video and cover. */
  shootVideo: CameraOperation;
  /** Live picture; "save" or "tailor" with `temporary_image`. */
  shootImage: CameraOperation;
  /** Cuts a picked video (`tempFilePath`); events as `shootVideo`. */
  shootVideoAlbum: CameraOperation;
  /** Crops a picked picture (`tempFilePath`); events as `shootImage`. */
  shootImageAlbum: CameraOperation;
  /** Cuts a queued video (`tempFilePath`); "save" or "tailor" with video and cover. */
  shootVideoUnCrop: CameraOperation;
  /** Crops a queued picture (`tempFilePath`); "save" or "tailor" with `temporary_cover`. */
  shootImageUnCrop: CameraOperation;
  /** Addresses fit for display for local files; release them with `releaseTmpPath` when done. */
  imageConvertToTmpPath(list: TmpPathEntry[]): Promise<TmpPathEntry[]>;
  /** Gives back the display addresses `imageConvertToTmpPath` made. */
  releaseTmpPath(urls: string[]): void;
  /** Deletes local files; the result is not used by callers. */
  deletePath(paths: string | string[]): Promise<void>;
}

const pathList = (paths: string | string[]) => (typeof paths === 'string' ? [paths] : paths);

/** Deletes local files of this app; other paths are not ours to remove. */
export async function deleteLocal(paths: string | string[]): Promise<void> {
  await Promise.all(
    pathList(paths)
      .filter(isLocalPath)
      .map((p) => removeFile(p).catch(() => undefined)),
  );
}

/** A stand-in for environments without a camera (unit tests, a build without the web module). */
export class UnsupportedCamera implements CameraModule {
  private refuse(): Promise<void> {
    return Promise.reject(new Error(CAMERA_UNSUPPORTED));
  }
  shootVideo: CameraOperation = () => this.refuse();
  shootImage: CameraOperation = () => this.refuse();
  shootVideoAlbum: CameraOperation = () => this.refuse();
  shootImageAlbum: CameraOperation = () => this.refuse();
  shootVideoUnCrop: CameraOperation = () => this.refuse();
  shootImageUnCrop: CameraOperation = () => this.refuse();
  imageConvertToTmpPath(list: TmpPathEntry[]): Promise<TmpPathEntry[]> {
    return Promise.resolve(list.map((e) => ({ ...e })));
  }
  releaseTmpPath(): void {}
  deletePath(paths: string | string[]): Promise<void> {
    return deleteLocal(paths);
  }
}

type Operation = Exclude<keyof CameraModule, 'imageConvertToTmpPath' | 'releaseTmpPath' | 'deletePath'>;

/** The web module, fetched on first use. */
class LazyWebCamera implements CameraModule {
  private loaded: Promise<CameraModule> | null = null;
  private made: CameraModule | null = null;

  private load(): Promise<CameraModule> {
    this.loaded ??= import('./web').then(
      (m) => (this.made = m.createWebCamera()),
      (e: unknown) => {
        this.loaded = null;
        throw e;
      },
    );
    return this.loaded;
  }
  private run(op: Operation): CameraOperation {
    return async (req, onEvent) => (await this.load())[op](req, onEvent);
  }
  shootVideo = this.run('shootVideo');
  shootImage = this.run('shootImage');
  shootVideoAlbum = this.run('shootVideoAlbum');
  shootImageAlbum = this.run('shootImageAlbum');
  shootVideoUnCrop = this.run('shootVideoUnCrop');
  shootImageUnCrop = this.run('shootImageUnCrop');
  async imageConvertToTmpPath(list: TmpPathEntry[]): Promise<TmpPathEntry[]> {
    return (await this.load()).imageConvertToTmpPath(list);
  }
  releaseTmpPath(urls: string[]): void {
    // Nothing was made before the module loaded.
    this.made?.releaseTmpPath(urls);
  }
  deletePath(paths: string | string[]): Promise<void> {
    return deleteLocal(paths);
  }
}

let current: CameraModule | null = null;

export function camera(): CameraModule {
  current ??= new LazyWebCamera();
  return current;
}

/** Lets another implementation (a native shell, or a test) take the web module's place. */
export function setCamera(m: CameraModule): void {
  current = m;
}
