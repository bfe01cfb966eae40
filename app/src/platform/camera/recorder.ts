/**
 * Recording the raw camera and microphone tracks with MediaRecorder. Overlays (mask, guide,
 * prompter, filter) are drawn apart and never reach the file; the filter travels by name.
 */
import { addChunk, markStopped, startTake, type TakeMeta } from './takes';

/**
 * Asked in this order: H.264 in MP4 plays everywhere and needs no re-encoding to upload (a
 * plain "video/mp4" may give VP9 in MP4); WebM where MP4 is not recorded.
 */
export const RECORDING_TYPES = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export function recordingType(isSupported: (t: string) => boolean = (t) => MediaRecorder.isTypeSupported(t)): string {
  return RECORDING_TYPES.find((t) => isSupported(t)) ?? '';
}

export const extensionForType = (mime: string) => (mime.startsWith('video/mp4') ? 'mp4' : 'webm');

/** Chunk length: small enough that a crash loses little, large enough to keep writes few. */
export const CHUNK_MS = 500;

export interface Recording {
  take: TakeMeta;
  /** Resolves when the recorder has stopped and every chunk is stored. */
  done: Promise<{ blob: Blob; seconds: number }>;
  stop(): void;
  /** Seconds since the recorder started. */
  elapsed(): number;
}

/** Starts recording `stream` into a new take of the Pit. */
export async function record(
  stream: MediaStream,
  meta: { pit_id: string; package_id: string; filter_key?: string },
  on: { start(): void; stored?(chunks: number): void },
): Promise<Recording> {
  const mime = recordingType();
  const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
    videoBitsPerSecond: 4_000_000,
    audioBitsPerSecond: 96_000,
    // A key frame every chunk: a trim without re-encoding starts within half a second of the
    // merchant's choice, and the recorder can close a fragment with every chunk.
    videoKeyFrameIntervalDuration: CHUNK_MS,
  };
  if (mime) options.mimeType = mime;
  const rec = new MediaRecorder(stream, options);
  const take = await startTake({ ...meta, mime: rec.mimeType || mime || 'video/webm' });
  const parts: Blob[] = [];
  let seq = 0;
  let began = 0;
  let writes: Promise<void> = Promise.resolve();
  const elapsed = () => (began ? (performance.now() - began) / 1000 : 0);
  const done = new Promise<{ blob: Blob; seconds: number }>((resolve, reject) => {
    rec.ondataavailable = (e) => {
      if (!e.data.size) return;
      parts.push(e.data);
      const n = seq++;
      const at = elapsed();
      writes = writes.then(async () => {
        await addChunk(take.take, n, e.data, at);
        on.stored?.(n + 1);
      });
    };
    rec.onerror = (e) => reject((e as unknown as { error?: Error }).error ?? new Error('录制失败'));
    rec.onstop = () => {
      const seconds = elapsed();
      writes = writes.then(() => markStopped(take.take, seconds));
      writes.then(
        () => resolve({ blob: new Blob(parts, { type: take.mime }), seconds }),
        reject,
      );
    };
  });
  rec.onstart = () => {
    began = performance.now();
    on.start();
  };
  rec.start(CHUNK_MS);
  return {
    take,
    done,
    stop: () => {
      if (rec.state !== 'inactive') rec.stop();
    },
    elapsed,
  };
}
