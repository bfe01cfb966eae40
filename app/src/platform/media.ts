/** Album and camera pickers through a hidden file input; save-to-album as a download. */
import { saveFile, extensionOf, readFile, isLocalPath } from './files';

/**
 * Resolves with the first chosen file, or null when the picker is dismissed. The input is clicked
 * before this function returns, because browsers open a file picker only shortly after a user's
 * tap; callers should not wait for anything slow first.
 */
function pickFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // Asks for the rear camera. It is a hint: browsers that don't support it show the ordinary
    // file picker.
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null) => {
      // The first event decides; a later one must not remove the input or resolve again.
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The file's name wins, then the second half of its MIME type, then the fallback: "a.png" gives
 * "png", a nameless "image/webp" gives "webp", and an empty type gives the fallback.
 */
function extFor(file: File, fallback: string): string {
  return extensionOf(file.name) || file.type.split('/')[1] || fallback;
}

export async function chooseImage(
  opts: { sourceType?: ('album' | 'camera')[] } = {},
): Promise<{ path: string; file: Blob; name: string } | null> {
  // Only a list of exactly 'camera' forces the camera; with both sources, or none given, the
  // browser offers its own choice.
  const onlyCamera = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera';
  const file = await pickFile('image/*', onlyCamera);
  // null means nothing was picked. A failure to store the file rejects instead.
  if (!file) return null;
  const path = await saveFile(file, extFor(file, 'jpg'));
  return { path, file, name: file.name };
}

/** Picks a video; duration in seconds (0 when the browser cannot tell). */
export async function chooseVideo(): Promise<{ path: string; file: Blob; name: string; duration: number } | null> {
  const file = await pickFile('video/*', false);
  if (!file) return null;
  const path = await saveFile(file, extFor(file, 'mp4'));
  const duration = await videoDuration(file);
  return { path, file, name: file.name, duration };
}

function videoDuration(blob: Blob): Promise<number> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    const url = URL.createObjectURL(blob);
    const end = (d: number) => {
      URL.revokeObjectURL(url);
      // Media without a known length reports NaN or Infinity, which becomes 0.
      resolve(Number.isFinite(d) ? d : 0);
    };
    v.preload = 'metadata';
    v.onloadedmetadata = () => end(v.duration);
    v.onerror = () => end(0);
    v.src = url;
  });
}

/** Saves a file to the "album": on the web, a download of the Blob or URL. */
export async function saveToAlbum(source: Blob | string, fileName = 'video.mp4'): Promise<void> {
  let blob: Blob | null = null;
  if (typeof source !== 'string') blob = source;
  else if (isLocalPath(source)) blob = await readFile(source);
  const href = blob ? URL.createObjectURL(blob) : (source as string);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, so the URL must outlive it for a while. A plain address
  // has nothing to release.
  if (blob) setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
