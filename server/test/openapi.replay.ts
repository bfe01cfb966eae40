/**
 * Replays the traffic the server's own tests recorded (ORVANE_TRAFFIC_DIR) against the published
 * document: every answer must be declared and valid by it, and every request the server took
 * (2xx) must be valid by it too. A disagreement means the document or the server is wrong.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApiDocument } from '@orvane/contract/openapi';
import { documentChecker, type Exchange, type OpenApiDoc } from '@orvane/contract/openapi-check';
import { TRAFFIC_DIR } from './traffic.js';

type Recorded = Exchange & { test?: string };

function recorded(): Recorded[] {
  if (!TRAFFIC_DIR) throw new Error('ORVANE_TRAFFIC_DIR is not set: run the replay through npm test -w server');
  const files = readdirSync(TRAFFIC_DIR).filter((f) => f.endsWith('.jsonl'));
  return files.flatMap((f) =>
    readFileSync(path.join(TRAFFIC_DIR!, f), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Recorded),
  );
}

describe('the server’s test traffic, replayed against the OpenAPI document', () => {
  const doc = openApiDocument() as unknown as OpenApiDoc;
  const checker = documentChecker(doc);
  const traffic = recorded().filter((x) => checker.operationOf(x.method, x.path));

  it('has traffic to replay', () => {
    expect(traffic.length).toBeGreaterThan(100);
  });

  /** Disagreements, one line per kind, with how often it happened and the first test that met it. */
  function disagreements(problemsOf: (x: Recorded) => string[], of: Recorded[]): string[] {
    const seen = new Map<string, { n: number; test?: string }>();
    for (const x of of) {
      for (const p of problemsOf(x)) {
        const key = `${x.method} ${x.path} ${x.status}: ${p}`;
        const s = seen.get(key) ?? { n: 0, test: x.test };
        s.n += 1;
        seen.set(key, s);
      }
    }
    return [...seen].map(([key, s]) => `${key} (×${s.n}, first in ${s.test})`);
  }

  it('finds every answer declared and valid by the document', () => {
    expect(disagreements(checker.answerProblems, traffic)).toEqual([]);
  });

  it('finds every request the server took valid by the document', () => {
    const taken = traffic.filter((x) => x.status >= 200 && x.status < 300);
    expect(taken.length).toBeGreaterThan(0);
    expect(disagreements(checker.requestProblems, taken)).toEqual([]);
  });
});
