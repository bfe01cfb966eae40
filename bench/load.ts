/**
 * Load measurement of the reference server (not a test): `npx tsx bench/load.ts`.
 * Starts the real server (server/src/main.ts) in its own process on a free loopback port, on a
 * fresh PGlite folder (and on PostgreSQL when BENCH_DATABASE_URL is set), logs in BENCH_ACCOUNTS
 * accounts through the real code path (codes read from the server's console), then
 * BENCH_ACCOUNTS concurrent clients, spread over BENCH_CLIENT_PROCS processes of their own,
 * alternate getAccountInfo and listAllTaskOrderNotFinished for BENCH_SECONDS seconds.
 * On PostgreSQL it runs once with one server process and once with BENCH_WORKERS (default 4).
 * BENCH_CPU_PROF=<folder> writes a CPU profile of the server process there.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/index.js';
import { freePort } from '../server/test/process.js';
import type { ClientJob, ClientResult } from './load-client.js';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CLIENT_PROCS = Math.max(1, Math.min(ACCOUNTS, Number(process.env.BENCH_CLIENT_PROCS ?? 4)));
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';
/** Server processes of the PostgreSQL run (the embedded database allows one). */
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 4));
const TASKS_PER_ACCOUNT = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

interface Figures {
  requests: number;
  errors: number;
  failures: string[];
  seconds: number;
  p50: number;
  p99: number;
  max: number;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Server {
  address: string;
  /** The code the server printed for this number after `after` characters of output. */
  code(phone: string, after: number): Promise<string>;
  outputLength(): number;
  stop(): Promise<void>;
}

async function startServer(dataDir: string, databaseUrl: string, workers: number): Promise<Server> {
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const profDir = process.env.BENCH_CPU_PROF;
  const child: ChildProcess = spawn(
    process.execPath,
    [...(profDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profDir)}`] : []), '--import', 'tsx', path.join(repo, 'server/src/main.ts')],
    {
      cwd: path.join(repo, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: address,
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        APP_DIST: path.join(dataDir, 'no-app'),
        LOG_LEVEL,
        WORKERS: String(workers),
        // Every bench client logs in from 127.0.0.1.
        SMS_IP_HOURLY_LIMIT: String(ACCOUNTS * 10),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Log lines are dropped as they come; only the code lines are kept.
  let codes = '';
  let seen = 0;
  let rest = '';
  child.stdout!.on('data', (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n');
    rest = lines.pop()!;
    for (const l of lines) {
      seen += l.length + 1;
      if (l.startsWith('[短信] ') || l.startsWith('Orvane ')) codes += `${l}\n`;
    }
  });
  const deadline = Date.now() + 60_000;
  while (!codes.includes('Orvane ')) {
    if (child.exitCode !== null) throw new Error('server exited early');
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    address,
    outputLength: () => codes.length,
    async code(phone, after) {
      const end = Date.now() + 10_000;
      while (Date.now() < end) {
        const m = codes.slice(after).match(new RegExp(`\\[短信\\] ${phone} 验证码 (\\d+)`));
        if (m) return m[1]!;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no code for ${phone} (${seen} bytes of output)`);
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

async function logIn(server: Server): Promise<string[]> {
  const call = async (url: string, init: { body?: unknown; token?: string } = {}) => {
    const res = await fetch(server.address + url, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', token: init.token ?? '' },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<any>;
  };
  // The first category of the first industry, looked up once with the first token.
  let category: Promise<string> | undefined;
  const categoryId = (token: string) =>
    (category ??= (async () => {
      const [industry] = await call('/api/account/user/listIndustry', { body: {}, token });
      const [first] = await call(`/api/account/user/listCategory?industry_id=${industry.id}`, { body: {}, token });
      return String(first.id);
    })());
  return Promise.all(
    Array.from({ length: ACCOUNTS }, async (_, i) => {
      const phone = `137${String(i).padStart(8, '0')}`;
      const after = server.outputLength();
      await call('/api/account/user/sendLoginCode', { body: { phone_number: phone } });
      const { token } = await call('/api/account/user/login', { body: { phone_number: phone, code: await server.code(phone, after) } });
      await call(`/api/account/user/addCategory?category_id=${await categoryId(token)}&invite_code=`, { token });
      const tags = await call('/api/taskOrder/applicationScenarioTagList', { token });
      for (let k = 0; k < TASKS_PER_ACCOUNT; k++) await call('/api/taskOrder/addSave', { body: { video_count: k + 1, scenario_id: [tags[k].id] }, token });
      return token as string;
    }),
  );
}

async function load(address: string, tokens: string[]): Promise<Figures> {
  const per = Math.ceil(tokens.length / CLIENT_PROCS);
  const procs = Array.from({ length: CLIENT_PROCS }, () => fork(path.join(here, 'load-client.ts'), [], { execArgv: ['--import', 'tsx'] }));
  await Promise.all(procs.map((p) => new Promise((r) => p.once('message', r))));
  const started = performance.now();
  const results = await Promise.all(
    procs.map(
      (p, k) =>
        new Promise<ClientResult>((resolve, reject) => {
          const job: ClientJob = { address, tokens: tokens.slice(k * per, (k + 1) * per), first: k * per, seconds: SECONDS };
          p.once('message', (m) => resolve(m as ClientResult));
          p.once('exit', (c) => c && reject(new Error(`load process exited with ${c}`)));
          p.send(job);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors: results.reduce((s, r) => s + r.errors, 0),
    failures: results.flatMap((r) => r.failures).slice(0, 5),
    seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? 0,
  };
}

async function run(label: string, dataDir: string, databaseUrl = '', workers = 1): Promise<void> {
  const server = await startServer(dataDir, databaseUrl, workers);
  try {
    const setupStart = Date.now();
    const tokens = await logIn(server);
    console.log(`[${label}] ${tokens.length} accounts logged in, ${TASKS_PER_ACCOUNT} task orders each, in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`);
    const f = await load(server.address, tokens);
    console.log(
      `[${label}] ${ACCOUNTS} clients in ${CLIENT_PROCS} processes, ${f.seconds.toFixed(1)} s, log level ${LOG_LEVEL}: ${f.requests} requests, ` +
        `${(f.requests / f.seconds).toFixed(0)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms, errors ${f.errors}`,
    );
    if (f.failures.length) console.log(`[${label}] first failures: ${f.failures.join('; ')}`);
  } finally {
    await server.stop();
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
try {
  await run('PGlite', path.join(tmp, 'pglite-run'));
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    for (const workers of [...new Set([1, WORKERS])]) {
      // Migrate and empty the bench database before the server opens it.
      const db = await openDatabase({ databaseUrl: url });
      await sql`truncate accounts, sms_codes cascade`.execute(db);
      await db.destroy();
      await run(`PostgreSQL, ${workers} server process${workers > 1 ? 'es' : ''}`, path.join(tmp, `pg-run-${workers}`), url, workers);
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
