import { test as base, expect, type Page } from '@playwright/test';
import { endpointOf, requestOf, type RowKey } from '@orvane/contract';
import { startServer, type RunningServer } from './server.js';

let phoneSeq = 0;

/** A fresh, valid mainland mobile number per call (unique per worker and run). */
export function newPhone(): string {
  phoneSeq += 1;
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${phoneSeq}`.padStart(4, '0');
  return `139${tail}`.slice(0, 11);
}

/** Whether a request or answer the page saw went to a row (its path; any query). */
export function isRow(url: string, row: RowKey): boolean {
  return new URL(url).pathname === endpointOf(row).path;
}

/** The route pattern of a row's path, without a query. */
export function rowGlob(row: RowKey): string {
  return `**${endpointOf(row).path}`;
}

export interface Api {
  /** A call of one table row: the row places the input in the query, the body or both. */
  send<T = any>(row: RowKey, input?: unknown, token?: string): Promise<{ status: number; body: T }>;
  /** A request the table does not describe (a malformed one, say). */
  call<T = any>(method: 'GET' | 'POST', path: string, opts?: { token?: string; body?: unknown; query?: Record<string, string> }): Promise<{ status: number; body: T }>;
  /** Logs a number in over HTTP, reading the code from the server console. */
  login(phone: string): Promise<string>;
}

export const test = base.extend<{ api: Api }, { server: RunningServer; serverEnv: Record<string, string> }>({
  // Server settings of a spec file (`test.use({ serverEnv })`): its tests get a server of their own.
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const server = await startServer(serverEnv);
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // Every road runs under the server's content security policy: anything it blocks fails the test.
  page: async ({ page }, use) => {
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await use(page);
    expect(blocked, 'blocked by the content security policy').toEqual([]);
  },
  api: async ({ server }, use) => {
    const call: Api['call'] = async (method, path, opts = {}) => {
      const q = opts.query ? `?${new URLSearchParams(opts.query)}` : '';
      const res = await fetch(`${server.url}${path}${q}`, {
        method,
        headers: { token: opts.token ?? '', ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}) },
        body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    };
    const send: Api['send'] = (row, input, token) => {
      const r = requestOf(row, input);
      return call(r.method, r.url, { token, body: r.body });
    };
    await use({
      send,
      call,
      async login(phone) {
        const mark = server.output().length;
        const sent = await send('LoginApi.sendLoginCode', { phone_number: phone });
        expect(sent.status).toBe(200);
        const code = await server.waitForCode(phone, mark);
        const res = await send<{ token: string }>('LoginApi.login', { phone_number: phone, code });
        expect(res.status).toBe(200);
        return res.body.token;
      },
    });
  },
});

export { expect };

/** Puts a logged-in state into the app's local store the way a login leaves it, then opens the app. */
export async function openLoggedIn(page: Page, api: Api, server: RunningServer, token: string, path = '/'): Promise<void> {
  const info = await api.send('CommonApi.getAccountInfo', undefined, token);
  const domain = await api.send<{ domain: string }>('OssApi.getOssDomain', undefined, token);
  const cfg = await api.send('OssApi.ossConfig', undefined, token);
  // A static file of the same origin: the store is written before the app runs at all.
  await page.goto(`${server.url}/static/image/orvane1.png`);
  await page.evaluate(
    ([t, i, o, c]) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('userInfo', JSON.stringify(JSON.stringify(i)));
      localStorage.setItem('oss', JSON.stringify(o));
      localStorage.setItem('ossObj', JSON.stringify(JSON.stringify(c)));
    },
    [token, { ...(info.body as object), account_id: (info.body as any).user_account_id }, `${domain.body.domain}/`, cfg.body] as const,
  );
  // The page the entry routing chooses for this account, as the server answers it now.
  const user = await api.send<{ has_task_order: string }>('CommonApi.isNewUser', undefined, token);
  const home = 'pages/TaskOrderPage/TaskOrderPage';
  const routed = !(info.body as any).category_id ? 'pages/info/info' : user.body.has_task_order === 'NOT_HAS_TASK' ? 'pages/welcomePage/welcomePage' : home;
  await page.goto(`${server.url}${path}`);
  // A launch with a login opens the entry page (the stack's first entry); the routing keeps it
  // when it chose it, or replaces it with the page it chose (the second): a test acts on that one.
  await page.locator(`[data-top="true"][data-entry="${routed === home ? 1 : 2}"][data-page="${routed}"]`).waitFor();
}
