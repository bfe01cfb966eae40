import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { Db } from '../db/index.js';
import { claimJobs, completeJob, failJob, JOBS_CHANNEL, LostClaimError, onEnqueued, pruneJobs, releaseJob, renewJob, secondsToNextJob, type Job, type JobKind } from './queue.js';

export interface WorkerOptions {
  kinds: readonly JobKind[];
  /** Longest sleep when nothing is due: the safety net for a wake that never came. */
  pollSeconds: number;
  /** Jobs this process runs at the same time. */
  concurrency: number;
  /** Finished jobs are deleted this many hours after they finished. */
  keepHours: number;
  /** PostgreSQL URL to LISTEN on, so that jobs added by other processes wake this one at once. */
  listenUrl?: string;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

const PRUNE_EVERY_MS = 3600_000;

/**
 * The loop every server process runs: claims due jobs, runs them, and sleeps until the next
 * one is due, a job is added, or the poll interval passes. Everything it knows is read from
 * the jobs table again after each sleep, so a restart resumes where the last process stopped.
 */
export class JobWorker {
  private readonly kinds: Map<string, JobKind>;
  private readonly names: string[];
  private readonly running = new Set<Promise<void>>();
  /** Aborted by stop: runs that honour it end early and hand their job back. */
  private readonly stopSignal = new AbortController();
  private loop?: Promise<void>;
  private stopping = false;
  private woken = false;
  private wakeSleep?: () => void;
  private lastPrune = 0;
  private listener?: pg.Client;
  private unsubscribe?: () => void;

  constructor(
    private readonly db: Db,
    private readonly opts: WorkerOptions,
  ) {
    this.kinds = new Map(opts.kinds.map((k) => [k.name, k]));
    // Two kinds under one name would run each other's jobs.
    if (this.kinds.size !== opts.kinds.length) throw new Error(`job kinds listed twice: ${opts.kinds.map((k) => k.name).filter((n, i, all) => all.indexOf(n) !== i).join(', ')}`);
    this.names = [...this.kinds.keys()];
  }

  start(): void {
    if (this.loop || this.names.length === 0) return;
    this.unsubscribe = onEnqueued((kinds) => this.wakeFor(kinds));
    this.loop = this.run();
  }

  /**
   * Ends the loop after the jobs in hand have finished or, those that honour the stop signal (an
   * encoder run), handed their job back; jobs not yet claimed stay for the next start.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    this.unsubscribe?.();
    this.stopSignal.abort();
    this.wake();
    await this.loop;
    await Promise.all(this.running);
    const l = this.listener;
    this.listener = undefined;
    await l?.end().catch(() => {});
  }

  /** Wakes the loop when one of `kinds` is its own: a job it does not run gives it nothing to claim. */
  private wakeFor(kinds: readonly string[]): void {
    if (kinds.some((k) => this.kinds.has(k))) this.wake();
  }

  wake(): void {
    this.woken = true;
    this.wakeSleep?.();
  }

  private async run(): Promise<void> {
    // Claim at once after a wake or a sleep that ended on a known due time; after a plain poll,
    // first ask cheaply whether anything is due.
    let claimNext = true;
    while (!this.stopping) {
      this.woken = false;
      let wait: number | null = null;
      try {
        if (this.opts.listenUrl && !this.listener) await this.listen(this.opts.listenUrl);
        if (Date.now() - this.lastPrune > PRUNE_EVERY_MS) {
          this.lastPrune = Date.now();
          const n = await pruneJobs(this.db, this.opts.keepHours);
          if (n > 0) this.opts.log.info({ pruned: n }, 'finished jobs pruned');
        }
        const free = this.opts.concurrency - this.running.size;
        if (free > 0) {
          if (!claimNext) {
            wait = await secondsToNextJob(this.db, this.names);
            claimNext = wait === 0;
          }
          if (claimNext) {
            const jobs = await claimJobs(this.db, this.names, free);
            for (const job of jobs) this.track(this.execute(job));
            // Got some: more may be due, so claim again as slots allow.
            if (jobs.length > 0) continue;
            wait = await secondsToNextJob(this.db, this.names);
            // Due but not handed out: another claim holds it for a moment; look again shortly, not in a spin.
            if (wait === 0) wait = 0.05;
          }
        }
      } catch (err) {
        this.opts.log.error({ err }, 'job worker could not read the jobs table');
        wait = this.opts.pollSeconds;
      }
      if (this.stopping) break;
      if (this.woken) {
        claimNext = true;
        continue;
      }
      // With every slot busy, a finishing job wakes the loop; otherwise the next due time or the poll.
      const poll = this.opts.pollSeconds;
      const sleep = wait === null ? (this.running.size >= this.opts.concurrency ? Infinity : poll) : Math.min(wait, poll);
      claimNext = wait !== null && wait <= poll;
      await this.sleep(sleep);
      if (this.woken) claimNext = true;
    }
  }

  private track(p: Promise<void>): void {
    this.running.add(p);
    void p.finally(() => {
      this.running.delete(p);
      this.wake();
    });
  }

  private sleep(seconds: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakeSleep = undefined;
        resolve();
      };
      const timer = Number.isFinite(seconds) ? setTimeout(done, Math.ceil(seconds * 1000)) : undefined;
      timer?.unref();
      this.wakeSleep = done;
      if (this.woken || this.stopping) done();
    });
  }

  /**
   * Renews the job's lock three times per lock time while its run goes on, so only a claim whose
   * process died runs out. Answers the stop, called before the job's end is written: that
   * transaction holds the row, and a renewal queued behind it would wait for nothing.
   */
  private heartbeat(job: Job, lockSeconds: number): () => void {
    let busy = false;
    const timer = setInterval(
      () => {
        if (busy) return;
        busy = true;
        renewJob(this.db, job)
          .then((held) => {
            if (held) return;
            clearInterval(timer);
            this.opts.log.warn({ job: job.id, kind: job.kind }, 'job lock expired while it ran; another claim has it');
          })
          .catch((err: unknown) => this.opts.log.warn({ job: job.id, kind: job.kind, err }, 'job lock could not be renewed'))
          .finally(() => (busy = false));
      },
      (lockSeconds * 1000) / 3,
    );
    timer.unref();
    return () => clearInterval(timer);
  }

  private async execute(job: Job): Promise<void> {
    const kind = this.kinds.get(job.kind)!;
    const started = performance.now();
    let completed = false;
    const stopHeartbeat = this.heartbeat(job, kind.lockSeconds);
    try {
      if (job.attempts > job.maxAttempts) throw new Error('the process running its last attempt stopped before finishing');
      await kind.run(job, {
        signal: this.stopSignal.signal,
        complete: async (apply) => {
          if (completed) throw new Error(`job ${job.id} completed twice`);
          completed = true;
          stopHeartbeat();
          await completeJob(this.db, job, apply);
        },
      });
      stopHeartbeat();
      if (!completed) await completeJob(this.db, job);
      this.opts.log.info({ job: job.id, kind: job.kind, attempt: job.attempts, ms: Math.round(performance.now() - started) }, 'job done');
    } catch (err) {
      stopHeartbeat();
      if (this.stopSignal.signal.aborted && !completed) {
        // Cut short by the stop, not a failure of the job: the next claim runs it again.
        await releaseJob(this.db, job).catch((releaseErr: unknown) => this.opts.log.warn({ job: job.id, kind: job.kind, err: releaseErr }, 'job could not be handed back; its lock will run out'));
        this.opts.log.info({ job: job.id, kind: job.kind }, 'job handed back: the process is stopping');
        return;
      }
      if (err instanceof LostClaimError) {
        this.opts.log.warn({ job: job.id, kind: job.kind }, 'job lock expired before it finished; another claim has it');
        return;
      }
      const reason = err instanceof Error ? err.message : String(err);
      try {
        const outcome = await failJob(this.db, kind, job, reason);
        const line = { job: job.id, kind: job.kind, attempt: job.attempts, outcome, reason };
        if (outcome === 'failed') this.opts.log.error(line, 'job failed for good');
        else this.opts.log.warn(line, 'job failed');
      } catch (failErr) {
        // The job keeps its lock; when it runs out, the next claim tries again.
        this.opts.log.error({ job: job.id, kind: job.kind, err: failErr }, 'job failure could not be recorded');
      }
    }
  }

  private async listen(url: string): Promise<void> {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    const drop = (err?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      if (!this.stopping) this.opts.log.warn({ err }, 'job wake-up channel closed; polling until it is back');
      void client.end().catch(() => {});
    };
    client.on('error', drop);
    client.on('end', () => drop());
    // A NOTIFY without kinds (sent by an older version) wakes every worker.
    client.on('notification', (n) => (n.payload ? this.wakeFor(n.payload.split(',')) : this.wake()));
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${JOBS_CHANNEL}`);
    } catch (err) {
      drop(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
