/*
 * Runs the real server entry as a child process and judges it from outside, by its HTTP answers
 * and by what it writes to stdout. The first suite walks one sign-in, where the code read from the
 * console buys the token for later calls, and then compares the access log with the requests made.
 * The second stops reading the child's stdout, keeps sending requests and counts the log lines
 * afterwards. Both rest on `accessLines`, which picks the request lines out of the mixed output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, serverEntry, startServerProcess } from './process.js';

interface AccessLine {
  msg: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

/**
 * The first filter drops plain console text such as the address and the login code, the last one
 * drops JSON lines without a `req`.
 */
const accessLines = (output: string): AccessLine[] =>
  output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as AccessLine)
    .filter((l) => l.req);

describe('main', () => {
  it('starts on a fresh data folder, prints its address, sends codes only to the console and logs each request once without its secrets', { timeout: 90_000 }, async () => {
    // The address it prints is its own default, not one given to it.
    const server = await startServerProcess({ PUBLIC_URL: undefined, LOG_LEVEL: 'info' });
    try {
      expect(server.output()).toContain(`Orvane 已启动: http://localhost:${server.port}`);
      expect(fs.existsSync(path.join(server.dataDir, 'pglite'))).toBe(true);

      const base = `${server.url}/api/account/user`;
      const send = await fetch(`${base}/sendLoginCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone_number":"13812345678"}' });
      expect(send.status).toBe(200);
      expect(await send.text()).toBe('{}');
      const code = await server.waitForCode('13812345678');
      expect(server.output()).toContain(`[短信] 13812345678 验证码 ${code}`);
      const login = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone_number: '13812345678', code }) });
      const { token } = (await login.json()) as { token: string };
      const info = await fetch(`${base}/getAccountInfo`, { headers: { token } });
      expect(((await info.json()) as { phone_number: string }).phone_number).toBe('13812345678');
      // Secrets in the address are masked, the rest of it stays readable.
      const signed = await fetch(`${server.url}/api/oss/getPostSignature?policy=c2VjcmV0LXBvbGljeQ&code=${code}&keep=1`, { headers: { token } });
      const refused = await fetch(`${base}/getAccountInfo`, { headers: { token: 'bad-token-value-zzz' } });
      expect(refused.status).toBe(400);

      // The line of a request is written once its answer is out: wait for all five.
      const lines = accessLines(await server.waitForOutput((o) => accessLines(o).length >= 5));
      // The requests were awaited one after another, so their log lines can be compared in order.
      // The signature request is held to whatever status it was answered with, as only its logging
      // matters here.
      expect(lines.map((l) => [l.msg, l.req!.method, l.req!.url.split('?')[0], l.res?.statusCode])).toEqual([
        ['request completed', 'POST', '/api/account/user/sendLoginCode', 200],
        ['request completed', 'POST', '/api/account/user/login', 200],
        ['request completed', 'GET', '/api/account/user/getAccountInfo', 200],
        ['request completed', 'GET', '/api/oss/getPostSignature', signed.status],
        ['request completed', 'GET', '/api/account/user/getAccountInfo', 400],
      ]);
      // `%5BRedacted%5D` is `[Redacted]` percent-encoded; `keep=1` shows that other parameters
      // pass unchanged.
      expect(lines[3]!.req!.url).toBe('/api/oss/getPostSignature?policy=%5BRedacted%5D&code=%5BRedacted%5D&keep=1');
      for (const l of lines) expect(l.responseTime).toBeGreaterThan(0);
      // Only JSON lines are searched, because the plain console line is meant to show the code.
      const logged = server.output().split('\n').filter((l) => l.startsWith('{')).join('\n');
      for (const secret of [token, `"${code}"`, `=${code}`, 'c2VjcmV0LXBvbGljeQ', 'bad-token-value-zzz']) expect(logged).not.toContain(secret);
    } finally {
      await server.stop();
    }
  });
});

describe('the log on a stdout nobody reads', () => {
  it('keeps answering, and writes every line once stdout is read again', { timeout: 90_000 }, async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-stdout-'));
    const child = spawn(process.execPath, [serverEntry], {
      cwd: path.dirname(path.dirname(serverEntry)),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before anything can fail: a listener added after the child has ended would never
    // fire, and the `finally` below would wait forever.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      let out = '';
      // Joins multi-byte characters split over two chunks; without it the Chinese start message
      // might not be recognised.
      child.stdout!.setEncoding('utf8');
      await new Promise<void>((started) => {
        const take = (chunk: string) => {
          out += chunk;
          if (!out.includes('Orvane 已启动')) return;
          // Taking the listener off does not stop the stream, hence the explicit `pause()` that
          // follows.
          child.stdout!.off('data', take);
          started();
        };
        child.stdout!.on('data', take);
      });
      // Nobody reads stdout now: a few hundred access lines fill the pipe many times over.
      child.stdout!.pause();
      const n = 2000;
      // If a full pipe blocked the server, these requests would stay unanswered and the test would
      // run into its timeout.
      const statuses = await Promise.all(
        Array.from({ length: n }, () => fetch(`http://127.0.0.1:${port}/api/account/user/getAccountInfo`, { headers: { token: 'not-a-token' } }).then((r) => r.status)),
      );
      expect(statuses.every((s) => s === 400)).toBe(true);

      // Read again: every request has its one line, none lost or torn.
      child.stdout!.on('data', (chunk: string) => (out += chunk));
      // Needed after an explicit `pause()`: adding a `data` listener alone does not start the flow
      // again.
      child.stdout!.resume();
      // Cuts at the last newline, since JSON.parse would throw on a line that has only half
      // arrived.
      const count = () => accessLines(out.slice(0, out.lastIndexOf('\n'))).filter((l) => l.req!.url === '/api/account/user/getAccountInfo').length;
      // This listener is added after the one that appends to `out`, so the chunk is already
      // counted when the loop wakes.
      while (count() < n) await new Promise((r) => child.stdout!.once('data', r));
      expect(count()).toBe(n);
    } finally {
      child.kill('SIGTERM');
      // The folder may be removed only once the process that uses it has ended.
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
