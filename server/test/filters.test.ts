/*
 * Checks that the colour filters and the cube files generated from them agree. The cube text is
 * parsed back and compared with the filter's own `map` at lattice points, then handed to ffmpeg,
 * whose output pixels are compared with `map` for colours between those points as well. The files
 * live in a temporary folder that exists for the duration of the run.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUBE_SIZE, cubeText, FILTERS, parseCube, type Rgb } from '../src/seed/filters.js';
import { findFfmpeg } from '../src/media/index.js';

const run = promisify(execFile);
/**
 * The assertion means ffmpeg has to be found: without it, the test that renders colours cannot
 * run.
 */
const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH)!;
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-lut-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/** What ffmpeg's lut3d makes of one solid colour with the filter's cube. */
async function throughLut3d(cubeFile: string, c: Rgb): Promise<Rgb> {
  // Turns channels from 0 to 1 into two hex digits each: 0.5 gives 127.5, rounded to 128, written
  // `80`. The padding keeps small values such as 5 at two digits.
  const hex = c.map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('');
  const { stdout } = await run(
    ffmpeg,
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x${hex}:s=4x4:d=0.1,format=rgb24,lut3d=file=${cubeFile}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer' },
  );
  // The output is raw rgb24, three bytes per pixel with no header, so the first three bytes are
  // the first pixel. It stands for the whole frame, which has one colour.
  return [stdout[0]! / 255, stdout[1]! / 255, stdout[2]! / 255];
}

describe('filter LUTs', () => {
  it('writes every lattice point, red changing fastest, as the filter maps it', () => {
    for (const f of FILTERS) {
      const { size, points } = parseCube(cubeText(f));
      expect(size).toBe(CUBE_SIZE);
      const n = size - 1;
      // The three corners move one channel each, so swapped axes would show. The last point has
      // three different indices and lies inside the cube.
      for (const [r, g, b] of [[n, 0, 0], [0, n, 0], [0, 0, n], [3, 9, 14]] as const) {
        // Red has stride 1, green `size` and blue `size` squared: the point 3, 9, 14 sits at 3 + 9
        // × size + 14 × size².
        const at = points[r + g * size + b * size * size]!;
        const want = f.map([r / n, g / n, b / n]);
        at.forEach((v, i) => expect(v, `${f.key} ${r},${g},${b}`).toBeCloseTo(want[i]!, 5));
      }
      for (const p of points) for (const v of p) expect(v >= 0 && v <= 1).toBe(true);
    }
  });

  it('does to a colour in ffmpeg what the filter does, within 2/255, also between lattice points', async () => {
    const colours: Rgb[] = [
      [1, 0, 0],
      [0, 0, 1],
      [0.94, 0.76, 0.31],
      [0.17, 0.23, 0.33],
      [0.5, 0.5, 0.5],
    ];
    for (const f of FILTERS) {
      const file = path.join(tmp, `${f.key}.cube`);
      await writeFile(file, cubeText(f));
      for (const c of colours) {
        const got = await throughLut3d(file, c);
        // ffmpeg receives the colour in 8 bits, so the filter must start from the same rounded
        // value: 0.94 becomes 240/255, about 0.9412. Otherwise the input's rounding would count
        // against the tolerance.
        const quantised = c.map((v) => Math.round(v * 255) / 255) as Rgb;
        const want = f.map(quantised);
        got.forEach((v, i) => expect(Math.abs(v - want[i]!), `${f.key} on ${c.join(',')}`).toBeLessThanOrEqual(2 / 255 + 1e-9));
      }
    }
  });

  it('leaves a picture as shot with the first filter and turns it grey with black and white', () => {
    // Picks the first and the fifth filter by position, so reordering `FILTERS` breaks this test.
    const [original, , , , mono] = FILTERS;
    expect(original!.map([0.2, 0.4, 0.6])).toEqual([0.2, 0.4, 0.6]);
    const [r, g, b] = mono!.map([0.9, 0.2, 0.1]);
    expect([r, g]).toEqual([b, b]);
  });
});
