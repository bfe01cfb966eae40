/**
 * A stand-in for the API server at the platform's fetch boundary, so that page tests run the
 * real client groups and request layer. Each path answers from its handler; unknown paths 404.
 */
import { vi } from 'vitest';

/** What a handler answers: a body (status 200), an error, no answer at all, or an answer held back. */
export type Reply =
  | { status?: number; body: unknown }
  | { fail: 'network' }
  | { hold: Promise<{ status?: number; body: unknown }> };

export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export type Handler = (req: SentRequest) => Reply;

export interface FakeServer {
  sent: SentRequest[];
  /** The requests sent to one path, in order. */
  to(path: string): SentRequest[];
  /** Replaces or adds the handler of a path. */
  on(path: string, handler: Handler | Reply): void;
}

export const ok = (body: unknown = {}): Reply => ({ body });
export const refused = (message: string, status = 400, code = 'BAD_REQUEST'): Reply => ({ status, body: { code, message } });
export const offline: Reply = { fail: 'network' };

/** A reply held back until release() is called. */
export function held(): { reply: Reply; release(body?: unknown, status?: number): void } {
  let release!: (a: { status?: number; body: unknown }) => void;
  const p = new Promise<{ status?: number; body: unknown }>((r) => (release = r));
  return { reply: { hold: p }, release: (body = {}, status = 200) => release({ status, body }) };
}

export function fakeServer(routes: Record<string, Handler | Reply> = {}): FakeServer {
  const table = new Map<string, Handler>();
  const put = (path: string, h: Handler | Reply) => table.set(path, typeof h === 'function' ? h : () => h);
  for (const [path, h] of Object.entries(routes)) put(path, h);
  const sent: SentRequest[] = [];

  const answer = (r: { status?: number; body: unknown }) =>
    new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status ?? 200 });

  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const u = new URL(url, 'http://app.test');
    const text = typeof init.body === 'string' ? init.body : undefined;
    const req: SentRequest = { method: String(init.method ?? 'GET'), path: u.pathname, query: u.searchParams, body: text ? JSON.parse(text) : undefined };
    sent.push(req);
    const handler = table.get(u.pathname);
    const reply = handler ? handler(req) : { status: 404, body: { code: 'NOT_FOUND', message: '接口不存在' } };
    if ('fail' in reply) throw new TypeError('Failed to fetch');
    if ('hold' in reply) return answer(await reply.hold);
    return answer(reply);
  });

  return {
    sent,
    to: (path) => sent.filter((r) => r.path === path),
    on: put,
  };
}
