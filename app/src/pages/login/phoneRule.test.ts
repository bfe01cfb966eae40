import { describe, expect, it } from 'vitest';
import { phoneError, phoneInput } from './phoneRule';

describe('phoneError', () => {
  it.each([
    ['', '请输入手机号'],
    ['12812345678', '请输入正确的手机号'], // second digit 2
    ['1381234567', '请输入正确的手机号'], // ten digits
    ['23812345678', '请输入正确的手机号'], // does not start with 1
    ['1381234567a', '请输入正确的手机号'],
    ['13812345678', ''],
    ['19912345678', ''],
  ])('%j → %j', (phone, error) => {
    expect(phoneError(phone)).toBe(error);
  });
});

describe('phoneInput', () => {
  it.each([
    ['13812345678', '13812345678'],
    ['138-1234-5678', '13812345678'],
    ['+86 138 1234 5678', '13812345678'],
    ['0086-13812345678', '13812345678'],
    ['abc', ''],
    ['１３８', ''], // full-width digits are not the ASCII digits the server takes
    ['1381234567890', '13812345678'],
  ])('%j keeps %j', (raw, kept) => {
    expect(phoneInput(raw)).toBe(kept);
  });
});
