import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far, stdout and stderr. */
  output(): string;
  /** Waits for the next SMS code the console provider prints for this number. */
  waitForCode(phone: string, after?: number, timeoutMs?: number): Promise<string>;
  /** SIGTERM, waits for the exit, removes the data folder; answers the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts server/src/main.ts in a process of its own on a free loopback port with a fresh data
 * folder (embedded database unless `env` names one), and waits for its start line. A key of
 * `env` set to undefined is left out of the child's environment.
 */
export async function startServerProcess(env: Record<string, string | undefined> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-proc-'));
  const url = `http://127.0.0.1:${port}`;
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const code = await exited;
    rmSync(dataDir, { recursive: true, force: true });
    return code;
  };

  const deadline = Date.now() + 60_000;
  while (!out.includes('Orvane 已启动')) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    port,
    dataDir,
    output: () => out,
    async waitForCode(phone, after = 0, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      const re = new RegExp(`${phone}\\D{1,40}?(\\d{4})(?!\\d)`, 'g');
      while (Date.now() < end) {
        const all = [...out.slice(after).matchAll(re)];
        const last = all[all.length - 1];
        if (last?.[1]) return last[1];
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no SMS code for ${phone} in server output`);
    },
    stop,
  };
}
