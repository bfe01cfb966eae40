/*
 * Runs the rules of the code boxes as pure functions: contents and a box index go in, and the new
 * contents, the next focus and the verify flag come out. No page or keyboard is involved.
 */
import { describe, expect, it } from 'vitest';
import { applyBoxInput, applyConfirmKey, maskLoginPhone } from './codeBoxes';

/**
 * Shared by several cases, which works only because applyBoxInput writes to a copy.
 */
const empty = ['', '', '', ''];

describe('applyBoxInput', () => {
  // Case names count boxes from 1, while index and focus count from 0. For six digits pasted into
  // box 3, '123456' is cut to 4 - 2 = 2 characters, and focus is 2 + 2 - 1 = 3, the last box
  // filled.
  it.each([
    // [case, before, box, typed, boxes after, focus, verify]
    ['one digit moves on', empty, 0, '5', ['5', '', '', ''], 1, false],
    ['digit in the last box keeps focus and verifies', ['1', '2', '3', ''], 3, '4', ['1', '2', '3', '4'], null, true],
    ['four pasted into box 1 fill all and verify', empty, 0, '1234', ['1', '2', '3', '4'], 3, true],
    ['six pasted into box 3 keep the first two', ['7', '8', '', ''], 2, '123456', ['7', '8', '1', '2'], 3, true],
    ['two pasted into box 1 focus box 2', empty, 0, '98', ['9', '8', '', ''], 1, false],
    ['a letter empties the box', ['1', '', '', ''], 1, 'a', ['1', '', '', ''], null, false],
    ['a digit followed by a sign empties the box', ['1', '', '', ''], 1, '2-', ['1', '', '', ''], null, false],
    ['deleting box 3 focuses box 2', ['1', '2', '3', ''], 2, '', ['1', '2', '', ''], 1, false],
    ['deleting skips empty earlier boxes', ['1', '', '3', ''], 2, '', ['1', '', '', ''], 0, false],
    ['deleting with no earlier digit leaves focus', ['', '', '3', ''], 2, '', ['', '', '', ''], null, false],
  ])('%s', (_name, before, i, value, boxes, focus, verify) => {
    expect(applyBoxInput(before, i, value)).toEqual({ boxes, focus, verify });
  });

  it('does not change the boxes it was given', () => {
    const before = ['1', '', '', ''];
    applyBoxInput(before, 1, '2');
    expect(before).toEqual(['1', '', '', '']);
  });

  // verify depends only on every box being filled afterwards, not on the code having been
  // incomplete before.
  it('verifies again when a full code is changed into another full code', () => {
    expect(applyBoxInput(['1', '2', '3', '4'], 1, '9')).toMatchObject({ boxes: ['1', '9', '3', '4'], verify: true });
  });
});

describe('applyConfirmKey', () => {
  // In the first case the search runs back from box index 3, skips the empty index 2 and stops at
  // 1.
  it.each([
    ['empty box focuses the nearest earlier digit', ['1', '2', '', ''], 3, 1, false],
    ['filled box keeps focus', ['1', '2', '', ''], 1, null, false],
    ['complete code verifies', ['1', '2', '3', '4'], 3, null, true],
  ])('%s', (_name, before, i, focus, verify) => {
    expect(applyConfirmKey(before, i)).toMatchObject({ focus, verify });
  });
});

describe('maskLoginPhone', () => {
  it('keeps the first three and last four digits', () => {
    expect(maskLoginPhone('13812345678')).toBe('138****5678');
  });
});
