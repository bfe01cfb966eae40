/** The camera and microphone: opening them, and what to tell the merchant when that fails. */

export type Facing = 'user' | 'environment';

/** Why the camera could not be opened, each with the words that tell the merchant what to do. */
export type CameraTrouble = 'denied' | 'missing' | 'busy' | 'unsupported' | 'failed';

export const TROUBLE_TITLE: Record<CameraTrouble, string> = {
  denied: '无法使用相机',
  missing: '未找到相机',
  busy: '相机正被占用',
  unsupported: '当前浏览器无法拍摄',
  failed: '相机打开失败',
};

export const TROUBLE_TEXT: Record<CameraTrouble, string> = {
  denied: '拍摄需要使用相机和麦克风，但权限被拒绝了。请点浏览器地址栏旁的网站设置，将“相机”和“麦克风”设为允许，再点“重试”；也可以关闭后用“相册上传”。',
  missing: '这台设备上没有找到可用的相机。请确认相机已连接且未被停用，再点“重试”；也可以关闭后用“相册上传”。',
  busy: '相机正被其他应用或页面使用。请先关闭它们，再点“重试”。',
  unsupported: '当前浏览器不支持网页拍摄。请用最新版的手机浏览器打开本页，或关闭后用“相册上传”。',
  failed: '相机没有打开。请再点“重试”；若仍不行，请重启浏览器，或关闭后用“相册上传”。',
};

export class CameraOpenError extends Error {
  constructor(readonly trouble: CameraTrouble, cause?: unknown) {
    super(TROUBLE_TEXT[trouble]);
    this.name = 'CameraOpenError';
    this.cause = cause;
  }
}

export function troubleOf(e: unknown): CameraTrouble {
  const name = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? (e as Error).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'missing';
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'busy';
  if (name === 'TypeError') return 'unsupported';
  return 'failed';
}

export interface OpenedCamera {
  stream: MediaStream;
  /** False when the microphone was refused but the camera was not: the clip is recorded silent. */
  audio: boolean;
}

/** Opens the camera facing `facing`; with `audio`, the microphone too where it is allowed. */
export async function openCamera(facing: Facing, audio: boolean): Promise<OpenedCamera> {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia) throw new CameraOpenError('unsupported');
  const video: MediaTrackConstraints = { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };
  try {
    return { stream: await md.getUserMedia({ video, audio }), audio };
  } catch (e) {
    const t = troubleOf(e);
    if (!audio || (t !== 'denied' && t !== 'missing')) throw new CameraOpenError(t, e);
    // The microphone may be the refused one: a silent clip still fills the shot.
    try {
      return { stream: await md.getUserMedia({ video, audio: false }), audio: false };
    } catch (e2) {
      throw new CameraOpenError(troubleOf(e2), e2);
    }
  }
}

export function closeStream(s: MediaStream | null | undefined): void {
  s?.getTracks().forEach((t) => t.stop());
}
