/**
 * Cutting in the browser: a trim to a range and a crop to the sample's proportion into a new
 * file, and a cover picture, with WebCodecs through mediabunny. Without WebCodecs the file is
 * trimmed without re-encoding from the key frame at or before the range, and the exact trim
 * and the crop are handed back for the server to apply.
 */
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  CanvasSink,
  Conversion,
  EncodedPacketSink,
  Input,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
  canEncodeVideo,
  type VideoCodec,
} from 'mediabunny';
import { cropPixels, isFullFrame, type ShareRect } from './geometry';

export interface VideoFacts {
  duration: number;
  width: number;
  height: number;
}

export interface CutResult {
  video: Blob;
  ext: string;
  cover: Blob;
  duration: number;
  width: number;
  height: number;
  /** What the file does not carry yet: the server applies it. */
  pending?: { trim_start: number; trim_end: number; crop?: ShareRect };
}

export const hasWebCodecs = () => typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined' && typeof VideoFrame !== 'undefined';

const open = (blob: Blob) => new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });

/** Duration and display size; recordings without a duration in their header are scanned. */
export async function probeVideo(blob: Blob): Promise<VideoFacts> {
  const input = open(blob);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('文件中没有视频');
    const duration = await input.computeDuration();
    return { duration, width: track.displayWidth, height: track.displayHeight };
  } finally {
    input.dispose();
  }
}

async function canvasBlob(canvas: HTMLCanvasElement | OffscreenCanvas, quality = 0.85): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('封面生成失败'))), 'image/jpeg', quality));
}

/** A frame of the video as a JPEG, decoded with WebCodecs. */
async function coverWithCodecs(blob: Blob, at: number): Promise<Blob> {
  const input = open(blob);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track || !(await track.canDecode())) throw new Error('无法解码视频');
    const start = await track.getFirstTimestamp();
    const wrapped = await new CanvasSink(track, { poolSize: 1 }).getCanvas(Math.max(start, at));
    if (!wrapped) throw new Error('视频没有画面');
    return await canvasBlob(wrapped.canvas);
  } finally {
    input.dispose();
  }
}

/** A frame of the video through a media element: works without WebCodecs. */
export function coverWithElement(blob: Blob, at: number, crop?: ShareRect): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video');
    const url = URL.createObjectURL(blob);
    const end = (e?: Error, b?: Blob) => {
      URL.revokeObjectURL(url);
      v.removeAttribute('src');
      if (b) resolve(b);
      else reject(e ?? new Error('封面生成失败'));
    };
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.onerror = () => end(new Error('视频无法播放'));
    v.onloadeddata = () => {
      if (at > 0 && Number.isFinite(v.duration)) v.currentTime = Math.min(at, v.duration);
      else draw();
    };
    v.onseeked = () => draw();
    function draw() {
      const r = crop ?? { x: 0, y: 0, width: 1, height: 1 };
      const c = document.createElement('canvas');
      c.width = Math.max(2, Math.round(v.videoWidth * r.width));
      c.height = Math.max(2, Math.round(v.videoHeight * r.height));
      c.getContext('2d')?.drawImage(v, v.videoWidth * r.x, v.videoHeight * r.y, c.width, c.height, 0, 0, c.width, c.height);
      canvasBlob(c).then((b) => end(undefined, b), (e: unknown) => end(e instanceof Error ? e : undefined));
    }
    v.src = url;
  });
}

export async function makeCover(blob: Blob, at = 0): Promise<Blob> {
  if (hasWebCodecs()) {
    try {
      return await coverWithCodecs(blob, at);
    } catch {
      // Some files decode only through the media element.
    }
  }
  return coverWithElement(blob, at);
}

/** The codec and container the cut file is written in: H.264 in MP4 where it can be encoded, else VP9 or VP8 in WebM. */
async function outputFor(width: number, height: number): Promise<{ codec: VideoCodec; format: Mp4OutputFormat | WebMOutputFormat; ext: string }> {
  for (const codec of ['avc', 'vp9', 'vp8'] as const) {
    if (await canEncodeVideo(codec, { width, height })) {
      return codec === 'avc'
        ? { codec, format: new Mp4OutputFormat({ fastStart: 'in-memory' }), ext: 'mp4' }
        : { codec, format: new WebMOutputFormat(), ext: 'webm' };
    }
  }
  throw new Error('浏览器无法编码视频');
}

export interface CutRequest {
  start: number;
  end: number;
  crop: ShareRect;
  onProgress?: (share: number) => void;
  /** Stops the cut; the promise then rejects. */
  signal?: AbortSignal;
}

async function run(conv: Conversion, req: CutRequest): Promise<void> {
  if (!conv.isValid) throw new Error(`无法裁剪：${conv.discardedTracks.map((t) => t.reason).join('，') || '文件不支持'}`);
  if (req.onProgress) conv.onProgress = (p) => req.onProgress?.(p);
  const abort = () => void conv.cancel();
  req.signal?.addEventListener('abort', abort);
  try {
    await conv.execute();
  } finally {
    req.signal?.removeEventListener('abort', abort);
  }
}

/** Trims and crops with re-encoding: the exact range and frame. */
async function cutWithCodecs(blob: Blob, req: CutRequest): Promise<CutResult> {
  const input = open(blob);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('文件中没有视频');
    const first = await track.getFirstTimestamp();
    const px = cropPixels(req.crop, track.displayWidth, track.displayHeight);
    const out = await outputFor(px.width, px.height);
    const target = new BufferTarget();
    const output = new Output({ format: out.format, target });
    const conv = await Conversion.init({
      input,
      output,
      trim: { start: first + req.start, end: first + req.end },
      video: { codec: out.codec, crop: isFullFrame(req.crop) ? undefined : px, forceTranscode: true, keyFrameInterval: 1 },
      // The sound is copied where the container takes it, else encoded into what the browser has.
      tracks: 'primary',
      showWarnings: false,
    });
    await run(conv, req);
    const video = new Blob([target.buffer!], { type: out.format.mimeType });
    const facts = await probeVideo(video);
    return { video, ext: out.ext, cover: await makeCover(video), ...facts };
  } finally {
    input.dispose();
  }
}

/** Trims from the key frame at or before `start` without re-encoding; the rest is left to the server. */
async function cutByCopy(blob: Blob, req: CutRequest): Promise<CutResult> {
  const input = open(blob);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('文件中没有视频');
    const first = await track.getFirstTimestamp();
    const key = await new EncodedPacketSink(track).getKeyPacket(first + req.start, { metadataOnly: true });
    const from = key ? Math.max(0, key.timestamp - first) : 0;
    const isMp4 = (await input.getMimeType()).includes('mp4');
    const target = new BufferTarget();
    const format = isMp4 ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat();
    const output = new Output({ format, target });
    const conv = await Conversion.init({
      input,
      output,
      trim: { start: first + from, end: first + req.end },
      copy: { mode: 'forced' },
      tracks: 'primary',
      showWarnings: false,
    });
    await run(conv, req);
    const video = new Blob([target.buffer!], { type: format.mimeType });
    const crop = isFullFrame(req.crop) ? undefined : req.crop;
    const pending = { trim_start: round3(req.start - from), trim_end: round3(req.end - from), ...(crop ? { crop } : {}) };
    return {
      video,
      ext: isMp4 ? 'mp4' : 'webm',
      cover: await coverWithElement(video, pending.trim_start, crop),
      duration: round3(req.end - from),
      width: track.displayWidth,
      height: track.displayHeight,
      pending,
    };
  } finally {
    input.dispose();
  }
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** The file as it is, everything left to the server: for a file the browser can neither decode nor take apart. */
async function whole(blob: Blob, req: CutRequest): Promise<CutResult> {
  const crop = isFullFrame(req.crop) ? undefined : req.crop;
  const facts = await probeVideo(blob).catch(() => ({ duration: req.end, width: 0, height: 0 }));
  return {
    video: blob,
    ext: blob.type.includes('webm') ? 'webm' : 'mp4',
    cover: await coverWithElement(blob, req.start, crop),
    duration: req.end - req.start,
    width: facts.width,
    height: facts.height,
    pending: { trim_start: round3(req.start), trim_end: round3(req.end), ...(crop ? { crop } : {}) },
  };
}

/**
 * The merchant's cut of a clip: re-encoded to the exact range and frame where WebCodecs can;
 * else (or when the codec is one it cannot decode) trimmed at a key frame, the rest left to the
 * server; else the file as it is with the whole cut left to the server.
 */
export async function cutVideo(blob: Blob, req: CutRequest, withCodecs = hasWebCodecs()): Promise<CutResult> {
  const roads = withCodecs ? [cutWithCodecs, cutByCopy, whole] : [cutByCopy, whole];
  let failure: unknown;
  for (const road of roads) {
    try {
      return await road(blob, req);
    } catch (e) {
      if (req.signal?.aborted) throw e;
      failure = e;
      console.warn('cut: trying the next way', e);
    }
  }
  throw failure;
}

/** A picture cropped to the rectangle, as a JPEG. */
export async function cropPicture(blob: Blob, crop: ShareRect): Promise<Blob> {
  const bmp = await createImageBitmap(blob);
  try {
    const c = document.createElement('canvas');
    const sx = Math.round(bmp.width * crop.x);
    const sy = Math.round(bmp.height * crop.y);
    c.width = Math.max(1, Math.min(bmp.width - sx, Math.round(bmp.width * crop.width)));
    c.height = Math.max(1, Math.min(bmp.height - sy, Math.round(bmp.height * crop.height)));
    const g = c.getContext('2d');
    if (!g) throw new Error('图片裁剪失败');
    g.drawImage(bmp, sx, sy, c.width, c.height, 0, 0, c.width, c.height);
    return await canvasBlob(c, 0.9);
  } finally {
    bmp.close();
  }
}
