import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerProcess } from './process.js';

describe('main', () => {
  it('starts on a fresh data folder, prints its address, and sends codes only to the console', { timeout: 90_000 }, async () => {
    // The address it prints is its own default, not one given to it.
    const server = await startServerProcess({ PUBLIC_URL: undefined, LOG_LEVEL: 'info' });
    try {
      expect(server.output()).toContain(`Orvane 已启动: http://localhost:${server.port}`);
      expect(fs.existsSync(path.join(server.dataDir, 'pglite'))).toBe(true);

      const base = `${server.url}/api/account/user`;
      const send = await fetch(`${base}/sendLoginCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone_number":"13812345678"}' });
      expect(send.status).toBe(200);
      expect(await send.text()).toBe('{}');
      await new Promise((r) => setTimeout(r, 200));
      const line = server.output().split('\n').find((l) => l.startsWith('[短信] 13812345678 验证码 '));
      const code = line?.slice(-4) ?? '';
      expect(code).toMatch(/^\d{4}$/);
      const login = await fetch(`${base}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone_number: '13812345678', code }) });
      const { token } = (await login.json()) as { token: string };
      const info = await fetch(`${base}/getAccountInfo`, { headers: { token } });
      expect(((await info.json()) as { phone_number: string }).phone_number).toBe('13812345678');

      const logLines = server.output().split('\n').filter((l) => l.startsWith('{'));
      expect(logLines.length).toBeGreaterThan(3);
      for (const l of logLines) {
        expect(l).not.toContain(token);
        expect(l).not.toContain(code === '0000' ? '"0000"' : `"${code}"`);
      }
    } finally {
      await server.stop();
    }
  });
});
