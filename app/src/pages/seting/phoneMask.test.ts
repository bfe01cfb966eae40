/*
 * Checks the two phone masks, above all where they differ: a value that cannot be masked becomes
 * an error text in one and passes through unchanged in the other.
 */
import { describe, expect, it } from 'vitest';
import { maskAccountPhone, maskRemovalPhone } from './phoneMask';

describe('maskAccountPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', 'Invalid phone number'],
    ['138123456789', 'Invalid phone number'],
    ['1381234567x', 'Invalid phone number'],
  ])('%j → %j', (phone, shown) => {
    expect(maskAccountPhone(phone)).toBe(shown);
  });
});

describe('maskRemovalPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('%j → %j', (phone, shown) => {
    expect(maskRemovalPhone(phone)).toBe(shown);
  });
});
