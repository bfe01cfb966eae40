import { describe, expect, it } from 'vitest';
import { nicknameProblem } from './nickname';

describe('nicknameProblem', () => {
  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    ['老王火锅', ''],
    ['一'.repeat(20), ''],
    ['一'.repeat(21), '昵称最多20个字'],
    ['😀'.repeat(20), ''], // code points, not UTF-16 units
    [` ${'一'.repeat(20)} `, ''], // the server trims before counting
  ])('%j → %j', (name, problem) => {
    expect(nicknameProblem(name)).toBe(problem);
  });
});
