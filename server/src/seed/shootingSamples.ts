/**
 * The sample media of shooting pits: for each shot template (picture or clip, framing, camera
 * movement, proportion) a sample clip or picture, its cover and a guide animation that draws
 * the framing and the movement. One set per template, shared by every pit that uses it.
 * The pictures are synthetic: a shop scene (wall, shelves, counter, the subject with its mark)
 * seen through the template's framing and movement; the guide draws the same as outlines.
 * Made once at start into the store under fixed keys, with the camera filters' LUTs and previews.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findFfmpeg, runFfmpeg } from '../media/index.js';
import { objectExists, putObject, type StorageSettings } from '../storage/index.js';
import { cubeText, FILTERS, filterCubeKey, filterPreviewKey } from './filters.js';

export type Framing = 'wide' | 'medium' | 'close' | 'detail';
export type Move = 'fixed' | 'push' | 'pan' | 'truck' | 'follow' | 'orbit';
export type ShotKind = 'VIDEO' | 'IMAGE';

export interface ShotTemplate {
  kind: ShotKind;
  framing: Framing;
  move: Move;
  width_ratio: number;
  height_ratio: number;
}

const FRAMINGS: Record<string, Framing> = { 全景: 'wide', 中景: 'medium', 近景: 'close', 特写: 'detail' };
const MOVES: Record<string, Move> = { 固定镜头: 'fixed', 推镜头: 'push', 摇镜头: 'pan', 移镜头: 'truck', 跟镜头: 'follow', 环绕镜头: 'orbit' };

/** Zoom into the scene for each framing: the whole scene, the subject with room, the subject, its mark. */
const ZOOM: Record<Framing, number> = { wide: 1.15, medium: 1.9, close: 2.6, detail: 3.8 };

const PORTRAIT_VIDEO = [9, 16] as const;
const PORTRAIT_IMAGE = [3, 4] as const;

/**
 * The templates made at start: every framing still, for clips and pictures in the planner's
 * proportions, and the moving clips the planner asks for. A pit of another combination takes
 * its framing's still template.
 */
export const SAMPLE_TEMPLATES: readonly ShotTemplate[] = [
  ...(['wide', 'medium', 'close', 'detail'] as const).flatMap((framing) => [
    { kind: 'VIDEO' as const, framing, move: 'fixed' as const, width_ratio: PORTRAIT_VIDEO[0], height_ratio: PORTRAIT_VIDEO[1] },
    { kind: 'IMAGE' as const, framing, move: 'fixed' as const, width_ratio: PORTRAIT_IMAGE[0], height_ratio: PORTRAIT_IMAGE[1] },
  ]),
  ...(
    [
      ['wide', 'push'],
      ['wide', 'pan'],
      ['wide', 'truck'],
      ['wide', 'orbit'],
      ['medium', 'follow'],
      ['close', 'push'],
      ['close', 'truck'],
      ['close', 'follow'],
    ] as const
  ).map(([framing, move]) => ({ kind: 'VIDEO' as const, framing, move, width_ratio: PORTRAIT_VIDEO[0], height_ratio: PORTRAIT_VIDEO[1] })),
];

export const templateSlug = (t: ShotTemplate) => `${t.kind === 'VIDEO' ? 'clip' : 'picture'}-${t.framing}-${t.move}-${t.width_ratio}x${t.height_ratio}`;
const same = (a: ShotTemplate, b: ShotTemplate) => templateSlug(a) === templateSlug(b);

/** The template of a pit, by its kind, framing, movement and proportion; the nearest made one. */
export function templateOf(p: { pit_type: ShotKind; scenery_name: string; operation_name: string; width_ratio: number; height_ratio: number }): ShotTemplate {
  const framing = FRAMINGS[p.scenery_name] ?? 'medium';
  const wanted: ShotTemplate = {
    kind: p.pit_type,
    framing,
    move: p.pit_type === 'VIDEO' ? (MOVES[p.operation_name] ?? 'fixed') : 'fixed',
    width_ratio: p.width_ratio,
    height_ratio: p.height_ratio,
  };
  return (
    SAMPLE_TEMPLATES.find((t) => same(t, wanted)) ??
    SAMPLE_TEMPLATES.find((t) => same(t, { ...wanted, move: 'fixed' })) ??
    SAMPLE_TEMPLATES.find((t) => t.kind === wanted.kind && t.framing === framing && t.move === 'fixed')!
  );
}

export interface SampleKeys {
  cover: string;
  /** The clip, or for a picture the picture itself. */
  file: string;
  guide: string;
}

export function sampleKeys(rootDir: string, t: ShotTemplate): SampleKeys {
  const base = `${rootDir}/system/shooting/v1/${templateSlug(t)}`;
  return t.kind === 'VIDEO' ? { cover: `${base}-cover.jpg`, file: `${base}.mp4`, guide: `${base}-guide.gif` } : { cover: `${base}.jpg`, file: `${base}.jpg`, guide: `${base}-guide.gif` };
}

/** Frame size of a proportion, the long side `long` pixels, both sides even. */
export function frameSize(widthRatio: number, heightRatio: number, long = 480): [number, number] {
  const scale = long / Math.max(widthRatio, heightRatio);
  const even = (v: number) => Math.max(2, Math.round((v * scale) / 2) * 2);
  return [even(widthRatio), even(heightRatio)];
}

export interface Palette {
  wall: string;
  floor: string;
  shelf: string;
  subject: string;
  top: string;
  mark: string;
}

export const SAMPLE_PALETTE: Palette = { wall: '0x2b3a55', floor: '0x8a6f4d', shelf: '0x4a6fa5', subject: '0xf2c14e', top: '0xfff1c1', mark: '0xe4572e' };

/** Palettes of the studio's own shots, so that they do not look like the samples. */
export const STUDIO_PALETTES: readonly Palette[] = [
  { wall: '0x3d1f4f', floor: '0x24123a', shelf: '0x7b3f8c', subject: '0xff9f6e', top: '0xffe0c7', mark: '0x4ecdc4' },
  { wall: '0x12403c', floor: '0x0b2624', shelf: '0x2f8f83', subject: '0xf6e27f', top: '0xfffbe0', mark: '0xe2725b' },
  { wall: '0x4a2c1a', floor: '0x2a170c', shelf: '0xa0522d', subject: '0xf4d35e', top: '0xfff7d6', mark: '0x2a9d8f' },
];

/** The scene, three frames wide and high, the subject standing on the counter in the middle. */
function scene(w: number, h: number, p: Palette, guide: boolean): { graph: string; cx: number; cy: number } {
  const sw = w * 3;
  const sh = h * 3;
  const counter = Math.round(sh * 0.62);
  const subW = Math.round(w * 0.6);
  const subH = h;
  const sx = Math.round(sw / 2 - subW / 2);
  const sy = counter - subH;
  const mark = Math.round(Math.min(subW, subH) * 0.4);
  const cell = Math.max(8, Math.round(Math.min(w, h) / 3));
  const box = (x: number, y: number, bw: number, bh: number, c: string, t: string | number = 'fill') => `drawbox=x=${x}:y=${y}:w=${bw}:h=${bh}:c=${c}:t=${t}`;
  const parts = guide
    ? [
        `color=c=0x111827:s=${sw}x${sh}:d=1:r=1`,
        `drawgrid=w=${cell}:h=${cell}:t=2:c=white@0.12`,
        box(0, counter, sw, 4, 'white@0.5'),
        box(sx, sy, subW, subH, '0x22d3ee', 8),
        box(Math.round(sw / 2 - mark / 2), Math.round(sy + subH / 2 - mark / 2), mark, mark, '0x22d3ee', 6),
      ]
    : [
        `color=c=${p.wall}:s=${sw}x${sh}:d=1:r=1`,
        box(0, counter, sw, sh - counter, p.floor),
        `drawgrid=w=${cell}:h=${cell}:t=2:c=white@0.15`,
        box(Math.round(sw / 12), Math.round(sh / 5), Math.round(sw / 5), Math.round(sh * 0.42), p.shelf),
        box(Math.round((sw * 43) / 60), Math.round(sh / 5), Math.round(sw / 5), Math.round(sh * 0.42), p.shelf),
        box(sx, sy, subW, subH, p.subject),
        box(sx, sy, subW, Math.round(subH / 6), p.top),
        box(Math.round(sw / 2 - mark / 2), Math.round(sy + subH / 2 - mark / 2), mark, mark, p.mark),
      ];
  return { graph: parts.join(','), cx: Math.round(sw / 2), cy: Math.round(sy + subH / 2) };
}

/** zoompan expressions of a movement over `n` frames: the zoom, and the view's corner from the subject's centre. */
function motion(t: ShotTemplate, n: number, cx: number, cy: number): string {
  const z0 = ZOOM[t.framing];
  const p = `(on/${n})`;
  const zoom: Record<Move, string> = {
    fixed: t.kind === 'IMAGE' ? `${z0}*(0.75+0.25*min(1,2*${p}))` : `${z0}`,
    push: `${z0}*(1+0.5*${p})`,
    pan: `${z0}`,
    truck: `${z0}`,
    follow: `${z0}*(1+0.25*${p})`,
    orbit: `${z0}*(1+0.08*cos(2*PI*${p}))`,
  };
  const dx: Record<Move, string> = {
    fixed: '0',
    push: '0',
    pan: `(${p}-0.5)*0.9*iw/zoom`,
    truck: `(0.5-${p})*0.6*iw/zoom`,
    follow: '0',
    orbit: `sin(2*PI*${p})*0.35*iw/zoom`,
  };
  const dy: Record<Move, string> = { fixed: '0', push: '0', pan: '0', truck: '0', follow: `(0.5-${p})*0.5*ih/zoom`, orbit: '0' };
  const x = `clip(${cx}-iw/zoom/2+${dx[t.move]},0,iw-iw/zoom)`;
  const y = `clip(${cy}-ih/zoom/2+${dy[t.move]},0,ih-ih/zoom)`;
  return `z='${zoom[t.move]}':x='${x}':y='${y}'`;
}

const FPS = 12;
const GUIDE_FPS = 8;

export interface ShotOutputs {
  /** H.264 clip (videos). */
  clip?: string;
  /** JPEG: the clip's middle frame, or the picture. */
  cover?: string;
  /** GIF guide animation. */
  guide?: string;
}

/**
 * The encoder's arguments for one template's media, `seconds` long, in one run: the clip (or
 * the picture) and its cover from the scene, the guide from the outlines. Nothing from outside
 * goes into them.
 */
export function shotMediaArgs(t: ShotTemplate, seconds: number, out: ShotOutputs, palette: Palette = SAMPLE_PALETTE): string[] {
  const [w, h] = frameSize(t.width_ratio, t.height_ratio);
  const n = Math.max(2, Math.round(seconds * FPS));
  const gn = Math.max(2, Math.round(Math.min(seconds, 3) * GUIDE_FPS));
  const real = scene(w, h, palette, false);
  const schematic = scene(w, h, palette, true);
  const chains: string[] = [];
  const maps: string[] = [];
  if (out.clip || out.cover) {
    const frames = out.clip ? n : 1;
    const splits = [out.clip ? '[clip]' : '', out.cover ? '[c0]' : ''].filter(Boolean);
    chains.push(`[0]zoompan=${motion(t, n, real.cx, real.cy)}:d=${frames}:s=${w}x${h}:fps=${FPS},format=yuv420p,split=${splits.length}${splits.join('')}`);
    if (out.cover) chains.push(`[c0]select='eq(n,${out.clip ? Math.floor(n / 2) : 0})'[cover]`);
  }
  if (out.guide) {
    const [gw, gh] = frameSize(t.width_ratio, t.height_ratio, 240);
    // The yellow frame is the phone's picture: what it holds is what the shot must hold.
    chains.push(
      `[1]zoompan=${motion(t, gn, schematic.cx, schematic.cy)}:d=${gn}:s=${gw}x${gh}:fps=${GUIDE_FPS},drawbox=x=3:y=3:w=${gw - 6}:h=${gh - 6}:c=0xfacc15:t=3,split[g1][g2]`,
      '[g1]palettegen=max_colors=16[pal]',
      '[g2][pal]paletteuse[guide]',
    );
  }
  if (out.clip) {
    maps.push('-map', '[clip]', '-an', '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-preset', 'veryfast', '-crf', '30', '-threads', '2');
    maps.push('-g', String(FPS * 2), '-movflags', '+faststart', '-frames:v', String(n), out.clip);
  }
  if (out.cover) maps.push('-map', '[cover]', '-frames:v', '1', '-q:v', '4', out.cover);
  if (out.guide) maps.push('-map', '[guide]', '-frames:v', String(gn), '-loop', '0', out.guide);
  return [
    '-y',
    '-f', 'lavfi', '-i', real.graph,
    '-f', 'lavfi', '-i', schematic.graph,
    '-filter_complex', chains.join(';'),
    ...maps,
  ];
}

/** The picture a filter's preview is made from: the sample scene, wide, as a small square-ish frame. */
export function filterPreviewArgs(cubeFile: string, out: string): string[] {
  const t: ShotTemplate = { kind: 'IMAGE', framing: 'wide', move: 'fixed', width_ratio: 3, height_ratio: 4 };
  const [w, h] = frameSize(3, 4, 200);
  const real = scene(w, h, SAMPLE_PALETTE, false);
  // The LUT file lies in a folder this process made: its path holds no character the graph would read.
  return ['-y', '-f', 'lavfi', '-i', real.graph, '-vf', `zoompan=${motion(t, 2, real.cx, real.cy)}:d=1:s=${w}x${h},lut3d=file=${cubeFile}`, '-frames:v', '1', '-q:v', '3', out];
}

export interface MediaLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface ShootingMediaOptions {
  ffmpegPath?: string | undefined;
  log: MediaLog;
  timeoutMs?: number;
}

const SAMPLE_SECONDS = 3;
/** Encodes running at once: each is small, and a first start should not take the whole machine. */
const AT_ONCE = 4;

async function inTurn<T>(items: readonly T[], n: number, work: (item: T) => Promise<void>): Promise<PromiseSettledResult<void>[]> {
  const results: PromiseSettledResult<void>[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i]!).then(
          () => ({ status: 'fulfilled', value: undefined }) as const,
          (reason: unknown) => ({ status: 'rejected', reason }) as const,
        );
      }
    }),
  );
  return results;
}

/** Stores a file made now under its fixed key; another process storing the same at the same moment is as good. */
async function store(storage: StorageSettings, key: string, body: Buffer, type: string): Promise<void> {
  await putObject(storage, key, body, type).catch(async (err: unknown) => {
    if (!(await objectExists(storage, key))) throw err;
  });
}

/**
 * Makes what shooting shows once into the store: each filter's `.cube` and its preview, and each
 * shot template's sample (clip or picture, cover, guide). A later start finds them and encodes
 * nothing. Without an encoder the LUTs are still written; the pictures are left out and one
 * line says why. Answers the number of objects stored now.
 */
export async function seedShootingMedia(storage: StorageSettings, opts: ShootingMediaOptions): Promise<number> {
  // With a real bucket the server cannot write: the operator puts the media under the same keys.
  if (storage.bucketUrl) return 0;
  let stored = 0;
  const started = Date.now();
  for (const f of FILTERS) {
    const key = filterCubeKey(storage.rootDir, f.key);
    if (await objectExists(storage, key)) continue;
    await store(storage, key, Buffer.from(cubeText(f)), 'text/plain');
    stored++;
  }
  const previews = [];
  for (const f of FILTERS) if (!(await objectExists(storage, filterPreviewKey(storage.rootDir, f.key)))) previews.push(f);
  const samples = [];
  for (const t of SAMPLE_TEMPLATES) {
    const keys = sampleKeys(storage.rootDir, t);
    const present = await Promise.all([keys.cover, keys.file, keys.guide].map((k) => objectExists(storage, k)));
    if (present.some((p) => !p)) samples.push(t);
  }
  if (previews.length === 0 && samples.length === 0) return stored;
  const ffmpeg = findFfmpeg(opts.ffmpegPath);
  if (!ffmpeg) {
    opts.log.warn({}, 'no video encoder (set FFMPEG_PATH): shooting pits have no sample media and filters no previews');
    return stored;
  }
  const timeoutMs = opts.timeoutMs ?? 60_000;
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-shooting-'));
  try {
    const previewRuns = await inTurn(previews, AT_ONCE, async (f) => {
      const cube = path.join(tmp, `${f.key}.cube`);
      const out = path.join(tmp, `${f.key}.jpg`);
      await writeFile(cube, cubeText(f));
      await runFfmpeg(ffmpeg, filterPreviewArgs(cube, out), { timeoutMs });
      await store(storage, filterPreviewKey(storage.rootDir, f.key), await readFile(out), 'image/jpeg');
      stored++;
    });
    const sampleRuns = await inTurn(samples, AT_ONCE, async (t) => {
      const keys = sampleKeys(storage.rootDir, t);
      const base = path.join(tmp, templateSlug(t));
      const out: ShotOutputs = t.kind === 'VIDEO' ? { clip: `${base}.mp4`, cover: `${base}.jpg`, guide: `${base}.gif` } : { cover: `${base}.jpg`, guide: `${base}.gif` };
      await runFfmpeg(ffmpeg, shotMediaArgs(t, SAMPLE_SECONDS, out), { timeoutMs });
      const files: [string, string, string][] = [
        [keys.cover, out.cover!, 'image/jpeg'],
        [keys.guide, out.guide!, 'image/gif'],
        ...(out.clip ? [[keys.file, out.clip, 'video/mp4'] as [string, string, string]] : []),
      ];
      for (const [key, file, type] of files) {
        if (await objectExists(storage, key)) continue;
        await store(storage, key, await readFile(file), type);
        stored++;
      }
    });
    const failed = [...previewRuns, ...sampleRuns].find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) opts.log.warn({ reason: failed.reason instanceof Error ? failed.reason.message : String(failed.reason) }, 'some shooting sample media could not be made');
    opts.log.info({ stored, ms: Date.now() - started }, 'shooting sample media stored');
    return stored;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
