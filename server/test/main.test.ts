import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

describe('main', () => {
  it('starts on a fresh data folder, prints its address, and sends codes only to the console', { timeout: 90_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-main-'));
    const port = await freePort();
    const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', DATABASE_URL: '' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.resolve(import.meta.dirname, '..'), env });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    try {
      const deadline = Date.now() + 60_000;
      while (!out.includes('Orvane 已启动') && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain(`Orvane 已启动: http://localhost:${port}`);
      expect(fs.existsSync(path.join(dataDir, 'pglite'))).toBe(true);

      const base = `http://127.0.0.1:${port}/api/account/user`;
      const send = await fetch(`${base}/sendLoginCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone_number":"13812345678"}' });
      expect(send.status).toBe(200);
      expect(await send.text()).toBe('{}');
      await new Promise((r) => setTimeout(r, 200));
      const line = out.split('\n').find((l) => l.startsWith('[短信] 13812345678 验证码 '));
      const code = line?.slice(-4) ?? '';
      expect(code).toMatch(/^\d{4}$/);
      const login = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone_number: '13812345678', code }) });
      const { token } = (await login.json()) as { token: string };
      const info = await fetch(`${base}/getAccountInfo`, { headers: { token } });
      expect(((await info.json()) as { phone_number: string }).phone_number).toBe('13812345678');

      const logLines = out.split('\n').filter((l) => l.startsWith('{'));
      expect(logLines.length).toBeGreaterThan(3);
      for (const l of logLines) {
        expect(l).not.toContain(token);
        expect(l).not.toContain(code === '0000' ? '"0000"' : `"${code}"`);
      }
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
