import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import type { Transaction } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { inTransaction } from '../src/db/tx.js';
import { backoffSeconds, claimJobs, completeJob, enqueue, failJob, forTaskOrder, jobKey, LostClaimError, onEnqueued, pruneJobs, renewJob, secondsToNextJob, type Job, type JobKind } from '../src/jobs/queue.js';
import { JobWorker } from '../src/jobs/worker.js';
import { loadSettings } from '../src/settings.js';
import { resetDb, testDb } from './helpers.js';

let db: Db;

beforeEach(async () => {
  db = await testDb();
  await resetDb(db);
  await sql`truncate jobs`.execute(db);
});

const silent = { info() {}, warn() {}, error() {} };
/** Quiet, except that a worker's failure to read the jobs table shows: it then sleeps a whole (test-long) poll. */
const workerLog = {
  ...silent,
  error: (line: unknown, message?: string) => {
    if (message === 'job worker could not read the jobs table') console.error('job worker:', message, line);
  },
};

function kind(name: string, over: Partial<JobKind> = {}): JobKind {
  return { name, lockSeconds: 60, maxAttempts: 3, backoffSeconds: 10, run: async () => {}, ...over };
}

/** A Task order of a fresh account, for the jobs that belong to one. */
async function taskOrder(status = 'STRUCTURE_DESIGNING', held = 0): Promise<{ id: number; accountId: number }> {
  const phone = `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const acc = await db.insertInto('accounts').values({ phone, nick_name: 'm' }).returning('id').executeTakeFirstOrThrow();
  const tag = await db.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
  const t = await db
    .insertInto('task_orders')
    .values({ account_id: acc.id, name: 't', status, video_count: 1, scenario_id: tag.id, held_credits: held })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: t.id, accountId: acc.id };
}

const row = (id: number) => db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/** Moves a job's times back, as if that many seconds had passed. */
const pass = (id: number, s: number) =>
  db
    .updateTable('jobs')
    .set({
      run_at: sql`run_at - make_interval(secs => ${s})`,
      locked_until: sql`locked_until - make_interval(secs => ${s})`,
      finished_at: sql`finished_at - make_interval(secs => ${s})`,
    })
    .where('id', '=', id)
    .execute();

describe('job queue', () => {
  const k = kind('test.a');

  it('keeps a delayed job until its time and then hands it out once', async () => {
    // In one transaction now() stands still, so the wait reads exactly as asked.
    const { id } = await db.transaction().execute(async (trx) => {
      const added = await enqueue(trx, k, { delaySeconds: 60, payload: { n: 1 } });
      expect(await secondsToNextJob(trx, [k.name])).toBe(60);
      return added;
    });
    expect(await claimJobs(db, [k.name], 5)).toEqual([]);

    await pass(id, 61);
    expect(await secondsToNextJob(db, [k.name])).toBe(0);
    const [job, ...rest] = await claimJobs(db, [k.name], 5);
    expect(rest).toEqual([]);
    expect(job).toMatchObject({ id, kind: k.name, payload: { n: 1 }, attempts: 1, maxAttempts: 3 });
    // Held by its claim: nobody else gets it while the lock lasts.
    expect(await claimJobs(db, [k.name], 5)).toEqual([]);
    await completeJob(db, job!);
    expect(await row(id)).toMatchObject({ status: 'done', locked_by: null });
    expect(await claimJobs(db, [k.name], 5)).toEqual([]);
  });

  it('hands out only the kinds asked for, oldest due first, up to the limit', async () => {
    const other = kind('test.other');
    const a = await enqueue(db, k);
    await enqueue(db, other);
    const b = await enqueue(db, k);
    const c = await enqueue(db, k);
    expect((await claimJobs(db, [k.name], 2)).map((j) => j.id)).toEqual([a.id, b.id]);
    expect((await claimJobs(db, [k.name], 2)).map((j) => j.id)).toEqual([c.id]);
    expect(await claimJobs(db, [], 2)).toEqual([]);
  });

  it('gives a job whose process died to the next claim once its lock runs out', async () => {
    const { id } = await enqueue(db, k);
    const [dead] = await claimJobs(db, [k.name], 1);
    await pass(id, 30);
    expect(await claimJobs(db, [k.name], 1)).toEqual([]);
    await pass(id, 31);
    const [next] = await claimJobs(db, [k.name], 1);
    expect(next).toMatchObject({ id, attempts: 2 });
    // The first claim is gone: it can neither renew, finish nor fail the job.
    expect(await renewJob(db, dead!)).toBe(false);
    await expect(completeJob(db, dead!)).rejects.toBeInstanceOf(LostClaimError);
    expect(await failJob(db, k, dead!, 'late')).toBe('lost');
    await completeJob(db, next!);
    expect((await row(id)).status).toBe('done');
  });

  it('renews a live claim’s lock by its lock time from now', async () => {
    const { id } = await enqueue(db, k);
    const [job] = await claimJobs(db, [k.name], 1);
    // Claimed 50 s ago: 10 s of its 60 left; renewed, 60 again, so 50 s later it still holds.
    await pass(id, 50);
    expect(await renewJob(db, job!)).toBe(true);
    await pass(id, 50);
    expect(await claimJobs(db, [k.name], 1)).toEqual([]);
    await completeJob(db, job!);
    expect(await renewJob(db, job!)).toBe(false);
  });

  it('retries after a doubling backoff and gives up after the last attempt', async () => {
    const given: string[] = [];
    const k3 = kind('test.retry', {
      backoffSeconds: 10,
      onGiveUp: async (trx, job, reason) => {
        given.push(`${job.id}:${reason}`);
        await trx.updateTable('jobs').set({ last_error: `given up: ${reason}` }).where('id', '=', job.id).execute();
      },
    });
    const { id } = await enqueue(db, k3);
    for (const [attempt, backoff] of [
      [1, 10],
      [2, 20],
    ] as const) {
      // One transaction: now() is the same instant for the claim, the failure and the reading.
      const wait = await db.transaction().execute(async (trx) => {
        const [job] = await claimJobs(trx, [k3.name], 1);
        expect(job?.attempts).toBe(attempt);
        expect(await failJob(trx, k3, job!, `boom ${attempt}`)).toBe('retry');
        const r = await sql<{ s: string }>`select extract(epoch from run_at - now()) as s from jobs where id = ${id}`.execute(trx);
        return Number(r.rows[0]!.s);
      });
      expect(wait).toBe(backoff);
      expect(await row(id)).toMatchObject({ status: 'pending', last_error: `boom ${attempt}`, locked_by: null });
      expect(await claimJobs(db, [k3.name], 1)).toEqual([]);
      await pass(id, backoff);
    }
    const [last] = await claimJobs(db, [k3.name], 1);
    expect(await failJob(db, k3, last!, 'boom 3')).toBe('failed');
    expect(given).toEqual([`${id}:boom 3`]);
    expect(await row(id)).toMatchObject({ status: 'failed', attempts: 3, last_error: 'given up: boom 3' });
    expect(await claimJobs(db, [k3.name], 1)).toEqual([]);
  });

  it('keeps a job pending when its give-up step fails, so that a later claim tries again', async () => {
    const k1 = kind('test.giveup', { maxAttempts: 1, onGiveUp: async () => Promise.reject(new Error('refund failed')) });
    const { id } = await enqueue(db, k1);
    const [job] = await claimJobs(db, [k1.name], 1);
    await expect(failJob(db, k1, job!, 'boom')).rejects.toThrow('refund failed');
    expect(await row(id)).toMatchObject({ status: 'pending', attempts: 1, locked_by: job!.claim });
  });

  it.each([
    [10, 1, 10],
    [10, 2, 20],
    [10, 3, 40],
    [10, 20, 3600],
    [0, 5, 0],
  ])('waits %i s doubled per attempt, capped: after attempt %i, %i s', (base, attempts, expected) => {
    expect(backoffSeconds({ backoffSeconds: base }, attempts)).toBe(expected);
  });

  it('keeps at most one pending job per key and kind', async () => {
    const other = kind('test.b');
    const o1 = await taskOrder();
    const o2 = await taskOrder();
    const first = await enqueue(db, k, forTaskOrder(o1.id));
    expect(first.added).toBe(true);
    expect(await enqueue(db, k, { ...forTaskOrder(o1.id), delaySeconds: 99 })).toEqual({ id: first.id, added: false });
    expect((await enqueue(db, other, forTaskOrder(o1.id))).added).toBe(true);
    expect((await enqueue(db, k, forTaskOrder(o2.id))).added).toBe(true);
    // A key names any thing, not only a Task order; the same number under another name is another key.
    const video = await enqueue(db, k, { key: jobKey('video', o1.id) });
    expect(video.added).toBe(true);
    expect(await enqueue(db, k, { key: jobKey('video', o1.id) })).toEqual({ id: video.id, added: false });
    // The kept job keeps its own time: the second request did not postpone it.
    const due = await sql<{ due: boolean }>`select run_at <= now() as due from jobs where id = ${first.id}`.execute(db);
    expect(due.rows).toEqual([{ due: true }]);
    // Running still counts as pending; once done, the step may be scheduled again.
    const [job] = (await claimJobs(db, [k.name], 5)).filter((j) => j.id === first.id);
    expect(job).toMatchObject({ key: `task-order:${o1.id}`, taskOrderId: o1.id });
    expect((await enqueue(db, k, forTaskOrder(o1.id))).added).toBe(false);
    await completeJob(db, job!);
    expect((await enqueue(db, k, forTaskOrder(o1.id))).added).toBe(true);
    // Jobs without a key never collide.
    expect((await enqueue(db, k)).added).toBe(true);
    expect((await enqueue(db, k)).added).toBe(true);
  });

  it('removes the jobs of a deleted Task order', async () => {
    const o = await taskOrder();
    const kept = await taskOrder();
    await enqueue(db, k, { key: jobKey('video', 1), taskOrderId: o.id });
    await enqueue(db, k, forTaskOrder(o.id));
    const { id } = await enqueue(db, k, forTaskOrder(kept.id));
    await db.deleteFrom('task_orders').where('id', '=', o.id).execute();
    expect(await db.selectFrom('jobs').select('id').execute()).toEqual([{ id }]);
  });

  it('adds a job with the caller’s transaction: a rollback loses it, a commit keeps it', async () => {
    const o = await taskOrder('INSPIRATION_MATCHING');
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('task_orders').set({ status: 'STRUCTURE_DESIGNING' }).where('id', '=', o.id).execute();
        await enqueue(trx, k, forTaskOrder(o.id));
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await db.selectFrom('jobs').select('id').execute()).toEqual([]);

    const kept = await db.transaction().execute(async (trx) => enqueue(trx, k, forTaskOrder(o.id)));
    expect(await db.selectFrom('jobs').select('id').execute()).toEqual([{ id: kept.id }]);
  });

  it('wakes the workers of the kinds added once the transaction that added them commits, once, and never after a rollback', async () => {
    const wakes: (readonly string[])[] = [];
    const off = onEnqueued((kinds) => wakes.push(kinds));
    try {
      await expect(
        inTransaction(db, async (trx) => {
          await enqueue(trx, k);
          throw new Error('later step failed');
        }),
      ).rejects.toThrow('later step failed');
      expect(wakes).toEqual([]);
      await inTransaction(db, async (trx) => {
        await enqueue(trx, k);
        await enqueue(trx, kind('test.other'));
        await enqueue(trx, k);
        // Not yet: a worker woken now could not see the jobs.
        expect(wakes).toEqual([]);
      });
      expect(wakes).toEqual([[k.name, 'test.other']]);
      // Added on its own, the job is committed at once and so is its wake.
      await enqueue(db, k);
      expect(wakes).toEqual([[k.name, 'test.other'], [k.name]]);
    } finally {
      off();
    }
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('tells the other processes every kind committed, however many commits come at once', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `test.told${i}`);
    const listener = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await listener.connect();
    try {
      const told = new Set<string>();
      let allTold: () => void = () => {};
      const all = new Promise<void>((resolve) => (allTold = resolve));
      listener.on('notification', (n) => {
        for (const k of (n.payload ?? '').split(',')) told.add(k);
        if (names.every((k) => told.has(k))) allTold();
      });
      await listener.query('LISTEN orvane_jobs');
      // Commits at once: those that come while a NOTIFY is on its way go out together after it.
      await Promise.all(names.map((name) => inTransaction(db, (trx) => enqueue(trx, kind(name)))));
      await all;
      expect(names.filter((k) => !told.has(k))).toEqual([]);
    } finally {
      await listener.end();
    }
  });

  it('finishes a job together with the handler’s changes, or neither', async () => {
    const o = await taskOrder();
    const { id } = await enqueue(db, k, forTaskOrder(o.id));
    const [job] = await claimJobs(db, [k.name], 1);
    await expect(
      completeJob(db, job!, async (trx) => {
        await trx.updateTable('task_orders').set({ status: 'SHOOTING' }).where('id', '=', o.id).execute();
        throw new Error('half way');
      }),
    ).rejects.toThrow('half way');
    expect((await row(id)).status).toBe('pending');
    expect((await db.selectFrom('task_orders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow()).status).toBe('STRUCTURE_DESIGNING');
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('locks a job’s Task order before the job’s row when it finishes it', async () => {
    const o = await taskOrder();
    const { id } = await enqueue(db, k, forTaskOrder(o.id));
    const [job] = await claimJobs(db, [k.name], 1);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let holderPid = 0;
    let locked: () => void = () => {};
    const orderLocked = new Promise<void>((r) => (locked = r));
    // Another transaction holds the order, as a request deleting it would.
    const holder = db.transaction().execute(async (trx) => {
      holderPid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid;
      await trx.selectFrom('task_orders').select('id').where('id', '=', o.id).forUpdate().execute();
      locked();
      await held;
    });
    await orderLocked;
    let owner: string | undefined;
    const completing = completeJob(db, job!, async (_trx, locked) => {
      owner = locked?.status;
    });
    try {
      for (;;) {
        const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where ${holderPid} = any(pg_blocking_pids(pid))`.execute(db);
        if (waiting.rows[0]!.n > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // While it waits for the order, the job's row is free: it takes the rows in the order a deletion does.
      await db.transaction().execute((trx) => sql`select id from jobs where id = ${id} for update nowait`.execute(trx));
    } finally {
      release();
      await holder;
    }
    await completing;
    expect((await row(id)).status).toBe('done');
    expect(owner).toBe('STRUCTURE_DESIGNING');
  });

  it('prunes finished jobs past the keeping time and nothing pending', async () => {
    const ids: Record<string, number> = {};
    for (const name of ['oldDone', 'oldFailed', 'newDone', 'pending', 'oldPending']) ids[name] = (await enqueue(db, k)).id;
    const jobs = await claimJobs(db, [k.name], 3);
    const byId = new Map(jobs.map((j) => [j.id, j]));
    await completeJob(db, byId.get(ids.oldDone!)!);
    await completeJob(db, byId.get(ids.newDone!)!);
    await failJob(db, kind(k.name, { maxAttempts: 1 }), { ...byId.get(ids.oldFailed!)!, maxAttempts: 1 }, 'x');
    for (const name of ['oldDone', 'oldFailed', 'oldPending']) await pass(ids[name]!, 25 * 3600);

    expect(await pruneJobs(db, 24)).toBe(2);
    const left = (await db.selectFrom('jobs').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(left).toEqual([ids.newDone, ids.pending, ids.oldPending]);
    expect(await pruneJobs(db, 0)).toBe(1);
  });
});

/** A job kind whose runs the test can watch and hold. */
function watched(name: string, over: Partial<JobKind> = {}) {
  const runs: Job[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const k = kind(name, {
    backoffSeconds: 0,
    ...over,
    run: async (job, ctx) => {
      runs.push(job);
      for (const w of waiters.filter((w) => runs.length >= w.n)) w.resolve();
      if (over.run) await over.run(job, ctx);
    },
  });
  return {
    kind: k,
    runs,
    /** Resolves when `n` runs have started. */
    started: (n: number) => new Promise<void>((resolve) => (runs.length >= n ? resolve() : waiters.push({ n, resolve }))),
  };
}

/** Resolves when the job has left the pending state. */
async function settled(id: number): Promise<string> {
  for (;;) {
    const r = await row(id);
    if (r.status !== 'pending') return r.status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function worker(kinds: JobKind[], over: { concurrency?: number } = {}) {
  // A poll far longer than any test: only the wake on enqueue or a finished job can move it.
  return new JobWorker(db, { kinds, pollSeconds: 3600, concurrency: over.concurrency ?? 2, keepHours: 168, listenUrl: process.env.TEST_DATABASE_URL, log: workerLog });
}

describe('job worker', () => {
  const openers: [string, <T>(work: (trx: Transaction<DB>) => Promise<T>) => Promise<T>][] = [
    ['the domain opened', (work) => inTransaction(db, work)],
    ['a caller opened itself', (work) => db.transaction().execute(work)],
  ];
  it.each(openers)('wakes at once for a job added in a transaction %s and runs it after the commit', async (_, open) => {
    const w = watched('test.wake');
    const wk = worker([w.kind]);
    wk.start();
    try {
      // Sleep first: nothing is due yet.
      await new Promise((r) => setTimeout(r, 50));
      const { id } = await open((trx) => enqueue(trx, w.kind, { payload: { x: 'y' } }));
      await w.started(1);
      expect(await settled(id)).toBe('done');
      expect(w.runs.map((j) => j.payload)).toEqual([{ x: 'y' }]);
    } finally {
      await wk.stop();
    }
  });

  it('retries a failing job and records its last error when it gives up', async () => {
    let calls = 0;
    const flaky = watched('test.flaky', {
      run: async () => {
        if (++calls < 3) throw new Error(`fail ${calls}`);
      },
    });
    const given: number[] = [];
    const broken = watched('test.broken', {
      maxAttempts: 2,
      run: async () => Promise.reject(new Error('always')),
      onGiveUp: async (_trx, job) => void given.push(job.id),
    });
    const wk = worker([flaky.kind, broken.kind]);
    wk.start();
    try {
      const a = await enqueue(db, flaky.kind);
      const b = await enqueue(db, broken.kind);
      expect(await settled(a.id)).toBe('done');
      expect(await settled(b.id)).toBe('failed');
      expect(await row(a.id)).toMatchObject({ attempts: 3, last_error: null });
      expect(await row(b.id)).toMatchObject({ attempts: 2, last_error: 'always' });
      expect(given).toEqual([b.id]);
    } finally {
      await wk.stop();
    }
  });

  it('takes over a job whose process died, and gives up one that died on its last attempt', async () => {
    const w = watched('test.orphan');
    const given: number[] = [];
    const last = watched('test.orphanLast', { maxAttempts: 1, onGiveUp: async (_trx, job) => void given.push(job.id) });
    const a = await enqueue(db, w.kind);
    const b = await enqueue(db, last.kind);
    await claimJobs(db, [w.kind.name, last.kind.name], 2);
    await pass(a.id, 61);
    await pass(b.id, 61);
    const wk = worker([w.kind, last.kind]);
    wk.start();
    try {
      expect(await settled(a.id)).toBe('done');
      expect(await settled(b.id)).toBe('failed');
      expect((await row(a.id)).attempts).toBe(2);
      expect(last.runs).toEqual([]);
      expect(given).toEqual([b.id]);
    } finally {
      await wk.stop();
    }
  });

  it('runs each of many jobs once with two workers on one database', async () => {
    const w = watched('test.many');
    const a = worker([w.kind], { concurrency: 3 });
    const b = worker([w.kind], { concurrency: 3 });
    a.start();
    b.start();
    try {
      const ids = await db.transaction().execute(async (trx) => {
        const out: number[] = [];
        for (let i = 0; i < 60; i++) out.push((await enqueue(trx, w.kind, { payload: { i } })).id);
        return out;
      });
      await w.started(60);
      for (const id of ids) expect(await settled(id)).toBe('done');
      expect(w.runs.map((j) => j.id).sort((x, y) => x - y)).toEqual(ids);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('renews the lock of a job while it runs and lets it go when it ends', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // A lock of one second is renewed about every third of a second.
    const w = watched('test.long', { lockSeconds: 1, run: () => gate });
    const wk = worker([w.kind]);
    wk.start();
    try {
      const { id } = await enqueue(db, w.kind);
      await w.started(1);
      const first = (await row(id)).locked_until!.getTime();
      while ((await row(id)).locked_until!.getTime() <= first) await new Promise((r) => setTimeout(r, 20));
      release();
      expect(await settled(id)).toBe('done');
      expect(await row(id)).toMatchObject({ attempts: 1, locked_by: null, locked_until: null });
      expect(w.runs).toHaveLength(1);
    } finally {
      release();
      await wk.stop();
    }
  });

  it('lets the jobs in hand finish when it stops', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const w = watched('test.stop', { run: () => gate });
    const wk = worker([w.kind]);
    wk.start();
    const { id } = await enqueue(db, w.kind);
    await w.started(1);
    let stopped = false;
    const stopping = wk.stop().then(() => (stopped = true));
    await new Promise((r) => setImmediate(r));
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect((await row(id)).status).toBe('done');
    // A job added after the stop waits for the next process.
    const later = await enqueue(db, w.kind);
    expect((await row(later.id)).status).toBe('pending');
    expect(w.runs).toHaveLength(1);
  });

  it('hands a job back untouched when its run ends on the stop signal, for the next process to run', async () => {
    const w = watched('test.handback', {
      run: (_job, { signal }) =>
        new Promise<void>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped mid-run')), { once: true })),
    });
    const wk = worker([w.kind]);
    wk.start();
    const { id } = await enqueue(db, w.kind);
    await w.started(1);
    await wk.stop();
    expect(await row(id)).toMatchObject({ status: 'pending', attempts: 0, locked_by: null, locked_until: null, last_error: null });
    const next = worker([w.kind]);
    next.start();
    try {
      await w.started(2);
    } finally {
      await next.stop();
    }
  });
});

describe('job kinds', () => {
  it('refuses a worker given two kinds of one name', () => {
    expect(() => worker([kind('test.same'), kind('test.other'), kind('test.same', { lockSeconds: 5 })])).toThrow('job kinds listed twice: test.same');
  });
});

describe('job key migration', () => {
  it('keys the pending jobs of a database made before it by their Task order, so the rule still holds', async () => {
    const url = process.env.TEST_DATABASE_URL;
    const schema = url ? `test_jobkey_w${process.env.VITEST_POOL_ID ?? '0'}` : undefined;
    if (url) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`).finally(() => client.end());
    }
    const old = await openDatabase({ databaseUrl: url, schema, migrateTo: '013_shooting' });
    try {
      const acc = await old.insertInto('accounts').values({ phone: '13800000031', nick_name: 'm' }).returning('id').executeTakeFirstOrThrow();
      const tag = await old.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
      const o = await old
        .insertInto('task_orders')
        .values({ account_id: acc.id, name: 't', status: 'STRUCTURE_DESIGNING', video_count: 1, scenario_id: tag.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      await sql`insert into jobs (kind, task_order_id, lock_seconds, max_attempts) values ('test.a', ${o.id}, 60, 3), ('test.a', null, 60, 3)`.execute(old);

      await migrate(old, schema);

      const rows = await old.selectFrom('jobs').select(['job_key', 'task_order_id']).orderBy('id').execute();
      expect(rows).toEqual([
        { job_key: `task-order:${o.id}`, task_order_id: o.id },
        { job_key: null, task_order_id: null },
      ]);
      expect((await enqueue(old, kind('test.a'), forTaskOrder(o.id))).added).toBe(false);
    } finally {
      await old.destroy();
    }
  });
});

describe('job settings', () => {
  it('default to a few seconds for local use and refuse a worker that could not run', () => {
    const s = loadSettings({});
    expect(s.jobs).toEqual({ pollSeconds: 5, concurrency: 4, keepHours: 168 });
    expect(s.studio).toEqual({ proposalSeconds: 2, structureDesignSeconds: 20, visualDesignSeconds: 20, failureShare: 0 });
    expect(loadSettings({ STUDIO_STRUCTURE_DESIGN_SECONDS: '0', JOBS_KEEP_HOURS: '0' })).toMatchObject({ studio: { structureDesignSeconds: 0 }, jobs: { keepHours: 0 } });
    for (const [name, value] of [
      ['JOBS_CONCURRENCY', '0'],
      ['JOBS_POLL_SECONDS', '0'],
      ['STUDIO_STRUCTURE_DESIGN_SECONDS', '-1'],
      ['JOBS_KEEP_HOURS', 'soon'],
    ]) {
      expect(() => loadSettings({ [name!]: value }), name).toThrow(name);
    }
  });
});
