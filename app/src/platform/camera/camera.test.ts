// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { cropPixels, fitRange, moveCrop, proportionCrop } from './geometry';
import { applyLut, LutError, parseCube } from './lut';
import { recordingType } from './recorder';
import { addChunk, dropTake, joinTake, startTake, takesOf } from './takes';

// A 9:16 sample in a 1280x720 frame wants 0.5625 where the frame has 1.7778, so the width share is
// 0.5625 / 1.7778 = 0.3164 and centring leaves (1 - 0.3164) / 2 = 0.3418 on the left. A proportion
// that gives no finite ratio falls back to the full frame.
describe('the proportion crop', () => {
  it.each([
    ['landscape frame, portrait sample', 1280, 720, '9:16', { x: 0.341796875, y: 0, width: 0.31640625, height: 1 }],
    ['portrait frame, portrait sample', 720, 1280, '9:16', { x: 0, y: 0, width: 1, height: 1 }],
    ['portrait frame, square sample', 720, 1280, '1:1', { x: 0, y: 0.21875, width: 1, height: 0.5625 }],
    ['unreadable proportion', 1280, 720, '', { x: 0, y: 0, width: 1, height: 1 }],
    ['zero in the proportion', 1280, 720, '0:16', { x: 0, y: 0, width: 1, height: 1 }],
  ])('%s', (_what, w, h, p, want) => {
    const c = proportionCrop(w, h, p);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(c[k]).toBeCloseTo(want[k], 6);
  });

  it('gives an encoder even pixels that stay inside the frame, also at the far edge', () => {
    const c = proportionCrop(1280, 720, '9:16');
    // Centred, then pushed a whole frame towards each corner; `moveCrop` clamps, so the far
    // position stops at x = 1 - 0.3164 = 0.6836, and y stays 0 because the crop has the full
    // height.
    for (const at of [c, moveCrop(c, 1, 1), moveCrop(c, -1, -1)]) {
      const px = cropPixels(at, 1280, 720);
      // No remainder can be negative here, so the sum is 0 only when all four values are even.
      expect(px.width % 2 + px.height % 2 + px.left % 2 + px.top % 2).toBe(0);
      expect(px.left + px.width).toBeLessThanOrEqual(1280);
      expect(px.top + px.height).toBeLessThanOrEqual(720);
      // The exact width of 405 is rounded down to 404, giving 404 / 720 = 0.5611 instead of
      // 0.5625; two digits of precision allow for that loss.
      expect(px.width / px.height).toBeCloseTo(9 / 16, 2);
    }
    expect(moveCrop(c, 1, 0).x).toBeCloseTo(1 - c.width, 9);
  });
});

describe('the trim range keeps the shot within its bounds', () => {
  // With these bounds, dragging the end to 5 while the start is at 4 leaves 1 second, so the start
  // moves to 5 - 3 = 2. For a 2 second clip the minimum itself shrinks to 2.
  const b = { min: 3, max: 5 };
  it.each([
    ['a long clip keeps its last part when the end is placed', 0, 10, 10, 'end', { start: 5, end: 10 }],
    ['the start cannot come nearer the end than the shortest length', 9, 10, 10, 'start', { start: 7, end: 10 }],
    ['the end pulls the start along below the shortest length', 4, 5, 10, 'end', { start: 2, end: 5 }],
    ['the start pushes the end along past the longest length', 1, 9, 10, 'start', { start: 1, end: 6 }],
    ['a clip shorter than the shortest length is kept whole', 0, 2, 2, 'end', { start: 0, end: 2 }],
    ['a range outside the clip comes back into it', -1, 14, 10, 'start', { start: 0, end: 5 }],
  ] as const)('%s', (_what, s, e, d, moved, want) => {
    expect(fitRange(s, e, d, b, moved)).toEqual(want);
  });
});

describe('.cube tables', () => {
  // Writes the text of a cube table by calling `f` at each lattice point with shares from 0 to 1.
  // Red must stay the innermost loop, since the row order alone tells which point a row belongs
  // to; `size` must be at least 2, or the shares divide by zero.
  const lattice = (f: (r: number, g: number, b: number) => number[], size = 2, head = '') => {
    let t = `${head}LUT_3D_SIZE ${size}\n`;
    for (let b = 0; b < size; b++) for (let g = 0; g < size; g++) for (let r = 0; r < size; r++) t += `${f(r / (size - 1), g / (size - 1), b / (size - 1)).join(' ')}\n`;
    return t;
  };

  it('reads a table with title, comments and domain, red fastest', () => {
    const lut = parseCube(lattice((r, g, b) => [r * 2, g * 2, b * 2], 3, '# made here\nTITLE "twice"\nDOMAIN_MIN 0 0 0\nDOMAIN_MAX 2 2 2\n'));
    expect(lut.title).toBe('twice');
    expect(lut.size).toBe(3);
    // The second point is red 0.5 (twice the domain's 0.5 step, mapped back to 0..1).
    expect(Array.from(lut.data.slice(3, 6))).toEqual([0.5, 0, 0]);
    // The doubled values and the doubled domain cancel out, so the table is an identity. 0.25 lies
    // between the points 0 and 0.5 and comes back only through interpolation; rounding removes
    // float noise before the exact comparison.
    expect(applyLut(lut, [0.25, 0.5, 0.75]).map((v) => +v.toFixed(6))).toEqual([0.25, 0.5, 0.75]);
  });

  it('maps colours through the lattice between its points', () => {
    // The weighted sum is linear, so two points per axis are enough for interpolation to reproduce
    // it: red 1, green 0.5 and blue 0 give 0.2126 + 0.3576 = 0.5702 in all three channels.
    const mono = parseCube(lattice((r, g, b) => Array(3).fill(0.2126 * r + 0.7152 * g + 0.0722 * b)));
    const [r, g, b] = applyLut(mono, [1, 0.5, 0]);
    expect(r).toBeCloseTo(0.2126 + 0.7152 * 0.5, 6);
    expect(g).toBeCloseTo(r, 9);
    expect(b).toBeCloseTo(r, 9);
  });

  it.each([
    ['values before the size', '0 0 0\nLUT_3D_SIZE 2\n'],
    ['too few values', 'LUT_3D_SIZE 2\n0 0 0\n'],
    ['a 1D table', 'LUT_1D_SIZE 16\n'],
    ['a colour of two numbers', 'LUT_3D_SIZE 2\n0 0\n'],
    ['an absurd size', 'LUT_3D_SIZE 100000\n'],
    ['no size at all', '# nothing\n'],
  ])('refuses %s', (_what, text) => {
    // Checking the class matters: a stray TypeError from bad input would fail the test.
    expect(() => parseCube(text)).toThrow(LutError);
  });
});

describe('the recording format', () => {
  it.each([
    ['H.264 in MP4 first', ['video/mp4;codecs=avc1,opus', 'video/webm'], 'video/mp4;codecs=avc1,opus'],
    ['WebM where MP4 is not recorded', ['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    ['never a bare "video/mp4" (it may be VP9)', ['video/mp4'], ''],
  ])('%s', (_what, supported, want) => {
    // The support check is passed in as a function, so the choice can be tested in Node without a
    // MediaRecorder. It matches whole strings, codecs included.
    expect(recordingType((t) => supported.includes(t))).toBe(want);
  });
});

describe('takes kept chunk by chunk', () => {
  it('joins the chunks in recording order, lists the Pit’s takes and forgets a dropped one', async () => {
    const meta = { pit_id: 'p9', package_id: 'c9', mime: 'video/webm' };
    const t = await startTake(meta);
    // Writes may land out of order; the sequence number decides.
    await addChunk(t.take, 1, new Blob(['B']), 1.0);
    await addChunk(t.take, 0, new Blob(['A']), 0.5);
    await addChunk(t.take, 2, new Blob(['C']), 1.5);
    // A take with the same ids but no chunks: it must not be listed, and joining it gives null.
    const empty = await startTake(meta);
    const found = await takesOf('p9', 'c9');
    expect(found.map((x) => x.take)).toEqual([t.take]);
    // The seconds are a running position, not chunk lengths: the result is 1.5, not the sum of 3.
    expect(found[0]!.seconds).toBe(1.5);
    const joined = await joinTake(t.take);
    expect(joined?.chunks).toBe(3);
    // The chunks were made without a type, so this one comes from the take's `mime`.
    expect(joined?.blob.type).toBe('video/webm');
    expect(await joined!.blob.text()).toBe('ABC');
    expect(await joinTake(empty.take)).toBeNull();
    // The package must match as well as the Pit.
    expect(await takesOf('p9', 'other')).toEqual([]);
    await dropTake(t.take);
    expect(await takesOf('p9', 'c9')).toEqual([]);
    expect(await joinTake(t.take)).toBeNull();
  });
});
