import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { sql, type Selectable, type Transaction } from 'kysely';
import { isEmbedded, type Db } from '../db/index.js';
import { inTransaction, onCommit, type DbOrTrx } from '../db/tx.js';
import { prepared } from '../db/prepared.js';
import type { DB, JobsTable, JsonObject } from '../db/schema.js';

/** The channel a PostgreSQL NOTIFY goes out on when a job is added; delivered at commit. */
export const JOBS_CHANNEL = 'orvane_jobs';

/** A job as its handler sees it. */
export interface Job {
  id: number;
  kind: string;
  /** The one-pending key it was added under (`task-order:42`), if any. */
  key: string | null;
  /** The Task order it works for, if any: removing the order removes the job. */
  taskOrderId: number | null;
  payload: JsonObject;
  /** Runs so far, this one included. */
  attempts: number;
  maxAttempts: number;
  /** Identifies this claim: only its holder may finish the job. */
  claim: string;
}

/** The Task order a job belongs to, as the completing transaction locked it. */
export interface LockedOwner {
  status: string;
}

/** A handler's changes, written with the job's end; `owner` is the job's Task order as locked, absent when it has none or it is gone. */
export type CompleteWith = (trx: Transaction<DB>, owner?: LockedOwner) => Promise<void>;

export interface JobContext {
  /**
   * Finishes the job in one transaction with `apply`: the job is marked done and the
   * handler's changes are written together, or neither is (a lost lock rolls both back).
   * A handler that returns without calling it is finished with no changes.
   */
  complete(apply?: CompleteWith): Promise<void>;
  /**
   * Aborted when the process stops: a long run (an encoder) may end early on it, and the job is
   * then handed back as it was, for the next claim, without counting the attempt.
   */
  signal: AbortSignal;
}

export interface JobKind {
  name: string;
  /**
   * How long a claim holds the job without a sign of life: the worker renews the lock while the
   * run goes on, so this is how soon a job whose process died is taken over, not a time limit.
   */
  lockSeconds: number;
  maxAttempts: number;
  /** First retry waits this long; each further retry twice as long, up to MAX_BACKOFF_SECONDS. */
  backoffSeconds: number;
  run(job: Job, ctx: JobContext): Promise<void>;
  /** Runs in the transaction that marks the job failed for good. */
  onGiveUp?(trx: Transaction<DB>, job: Job, reason: string): Promise<void>;
}

export const MAX_BACKOFF_SECONDS = 3600;

export function backoffSeconds(kind: Pick<JobKind, 'backoffSeconds'>, attempts: number): number {
  return Math.min(kind.backoffSeconds * 2 ** Math.max(0, attempts - 1), MAX_BACKOFF_SECONDS);
}

/** Raised when a job's lock passed to another claim before its run finished. */
export class LostClaimError extends Error {
  constructor(readonly jobId: number) {
    super(`job ${jobId} was claimed again after its lock expired`);
  }
}

const signals = new EventEmitter();
signals.setMaxListeners(0);

/** Calls `fn` with the kinds added whenever this process adds jobs; answers the unsubscribe. */
export function onEnqueued(fn: (kinds: readonly string[]) => void): () => void {
  signals.on('enqueued', fn);
  return () => signals.off('enqueued', fn);
}

/**
 * The key of the one-pending rule: `<what>:<id>` (`task-order:42`, `video:7`, `pit:9`). While a
 * job of a kind is pending under a key, adding another of that kind and key adds nothing.
 */
export const jobKey = (what: string, id: number | string): string => `${what}:${id}`;

/** Options of a job that works on one Task order: keyed by it, and removed with it. */
export const forTaskOrder = (taskOrderId: number): Pick<EnqueueOptions, 'key' | 'taskOrderId'> => ({ key: jobKey('task-order', taskOrderId), taskOrderId });

export interface EnqueueOptions {
  /** One pending job per kind and key (see `jobKey`); no key: no such limit. */
  key?: string;
  /** The Task order the job belongs to: deleting the order deletes its jobs. */
  taskOrderId?: number;
  payload?: JsonObject;
  /** Seconds from now (the database's clock) before the job may run. */
  delaySeconds?: number;
}

export interface Enqueued {
  id: number;
  /** False when a pending job of the same kind and key was already there. */
  added: boolean;
}

const seconds = (n: number) => sql<Date>`now() + make_interval(secs => ${n})`;

/**
 * Adds a job inside the caller's transaction (or on its own with `db`): a rollback loses it,
 * a commit keeps it. With a key, a pending job of the same kind and key is kept instead.
 */
export async function enqueue(db: Db, kind: Pick<JobKind, 'name' | 'lockSeconds' | 'maxAttempts'>, opts: EnqueueOptions = {}): Promise<Enqueued> {
  const delay = opts.delaySeconds ?? 0;
  if (!Number.isFinite(delay) || delay < 0) throw new Error(`job delay must be a non-negative number, got ${delay}`);
  // Twice at most: the pending job that blocked the insert may finish before it is read.
  for (let round = 0; ; round++) {
    const row = await db
      .insertInto('jobs')
      .values({
        kind: kind.name,
        job_key: opts.key ?? null,
        task_order_id: opts.taskOrderId ?? null,
        payload: JSON.stringify(opts.payload ?? {}),
        run_at: seconds(delay),
        lock_seconds: kind.lockSeconds,
        max_attempts: kind.maxAttempts,
      })
      .onConflict((oc) => oc.columns(['job_key', 'kind']).where(sql<boolean>`status = 'pending' and job_key is not null`).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) {
      // Workers are woken once the job can be seen, and only those that run its kind. A NOTIFY inside the transaction
      // would hold PostgreSQL's one notify lock through the commit, so committing enqueuers would queue behind each other.
      const pending = db.isTransaction ? wakes.get(db as Transaction<DB>) : undefined;
      if (pending) pending.add(kind.name);
      else {
        const kinds = new Set([kind.name]);
        const deferred = onCommit(db, 'jobs.wake', (root) => {
          signals.emit('enqueued', [...kinds]);
          if (!isEmbedded(root)) notifyCommitted(root, [...kinds]);
        });
        if (deferred) wakes.set(db as Transaction<DB>, kinds);
        else await wake(db, [kind.name]);
      }
      return { id: row.id, added: true };
    }
    const existing = await db
      .selectFrom('jobs')
      .select('id')
      .where('job_key', '=', opts.key!)
      .where('kind', '=', kind.name)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (existing) return { id: existing.id, added: false };
    if (round > 0) throw new Error(`could not add a ${kind.name} job under ${opts.key}`);
  }
}

/** The kinds each open transaction added, woken together at its commit. */
const wakes = new WeakMap<Transaction<DB>, Set<string>>();

/**
 * Wakes this process's workers and, on a database other processes share, theirs (the kinds are the
 * NOTIFY's payload), for a job added outside a transaction of ours. A lost wake-up costs at most one
 * poll interval: the workers poll anyway.
 */
async function wake(db: DbOrTrx, kinds: string[]): Promise<void> {
  if (!isEmbedded(db)) await notify(db, kinds.join(','));
  signals.emit('enqueued', kinds);
}

const notify = (db: DbOrTrx, kinds: string) => sql`select pg_notify(${JOBS_CHANNEL}, ${kinds})`.execute(db);

/** Kinds committed while this process's last NOTIFY was on its way, per database: they go out together next. */
const waiting = new WeakMap<Db, Set<string>>();

/**
 * The NOTIFY of committed jobs. Many commits at once would each spend a statement on it; while
 * one is on its way, later kinds wait and go out in one NOTIFY after it, sent only after their
 * commit like the first.
 */
function notifyCommitted(root: Db, kinds: readonly string[]): void {
  const queued = waiting.get(root);
  if (queued) {
    for (const k of kinds) queued.add(k);
    return;
  }
  const next = new Set<string>();
  waiting.set(root, next);
  void notify(root, kinds.join(','))
    .catch(() => undefined)
    .finally(() => {
      waiting.delete(root);
      if (next.size) notifyCommitted(root, [...next]);
    });
}

function toJob(r: Selectable<JobsTable>): Job {
  return {
    id: r.id,
    kind: r.kind,
    key: r.job_key,
    taskOrderId: r.task_order_id,
    payload: r.payload,
    attempts: r.attempts,
    maxAttempts: r.max_attempts,
    claim: r.locked_by ?? '',
  };
}

/**
 * Takes up to `limit` due jobs of the given kinds for this caller: a job is due when its
 * run_at has come and no live lock holds it (a lock whose process died runs out). Rows
 * another claim is taking at the same moment are skipped, so no two claims get one job.
 */
export async function claimJobs(db: Db, kinds: readonly string[], limit: number): Promise<Job[]> {
  if (kinds.length === 0 || limit < 1) return [];
  const claim = randomUUID();
  const rows = await db
    .with('due', (qb) =>
      qb
        .selectFrom('jobs')
        .select('id')
        .where('status', '=', 'pending')
        .where('kind', 'in', kinds)
        .where('run_at', '<=', sql<Date>`now()`)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', sql<Date>`now()`)]))
        .orderBy('run_at')
        .orderBy('id')
        .limit(limit)
        .forUpdate()
        .skipLocked(),
    )
    .updateTable('jobs')
    .from('due')
    .set((eb) => ({
      attempts: eb('jobs.attempts', '+', 1),
      locked_by: claim,
      locked_until: sql<Date>`now() + make_interval(secs => jobs.lock_seconds)`,
      claimed_at: sql<Date>`now()`,
    }))
    .whereRef('jobs.id', '=', 'due.id')
    .returningAll('jobs')
    .execute();
  return rows.map(toJob).sort((a, b) => a.id - b.id);
}

/**
 * Extends the lock of a running job by its lock time from now; answers false when the claim is
 * gone (the lock ran out and another claim took the job, or it ended).
 */
export async function renewJob(db: Db, job: Job): Promise<boolean> {
  const r = await db
    .updateTable('jobs')
    .set({ locked_until: sql<Date>`now() + make_interval(secs => jobs.lock_seconds)` })
    .where('id', '=', job.id)
    .where('locked_by', '=', job.claim)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Hands a claimed job back untouched: due again at once for any process, the attempt not counted. */
export async function releaseJob(db: Db, job: Job): Promise<void> {
  await db
    .updateTable('jobs')
    .set((eb) => ({ locked_by: null, locked_until: null, attempts: eb('attempts', '-', 1) }))
    .where('id', '=', job.id)
    .where('locked_by', '=', job.claim)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * A job of a Task order locks the order before its own row, in the order a request deleting the
 * order takes them (the order, then its jobs by the cascade): else each would wait for the other.
 */
async function lockOwner(trx: Transaction<DB>, job: Job): Promise<LockedOwner | undefined> {
  if (job.taskOrderId === null) return undefined;
  return trx.selectFrom('task_orders').select('status').where('id', '=', job.taskOrderId).forUpdate().executeTakeFirst();
}

const markDone = (trx: Transaction<DB>, job: Job) =>
  trx
    .updateTable('jobs')
    .set({ status: 'done', finished_at: sql<Date>`now()`, locked_by: null, locked_until: null, last_error: null })
    .where('id', '=', job.id)
    .where('locked_by', '=', job.claim)
    .where('status', '=', 'pending');

/**
 * A Task order's job done in one statement: the order's row is locked in the joined subquery,
 * which yields it before the job's row is updated, so the order is still locked first. No order
 * means no job either: deleting an order deletes its jobs.
 */
const markOwnedDone = prepared((trx, taskOrderId: number, jobId: number, claim: string) =>
  trx
    .updateTable('jobs')
    .from((eb) => eb.selectFrom('task_orders').select('status').where('id', '=', taskOrderId).forUpdate().as('owner'))
    .set({ status: 'done', finished_at: sql<Date>`now()`, locked_by: null, locked_until: null, last_error: null })
    .where('jobs.id', '=', jobId)
    .where('jobs.locked_by', '=', claim)
    .where('jobs.status', '=', 'pending')
    .returning('owner.status'),
);

/** Marks the job done together with `apply`; throws LostClaimError when the claim is gone. */
export async function completeJob(db: Db, job: Job, apply?: CompleteWith): Promise<void> {
  await inTransaction(db, async (trx) => {
    let owner: LockedOwner | undefined;
    if (job.taskOrderId === null) {
      const done = await markDone(trx, job).executeTakeFirst();
      if (done.numUpdatedRows === 0n) throw new LostClaimError(job.id);
    } else {
      owner = (await markOwnedDone(trx, job.taskOrderId, job.id, job.claim)).rows[0];
      if (!owner) throw new LostClaimError(job.id);
    }
    if (apply) await apply(trx, owner);
  });
}

export type FailOutcome = 'retry' | 'failed' | 'lost';

/**
 * Records a failed run: another try after the backoff while attempts remain, otherwise the
 * job fails for good and its kind's onGiveUp runs in the same transaction.
 */
export async function failJob(db: Db, kind: JobKind, job: Job, reason: string): Promise<FailOutcome> {
  const text = reason.slice(0, 2000);
  if (job.attempts < job.maxAttempts) {
    const r = await db
      .updateTable('jobs')
      .set({ run_at: seconds(backoffSeconds(kind, job.attempts)), locked_by: null, locked_until: null, last_error: text })
      .where('id', '=', job.id)
      .where('locked_by', '=', job.claim)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return r.numUpdatedRows === 0n ? 'lost' : 'retry';
  }
  return inTransaction(db, async (trx) => {
    await lockOwner(trx, job);
    const r = await trx
      .updateTable('jobs')
      .set({ status: 'failed', finished_at: sql<Date>`now()`, locked_by: null, locked_until: null, last_error: text })
      .where('id', '=', job.id)
      .where('locked_by', '=', job.claim)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (r.numUpdatedRows === 0n) return 'lost';
    await kind.onGiveUp?.(trx, job, text);
    return 'failed';
  });
}

/** Seconds until the next job of these kinds may be claimed (0 when one is due); null when none waits. */
export async function secondsToNextJob(db: Db, kinds: readonly string[]): Promise<number | null> {
  if (kinds.length === 0) return null;
  const r = await db
    .selectFrom('jobs')
    .select(sql<number | string | null>`extract(epoch from min(greatest(run_at, coalesce(locked_until, run_at))) - now())`.as('wait'))
    .where('status', '=', 'pending')
    .where('kind', 'in', kinds)
    .executeTakeFirst();
  if (r?.wait === null || r?.wait === undefined) return null;
  return Math.max(0, Number(r.wait));
}

/** Deletes done and failed jobs that finished more than `keepHours` ago; answers how many. */
export async function pruneJobs(db: Db, keepHours: number): Promise<number> {
  const r = await db
    .deleteFrom('jobs')
    .where('status', '<>', 'pending')
    .where('finished_at', '<', sql<Date>`now() - make_interval(hours => ${keepHours})`)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
