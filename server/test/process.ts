import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestOf, type RowKey } from '@orvane/contract';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** What `npm start` runs: the compiled server, so that start-up and speed are the merchant's. */
export const serverEntry = join(serverDir, 'dist/main.js');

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
  /** The server's process id (its workers are its children). */
  pid: number;
  /** Everything the server printed so far, stdout and stderr. */
  output(): string;
  /** Resolves with the output once `found` holds for it; rejects after `timeoutMs` or when the server exits. */
  waitForOutput(found: (output: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Waits for the next SMS code the console provider prints for this number. */
  waitForCode(phone: string, after?: number, timeoutMs?: number): Promise<string>;
  /** SIGTERM, waits for the exit, removes the data folder; answers the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts the compiled server (server/dist/main.js, from `npm run build -w server`) in a process
 * of its own on a free loopback port with a fresh data folder (embedded database unless `env`
 * names one), and waits for its start line. A key of `env` set to undefined is left out of the
 * child's environment.
 */
export async function startServerProcess(env: Record<string, string | undefined> = {}): Promise<ServerProcess> {
  if (!existsSync(serverEntry)) throw new Error(`${serverEntry} is missing: run npm run build -w server first`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-proc-'));
  // A run that encoded the system's sample media once hands each server a copy.
  const seeded = process.env.ORVANE_TEST_SEED_OBJECTS;
  if (seeded) cpSync(seeded, join(dataDir, 'objects'), { recursive: true });
  const url = `http://127.0.0.1:${port}`;
  let out = '';
  // Waiters are checked on every chunk of output, so nothing waits longer than the server does.
  const waiters = new Set<() => void>();
  const child: ChildProcess = spawn(process.execPath, [serverEntry], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const take = (b: Buffer) => {
    out += b.toString();
    for (const w of waiters) w();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // Output can still arrive after 'exit'; once the pipes are closed nothing more will.
  let ended = false;
  child.once('close', () => {
    ended = true;
    for (const w of waiters) w();
  });

  const waitForOutput = (found: (output: string) => boolean, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (found(out)) done(() => resolve(out));
        else if (ended) done(() => reject(new Error(`server exited:\n${out}`)));
      };
      const timer = setTimeout(() => done(() => reject(new Error(`not in server output after ${timeoutMs} ms:\n${out}`))), timeoutMs);
      const done = (settle: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        settle();
      };
      waiters.add(check);
      check();
    });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // A slow exit is the server's to explain: its last lines say what it waited for.
    const slow = setTimeout(() => process.stderr.write(`server ${url} still stopping after 15 s; its last output:\n${out.split('\n').slice(-30).join('\n')}\n`), 15_000);
    const code = await exited;
    clearTimeout(slow);
    rmSync(dataDir, { recursive: true, force: true });
    return code;
  };

  try {
    // A first start without a copy encodes the sample media before it listens.
    await waitForOutput((o) => o.includes('Orvane 已启动'), 180_000);
  } catch (e) {
    await stop();
    throw new Error(`server did not start: ${(e as Error).message}`);
  }

  return {
    url,
    port,
    dataDir,
    pid: child.pid!,
    output: () => out,
    waitForOutput,
    async waitForCode(phone, after = 0, timeoutMs = 15_000) {
      const re = new RegExp(`${phone}\\D{1,40}?(\\d{4})(?!\\d)`, 'g');
      const last = (o: string) => [...o.slice(after).matchAll(re)].at(-1)?.[1];
      try {
        return last(await waitForOutput((o) => last(o) !== undefined, timeoutMs))!;
      } catch {
        throw new Error(`no SMS code for ${phone} in server output`);
      }
    },
    stop,
  };
}

/** A call of one table row to a running server, on a connection of its own. */
export function sendTo(base: string, row: RowKey, input?: unknown, token = ''): Promise<Response> {
  const r = requestOf(row, input);
  const json: Record<string, string> = r.body === undefined ? {} : { 'content-type': 'application/json' };
  return fetch(base + r.url, { method: r.method, headers: { token, connection: 'close', ...json }, ...(r.body === undefined ? {} : { body: JSON.stringify(r.body) }) });
}
