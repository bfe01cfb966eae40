/**
 * Load measurement of the reference server (not a test): `npx tsx bench/load.ts`.
 * Starts the server on a free loopback port on a fresh PGlite folder (and on PostgreSQL when
 * BENCH_DATABASE_URL is set), logs in BENCH_ACCOUNTS accounts through the real code path with
 * an in-process SMS provider, then BENCH_ACCOUNTS concurrent clients alternate getAccountInfo
 * and listAllTaskOrderNotFinished for BENCH_SECONDS seconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { openDatabase, type Db } from '../server/src/db/index.js';
import { loadSettings } from '../server/src/settings.js';
import { MemorySmsProvider } from '../server/src/sms/index.js';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const TASKS_PER_ACCOUNT = 3;

interface Figures {
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(label: string, db: Db, dataDir: string): Promise<Figures> {
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    // Every bench client logs in from 127.0.0.1.
    SMS_IP_HOURLY_LIMIT: String(ACCOUNTS * 10),
  });
  const sms = new MemorySmsProvider();
  const app = await buildApp(settings, { db, sms });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (url: string, body: unknown, token = '') => {
    const res = await fetch(address + url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<any>;
  };
  const get = async (url: string, token: string) => {
    const res = await fetch(address + url, { headers: { token } });
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<any>;
  };

  const setupStart = Date.now();
  const category = await db.selectFrom('categories').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  const tokens = await Promise.all(
    Array.from({ length: ACCOUNTS }, async (_, i) => {
      const phone = `137${String(i).padStart(8, '0')}`;
      await post('/api/account/user/sendLoginCode', { phone_number: phone });
      const { token } = await post('/api/account/user/login', { phone_number: phone, code: sms.lastCode(phone) });
      await get(`/api/account/user/addCategory?category_id=${category.id}&invite_code=`, token);
      const tags = await get('/api/taskOrder/applicationScenarioTagList', token);
      for (let k = 0; k < TASKS_PER_ACCOUNT; k++) await post('/api/taskOrder/addSave', { video_count: k + 1, scenario_id: [tags[k].id] }, token);
      return token as string;
    }),
  );
  console.log(`[${label}] ${tokens.length} accounts logged in, ${TASKS_PER_ACCOUNT} task orders each, in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`);

  const latencies: number[] = [];
  let errors = 0;
  const until = Date.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token, i) => {
      let n = i;
      while (Date.now() < until) {
        const url = n++ % 2 ? '/api/taskOrder/listAllTaskOrderNotFinished' : '/api/account/user/getAccountInfo';
        const t0 = performance.now();
        try {
          const res = await fetch(address + url, { headers: { token } });
          await res.arrayBuffer();
          if (res.status !== 200) errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await app.close();
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, errors, seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

function report(label: string, f: Figures): void {
  console.log(
    `[${label}] ${ACCOUNTS} clients, ${f.seconds.toFixed(1)} s: ${f.requests} requests, ${(f.requests / f.seconds).toFixed(0)} req/s, ` +
      `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, errors ${f.errors}`,
  );
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
try {
  const pglite = await openDatabase({ pgliteDir: path.join(tmp, 'pglite') });
  report('PGlite', await run('PGlite', pglite, tmp));
  await pglite.destroy();

  if (process.env.BENCH_DATABASE_URL) {
    const pgDb = await openDatabase({ databaseUrl: process.env.BENCH_DATABASE_URL, schema: 'orvane_bench' });
    await sql`truncate accounts, sms_codes cascade`.execute(pgDb);
    report('PostgreSQL', await run('PostgreSQL', pgDb, tmp));
    await pgDb.destroy();
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
