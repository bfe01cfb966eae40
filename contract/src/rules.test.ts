import { describe, expect, it } from 'vitest';
import { hasUntypableChars, isPhoneNumber, isVideoCount, SMS_CODE_RULE, textLength } from './rules.js';

describe('shared rules', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('phone %s → %s', (phone, ok) => expect(isPhoneNumber(phone)).toBe(ok));

  it.each([
    [0, false],
    [1, true],
    [10, true],
    [11, false],
    [2.5, false],
  ])('video count %s → %s', (n, ok) => expect(isVideoCount(n)).toBe(ok));

  it('codes are four digits', () => {
    expect(['0123', '9999'].map((c) => SMS_CODE_RULE.test(c))).toEqual([true, true]);
    expect(['123', '12345', '12a4'].map((c) => SMS_CODE_RULE.test(c))).toEqual([false, false, false]);
  });

  it('counts characters as the merchant sees them', () => {
    expect(textLength('小王烧烤')).toBe(4);
    expect(textLength('😀😀')).toBe(2);
  });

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
});
