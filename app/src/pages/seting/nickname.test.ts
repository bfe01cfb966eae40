import { describe, expect, it } from 'vitest';
import { schemas } from '@orvane/contract/schemas';
import { nicknameProblem } from './nickname';

// What the server answers for the same name (its row's input schema), so the two cannot drift apart.
function serverSays(name: string): string {
  const parsed = schemas['CommonApi.updateNikeName'].input.safeParse({ nike_name: name });
  return parsed.success ? '' : parsed.error.issues[0]!.message;
}

describe('nicknameProblem', () => {
  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    ['老王火锅', ''],
    ['一'.repeat(20), ''],
    ['一'.repeat(21), '昵称最多20个字'],
    ['😀'.repeat(20), ''], // code points, not UTF-16 units
    [` ${'一'.repeat(20)} `, ''], // the server trims before counting
  ])('%j → %j, as the server says', (name, problem) => {
    expect(nicknameProblem(name)).toBe(problem);
    expect(serverSays(name)).toBe(problem);
  });
});
