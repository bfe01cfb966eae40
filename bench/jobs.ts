/**
 * Job engine measurement (not a test): `npm run build -w server && npx tsx bench/jobs.ts`.
 * 1. Idle cost of the worker loop: the compiled server in its own process, on a fresh PGlite folder
 *    (and on PostgreSQL when BENCH_DATABASE_URL is set), left alone for BENCH_IDLE_SECONDS; its
 *    CPU time is read from /proc. Baseline: the same server whose worker sleeps a day between
 *    looks (JOBS_POLL_SECONDS=86400), so only the HTTP side and the runtime idle. Printed with
 *    the default poll (5 s) and with a 1 s poll.
 *    The CPU of one idle look (what each poll does) is measured in this process too, next to a
 *    `select 1`; on PGlite that includes the engine's own work.
 * 2. Throughput: BENCH_JOBS structure-design jobs added in one transaction and run by a worker
 *    in this process, next to the same status changes written directly, one transaction each.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/src/db/index.js';
import { claimJobs, secondsToNextJob } from '../server/src/jobs/queue.js';
import { JobWorker } from '../server/src/jobs/worker.js';
import { startStructureDesign, structureDesign, visualDesign } from '../server/src/studio/index.js';

/** The kinds this bench runs: the studio's two design steps. */
const STUDIO_KINDS = [structureDesign, visualDesign];
import { freePort, serverEntry } from '../server/test/process.js';

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const JOBS = Number(process.env.BENCH_JOBS ?? 500);
const PG_URL = process.env.BENCH_DATABASE_URL;
const SCHEMA = 'orvane_bench_jobs';
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const TICKS = 100; // USER_HZ of /proc/<pid>/stat on Linux
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-jobs-'));
  if (!fs.existsSync(serverEntry)) throw new Error(`${serverEntry} is missing: run npm run build -w server first`);
  const child = spawn(process.execPath, [serverEntry], {
    cwd: path.join(repo, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => b.toString().includes('Orvane 已启动') && resolve());
    void exited.then(() => reject(new Error('server exited before it started')));
  });
  return {
    child,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Percent of one core the idle server used over the window, after its start-up settled. */
async function idleCpu(env: Record<string, string>): Promise<number> {
  const s = await startServer(env);
  try {
    await sleep(5000);
    const before = cpuSeconds(s.child.pid!);
    const t0 = performance.now();
    await sleep(IDLE_SECONDS * 1000);
    const used = cpuSeconds(s.child.pid!) - before;
    return (100 * used) / ((performance.now() - t0) / 1000);
  } finally {
    await s.stop();
  }
}

async function idle(engine: string, env: Record<string, string>) {
  const base = await idleCpu({ ...env, JOBS_POLL_SECONDS: '86400' });
  const def = await idleCpu(env);
  const fast = await idleCpu({ ...env, JOBS_POLL_SECONDS: '1' });
  const f = (n: number) => `${n.toFixed(3)} %`;
  console.log(`idle CPU (${engine}, ${IDLE_SECONDS} s, % of one core): baseline ${f(base)}; poll 5 s ${f(def)} (+${(def - base).toFixed(3)}); poll 1 s ${f(fast)} (+${(fast - base).toFixed(3)})`);
}

async function orders(db: Db, n: number, status: 'STRUCTURE_DESIGNING' | 'INSPIRATION_MATCHING'): Promise<number[]> {
  await sql`truncate accounts cascade`.execute(db);
  const acc = await db.insertInto('accounts').values({ phone: '13700000000', nick_name: 'b' }).returning('id').executeTakeFirstOrThrow();
  const tag = await db.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
  const rows = await db
    .insertInto('task_orders')
    .values(Array.from({ length: n }, (_, i) => ({ account_id: acc.id, name: `b${i}`, status, video_count: 1, scenario_id: tag.id })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

async function throughput(engine: string, db: Db, listenUrl?: string) {
  // Baseline: the same status change each job makes, one transaction per order.
  let ids = await orders(db, JOBS, 'STRUCTURE_DESIGNING');
  let t0 = performance.now();
  for (const id of ids) {
    await db.transaction().execute((trx) =>
      trx.updateTable('task_orders').set({ status: 'INFORMATION_COLLECTING' }).where('id', '=', id).where('status', '=', 'STRUCTURE_DESIGNING').execute(),
    );
  }
  const direct = JOBS / ((performance.now() - t0) / 1000);

  // The jobs start from a taken proposal, as the deduction starts them.
  ids = await orders(db, JOBS, 'INSPIRATION_MATCHING');
  await sql`truncate jobs`.execute(db);
  const worker = new JobWorker(db, { kinds: STUDIO_KINDS, pollSeconds: 5, concurrency: 4, keepHours: 168, listenUrl, log: { info() {}, warn() {}, error() {} } });
  worker.start();
  t0 = performance.now();
  await db.transaction().execute(async (trx) => {
    for (const id of ids) await startStructureDesign(trx, id, { structureDesignSeconds: 0, visualDesignSeconds: 0 });
  });
  const added = performance.now();
  for (;;) {
    const r = await db.selectFrom('jobs').select((eb) => eb.fn.countAll<string>().as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow();
    if (Number(r.n) === 0) break;
    await sleep(5);
  }
  const ran = JOBS / ((performance.now() - t0) / 1000);
  await worker.stop();
  const left = await db.selectFrom('task_orders').select('id').where('status', '<>', 'INFORMATION_COLLECTING').execute();
  if (left.length) throw new Error(`${left.length} orders were not moved`);
  console.log(
    `throughput (${engine}, ${JOBS} jobs): added in ${(added - t0).toFixed(0)} ms; through the queue ${ran.toFixed(0)} jobs/s; ` +
      `direct status changes ${direct.toFixed(0)}/s; ratio ${(ran / direct).toFixed(2)}`,
  );
}

/** CPU of one idle look of the worker (the next due time on an empty queue) and of an empty claim, next to a `select 1`. */
async function look(engine: string, db: Db) {
  await sql`truncate jobs`.execute(db);
  const names = STUDIO_KINDS.map((k) => k.name);
  const n = 2000;
  const cpu = async (fn: () => Promise<unknown>) => {
    for (let i = 0; i < 100; i++) await fn();
    const u = process.cpuUsage();
    for (let i = 0; i < n; i++) await fn();
    const d = process.cpuUsage(u);
    return (d.user + d.system) / 1000 / n;
  };
  const base = await cpu(() => sql`select 1`.execute(db));
  const idleLook = await cpu(() => secondsToNextJob(db, names));
  const wakeLook = await cpu(async () => {
    await claimJobs(db, names, 4);
    await secondsToNextJob(db, names);
  });
  console.log(
    `idle look (${engine}): ${idleLook.toFixed(3)} ms CPU in this process, select 1 ${base.toFixed(3)} ms (ratio ${(idleLook / base).toFixed(1)}); ` +
      `at a 5 s poll ${((100 * idleLook) / 5000).toFixed(4)} % of a core; an empty claim after a wake ${wakeLook.toFixed(3)} ms (ratio ${(wakeLook / base).toFixed(1)})`,
  );
}

const mem = await openDatabase({});
await look('PGlite in memory', mem);
await throughput('PGlite in memory', mem);
await mem.destroy();
if (PG_URL) {
  const pgdb = await openDatabase({ databaseUrl: PG_URL, schema: SCHEMA });
  await look('PostgreSQL', pgdb);
  await throughput('PostgreSQL', pgdb, PG_URL);
  await sql.raw(`drop schema ${SCHEMA} cascade`).execute(pgdb);
  await pgdb.destroy();
}
await idle('PGlite', {});
if (PG_URL) {
  const url = `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${SCHEMA}`)}`;
  const setup = await openDatabase({ databaseUrl: PG_URL, schema: SCHEMA });
  await setup.destroy();
  await idle('PostgreSQL', { DATABASE_URL: url });
  const drop = await openDatabase({ databaseUrl: PG_URL });
  await sql.raw(`drop schema ${SCHEMA} cascade`).execute(drop);
  await drop.destroy();
}
