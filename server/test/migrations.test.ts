/*
 * Reads the migration sources as text and fails when an import line names a module other than
 * `kysely`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/db/migrations');

describe('migrations', () => {
  it('import nothing but the query builder: each holds the values it wrote, so it means the same forever', () => {
    // Each entry becomes `file: module`, so a failing run shows which file imports what.
    const imports = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => [...fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/^import .* from '([^']+)';$/gm)].map((m) => `${f}: ${m[1]}`))
      .filter((line) => !line.endsWith(': kysely'));
    expect(imports).toEqual([]);
  });
});
