import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findFfmpeg, runFfmpeg } from '../media/index.js';
import { objectExists, putObject, type StorageSettings } from '../storage/index.js';
import { isKeyUnderRoot } from '../storage/keys.js';
import { objectPresent } from '../storage/store.js';
import { PALETTE } from './proposalCovers.js';

export const proposalVideoKey = (rootDir: string, template: number) => `${rootDir}/system/proposals/video-${template + 1}.mp4`;

export const VIDEO_WIDTH = 360;
export const VIDEO_HEIGHT = 640;
const FPS = 15;
/** A sample takes well under a second to encode; one that takes this long is stuck. */
export const ENCODE_TIMEOUT_MS = 60_000;

/** How the white mark moves in each template's sample, as overlay expressions of the time `t`. */
const MOTIONS: readonly { x: (s: number) => string; y: (s: number) => string }[] = [
  // Walks across the frame, as a camera walking into the shop.
  { x: (s) => `(W-w)*t/${s}`, y: () => '272' },
  // Circles round, as a story turning.
  { x: (s) => `132+100*sin(2*PI*t/${s})`, y: (s) => `272+160*cos(2*PI*t/${s})` },
  // Bobs up and down, as someone speaking to the camera.
  { x: () => '132', y: (s) => `272+60*sin(4*PI*t/${s})` },
];

/**
 * The encoder's arguments for the sample of `template`, `seconds` long, written to `out`: a
 * synthetic picture in the colours of the template's cover (a band rising, a moving mark, the
 * cover's dots, a progress bar), H.264 baseline with the index in front so a browser plays it at once.
 * Nothing from outside goes into them.
 */
export function sampleVideoArgs(template: number, seconds: number, out: string): string[] {
  const [strong, soft] = PALETTE[template % PALETTE.length]!;
  const motion = MOTIONS[template % MOTIONS.length]!;
  const dots = template + 1;
  const src = (color: string, w: number, h: number) => ['-f', 'lavfi', '-i', `color=c=${color}:s=${w}x${h}:r=${FPS}:d=${seconds}`];
  const dotChain = Array.from({ length: dots }, (_, i) => {
    const from = i === 0 ? '[c]' : `[d${i}]`;
    return `${from}[dot${i}]overlay=x=${112 + i * 60}:y=576[d${i + 1}]`;
  });
  const graph = [
    `[0][1]overlay=x=0:y='${VIDEO_HEIGHT}-320*t/${seconds}':eval=frame[a]`,
    `[a][2]overlay=x='${motion.x(seconds)}':y='${motion.y(seconds)}':eval=frame[b]`,
    `[b][3]overlay=x='-${VIDEO_WIDTH}+${VIDEO_WIDTH}*t/${seconds}':y=${VIDEO_HEIGHT - 24}:eval=frame[c]`,
    `[4]split=${dots}${Array.from({ length: dots }, (_, i) => `[dot${i}]`).join('')}`,
    ...dotChain,
    `[d${dots}]fade=t=in:st=0:d=0.5,fade=t=out:st=${seconds - 0.5}:d=0.5,format=yuv420p[v]`,
  ].join(';');
  return [
    '-y',
    ...src(soft, VIDEO_WIDTH, VIDEO_HEIGHT),
    ...src(strong, VIDEO_WIDTH, 320),
    ...src('white', 96, 96),
    ...src('white', VIDEO_WIDTH, 8),
    ...src('white', 16, 16),
    '-filter_complex', graph,
    '-map', '[v]', '-an',
    // Two threads each: the three samples are encoded side by side, often beside other work.
    '-threads', '2',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-preset', 'veryfast', '-crf', '30', '-g', String(FPS * 4),
    '-movflags', '+faststart',
    '-t', String(seconds),
    out,
  ];
}

/** An MP4 file starts with its `ftyp` box. */
export const isMp4 = (b: Buffer) => b.length > 8 && b.toString('latin1', 4, 8) === 'ftyp';

export interface VideoLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface SampleVideoOptions {
  /** `FFMPEG_PATH`; unset: the binary of the npm package. */
  ffmpegPath?: string;
  timeoutMs?: number;
  log: VideoLog;
}

/**
 * Makes the sample video of every proposal template (`durations[i]` seconds each) and stores it
 * once under its fixed key; a later start finds it there and needs no encoder. Without a working
 * encoder nothing is stored, one line says why, and the proposals carry no video.
 * Answers the templates whose video was made now.
 */
export async function seedProposalVideos(storage: StorageSettings, durations: readonly number[], opts: SampleVideoOptions): Promise<number[]> {
  // With a real bucket the server cannot write: the operator puts the videos under the same keys.
  if (storage.bucketUrl) return [];
  const missing: number[] = [];
  for (const [i] of durations.entries()) if (!(await objectExists(storage, proposalVideoKey(storage.rootDir, i)))) missing.push(i);
  if (missing.length === 0) return [];
  const encoder = findFfmpeg(opts.ffmpegPath);
  if (!encoder) {
    opts.log.warn({}, 'no video encoder (set FFMPEG_PATH): the creative proposals have no sample videos');
    return [];
  }
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-video-'));
  try {
    // The templates are encoded side by side: a first start waits for the slowest only.
    const results = await Promise.allSettled(missing.map((i) => storeSample(storage, encoder, i, durations[i]!, tmp, opts)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      const reason = failed.reason instanceof Error ? failed.reason.message : String(failed.reason);
      opts.log.warn({ reason }, 'the creative proposals lack sample videos: the encoder failed');
    }
    return missing.filter((_, n) => results[n]!.status === 'fulfilled');
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

async function storeSample(storage: StorageSettings, encoder: string, template: number, seconds: number, tmp: string, opts: SampleVideoOptions): Promise<void> {
  const out = path.join(tmp, `video-${template + 1}.mp4`);
  const started = Date.now();
  await runFfmpeg(encoder, sampleVideoArgs(template, seconds, out), { timeoutMs: opts.timeoutMs ?? ENCODE_TIMEOUT_MS });
  const body = await readFile(out).catch(() => Buffer.alloc(0));
  if (!isMp4(body)) throw new Error(`the encoder ${encoder} wrote no MP4`);
  const key = proposalVideoKey(storage.rootDir, template);
  // Another process may store the same video at the same moment: the store keeps the first.
  await putObject(storage, key, body, 'video/mp4').catch(async (err: unknown) => {
    if (!(await objectExists(storage, key))) throw err;
  });
  opts.log.info({ key, bytes: body.length, ms: Date.now() - started }, 'proposal sample video stored');
}

/**
 * The video a proposal names, as the app may load it: the key while the object is stored, else ""
 * (the page then shows the card without a video). A real bucket is the operator's to fill.
 */
export async function playableVideo(storage: StorageSettings, key: string): Promise<string> {
  if (!key || !isKeyUnderRoot(key, storage.rootDir)) return '';
  if (storage.bucketUrl) return key;
  // The store never removes an object: one found once is there for good, and the dialog's every read need not look again.
  const found = `${storage.dir}\0${key}`;
  if (storedVideos.has(found)) return key;
  if (!(await objectPresent(storage.dir, key))) return '';
  storedVideos.add(found);
  return key;
}

const storedVideos = new Set<string>();
