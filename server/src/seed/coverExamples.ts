/**
 * The cover examples of the visual style page: for every cover style, its six examples drawn as
 * the studio draws a video's cover in that style (its colour treatment, frame, title band and
 * title colour) over six synthetic shop frames, each with a title. Made once at start into the
 * store under fixed keys; a later start finds them and encodes nothing.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, copyFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { coverFilter, COVER_LOOKS, findFfmpeg, runFfmpeg, subtitleFontFile } from '../media/index.js';
import { objectExists, putObject, type StorageSettings } from '../storage/index.js';
import { objectPresent } from '../storage/store.js';
import { COVER_EXAMPLES } from './catalogue.js';

export const EXAMPLE_WIDTH = 270;
export const EXAMPLE_HEIGHT = 480;

/** The store key of example `example` (its place on the page) of the style at place `style`. */
export const coverExampleKey = (rootDir: string, style: number, example: number) => `${rootDir}/system/covers/v1/style-${style + 1}-example-${example + 1}.jpg`;

/** The frames under the examples, in the page's order: a shop's wall, counter and what it sells, and the title on it. */
const FRAMES: readonly { wall: string; floor: string; goods: string; top: string; title: string }[] = [
  { wall: '0x8e5b4a', floor: '0x4a2f25', goods: '0xf2c14e', top: '0xfff1c1', title: '新品上市' },
  { wall: '0x2b3a55', floor: '0x1b2436', goods: '0xe4572e', top: '0xffd3c4', title: '节日促销' },
  { wall: '0x3f6e5a', floor: '0x23402f', goods: '0xf6e27f', top: '0xfffbe0', title: '门店探店' },
  { wall: '0x6b4f8a', floor: '0x3a2a4d', goods: '0x4ecdc4', top: '0xd9fffb', title: '团购引流' },
  { wall: '0x9a7b52', floor: '0x5a452c', goods: '0xffffff', top: '0xe7e2d8', title: '品牌宣传' },
  { wall: '0x2f5d7c', floor: '0x183246', goods: '0xff9f6e', top: '0xffe0c7', title: '会员活动' },
];

/** The lavfi source of frame `i`: the wall, the counter, two shelves and the goods standing on the counter. */
function frameSource(i: number): string {
  const f = FRAMES[i % FRAMES.length]!;
  const w = EXAMPLE_WIDTH;
  const h = EXAMPLE_HEIGHT;
  const counter = Math.round(h * 0.62);
  const goodsW = Math.round(w * (0.36 + 0.04 * (i % 3)));
  const goodsH = Math.round(h * (0.26 + 0.03 * (i % 2)));
  const gx = Math.round((w - goodsW) / 2 + (i % 2 ? 18 : -18));
  const box = (x: number, y: number, bw: number, bh: number, c: string) => `drawbox=x=${x}:y=${y}:w=${bw}:h=${bh}:c=${c}:t=fill`;
  return [
    `color=c=${f.wall}:s=${w}x${h}:d=1:r=1`,
    box(0, counter, w, h - counter, f.floor),
    box(Math.round(w * 0.06), Math.round(h * 0.12), Math.round(w * 0.24), Math.round(h * 0.36), '0xffffff@0.18'),
    box(Math.round(w * 0.7), Math.round(h * 0.12), Math.round(w * 0.24), Math.round(h * 0.36), '0xffffff@0.18'),
    box(gx, counter - goodsH, goodsW, goodsH, f.goods),
    box(gx, counter - goodsH, goodsW, Math.round(goodsH / 5), f.top),
  ].join(',');
}

/**
 * The encoder's arguments for the six examples of look `look` in one run, run in a folder that
 * holds `fonts/cover.ttf` and the titles `title-1.txt`…; the outputs are `out(i)`. Nothing from
 * outside goes into them.
 */
export function coverExampleArgs(look: number, out: (example: number) => string): string[] {
  const inputs = COVER_EXAMPLES.flatMap((_, i) => ['-f', 'lavfi', '-i', frameSource(i)]);
  const graph = COVER_EXAMPLES.map(
    (_, i) => `[${i}]${coverFilter(look, EXAMPLE_WIDTH, EXAMPLE_HEIGHT, { titleFile: `title-${i + 1}.txt`, fontFile: 'fonts/cover.ttf' })}[c${i}]`,
  ).join(';');
  const maps = COVER_EXAMPLES.flatMap((_, i) => ['-map', `[c${i}]`, '-frames:v', '1', '-q:v', '3', out(i)]);
  return ['-y', ...inputs, '-filter_complex', graph, ...maps];
}

export interface CoverExampleOptions {
  ffmpegPath?: string | undefined;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
  timeoutMs?: number;
}

/**
 * Makes the examples of every cover style that the store lacks. With a real bucket the operator
 * puts them under the same keys; without an encoder one line says why and the page shows its
 * own pictures. Answers the number of pictures stored now.
 */
export async function seedCoverExamples(storage: StorageSettings, opts: CoverExampleOptions): Promise<number> {
  if (storage.bucketUrl) return 0;
  const missing: number[] = [];
  for (let look = 0; look < COVER_LOOKS; look++) {
    const present = await Promise.all(COVER_EXAMPLES.map((_, i) => objectExists(storage, coverExampleKey(storage.rootDir, look, i))));
    if (present.some((p) => !p)) missing.push(look);
  }
  if (missing.length === 0) return 0;
  const ffmpeg = findFfmpeg(opts.ffmpegPath);
  if (!ffmpeg) {
    opts.log.warn({}, 'no video encoder (set FFMPEG_PATH): the cover styles have no examples of their own');
    return 0;
  }
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-covers-'));
  let stored = 0;
  try {
    await mkdir(path.join(tmp, 'fonts'));
    await symlink(subtitleFontFile(), path.join(tmp, 'fonts', 'cover.ttf')).catch(() => copyFile(subtitleFontFile(), path.join(tmp, 'fonts', 'cover.ttf')));
    for (const [i] of COVER_EXAMPLES.entries()) await writeFile(path.join(tmp, `title-${i + 1}.txt`), FRAMES[i % FRAMES.length]!.title);
    for (const look of missing) {
      const out = (i: number) => `look-${look + 1}-${i + 1}.jpg`;
      await runFfmpeg(ffmpeg, coverExampleArgs(look, out), { timeoutMs: opts.timeoutMs ?? 60_000, cwd: tmp });
      for (const [i] of COVER_EXAMPLES.entries()) {
        const key = coverExampleKey(storage.rootDir, look, i);
        if (await objectExists(storage, key)) continue;
        const body = await readFile(path.join(tmp, out(i)));
        // Another process may store the same picture at the same moment: the store keeps the first.
        await putObject(storage, key, body, 'image/jpeg').catch(async (err: unknown) => {
          if (!(await objectExists(storage, key))) throw err;
        });
        stored++;
      }
    }
    opts.log.info({ stored }, 'cover style examples stored');
    return stored;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/**
 * The examples of the style at place `style`, as the app may load them: their keys while they are
 * stored (a real bucket is the operator's to fill), else none, and the page shows its own pictures.
 */
export async function coverExamplesOf(storage: StorageSettings, style: number): Promise<string[]> {
  if (style < 0 || style >= COVER_LOOKS) return [];
  const keys = COVER_EXAMPLES.map((_, i) => coverExampleKey(storage.rootDir, style, i));
  if (storage.bucketUrl) return keys;
  const present = await Promise.all(keys.map((k) => objectPresent(storage.dir, k)));
  return present.every(Boolean) ? keys : [];
}
