import { describe, expect, it } from 'vitest';
import { minus, outOfRange, parseCount, plus, publishBlock } from './publishRules';

describe('parseCount', () => {
  it.each([
    ['3', 3],
    [' 10 ', 10],
    [7, 7],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['2.5', null],
    ['1e2', null],
  ])('%j → %j', (text, value) => expect(parseCount(text)).toBe(value));
});

describe('count buttons', () => {
  it.each([
    ['1', '1'],
    ['2', '1'],
    ['100', '99'],
    ['', ''],
  ])('"-" on %j gives %j', (before, after) => expect(minus(before)).toBe(after));

  it.each([
    ['1', 'NO', false, '2', false],
    ['99', 'NO', false, '100', false],
    ['100', 'NO', false, '100', false],
    // a new account sees the hint at the first "+" and the count still goes up
    ['1', 'YES', false, '2', true],
    ['2', 'YES', true, '3', false],
    // at the top the count stays but the hint may still open
    ['100', 'YES', false, '100', true],
    // isNewUser never answered
    ['1', '', false, '2', false],
  ])('"+" on %j (new_user %j, hint shown %j) gives %j, hint %j', (before, newUser, shown, after, hint) => {
    expect(plus(before, newUser, shown)).toEqual({ text: after, showHint: hint });
  });
});

describe('count watch', () => {
  it.each([
    ['1', false],
    ['100', false],
    ['0', true],
    ['101', true],
    ['', true],
    ['-3', true],
    ['0.5', true],
    ['100.5', true],
    // within the range although not a whole number: publishing refuses it, the watch does not
    ['2.5', false],
    ['abc', false],
  ])('%j out of range: %j', (text, out) => expect(outOfRange(text)).toBe(out));
});

describe('publishBlock', () => {
  it.each([
    [null, '3', '请选择任务场景'],
    ['', '3', '请选择任务场景'],
    // no scenario wins over a bad count
    [null, '50', '请选择任务场景'],
    ['7', '1', null],
    ['7', '10', null],
    ['7', '11', '请设置1~10区间内'],
    ['7', '0', '请设置1~10区间内'],
    ['7', '', '请设置1~10区间内'],
    ['7', '2.5', '请设置1~10区间内'],
  ])('scenario %j, count %j → %j', (chosen, text, reason) => expect(publishBlock(chosen, text)).toBe(reason));
});
