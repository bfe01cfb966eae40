/**
 * Studio measurement (not a test): `npx tsx bench/studio.ts` (builds the server first).
 * BENCH_ORDERS (default 100) merchants, one Task order each, are taken through the real API of
 * the compiled server in its own process, with every studio delay at 0
 * (STUDIO_PROPOSAL_SECONDS, STUDIO_STRUCTURE_DESIGN_SECONDS, STUDIO_VISUAL_DESIGN_SECONDS):
 * login (the review road, the fixed code, so no SMS has to be read), category, the welcome
 * Credits, a goods card and a location card, publishing, the requirement dialogue, the first
 * creative proposal taken. No step is written to the database directly.
 * Then two phases, each started for all orders at once:
 *   1. `confirmDeduct` until `orderProgress` shows INFORMATION_COLLECTING (the structure design
 *      job has generated the question pits);
 *   2. after every pit is answered, `finishTaskQuestionMaterialGather` until it shows SHOOTING
 *      (the visual design job, which writes the work orders, sites and shooting pits); each
 *      order's work orders are then read back, untimed, to check the step did its work.
 * An order's time runs from sending its call to the first `orderProgress` answer that shows the
 * status. The watcher asks for every order still on its way, one round after the other with no
 * pause, so the figures include the load of up to BENCH_ORDERS merchants watching, and they are
 * exact to one round (its median is printed). Around each phase the baseline: the same
 * number of plain `orderProgress` calls at once, BENCH_BASELINE_ROUNDS (default 5) times before
 * the phase and as many after it.
 * Printed per phase: median and p95 over the orders, the time until the last one, and each as a
 * ratio to the baseline's median, p95 and round time; then, per order, where the time went: the
 * starting call's answer (next to a plain orderProgress), its answer to the claim of the step's
 * job (the worker's wake-up and the queue of jobs before it), the claim to the job's completing
 * transaction, and from there to the status seen (read from the jobs table once the server stopped);
 * and the CPU of the server's processes over the phase, less the watcher's calls at the baseline's
 * CPU per call, per order and as a number of plain orderProgress calls (ffmpeg children apart).
 * PGlite (one process), then PostgreSQL with WORKERS=4 (BENCH_WORKERS) on BENCH_DATABASE_URL or
 * DATABASE_URL, by default the local database orvane_studiobench, in a schema of its own that is
 * dropped afterwards; without a reachable PostgreSQL that half is skipped with a line saying so.
 * BENCH_PGLITE=0 leaves the PGlite half out.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { ZodType } from 'zod';
import { isChoiceAnswer, isNumberAnswer, isTextAnswer, pitMaxWords, requestOf, type RowKey, type TaskOrderStatus } from '@orvane/contract';
import { schemaOf, type Answer, type Input } from '@orvane/contract/schemas';
import { startServerProcess, type ServerProcess } from '../server/test/process.js';

const ORDERS = Math.max(1, Number(process.env.BENCH_ORDERS ?? 100));
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 4));
const BASELINE_ROUNDS = Math.max(1, Number(process.env.BENCH_BASELINE_ROUNDS ?? 5));
/** Merchants set up at the same time; setup is not measured. */
const SETUP_CONCURRENCY = Math.max(1, Number(process.env.BENCH_SETUP_CONCURRENCY ?? 20));
/** A studio that never finishes ends the run with the orders it left, instead of hanging. */
const GIVE_UP_SECONDS = Number(process.env.BENCH_GIVE_UP_SECONDS ?? 600);
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || 'postgres://orvane:orvane@127.0.0.1:5432/orvane_studiobench';
const SCHEMA = 'orvane_bench_studio';
const REVIEW_CODE = '1234';
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const phones = Array.from({ length: ORDERS }, (_, i) => `139${String(i).padStart(8, '0')}`);

class CallError extends Error {
  constructor(
    readonly key: RowKey,
    readonly status: number,
    body: string,
  ) {
    super(`${key} answered ${status}: ${body.slice(0, 300)}`);
  }
}

/** One row of the endpoint table, called the way the app's client builds it; the answer is checked against the row's schema. */
async function rpc<K extends RowKey>(base: string, key: K, input: Input<K> | undefined, token = ''): Promise<Answer<K>> {
  const r = requestOf(key, input ?? {});
  const body = r.body === undefined ? undefined : JSON.stringify(r.body);
  const res = await fetch(base + r.url, {
    method: r.method,
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body }),
  });
  const text = await res.text();
  if (res.status !== 200) throw new CallError(key, res.status, text);
  return (schemaOf(key).answer as ZodType).parse(text ? JSON.parse(text) : undefined) as Answer<K>;
}

/** CPU seconds of a process and its descendants: the server's own (Node, with PGlite in it), and its encoders (ffmpeg, live or ended). */
interface Cpu {
  server: number;
  encoders: number;
}

const TICK = 100; // clock ticks per second on Linux

function treeCpu(root: number): Cpu {
  const procs = new Map<number, { ppid: number; comm: string; own: number; children: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = text.lastIndexOf(')');
      const comm = text.slice(text.indexOf('(') + 1, close);
      const f = text.slice(close + 2).split(' ');
      // After the name: state, ppid, ... utime (14th field of the line), stime, cutime, cstime.
      procs.set(Number(name), { ppid: Number(f[1]), comm, own: (Number(f[11]) + Number(f[12])) / TICK, children: (Number(f[13]) + Number(f[14])) / TICK });
    } catch {
      // ended while read
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, depth = 0; p > 1 && depth < 10; p = procs.get(p)?.ppid ?? 0, depth++) if (p === root) return true;
    return false;
  };
  const cpu: Cpu = { server: 0, encoders: 0 };
  for (const [pid, p] of procs) {
    if (!inTree(pid)) continue;
    if (p.comm === 'ffmpeg') cpu.encoders += p.own + p.children;
    else {
      cpu.server += p.own;
      // Ended children of a server process are its encoders.
      cpu.encoders += p.children;
    }
  }
  return cpu;
}

const cpuSince = (root: number, from: Cpu): Cpu => {
  const now = treeCpu(root);
  return { server: now.server - from.server, encoders: now.encoders - from.encoders };
};

/** Runs `fn` over `items`, `limit` at a time. */
async function pool<T, R>(items: readonly T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!, i);
      }
    }),
  );
  return out;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(1) : '-');

interface Order {
  token: string;
  id: string;
}

type CardForm = Pick<Input<'TaskApi.addSaveCard'>, 'item_id' | 'eo_tag_id' | 'advantage_label_id' | 'advantage_label_ids'>;

/** The first choice at each classification level, as the card form offers them. */
async function classification(base: string, token: string, item_type: 'GOODS' | 'LOCATION'): Promise<CardForm> {
  const [item] = await rpc(base, 'DictionaryApi.itemListByCardType', { item_type, card_type: 'SPECIFIC' }, token);
  if (!item) throw new Error(`no ${item_type} items to classify a card with`);
  const [tag] = await rpc(base, 'DictionaryApi.expressionObjectList', { item_id: item.item_id }, token);
  if (!tag) throw new Error(`no expression tags for item ${item.item_id}`);
  const [label] = await rpc(base, 'DictionaryApi.advantageLabelList', { eo_tag_id: tag.tag_id }, token);
  if (!label) throw new Error(`no advantage labels for tag ${tag.tag_id}`);
  return { item_id: item.item_id, eo_tag_id: tag.tag_id, advantage_label_id: label.advantage_id, advantage_label_ids: [label.advantage_id] };
}

/** Takes every merchant through the app's road up to the proposal taken and the deduction asked. */
async function setUp(base: string): Promise<Order[]> {
  const first = await rpc(base, 'LoginApi.login', { phone_number: phones[0]!, code: REVIEW_CODE });
  const [industry] = await rpc(base, 'DictionaryApi.listIndustry', undefined, first.token);
  const [category] = await rpc(base, 'DictionaryApi.listCategory', { industry_id: industry!.id }, first.token);
  await rpc(base, 'DictionaryApi.addCategory', { category_id: category!.category_id, invite_code: '' }, first.token);
  // Every merchant has the same category, so the same dictionary choices.
  const forms = { GOODS: await classification(base, first.token, 'GOODS'), LOCATION: await classification(base, first.token, 'LOCATION') };
  const [scenario] = await rpc(base, 'TaskApi.applicationScenarioTagList', undefined, first.token);

  return pool(phones, SETUP_CONCURRENCY, async (phone, i) => {
    const token = i === 0 ? first.token : (await rpc(base, 'LoginApi.login', { phone_number: phone, code: REVIEW_CODE })).token;
    if (i > 0) await rpc(base, 'DictionaryApi.addCategory', { category_id: category!.category_id, invite_code: '' }, token);
    const benefit = (await rpc(base, 'CommonApi.isNewUser', undefined, token)).marketing_benefit;
    if (!benefit?.has_benefit) throw new Error(`${phone} has no welcome Credits to spend`);
    await rpc(base, 'CommonApi.receiveBenefit', { benefit_id: benefit.benefit_id }, token);
    const card = async (item_type: 'GOODS' | 'LOCATION', name: string) =>
      (
        await rpc(
          base,
          'TaskApi.addSaveCard',
          { card_type: 'SPECIFIC', item_type, name, number: '', ...forms[item_type], item_id_index: 0, eo_tag_id_index: 0, advantage_label_id_index: 0 },
          token,
        )
      ).id;
    const goods = await card('GOODS', `招牌菜${i}`);
    const place = await card('LOCATION', `大厅${i}`);
    const { id } = await rpc(base, 'TaskApi.addSave', { video_count: 1, scenario_id: [scenario!.id] }, token);
    await rpc(base, 'TaskApi.demandMessageList', { order_id: id }, token);
    await rpc(base, 'TaskApi.choiceMainCard', { card_id: goods, order_id: id, item_type: 'GOODS' }, token);
    await rpc(base, 'TaskApi.notNeedOtherCard', { order_id: id, item_type: 'PEOPLE' }, token);
    await rpc(base, 'TaskApi.choiceOtherCard', { card_id: [place], order_id: id, item_type: 'LOCATION' }, token);
    await rpc(base, 'TaskApi.notNeedTools', { order_id: id }, token);
    await rpc(base, 'TaskApi.confirmChoiceEoTag', { task_order_id: id }, token);
    await rpc(base, 'TaskApi.confirmDemandInfoOrder', { task_order_id: id }, token);
    const dialog = await rpc(base, 'CommonApi.getByOrderId', { task_order_id: id }, token);
    await rpc(base, 'CommonApi.choiceThisInspiration', { order_id: id }, token);
    // The deduction question is written by a job: wait until the studio has ended its writing.
    const giveUp = performance.now() + GIVE_UP_SECONDS * 1000;
    for (;;) {
      const last = (await rpc(base, 'CommonApi.list', { order_id: dialog.order_id }, token)).at(-1);
      if (last && last.end_flag !== 'CONTINUE') break;
      if (performance.now() > giveUp) throw new Error(`the studio did not write the deduction question of Task order ${id} within ${GIVE_UP_SECONDS} s`);
    }
    return { token, id };
  });
}

/** A valid answer for a pit, checked with the rules the server applies. */
function answerOf(pit: Answer<'QuestionApi.cardPendingFillQuestionListOfTask'>[number]): { fill_data: string | null; option_ids: string[] } {
  const c = pit.choice_question;
  if (pit.pit_question_type === 'TEXT_CHOICE_QUESTION' && c) {
    const ids = c.options.slice(0, c.choice_type === 'MULTIPLE_CHOICE' ? Math.max(c.min_choice_amount, 1) : 1).map((o) => o.option_id);
    if (!isChoiceAnswer(ids, c.choice_type, c.min_choice_amount, c.max_choice_amount)) throw new Error(`no valid choice for pit ${pit.pit_id}`);
    return { fill_data: null, option_ids: ids };
  }
  const e = pit.essay_question;
  if (pit.pit_question_type === 'NUMBER_ESSAY_QUESTION') {
    if (!isNumberAnswer('12', e?.decimal_precision, e?.max_words)) throw new Error(`no valid number for pit ${pit.pit_id}`);
    return { fill_data: '12', option_ids: [] };
  }
  const text = '用料实在味道好环境干净服务周到'.repeat(10).slice(0, Math.max(e?.min_words ?? 0, Math.min(pitMaxWords(e?.max_words), 12)));
  if (!isTextAnswer(text, e?.min_words, e?.max_words)) throw new Error(`no valid text for pit ${pit.pit_id}`);
  return { fill_data: text, option_ids: [] };
}

async function answerPits(base: string, orders: Order[]): Promise<number> {
  const counts = await pool(orders, SETUP_CONCURRENCY, async (o) => {
    let n = 0;
    const status = await rpc(base, 'QuestionApi.taskQuestionFillStatus', { task_order_id: o.id }, o.token);
    for (const card of status.card_fill_status_list) {
      for (const pit of await rpc(base, 'QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: o.id, card_id: card.card_id }, o.token)) {
        await rpc(base, 'QuestionApi.fillQuestionPitMaterial', { card_id: card.card_id, pit_id: pit.pit_id, ...answerOf(pit) }, o.token);
        n++;
      }
    }
    if (n === 0) throw new Error(`Task order ${o.id} has no question pits`);
    return n;
  });
  return counts.reduce((a, b) => a + b, 0);
}

interface Baseline {
  calls: number;
  median: number;
  p95: number;
  round: number;
  /** CPU seconds of the server per plain orderProgress. */
  cpuPerCall?: number;
}

/** Latencies and round times of the baseline, gathered before and after a phase. */
interface BaselineRuns {
  latencies: number[];
  rounds: number[];
}

/** BASELINE_ROUNDS rounds of one plain `orderProgress` per order, all at once. */
async function baselineRounds(base: string, orders: Order[], into: BaselineRuns = { latencies: [], rounds: [] }): Promise<BaselineRuns> {
  const { latencies, rounds } = into;
  for (let r = 0; r < BASELINE_ROUNDS; r++) {
    const t0 = performance.now();
    await Promise.all(
      orders.map(async (o) => {
        const s = performance.now();
        await rpc(base, 'TaskApi.orderProgress', { task_order_id: o.id }, o.token);
        latencies.push(performance.now() - s);
      }),
    );
    rounds.push(performance.now() - t0);
  }
  return into;
}

function baselineOf(runs: BaselineRuns): Baseline {
  return { calls: runs.latencies.length / runs.rounds.length, median: percentile(runs.latencies, 50), p95: percentile(runs.latencies, 95), round: percentile(runs.rounds, 50) };
}

/** The phase between two sets of baseline rounds, so that a change of the machine's load falls on both. */
async function measured(base: string, orders: Order[], start: (o: Order) => Promise<unknown>, target: TaskOrderStatus, pid: number): Promise<[PhaseFigures, Baseline]> {
  let c = treeCpu(pid);
  const runs = await baselineRounds(base, orders);
  const before = cpuSince(pid, c);
  c = treeCpu(pid);
  const figures = await phase(base, orders, start, target);
  figures.cpu = cpuSince(pid, c);
  c = treeCpu(pid);
  await baselineRounds(base, orders, runs);
  const after = cpuSince(pid, c);
  return [figures, { ...baselineOf(runs), cpuPerCall: (before.server + after.server) / runs.latencies.length }];
}

interface PhaseFigures {
  /** Send of the starting call to the status seen, per order. */
  times: number[];
  /** Per order, on the wall clock (ms since the epoch, as the database's timestamps): the call's answer and the status seen. */
  marks: Map<string, { answered: number; seen: number }>;
  /** Answer time of the starting call itself. */
  answers: number[];
  /** From the starting call's answer to the status seen: the studio's part. */
  after: number[];
  /** From the first starting call to the last order seen at the status. */
  last: number;
  rounds: number[];
  failed: string[];
  /** orderProgress calls of the watcher during the phase. */
  watchCalls: number;
  /** CPU of the server and its encoders over the phase. */
  cpu?: Cpu;
}

/**
 * Starts `start` for every order at once and watches `orderProgress` until each shows `target`.
 * The watcher waits on the answers: a round begins when the previous one has answered, or,
 * before any starting call has answered, when the first one does.
 */
async function phase(base: string, orders: Order[], start: (o: Order) => Promise<unknown>, target: TaskOrderStatus): Promise<PhaseFigures> {
  const sent = new Map<Order, number>();
  const answered = new Set<Order>();
  const times: number[] = [];
  const answers: number[] = [];
  const after: number[] = [];
  const answeredAt = new Map<Order, number>();
  const marks = new Map<string, { answered: number; seen: number }>();
  const wall = () => performance.timeOrigin + performance.now();
  const rounds: number[] = [];
  const failed: string[] = [];
  let wake: () => void = () => {};
  let refused: unknown;
  const t0 = performance.now();
  const started = Promise.all(
    orders.map(async (o) => {
      const s = performance.now();
      sent.set(o, s);
      try {
        await start(o);
      } catch (e) {
        refused ??= e;
      }
      answeredAt.set(o, performance.now());
      marks.set(o.id, { answered: wall(), seen: NaN });
      answers.push(answeredAt.get(o)! - s);
      answered.add(o);
      wake();
    }),
  );
  let open = orders.length;
  let last = 0;
  let watchCalls = 0;
  const giveUp = t0 + GIVE_UP_SECONDS * 1000;
  while (open > 0) {
    if (refused) throw refused;
    if (answered.size === 0) {
      await new Promise<void>((r) => (wake = r));
      continue;
    }
    if (performance.now() > giveUp) throw new Error(`${open} of ${orders.length} Task orders did not reach ${target} within ${GIVE_UP_SECONDS} s`);
    const watched = [...answered];
    watchCalls += watched.length;
    const r0 = performance.now();
    await Promise.all(
      watched.map(async (o) => {
        const { status } = await rpc(base, 'TaskApi.orderProgress', { task_order_id: o.id }, o.token);
        if (status !== target && status !== 'TASK_FAILED') return;
        const now = performance.now();
        // A failed order is counted apart: its time is not the time to the status.
        if (status === 'TASK_FAILED') failed.push(o.id);
        else {
          last = now - t0;
          times.push(now - sent.get(o)!);
          after.push(now - answeredAt.get(o)!);
          marks.get(o.id)!.seen = wall();
        }
        answered.delete(o);
        open--;
      }),
    );
    rounds.push(performance.now() - r0);
  }
  await started;
  return { times, marks, answers, after, last, rounds, failed, watchCalls };
}

/** A studio job's row as the jobs table keeps it; `claimed_at` only where the table records it. */
interface JobRow {
  task_order_id: number;
  kind: string;
  created: string;
  claimed_at?: string | null;
  finished_at: string | null;
}

const STEP_KINDS = { deduct: 'studio.structureDesign', finish: 'studio.visualDesign' } as const;

/**
 * Where a phase's time goes, per order, from the call's answer and the status seen (the bench's
 * clock) and the step's job row (the database's clock, the same machine's): the starting call;
 * the wait until a worker claimed the job (its wake-up and the queue before it); the job until its
 * completing transaction began; from there to the status seen (that transaction, its commit, and
 * up to one watch round).
 */
function breakdown(label: string, f: PhaseFigures, b: Baseline, jobs: JobRow[], kind: string): void {
  const rows = new Map(jobs.filter((j) => j.kind === kind).map((j) => [String(j.task_order_id), j]));
  const answer = f.answers;
  const wait: number[] = [];
  const run: number[] = [];
  const finish: number[] = [];
  for (const [id, m] of f.marks) {
    const j = rows.get(id);
    if (!j || !j.finished_at || Number.isNaN(m.seen)) continue;
    const done = new Date(j.finished_at).getTime();
    if (j.claimed_at) {
      const claimed = new Date(j.claimed_at).getTime();
      wait.push(claimed - m.answered);
      run.push(done - claimed);
    }
    finish.push(m.seen - done);
  }
  const fmt = (xs: number[]) => (xs.length ? `median ${ms(percentile(xs, 50))}, p95 ${ms(percentile(xs, 95))}` : 'not recorded');
  console.log(`[${label}]   where it goes (${rows.size} jobs): call answered ${fmt(answer)} (ratio to a plain orderProgress ${ratio(percentile(answer, 50), b.median)});`);
  console.log(`[${label}]     answer → job claimed ${fmt(wait)}; claimed → its completing transaction ${fmt(run)}; → status seen ${fmt(finish)} (a watch round: ${ms(percentile(f.rounds, 50))})`);
}

function report(label: string, name: string, f: PhaseFigures, b: Baseline): void {
  const med = percentile(f.times, 50);
  const p95 = percentile(f.times, 95);
  console.log(
    `[${label}] ${name}: median ${ms(med)}, p95 ${ms(p95)}, last of ${f.times.length} at ${ms(f.last)}` +
      ` (starting call answered: median ${ms(percentile(f.answers, 50))}, p95 ${ms(percentile(f.answers, 95))}; from its answer to the status: ` +
      `median ${ms(percentile(f.after, 50))}, p95 ${ms(percentile(f.after, 95))}; watch round median ${ms(percentile(f.rounds, 50))})`,
  );
  console.log(
    `[${label}]   next to ${b.calls} plain orderProgress calls at once (median ${b.median.toFixed(1)} ms, p95 ${b.p95.toFixed(1)} ms, round ${b.round.toFixed(1)} ms): ` +
      `ratio median ${ratio(med, b.median)}, p95 ${ratio(p95, b.p95)}, last/round ${ratio(f.last, b.round)}`,
  );
  if (f.failed.length) console.log(`[${label}]   ${f.failed.length} Task orders failed in the studio: ${f.failed.slice(0, 10).join(', ')}`);
  if (f.cpu && b.cpuPerCall) {
    // The watcher's calls during the phase cost what plain ones do; the rest is the starting calls and the studio's jobs.
    const call = b.cpuPerCall;
    const perOrder = (f.cpu.server - f.watchCalls * call) / Math.max(1, f.times.length + f.failed.length);
    console.log(
      `[${label}]   server CPU (its processes, ${label.startsWith('PGlite') ? 'the embedded database included' : 'not the database server'}): a plain orderProgress ${(call * 1000).toFixed(2)} ms; ` +
        `the phase ${f.cpu.server.toFixed(2)} s with ${f.watchCalls} watch calls, so per order ${(perOrder * 1000).toFixed(1)} ms = ${ratio(perOrder, call)} plain orderProgress calls; encoders ${f.cpu.encoders.toFixed(2)} s`,
    );
  }
}

async function run(label: string, env: Record<string, string>, readJobs: (dataDir: string) => Promise<JobRow[]>): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-studio-'));
  const server: ServerProcess = await startServerProcess({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    APP_DIST: path.join(os.tmpdir(), 'orvane-bench-studio-no-app'),
    SMS_REVIEW_PHONES: phones.join(','),
    SMS_REVIEW_CODE: REVIEW_CODE,
    STUDIO_PROPOSAL_SECONDS: '0',
    STUDIO_STRUCTURE_DESIGN_SECONDS: '0',
    STUDIO_VISUAL_DESIGN_SECONDS: '0',
    ...env,
  });
  const phases: { f: PhaseFigures; b: Baseline; kind: string }[] = [];
  try {
    const base = server.url;
    const s0 = performance.now();
    const orders = await setUp(base);
    console.log(`[${label}] ${orders.length} merchants took a proposal through the API in ${((performance.now() - s0) / 1000).toFixed(1)} s`);

    const [deduct, b1] = await measured(base, orders, (o) => rpc(base, 'CommonApi.confirmDeduct', { task_order_id: o.id }, o.token), 'INFORMATION_COLLECTING', server.pid);
    report(label, 'confirmDeduct → INFORMATION_COLLECTING', deduct, b1);
    phases.push({ f: deduct, b: b1, kind: STEP_KINDS.deduct });

    const a0 = performance.now();
    const pits = await answerPits(base, orders.filter((o) => !deduct.failed.includes(o.id)));
    console.log(`[${label}] ${pits} question pits answered in ${((performance.now() - a0) / 1000).toFixed(1)} s`);

    const live = orders.filter((o) => !deduct.failed.includes(o.id));
    const [finish, b2] = await measured(base, live, (o) => rpc(base, 'QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: o.id }, o.token), 'SHOOTING', server.pid);
    report(label, 'finishTaskQuestionMaterialGather → SHOOTING', finish, b2);
    phases.push({ f: finish, b: b2, kind: STEP_KINDS.finish });

    // Not timed: the step must have written what shooting needs, not only moved the status.
    const shooting = live.filter((o) => !finish.failed.includes(o.id));
    const plans = await pool(shooting, SETUP_CONCURRENCY, async (o) => {
      const workOrders = await rpc(base, 'TaskApi.listWorkOrderOfTask', { task_order_id: o.id }, o.token);
      if (workOrders.length === 0) throw new Error(`Task order ${o.id} reached SHOOTING without a work order`);
      return { workOrders: workOrders.length, shots: workOrders.reduce((n, w) => n + w.shoot_num, 0) };
    });
    console.log(
      `[${label}] shooting plans: ${plans.reduce((n, p) => n + p.workOrders, 0)} work orders with ${plans.reduce((n, p) => n + p.shots, 0)} shots over ${shooting.length} Task orders`,
    );
  } catch (e) {
    const out = server.output().trim();
    if (out) console.error(`[${label}] server output:\n${out.slice(-4000)}`);
    throw e;
  } finally {
    await server.stop();
  }
  try {
    const jobs = await readJobs(dataDir);
    for (const [i, p] of phases.entries()) {
      console.log(`[${label}] ${i === 0 ? 'confirmDeduct → INFORMATION_COLLECTING' : 'finishTaskQuestionMaterialGather → SHOOTING'}, per order:`);
      breakdown(label, p.f, p.b, jobs, p.kind);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The URL with its password hidden, for the report. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unparsable URL)';
  }
}

async function withPostgres<R = unknown>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return (await client.query(sql)).rows as R[];
  } finally {
    await client.end();
  }
}

/** The studio steps' job rows, whatever columns the table has. */
const jobsSql = (table: string) => `select to_jsonb(j) as row from ${table} j where kind in ('${STEP_KINDS.deduct}', '${STEP_KINDS.finish}')`;

execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
console.log(`${ORDERS} Task orders at once, studio delays 0; ${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)}`);
if (process.env.BENCH_PGLITE !== '0')
  await run('PGlite, 1 process', { DATABASE_URL: '' }, async (dataDir) => {
    // Read once the server has stopped: the folder is one process's at a time.
    const db = new PGlite(path.join(dataDir, 'pglite'));
    try {
      return (await db.query<{ row: JobRow }>(jobsSql('jobs'))).rows.map((r) => r.row);
    } finally {
      await db.close();
    }
  });

let reachable = true;
try {
  await withPostgres(PG_URL, `drop schema if exists ${SCHEMA} cascade; create schema ${SCHEMA}`);
} catch (e) {
  reachable = false;
  console.log(`[PostgreSQL] skipped: ${shown(PG_URL)} is not reachable (${(e as Error).message})`);
}
if (reachable) {
  // The server works in the bench's own schema: its migrations and rows stay out of the database's others.
  const url = `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${SCHEMA}`)}`;
  try {
    await run(`PostgreSQL, WORKERS=${WORKERS}`, { DATABASE_URL: url, WORKERS: String(WORKERS) }, async () =>
      (await withPostgres<{ row: JobRow }>(PG_URL, jobsSql(`${SCHEMA}.jobs`))).map((r) => r.row),
    );
  } finally {
    await withPostgres(PG_URL, `drop schema if exists ${SCHEMA} cascade`);
  }
}
