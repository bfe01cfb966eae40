/*
 * Checks the reorder arithmetic of the long-press drag as pure functions, with finger position and
 * clock passed in as plain numbers, so no touch events or timers are involved. The last case runs
 * one drag state through a series of moves, so each expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { dragMove, landingIndex, moveRow, startDrag } from './drag';

describe('drag to reorder', () => {
  it.each([
    ['40 px down moves one place down', 1, 40, 2],
    ['39 px down stays', 1, 39, 1],
    ['40 px up stays', 1, -40, 1],
    ['41 px up moves one place up', 1, -41, 0],
    ['119 px down is one place', 0, 119, 1],
    ['120 px down is two places', 0, 120, 2],
    ['past the last row stops at the last', 1, 800, 3],
    ['past the first row stops at the first', 2, -800, 0],
  ])('%s', (_case, from, offset, to) => {
    expect(landingIndex(from, offset, 4)).toBe(to);
  });

  it('moves a row to its new place and leaves the others in order', () => {
    // The target index counts after the row is taken out: b, c, d remain, and index 2 falls before
    // 'd'.
    expect(moveRow(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
    expect(moveRow(['a', 'b', 'c', 'd'], 3, 1)).toEqual(['a', 'd', 'b', 'c']);
  });

  it('handles moves 30 ms apart at most and measures each from where the row last moved', () => {
    const d = startDrag(0, 100);
    expect(dragMove(d, 140, 1000, 3)).toEqual({ from: 0, to: 1 });
    // 29 ms later: dropped, though the finger is one more place down.
    expect(dragMove(d, 220, 1029, 3)).toBeNull();
    expect(d).toMatchObject({ index: 1, startY: 140 });
    expect(dragMove(d, 220, 1030, 3)).toEqual({ from: 1, to: 2 });
    // A handled move that leaves the row counts for the interval too.
    expect(dragMove(d, 180, 1060, 3)).toBeNull();
    // 10 ms after the move handled at 1060, though 40 ms after the last one that changed the
    // index.
    expect(dragMove(d, 179, 1070, 3)).toBeNull();
    expect(dragMove(d, 179, 1090, 3)).toEqual({ from: 2, to: 1 });
    expect(d).toMatchObject({ index: 1, startY: 179 });
  });
});
