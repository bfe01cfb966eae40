/**
 * The camera module of the web build, loaded on the first camera call only: the camera screen
 * over the page, its results written as local files, display addresses for local files.
 */
import { createApp, h } from 'vue';
import { objectUrl, readFile, releaseObjectUrl, saveFile } from '@/platform/files';
import CameraScreen from '@/components/camera/CameraScreen.vue';
import { deleteLocal, type CameraEvent, type CameraListener, type CameraModule, type CameraOperation, type CameraRequest, type TmpPathEntry } from './index';
import type { ScreenResult } from './screen';
import { dropTake } from './takes';

export const FILE_MISSING = '素材文件已丢失，请重新拍摄或选择';

type Road = 'live' | 'album' | 'uncrop';

let open: { close(): void } | null = null;

/** Shows the camera screen until it hands back its result. */
function showScreen(req: CameraRequest, kind: 'video' | 'image', file: Blob | null): Promise<ScreenResult> {
  open?.close();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    let done = false;
    const end = (r: ScreenResult) => {
      if (done) return;
      done = true;
      app.unmount();
      host.remove();
      if (open === handle) open = null;
      resolve(r);
    };
    const app = createApp({ render: () => h(CameraScreen, { req, kind, file, onFinish: end }) });
    const handle = { close: () => end({ type: 'ok' }) };
    open = handle;
    app.mount(host);
  });
}

const localPath = (p: string | undefined) => (p ?? '').replace(/^file:\/\//, '');

/** Writes what the screen handed back as local files and tells the caller in one event. */
async function deliver(req: CameraRequest, road: Road, r: ScreenResult, onEvent: CameraListener): Promise<void> {
  if (r.type === 'ok') {
    onEvent({ type: 'ok', id: req.id });
    return;
  }
  // Every path handed back is the module's own: the caller may delete the file it gave the module at once.
  const e: CameraEvent = { type: r.type, id: req.id, edit: r.edit };
  if (r.kind === 'video') {
    e.temporary_video = await saveFile(r.video, r.ext);
    e.temporary_cover = await saveFile(r.cover, 'jpg');
    e.duration = Math.round(r.duration * 1000) / 1000;
  } else {
    const path = await saveFile(r.image, r.ext);
    e.temporary_image = path;
    if (road === 'uncrop') e.temporary_cover = path;
  }
  // The take leaves only once its files are written: a crash before this offers it again.
  if (r.kind === 'video' && r.take) await dropTake(r.take).catch(() => undefined);
  onEvent(e);
}

function operation(kind: 'video' | 'image', road: Road): CameraOperation {
  return async (req, onEvent) => {
    let file: Blob | null = null;
    const path = localPath(req.tempFilePath);
    if (road !== 'live') {
      file = path ? await readFile(path).catch(() => null) : null;
      if (!file) throw new Error(FILE_MISSING);
    }
    const result = await showScreen(req, kind, file);
    await deliver(req, road, result, onEvent);
  };
}

class WebCamera implements CameraModule {
  private readonly shown = new Map<string, string>();

  shootVideo = operation('video', 'live');
  shootImage = operation('image', 'live');
  shootVideoAlbum = operation('video', 'album');
  shootImageAlbum = operation('image', 'album');
  shootVideoUnCrop = operation('video', 'uncrop');
  shootImageUnCrop = operation('image', 'uncrop');

  async imageConvertToTmpPath(list: TmpPathEntry[]): Promise<TmpPathEntry[]> {
    return Promise.all(
      list.map(async (e) => {
        const url = await objectUrl(e.url).catch(() => '');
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
