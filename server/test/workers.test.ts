import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('WORKERS setting', () => {
  it('needs PostgreSQL for more than one process', () => {
    expect(() => loadSettings({ WORKERS: '2' })).toThrow('DATABASE_URL');
    expect(() => loadSettings({ WORKERS: '0' })).toThrow('WORKERS');
    expect(loadSettings({ WORKERS: '3', DATABASE_URL: 'postgres://x@127.0.0.1/x' }).workers).toBe(3);
    expect(loadSettings({}).workers).toBe(1);
  });
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

describe.runIf(process.env.TEST_DATABASE_URL)('several server processes on PostgreSQL', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-workers-'));
  let output = '';
  let child: ReturnType<typeof spawn> | undefined;
  afterAll(() => {
    child?.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function until<T>(check: () => T | null | false, what: string): Promise<T> {
    const end = Date.now() + 30_000;
    for (;;) {
      const m = check();
      if (m) return m;
      if (Date.now() > end) throw new Error(`${what} did not show; output:\n${output.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('share logins and revocations, spread the requests and stop on SIGTERM', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: base, DATA_DIR: dataDir, DATABASE_URL: process.env.TEST_DATABASE_URL, WORKERS: '2', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    await until(() => output.includes('Orvane 已启动'), 'start line');

    const phone = `139${String(Date.now()).slice(-8)}`;
    const post = (url: string, body: unknown, token = '') =>
      fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', token, connection: 'close' }, body: JSON.stringify(body) });
    expect((await post('/api/account/user/sendLoginCode', { phone_number: phone })).status).toBe(200);
    const [, code] = await until(() => output.match(new RegExp(`\\[短信\\] ${phone} 验证码 (\\d{4})`)), 'code');
    const login = await post('/api/account/user/login', { phone_number: phone, code });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };

    // New connections are dealt out over the processes; each must know the token.
    const get = (token: string) => fetch(`${base}/api/account/user/getAccountInfo`, { headers: { token, connection: 'close' } });
    const before = (await Promise.all(Array.from({ length: 12 }, () => get(token)))).map((r) => r.status);
    expect(before).toEqual(Array(12).fill(200));
    const pids = new Set([...output.matchAll(/"pid":(\d+).*"url":"\/api\/account\/user\/getAccountInfo"/g)].map((m) => m[1]));
    expect(pids.size).toBe(2);

    expect((await post('/api/account/user/logout', {}, token)).status).toBe(200);
    const after = await Promise.all(Array.from({ length: 12 }, () => get(token)));
    expect(after.map((r) => r.status)).toEqual(Array(12).fill(400));
    expect(((await after[0]!.json()) as { code: string }).code).toBe('TOKEN_EXCE');

    const exited = new Promise<number | null>((r) => child!.once('exit', (c) => r(c)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);
});
