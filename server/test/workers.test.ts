/*
 * Checks the WORKERS setting twice: first as plain parsing through loadSettings, then against a
 * real server started with two processes on PostgreSQL. The second part is one long scenario in
 * which each step feeds the next: a login code read from the server's output gives a token, which
 * is used, revoked and tried again. Process ids in the log show who answered.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { sendTo, startServerProcess, type ServerProcess } from './process.js';

describe('WORKERS setting', () => {
  it('needs PostgreSQL for more than one process', () => {
    expect(() => loadSettings({ WORKERS: '2' })).toThrow('DATABASE_URL');
    expect(() => loadSettings({ WORKERS: '0' })).toThrow('WORKERS');
    expect(loadSettings({ WORKERS: '3', DATABASE_URL: 'postgres://x@127.0.0.1/x' }).workers).toBe(3);
    expect(loadSettings({}).workers).toBe(1);
  });
});

// Skipped when TEST_DATABASE_URL is unset or empty.
describe.runIf(process.env.TEST_DATABASE_URL)('several server processes on PostgreSQL', () => {
  let server: ServerProcess | undefined;
  // Still runs when the test fails midway; server stays undefined if the start itself threw.
  afterAll(() => server?.stop());

  it('share logins and revocations, spread the requests and stop on SIGTERM', async () => {
    server = await startServerProcess({ DATABASE_URL: process.env.TEST_DATABASE_URL, WORKERS: '2', LOG_LEVEL: 'info' });
    const { url: base, output } = server;

    // The last eight clock digits make an 11-digit number: 1700000012345 gives 13900012345. Values
    // recur after 10^8 ms, about 28 hours.
    const phone = `139${String(Date.now()).slice(-8)}`;
    expect((await sendTo(base, 'LoginApi.sendLoginCode', { phone_number: phone })).status).toBe(200);
    const code = await server.waitForCode(phone);
    const login = await sendTo(base, 'LoginApi.login', { phone_number: phone, code });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };

    // New connections are dealt out over the processes; each must know the token.
    const get = (token: string) => sendTo(base, 'CommonApi.getAccountInfo', undefined, token);
    const before = (await Promise.all(Array.from({ length: 12 }, () => get(token)))).map((r) => r.status);
    expect(before).toEqual(Array(12).fill(200));
    // Each access line is written once its answer is out: wait for the twelve.
    const infoLines = (o: string) => [...o.matchAll(/"pid":(\d+).*"url":"\/api\/account\/user\/getAccountInfo"/g)];
    await server.waitForOutput((o) => infoLines(o).length >= 12);
    // Group 1 is the pid, so twelve lines collapse to the distinct processes that answered.
    const pids = new Set(infoLines(output()).map((m) => m[1]));
    expect(pids.size).toBe(2);

    expect((await sendTo(base, 'LoginApi.logout', undefined, token)).status).toBe(200);
    // Logout reached one process; twelve fresh requests make it likely that both are asked.
    const after = await Promise.all(Array.from({ length: 12 }, () => get(token)));
    expect(after.map((r) => r.status)).toEqual(Array(12).fill(400));
    expect(((await after[0]!.json()) as { code: string }).code).toBe('TOKEN_EXCE');

    expect(await server.stop()).toBe(0);
  }, 60_000);
});
