/*
 * Pins the shared input rules with tables of example values, many of them placed just inside and
 * just outside a limit. Each table row runs as its own test, with the expected result in the last
 * column.
 */
import { describe, expect, it } from 'vitest';
import { hasUntypableChars, isChoiceAnswer, isNumberAnswer, isPhoneNumber, isTextAnswer, isVideoCount, SMS_CODE_RULE, textLength } from './rules.js';

describe('shared rules', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('phone %s → %s', (phone, ok) => expect(isPhoneNumber(phone)).toBe(ok));

  // 2.5 lies between the bounds and fails only because it is not a whole number.
  it.each([
    [0, false],
    [1, true],
    [10, true],
    [11, false],
    [2.5, false],
  ])('video count %s → %s', (n, ok) => expect(isVideoCount(n)).toBe(ok));

  it('codes are four digits', () => {
    // `0123` passes because a code is matched as text, so a leading zero counts as a digit.
    expect(['0123', '9999'].map((c) => SMS_CODE_RULE.test(c))).toEqual([true, true]);
    expect(['123', '12345', '12a4'].map((c) => SMS_CODE_RULE.test(c))).toEqual([false, false, false]);
  });

  it('counts characters as the merchant sees them', () => {
    expect(textLength('小王烧烤')).toBe(4);
    // Each emoji takes two 16-bit units, so `length` would give 4 here; counting code points gives
    // 2.
    expect(textLength('😀😀')).toBe(2);
  });

  // A line break is refused on a single line and accepted in multiline text. Half of a surrogate
  // pair is refused in both modes, while the complete pair of an emoji passes.
  it.each([
    ['普通文字 abc', false, false],
    ['a\u0000b', false, true],
    ['a\u001bb', false, true],
    ['a\u007fb', false, true],
    ['a\u0085b', false, true],
    ['两行\n文字', false, true],
    ['两行\n文字', true, false],
    ['a\ud83db', true, true],
    ['a\ude00b', true, true],
    ['😀', false, false],
  ])('untypable characters in %j (multiline %s) → %s', (text, multiline, bad) => {
    expect(hasUntypableChars(text, multiline)).toBe(bad);
  });

  describe('question pit answers', () => {
    // With bounds 2 and 10, ten characters pass and eleven fail. A maximum of 0 or undefined falls
    // back to 100, and a missing minimum counts as 0.
    it.each([
      ['字', 2, 10, false],
      ['两字', 2, 10, true],
      ['一二三四五六七八九十', 2, 10, true],
      ['一二三四五六七八九十一', 2, 10, false],
      // No max_words: the form's limit of 100 holds.
      ['x'.repeat(100), 0, 0, true],
      ['x'.repeat(101), 0, undefined, false],
      ['', undefined, 0, true],
    ])('text %j within %s-%s → %s', (text, min, max, ok) => expect(isTextAnswer(text, min, max)).toBe(ok));

    // Decimals are counted after the point: `12.5` has length 4 and its point at index 2, so 4 - 2
    // - 1 = 1 digit, which fits a precision of 2 but not 0. `12.` has none and passes.
    it.each([
      ['12', 2, true],
      ['12.5', 2, true],
      ['12.50', 2, true],
      ['12.', 2, true],
      ['12.505', 2, false],
      ['1.2.3', 2, false],
      ['', 2, false],
      ['12', 0, true],
      ['12.5', 0, false],
      ['-3', 2, false],
      ['1e3', 2, false],
      ['十二', 2, false],
    ])('number %j with %s decimals → %s', (text, precision, ok) => expect(isNumberAnswer(text, precision)).toBe(ok));

    it('a number answer keeps to the length limit', () => {
      // No maximum is given, so the default of 100 applies and 101 digits fail.
      expect(isNumberAnswer('1'.repeat(101), 0)).toBe(false);
      expect(isNumberAnswer('123', 0, 2)).toBe(false);
    });

    // A single choice ignores the bounds, so two options fail even with a maximum of 2. A repeated
    // option is refused before counting, although `1, 1` would fit 2 to 3.
    it.each([
      [['1'], 'SINGLE_CHOICE', 1, 1, true],
      [[], 'SINGLE_CHOICE', 1, 1, false],
      [['1', '2'], 'SINGLE_CHOICE', 1, 2, false],
      [['1'], 'MULTIPLE_CHOICE', 2, 3, false],
      [['1', '2', '3'], 'MULTIPLE_CHOICE', 2, 3, true],
      [['1', '2', '3', '4'], 'MULTIPLE_CHOICE', 2, 3, false],
      [['1', '1'], 'MULTIPLE_CHOICE', 2, 3, false],
    ])('options %j of %s %s-%s → %s', (ids, type, min, max, ok) => expect(isChoiceAnswer(ids, type, min, max)).toBe(ok));
  });
});
