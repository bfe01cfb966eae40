/**
 * Picks one example request and answer per route from the server's recorded test traffic and
 * writes them to src/apiDocument/examples.json: the smallest answer that is not empty, among
 * the requests the server took; for a route that never answers 200, its refusal.
 * Run: `ORVANE_TRAFFIC_DIR=/tmp/t npm test -w server` (or the server's vitest), then
 * `npm run examples -w contract -- /tmp/t`, then `npm run openapi -w contract`.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rowKey, routeKey, uniqueRoutes, type Endpoint } from '../src/endpoints.js';
import type { Exchange } from '../src/apiDocument/check.js';
import { EXAMPLES, type Example } from '../src/apiDocument/examples.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: npm run examples -w contract -- <traffic folder>');
const traffic: Exchange[] = readdirSync(dir)
  .filter((f) => f.endsWith('.jsonl'))
  .flatMap((f) => readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Exchange));

const empty = (v: unknown) => v === undefined || (Array.isArray(v) && v.length === 0) || (v !== null && typeof v === 'object' && Object.keys(v).length === 0);
const size = (x: Exchange) => JSON.stringify([x.query, x.body, x.answer]).length;

function exampleOf(ep: Endpoint, x: Exchange): Example {
  const query = Object.fromEntries(Object.entries(x.query).map(([k, v]) => [k, String(v)]));
  return {
    ...(ep.arg === 'query' || ep.arg === 'pathQuery' || ep.arg === 'pathQueryAndBody' ? { query: ep.pathField ? { [ep.pathField]: query[ep.pathField]! } : query } : {}),
    ...((ep.arg === 'body' || ep.arg === 'pathQueryAndBody') && x.body !== undefined ? { body: x.body } : {}),
    status: x.status,
    answer: x.answer,
  };
}

const out: Record<string, Example> = {};
for (const ep of uniqueRoutes()) {
  const key = rowKey(ep);
  const mine = traffic.filter((x) => `${x.method} ${x.path}` === routeKey(ep));
  const taken = mine.filter((x) => x.status === 200);
  const pool = taken.length ? (taken.some((x) => !empty(x.answer)) ? taken.filter((x) => !empty(x.answer)) : taken) : mine.filter((x) => x.status >= 403);
  const best = [...pool].sort((a, b) => size(a) - size(b))[0];
  // A route the tests did not reach keeps its example from before.
  const ex = best ? exampleOf(ep, best) : EXAMPLES[key];
  if (ex) out[key] = ex;
  else console.warn(`no example for ${key}`);
}
const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'apiDocument', 'examples.json');
writeFileSync(file, `${JSON.stringify(out, null, 2)}\n`);
console.log(`wrote ${Object.keys(out).length} examples to ${file}`);
