/**
 * Load measurement of the reference server next to a minimal baseline (not a test):
 * `npx tsx bench/load.ts`.
 * Builds the server and runs it as `npm start` does (compiled, no compiler at run time) in its
 * own process on a free loopback port, on a fresh PGlite folder (and on PostgreSQL when
 * BENCH_DATABASE_URL is set), and logs in BENCH_ACCOUNTS accounts through the real code path
 * (codes read from the server's console). Then BENCH_ACCOUNTS concurrent clients, spread over
 * BENCH_CLIENT_PROCS processes of their own, call getAccountInfo for BENCH_SECONDS seconds in
 * all, in BENCH_ROUNDS turns taken with bench/baseline.mjs (a minimal Fastify route doing the
 * same token lookup on the same data). Each figure is printed with its ratio to the baseline:
 * rate, latency, CPU time per request (it moves less with the machine's other load than the
 * rate does), cold start (spawn to first answer) and idle memory. Last, the clients alternate
 * getAccountInfo and listAllTaskOrderNotFinished on the server for half as long. With one server
 * process, a merchant's busy calls (demandMessageList, getAllCountDetailList, orderProgress, the
 * proposal list, on each account's first Task order, taken to its open proposals at setup) take
 * turns with getAccountInfo for BENCH_BUSY_SECONDS each, and each prints its CPU time per request
 * as a ratio to getAccountInfo's in the same turns.
 * On PostgreSQL it runs once with one server process and once with BENCH_WORKERS (default 4),
 * the baseline with as many; BENCH_PGLITE=0 leaves PGlite out.
 * BENCH_CPU_PROF=<folder> writes CPU profiles of both to <folder>/server and <folder>/baseline, and
 * in <folder>/turns.json when each getAccountInfo turn (and each busy call's) ran and how many
 * requests it answered, so that `npx tsx bench/profile.ts <folder>` can say where each one's CPU
 * per request goes.
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestOf, type RowKey } from '@orvane/contract';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/index.js';
import { freePort, serverEntry } from '../server/test/process.js';
import { get, type Call, type ClientJob, type ClientResult } from './load-client.js';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CLIENT_PROCS = Math.max(1, Math.min(ACCOUNTS, Number(process.env.BENCH_CLIENT_PROCS ?? 4)));
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';
/** Server processes of the PostgreSQL run (the embedded database allows one). */
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 4));
/** Turns each kind takes at the load, BENCH_SECONDS in all. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 4));
/** Cold starts of each kind; the median is printed. */
const STARTS = Math.max(1, Number(process.env.BENCH_STARTS ?? 3));
const TASKS_PER_ACCOUNT = 3;
/** A row's request as the app's client sends it. */
function callOf(row: RowKey, input?: unknown): Call {
  const r = requestOf(row, input);
  return { method: r.method, url: r.url, ...(r.body === undefined ? {} : { body: JSON.stringify(r.body) }) };
}
const INFO = callOf('CommonApi.getAccountInfo');
const INFO_NAME = 'getAccountInfo';
const MIXED = [INFO, callOf('TaskApi.listAllTaskOrderNotFinished')];
/** Busy calls of a merchant at work, each on the account's first Task order, its requirement talk done and its proposals open. */
const BUSY: { name: string; call: (a: Account) => Call }[] = [
  { name: 'demandMessageList', call: (a) => callOf('TaskApi.demandMessageList', { order_id: a.orders[0]! }) },
  { name: 'getAllCountDetailList', call: () => callOf('CommonApi.getAllCountDetailList', { count_type_enum: 'ALL' }) },
  { name: 'orderProgress', call: (a) => callOf('TaskApi.orderProgress', { task_order_id: a.orders[0]! }) },
  { name: 'proposal list', call: (a) => callOf('CommonApi.list', { order_id: a.orders[0]! }) },
];
/** Seconds each busy call takes at the load, in two turns next to getAccountInfo. */
const BUSY_SECONDS = Number(process.env.BENCH_BUSY_SECONDS ?? 4);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

interface Figures {
  requests: number;
  bytes: number;
  errors: number;
  failures: string[];
  seconds: number;
  rate: number;
  p50: number;
  p99: number;
  max: number;
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where a server keeps its data: the same database for the real server and the baseline. */
interface Store {
  dataDir: string;
  databaseUrl: string;
}

type Kind = 'server' | 'baseline';

interface Running {
  address: string;
  child: ChildProcess;
  /** The code the server printed for this number after `after` characters of kept output. */
  code(phone: string, after: number): Promise<string>;
  outputLength(): number;
  /** Resolves once the start line is out. */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/** Spawns the real server (what `npm start` runs) or the baseline; does not wait for it. */
async function launch(kind: Kind, store: Store, workers: number, profile = false): Promise<Running> {
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const profDir = process.env.BENCH_CPU_PROF;
  const prof = profile && profDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profDir, kind)}`] : [];
  const args = [...prof, kind === 'server' ? serverEntry : path.join(here, 'baseline.mjs')];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: kind === 'server' ? path.join(repo, 'server') : repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: address,
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl,
      PGLITE_DIR: path.join(store.dataDir, 'pglite'),
      APP_DIST: path.join(store.dataDir, 'no-app'),
      LOG_LEVEL,
      WORKERS: String(workers),
      // Every bench client logs in from 127.0.0.1.
      SMS_IP_HOURLY_LIMIT: String(ACCOUNTS * 10),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Log lines are dropped as they come; only the code and start lines are kept.
  let kept = '';
  let seen = 0;
  let rest = '';
  let started: () => void = () => {};
  const ready = new Promise<void>((r) => (started = r));
  child.stdout!.on('data', (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n');
    rest = lines.pop()!;
    for (const l of lines) {
      seen += l.length + 1;
      if (l.startsWith('[短信] ')) kept += `${l}\n`;
      else if (l.startsWith('Orvane ') || l === 'baseline listening') started();
    }
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    address,
    child,
    ready: Promise.race([ready, exited.then(() => Promise.reject(new Error(`${kind} exited before it started`)))]),
    outputLength: () => kept.length,
    async code(phone, after) {
      const end = Date.now() + 10_000;
      while (Date.now() < end) {
        const m = kept.slice(after).match(new RegExp(`\\[短信\\] ${phone} 验证码 (\\d+)`));
        if (m) return m[1]!;
        await sleep(20);
      }
      throw new Error(`no code for ${phone} (${seen} bytes of output)`);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function start(kind: Kind, store: Store, workers: number): Promise<Running> {
  const r = await launch(kind, store, workers, true);
  await r.ready;
  return r;
}

interface Account {
  token: string;
  orders: string[];
}

type CardForm = { item_id: string; eo_tag_id: string; advantage_label_id: string; advantage_label_ids: string[] };

async function logIn(server: Running): Promise<Account[]> {
  const call = async (row: RowKey, input?: unknown, token = '') => {
    const r = requestOf(row, input);
    const res = await fetch(server.address + r.url, {
      method: r.method,
      headers: { token, ...(r.body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(r.body === undefined ? {} : { body: JSON.stringify(r.body) }),
    });
    if (res.status !== 200) throw new Error(`${row}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<any>;
  };
  // The first category of the first industry and the first choice at each card level, looked up once with the first token.
  let category: Promise<string> | undefined;
  const categoryId = (token: string) =>
    (category ??= (async () => {
      const [industry] = await call('DictionaryApi.listIndustry', undefined, token);
      const [first] = await call('DictionaryApi.listCategory', { industry_id: industry.id }, token);
      return String(first.id);
    })());
  const forms = new Map<string, Promise<CardForm>>();
  const form = (token: string, item_type: 'GOODS' | 'LOCATION') => {
    if (!forms.has(item_type))
      forms.set(
        item_type,
        (async () => {
          const [item] = await call('DictionaryApi.itemListByCardType', { item_type, card_type: 'SPECIFIC' }, token);
          const [tag] = await call('DictionaryApi.expressionObjectList', { item_id: item.item_id }, token);
          const [label] = await call('DictionaryApi.advantageLabelList', { eo_tag_id: tag.tag_id }, token);
          return { item_id: item.item_id, eo_tag_id: tag.tag_id, advantage_label_id: label.advantage_id, advantage_label_ids: [label.advantage_id] };
        })(),
      );
    return forms.get(item_type)!;
  };
  return Promise.all(
    Array.from({ length: ACCOUNTS }, async (_, i) => {
      const phone = `137${String(i).padStart(8, '0')}`;
      const after = server.outputLength();
      await call('LoginApi.sendLoginCode', { phone_number: phone });
      const { token } = await call('LoginApi.login', { phone_number: phone, code: await server.code(phone, after) });
      await call('DictionaryApi.addCategory', { category_id: await categoryId(token), invite_code: '' }, token);
      const benefit = (await call('CommonApi.isNewUser', undefined, token)).marketing_benefit;
      if (benefit?.has_benefit) await call('CommonApi.receiveBenefit', { benefit_id: benefit.benefit_id }, token);
      const tags = await call('TaskApi.applicationScenarioTagList', undefined, token);
      const orders: string[] = [];
      for (let k = 0; k < TASKS_PER_ACCOUNT; k++) orders.push(String((await call('TaskApi.addSave', { video_count: k + 1, scenario_id: [tags[k].id] }, token)).id));
      // The first order through its requirement talk to its open proposals, as the app takes it.
      const card = async (item_type: 'GOODS' | 'LOCATION', name: string) =>
        (
          await call(
            'TaskApi.addSaveCard',
            { card_type: 'SPECIFIC', item_type, name, number: '', ...(await form(token, item_type)), item_id_index: 0, eo_tag_id_index: 0, advantage_label_id_index: 0 },
            token,
          )
        ).id as string;
      const goods = await card('GOODS', `招牌菜${i}`);
      const place = await card('LOCATION', `大厅${i}`);
      const id = orders[0]!;
      await call('TaskApi.demandMessageList', { order_id: id }, token);
      await call('TaskApi.choiceMainCard', { card_id: goods, order_id: id, item_type: 'GOODS' }, token);
      await call('TaskApi.notNeedOtherCard', { order_id: id, item_type: 'PEOPLE' }, token);
      await call('TaskApi.choiceOtherCard', { card_id: [place], order_id: id, item_type: 'LOCATION' }, token);
      await call('TaskApi.notNeedTools', { order_id: id }, token);
      await call('TaskApi.confirmChoiceEoTag', { task_order_id: id }, token);
      await call('TaskApi.confirmDemandInfoOrder', { task_order_id: id }, token);
      await call('CommonApi.getByOrderId', { task_order_id: id }, token);
      return { token, orders };
    }),
  );
}

interface Clients {
  run(address: string, tokens: string[], calls: Call[] | Call[][], seconds: number): Promise<Figures>;
  close(): void;
}

/** BENCH_CLIENT_PROCS load processes, kept for every round of a run. */
async function startClients(): Promise<Clients> {
  const procs = Array.from({ length: CLIENT_PROCS }, () => fork(path.join(here, 'load-client.ts'), [], { execArgv: ['--import', 'tsx'] }));
  await Promise.all(procs.map((p) => new Promise((r) => p.once('message', r))));
  return {
    async run(address, tokens, calls, seconds) {
      const per = Math.ceil(tokens.length / CLIENT_PROCS);
      const started = performance.now();
      const results = await Promise.all(
        procs.map(
          (p, k) =>
            new Promise<ClientResult>((resolve, reject) => {
              const perClient = Array.isArray(calls[0]);
              const job: ClientJob = { address, tokens: tokens.slice(k * per, (k + 1) * per), first: k * per, seconds, calls: perClient ? (calls as Call[][]).slice(k * per, (k + 1) * per) : calls };
              const exit = (c: number | null) => reject(new Error(`load process exited with ${c}`));
              p.once('exit', exit);
              p.once('message', (m) => {
                p.off('exit', exit);
                resolve(m as ClientResult);
              });
              p.send(job);
            }),
        ),
      );
      return figures(results, (performance.now() - started) / 1000);
    },
    close: () => procs.forEach((p) => p.disconnect()),
  };
}

function figures(results: ClientResult[], seconds: number): Figures {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    requests: latencies.length,
    bytes: results.reduce((s, r) => s + r.bytes, 0),
    errors: results.reduce((s, r) => s + r.errors, 0),
    failures: results.flatMap((r) => r.failures).slice(0, 5),
    seconds,
    rate: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? 0,
    latencies,
  };
}

/** Rounds of two loads merged into one set of figures. */
function merge(parts: Figures[]): Figures {
  const seconds = parts.reduce((s, f) => s + f.seconds, 0);
  const merged = figures([{ latencies: parts.flatMap((f) => f.latencies), bytes: parts.reduce((s, f) => s + f.bytes, 0), errors: 0, failures: [] }], seconds);
  return { ...merged, errors: parts.reduce((s, f) => s + f.errors, 0), failures: parts.flatMap((f) => f.failures).slice(0, 5) };
}

function describe(f: Figures): string {
  return `${f.rate.toFixed(0)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms, errors ${f.errors}`;
}

/** utime + stime of a process in clock ticks (100 a second here), or 0 once it is gone. */
function ticks(pid: number): number {
  try {
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** CPU seconds a server has used so far, its worker processes included. */
function cpuSeconds(pid: number): number {
  let total = ticks(pid);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      if (ppid === pid) total += ticks(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return total / 100;
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Spawn to the first answer of getAccountInfo, and the memory after a second of idling. */
async function coldStart(kind: Kind, store: Store, token: string): Promise<{ ms: number; mib: number }> {
  const started = performance.now();
  const r = await launch(kind, store, 1);
  const agent = new http.Agent({ keepAlive: false });
  try {
    const base = new URL(r.address);
    for (;;) {
      if (r.child.exitCode !== null) throw new Error(`${kind} exited during its start`);
      const status = await get(agent, base, INFO.url, token).catch(() => 0);
      if (status === 200) break;
      if (status) throw new Error(`${kind} answered ${status} at its start`);
      await sleep(2);
    }
    const ms = performance.now() - started;
    await sleep(1000);
    return { ms, mib: rssMiB(r.child.pid!) };
  } finally {
    agent.destroy();
    await r.stop();
  }
}

const ratio = (a: number, b: number) => (b ? (a / b).toFixed(2) : '-');

/** A getAccountInfo turn as bench/profile.ts reads it: the monotonic clock of the profiles, in µs. */
export interface ProfiledTurn {
  label: string;
  kind: Kind;
  start: number;
  end: number;
  requests: number;
}
const profiledTurns: ProfiledTurn[] = [];
const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

async function run(label: string, store: Store, workers: number): Promise<void> {
  let server = await start('server', store, workers);
  let accounts: Account[];
  try {
    const setupStart = Date.now();
    accounts = await logIn(server);
    console.log(`[${label}] ${accounts.length} accounts logged in, ${TASKS_PER_ACCOUNT} task orders each (the first with its proposals open), in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`);
  } catch (e) {
    await server.stop();
    throw e;
  }
  // The baseline reads the same accounts: on PostgreSQL the same database, on PGlite a copy of
  // the folder (one process per folder), so that both can be up and take turns.
  const baseStore = store.databaseUrl ? store : { ...store, dataDir: `${store.dataDir}-baseline` };
  if (!store.databaseUrl) {
    await server.stop();
    fs.cpSync(store.dataDir, baseStore.dataDir, { recursive: true });
    server = await start('server', store, workers);
  }
  const baseline = await start('baseline', baseStore, workers);
  const tokens = accounts.map((a) => a.token);
  const clients = await startClients();
  const rounds: Record<Kind, Figures[]> = { server: [], baseline: [] };
  // CPU time per request does not depend on what else the machine runs, unlike the rate.
  const cpu: Record<Kind, number> = { server: 0, baseline: 0 };
  let mixed: Figures;
  const busy: Record<string, { cpu: number; parts: Figures[] }> = {};
  try {
    // Short turns, each kind first in every other round, so that a change of the machine's load
    // falls on both.
    for (let i = 0; i < ROUNDS; i++) {
      for (const kind of i % 2 ? (['baseline', 'server'] as const) : (['server', 'baseline'] as const)) {
        const target = kind === 'server' ? server : baseline;
        const before = cpuSeconds(target.child.pid!);
        const start = monotonicMicros();
        const f = await clients.run(target.address, tokens, [INFO], SECONDS / ROUNDS);
        profiledTurns.push({ label, kind, start, end: monotonicMicros(), requests: f.requests });
        rounds[kind].push(f);
        cpu[kind] += cpuSeconds(target.child.pid!) - before;
      }
    }
    mixed = await clients.run(server.address, tokens, MIXED, SECONDS / 2);
    if (workers === 1) {
      // Each busy call next to getAccountInfo, in two turns, on the server's own CPU per request.
      for (let turn = 0; turn < 2; turn++) {
        for (const b of [{ name: INFO_NAME, call: () => INFO }, ...BUSY]) {
          const before = cpuSeconds(server.child.pid!);
          const start = monotonicMicros();
          const f = await clients.run(server.address, tokens, accounts.map((a) => [b.call(a)]), BUSY_SECONDS / 2);
          profiledTurns.push({ label: `${label} ${b.name}`, kind: 'server', start, end: monotonicMicros(), requests: f.requests });
          const spent = cpuSeconds(server.child.pid!) - before;
          const kept = (busy[b.name] ??= { cpu: 0, parts: [] });
          kept.cpu += spent;
          kept.parts.push(f);
        }
      }
    }
  } finally {
    clients.close();
    await Promise.all([server.stop(), baseline.stop()]);
  }
  const info = merge(rounds.server);
  const base = merge(rounds.baseline);
  console.log(`[${label}] ${ACCOUNTS} clients in ${CLIENT_PROCS} processes, ${ROUNDS} turns of ${(SECONDS / ROUNDS).toFixed(1)} s each, server log level ${LOG_LEVEL}`);
  console.log(`[${label}]   getAccountInfo  server   ${describe(info)}`);
  console.log(`[${label}]   getAccountInfo  baseline ${describe(base)}`);
  console.log(`[${label}]   throughput ratio server/baseline ${ratio(info.rate, base.rate)} (turns: ${rounds.server.map((f, i) => ratio(f.rate, rounds.baseline[i]!.rate)).join(' ')}), p50 ratio ${ratio(info.p50, base.p50)}`);
  const perRequest = (k: Kind) => (cpu[k] * 1e6) / (k === 'server' ? info : base).requests;
  console.log(
    `[${label}]   CPU per request server ${perRequest('server').toFixed(0)} µs, baseline ${perRequest('baseline').toFixed(0)} µs, ` +
      `ratio baseline/server ${ratio(perRequest('baseline'), perRequest('server'))} (the rate ratio when the server's own CPU is the limit)`,
  );
  console.log(`[${label}]   mixed with listAllTaskOrderNotFinished, server ${describe(mixed)}`);
  for (const f of [info, mixed, base]) if (f.failures.length) console.log(`[${label}]   first failures: ${f.failures.join('; ')}`);
  if (busy[INFO_NAME]) {
    const per = (name: string) => {
      const b = busy[name]!;
      return (b.cpu * 1e6) / merge(b.parts).requests;
    };
    const ref = per(INFO_NAME);
    const size = (name: string) => `${(merge(busy[name]!.parts).bytes / Math.max(1, merge(busy[name]!.parts).requests)).toFixed(0)} bytes`;
    console.log(`[${label}]   busy calls, CPU per request next to getAccountInfo (${ref.toFixed(0)} µs, answer ${size(INFO_NAME)}) in the same turns:`);
    for (const b of BUSY) {
      const f = merge(busy[b.name]!.parts);
      console.log(`[${label}]     ${b.name.padEnd(22)} ${per(b.name).toFixed(0).padStart(5)} µs, ratio ${ratio(per(b.name), ref)}, answer ${size(b.name)}   ${describe(f)}`);
      if (f.failures.length) console.log(`[${label}]       first failures: ${f.failures.join('; ')}`);
    }
  }

  if (workers !== 1) return;
  // Taken in turns, so that a change of the machine's load falls on both kinds.
  const starts: Record<Kind, { ms: number; mib: number }[]> = { server: [], baseline: [] };
  for (let i = 0; i < STARTS; i++) for (const kind of ['server', 'baseline'] as const) starts[kind].push(await coldStart(kind, kind === 'server' ? store : baseStore, tokens[0]!));
  const ms = (k: Kind) => median(starts[k].map((s) => s.ms));
  const mib = (k: Kind) => median(starts[k].map((s) => s.mib));
  console.log(`[${label}]   cold start (median of ${STARTS}) server ${ms('server').toFixed(0)} ms, baseline ${ms('baseline').toFixed(0)} ms, ratio ${ratio(ms('server'), ms('baseline'))}`);
  console.log(`[${label}]   idle memory server ${mib('server').toFixed(0)} MiB, baseline ${mib('baseline').toFixed(0)} MiB, ratio ${ratio(mib('server'), mib('baseline'))}`);
}

execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'inherit' });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
try {
  if (process.env.BENCH_PGLITE !== '0') await run('PGlite', { dataDir: path.join(tmp, 'pglite-run'), databaseUrl: '' }, 1);
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    for (const workers of [...new Set([1, WORKERS])]) {
      // Migrate and empty the bench database before the server opens it.
      const db = await openDatabase({ databaseUrl: url });
      await sql`truncate accounts, sms_codes cascade`.execute(db);
      await db.destroy();
      await run(`PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, { dataDir: path.join(tmp, `pg-run-${workers}`), databaseUrl: url }, workers);
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
  const profDir = process.env.BENCH_CPU_PROF;
  if (profDir) fs.writeFileSync(path.resolve(profDir, 'turns.json'), JSON.stringify(profiledTurns, null, 1));
}
