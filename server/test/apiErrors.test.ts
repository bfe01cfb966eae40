/*
 * Holds the API document's error table against the server's sources. One test searches the source
 * text for codes as they are raised and looks each one up in API_ERRORS; the other compares the
 * rows that have no handler with NOT_BUILT_ROWS. The first reads text and runs no server code, so
 * it sees just the call forms listed in raisedCodes. A code that is declared but raised nowhere
 * passes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { endpoints, rowKey, type Endpoint } from '@orvane/contract';
import { API_ERRORS, NOT_BUILT_ROWS } from '@orvane/contract/openapi';
import { HANDLERS } from '../src/routes/index.js';
import { findHandler } from '../src/routes/registry.js';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
// The object store and the sandboxes answer in their own formats, outside the API document.
const OUTSIDE_API = ['storage', 'sandbox'];

/**
 * The outside directories are skipped just at the top of src; a deeper directory with the same
 * name is still read.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return OUTSIDE_API.includes(name) && dir === SRC ? [] : sources(file);
    return file.endsWith('.ts') && !file.endsWith('.test.ts') ? [file] : [];
  });
}

/** Every error code the server's code raises, with its status, as written where it is raised. */
function raisedCodes(): { code: string; status: number; where: string }[] {
  const found: { code: string; status: number; where: string }[] = [];
  // The code is the last capture group of every form, which the loop relies on. `[^;]*?` may cross
  // line breaks but stops at a semicolon, so a match cannot run into the next statement.
  const forms: [RegExp, (m: RegExpExecArray) => number][] = [
    [/new AppError\(\s*(\d{3}),\s*'([A-Z][A-Z_]+)'/g, (m) => Number(m[1])],
    [/badRequest\([^;]*?,\s*'([A-Z][A-Z_]+)'\)/g, () => 400],
    [/notFound\([^;]*?,\s*'([A-Z][A-Z_]+)'\)/g, () => 404],
    [/refuse\('([A-Z][A-Z_]+)'/g, () => 400],
  ];
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const [re, status] of forms) {
      for (const m of text.matchAll(re)) found.push({ code: m[m.length - 1]!, status: status(m as RegExpExecArray), where: path.relative(SRC, file) });
    }
  }
  return found;
}

describe('the error answers of the API document', () => {
  it('declares every code the server raises, with its status', () => {
    const raised = raisedCodes();
    // Without this floor, patterns that match nothing would leave `undeclared` empty and the test
    // would pass.
    expect(raised.length).toBeGreaterThan(20);
    const undeclared = raised
      .filter(({ code, status }) => (API_ERRORS as Record<string, { status: number } | undefined>)[code]?.status !== status)
      .map(({ code, status, where }) => `${status} ${code} (${where}): declare it in contract/src/apiDocument/errors.ts`);
    expect(undeclared).toEqual([]);
  });

  it('declares 501 for exactly the rows the server has not built', () => {
    const notBuilt = (endpoints as readonly Endpoint[]).filter((ep) => !findHandler(HANDLERS, ep)).map(rowKey);
    // sort works in place, so the imported list is copied first.
    expect([...NOT_BUILT_ROWS].sort(), 'NOT_BUILT_ROWS in contract/src/apiDocument/errors.ts').toEqual(notBuilt.sort());
  });
});
