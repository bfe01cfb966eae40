import { describe, expect, it } from 'vitest';
import { phoneError } from './phoneRule';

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
