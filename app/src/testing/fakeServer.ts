/**
 * A stand-in for the API server at the platform's fetch boundary, so that page tests run the
 * real client groups and request layer. Each row answers from its handler; unknown paths 404.
 * Every 200 answer of a row is checked against the row's answer schema, as the server tests
 * check the server's: an answer the real server could not give turns into a 500 `ANSWER_DRIFT`
 * and fails the test (see setup.ts).
 */
import { vi } from 'vitest';
import { endpointOf, endpoints, rowKey, type Endpoint, type RowKey } from '@orvane/contract';
import { schemas } from '@orvane/contract/schemas';

/** What a handler answers: a body (status 200), an error, no answer at all, or an answer held back. */
export type Reply =
  | { status?: number; body: unknown; beyondContract?: true }
  | { fail: 'network' }
  | { hold: Promise<{ status?: number; body: unknown }> };

export interface SentRequest {
  method: string;
  path: string;
  /** The row the request reached; undefined for a path no row has. */
  row: RowKey | undefined;
  query: URLSearchParams;
  body: unknown;
}

export type Handler = (req: SentRequest) => Reply;

export interface FakeServer {
  sent: SentRequest[];
  /** The requests sent to one row, in order. */
  to(row: RowKey): SentRequest[];
  /** Replaces or adds the handler of a row. */
  on(row: RowKey, handler: Handler | Reply): void;
}

export const ok = (body: unknown = {}): Reply => ({ body });
export const refused = (message: string, status = 400, code = 'BAD_REQUEST'): Reply => ({ status, body: { code, message } });
export const offline: Reply = { fail: 'network' };
/** A 200 answer its row does not allow, as a newer server might give: it is not checked. */
export const beyondContract = (body: unknown): Reply => ({ body, beyondContract: true });

/** A reply held back until release() is called. */
export function held(): { reply: Reply; release(body?: unknown, status?: number): void } {
  let release!: (a: { status?: number; body: unknown }) => void;
  const p = new Promise<{ status?: number; body: unknown }>((r) => (release = r));
  return { reply: { hold: p }, release: (body = {}, status = 200) => release({ status, body }) };
}

// Two rows share one route (getCategoryReplaceName) with one answer: the first names it.
const ROW_OF_PATH = new Map<string, RowKey>();
for (const ep of endpoints as readonly Endpoint[]) if (!ROW_OF_PATH.has(ep.path)) ROW_OF_PATH.set(ep.path, rowKey(ep));

export const ANSWER_DRIFT = 'ANSWER_DRIFT';

const drifts: string[] = [];

/** The answers of this test that left their row's contract, emptied as they are read. */
export function takeDrifts(): string[] {
  return drifts.splice(0);
}

function checked(row: RowKey | undefined, r: { status?: number; body: unknown; beyondContract?: true }): { status?: number; body: unknown } {
  if (!row || r.beyondContract || (r.status ?? 200) !== 200) return r;
  const parsed = schemas[row].answer.safeParse(r.body);
  if (parsed.success) return r;
  const where = parsed.error.issues.map((i) => `${i.path.join('.') || '(answer)'}: ${i.message}`).join('; ');
  const message = `${row} answered outside its contract: ${where}`;
  drifts.push(message);
  return { status: 500, body: { code: ANSWER_DRIFT, message } };
}

export function fakeServer(routes: Partial<Record<RowKey, Handler | Reply>> = {}): FakeServer {
  const table = new Map<string, Handler>();
  const put = (row: RowKey, h: Handler | Reply) => table.set(endpointOf(row).path, typeof h === 'function' ? h : () => h);
  for (const [row, h] of Object.entries(routes) as [RowKey, Handler | Reply][]) put(row, h);
  const sent: SentRequest[] = [];

  const answer = (r: { status?: number; body: unknown }) =>
    new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status ?? 200 });

  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const u = new URL(url, 'http://app.test');
    const text = typeof init.body === 'string' ? init.body : undefined;
    const row = ROW_OF_PATH.get(u.pathname);
    const req: SentRequest = { method: String(init.method ?? 'GET'), path: u.pathname, row, query: u.searchParams, body: text ? JSON.parse(text) : undefined };
    sent.push(req);
    const handler = table.get(u.pathname);
    const reply = handler ? handler(req) : { status: 404, body: { code: 'NOT_FOUND', message: '接口不存在' } };
    if ('fail' in reply) throw new TypeError('Failed to fetch');
    if ('hold' in reply) return answer(checked(row, await reply.hold));
    return answer(checked(row, reply));
  });

  return {
    sent,
    to: (row) => {
      const path = endpointOf(row).path;
      return sent.filter((r) => r.path === path);
    },
    on: put,
  };
}
