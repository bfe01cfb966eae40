/**
 * The camera module of the web build. Loaded on the first camera call only.
 */
import { objectUrl, readFile, releaseObjectUrl, saveFile } from '@/platform/files';
import {
  CAMERA_UNSUPPORTED,
  deleteLocal,
  type CameraEdit,
  type CameraEvent,
  type CameraListener,
  type CameraModule,
  type CameraOperation,
  type CameraRequest,
  type TmpPathEntry,
} from './index';

/** The crop of a frame to the proportion "w:h", centred, as shares of the frame. */
export function proportionCrop(width: number, height: number, proportion: string): NonNullable<CameraEdit['crop']> {
  const [a = 0, b = 0] = proportion.split(':').map(Number);
  const full = { x: 0, y: 0, width: 1, height: 1 };
  if (!(a > 0) || !(b > 0) || !(width > 0) || !(height > 0)) return full;
  const want = a / b;
  const have = width / height;
  if (Math.abs(want - have) < 1e-3) return full;
  if (have > want) {
    const w = want / have;
    return { x: (1 - w) / 2, y: 0, width: w, height: 1 };
  }
  const h = have / want;
  return { x: 0, y: (1 - h) / 2, width: 1, height: h };
}

const selectedFilter = (req: CameraRequest) => req.filter.find((f) => f.select)?.filter_key;

function videoFrame(blob: Blob): Promise<{ cover: Blob; width: number; height: number; duration: number }> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    const url = URL.createObjectURL(blob);
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    const fail = () => {
      URL.revokeObjectURL(url);
      reject(new Error('视频无法读取'));
    };
    v.onerror = fail;
    v.onloadeddata = () => {
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      c.getContext('2d')?.drawImage(v, 0, 0);
      c.toBlob(
        (b) => {
          URL.revokeObjectURL(url);
          if (!b) fail();
          else resolve({ cover: b, width: v.videoWidth, height: v.videoHeight, duration: Number.isFinite(v.duration) ? v.duration : 0 });
        },
        'image/jpeg',
        0.85,
      );
    };
    v.src = url;
  });
}

function imageSize(blob: Blob): Promise<{ width: number; height: number }> {
  return createImageBitmap(blob).then((b) => {
    const s = { width: b.width, height: b.height };
    b.close();
    return s;
  });
}

/**
 * The cutter of a picked or queued file: the file as it is with the two hand-over buttons;
 * the crop to the proportion and the filter travel with it for the server.
 */
function cutFile(req: CameraRequest, onEvent: CameraListener, kind: 'video' | 'image', uncrop: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const path = req.tempFilePath?.replace(/^file:\/\//, '') ?? '';
    void readFile(path).then((blob) => {
      if (!blob) {
        reject(new Error('素材文件已丢失，请重新选择'));
        return;
      }
      const root = document.createElement('div');
      root.dataset.camera = '';
      root.dataset.state = 'cut';
      root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;height:100dvh;';
      const url = URL.createObjectURL(blob);
      const media = document.createElement(kind === 'video' ? 'video' : 'img');
      media.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:contain;';
      if (media instanceof HTMLVideoElement) {
        media.controls = true;
        media.playsInline = true;
      }
      media.src = url;
      const bar = document.createElement('div');
      bar.style.cssText = 'display:flex;gap:12px;padding:16px;justify-content:center;';
      const close = (e: CameraEvent) => {
        root.remove();
        URL.revokeObjectURL(url);
        onEvent(e);
        resolve();
      };
      const hand = async (type: 'save' | 'tailor') => {
        const filter_key = selectedFilter(req);
        if (kind === 'video') {
          const f = await videoFrame(blob);
          const cover = await saveFile(f.cover, 'jpg');
          const edit: CameraEdit = { filter_key };
          if (type === 'tailor') edit.crop = proportionCrop(f.width, f.height, req.proportion);
          close({ type, id: req.id, temporary_video: path, temporary_cover: cover, duration: f.duration, edit });
        } else {
          const s = await imageSize(blob);
          const edit: CameraEdit = { filter_key };
          if (type === 'tailor') edit.crop = proportionCrop(s.width, s.height, req.proportion);
          close(uncrop && type === 'tailor' ? { type, id: req.id, temporary_cover: path, edit } : { type, id: req.id, temporary_image: path, edit });
        }
      };
      for (const [text, run] of [
        ['关闭', () => close({ type: 'ok', id: req.id })],
        ['保存', () => void hand('save')],
        ['完成', () => void hand('tailor')],
      ] as const) {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = text;
        b.style.cssText = 'padding:10px 20px;border-radius:20px;border:0;font-size:16px;';
        b.onclick = run;
        bar.append(b);
      }
      root.append(media, bar);
      document.body.append(root);
    }, reject);
  });
}

class WebCamera implements CameraModule {
  private readonly shown = new Map<string, string>();

  shootVideo: CameraOperation = () => Promise.reject(new Error(CAMERA_UNSUPPORTED));
  shootImage: CameraOperation = () => Promise.reject(new Error(CAMERA_UNSUPPORTED));
  shootVideoAlbum: CameraOperation = (req, on) => cutFile(req, on, 'video', false);
  shootImageAlbum: CameraOperation = (req, on) => cutFile(req, on, 'image', false);
  shootVideoUnCrop: CameraOperation = (req, on) => cutFile(req, on, 'video', true);
  shootImageUnCrop: CameraOperation = (req, on) => cutFile(req, on, 'image', true);

  async imageConvertToTmpPath(list: TmpPathEntry[]): Promise<TmpPathEntry[]> {
    return Promise.all(
      list.map(async (e) => {
        const url = await objectUrl(e.url);
        if (url) this.shown.set(url, e.url);
        return { pit_id: e.pit_id, url: url || e.url };
      }),
    );
  }

  releaseTmpPath(urls: string[]): void {
    for (const u of urls) {
      const path = this.shown.get(u);
      if (path === undefined) continue;
      this.shown.delete(u);
      releaseObjectUrl(path);
    }
  }

  deletePath(paths: string | string[]): Promise<void> {
    return deleteLocal(paths);
  }
}

export function createWebCamera(): CameraModule {
  return new WebCamera();
}
