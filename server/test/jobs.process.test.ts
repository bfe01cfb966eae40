/*
 * Runs the real server as a child process to check that scheduled studio jobs survive a restart
 * and are not run twice. The first test alternates between server processes and direct access to
 * their embedded database, so each side must close before the other opens. The second uses an
 * external database, lets a server with two workers empty a batch of jobs, and compares the job
 * rows with the lines the server logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { startStructureDesign } from '../src/studio/index.js';
import type { RowKey } from '@orvane/contract';
import { sendTo, startServerProcess, type ServerProcess } from './process.js';

async function ok(server: ServerProcess, row: RowKey, input?: unknown, token = '') {
  // The row name doubles as the assertion message, so a failed call shows which endpoint refused.
  const r = await sendTo(server.url, row, input, token);
  expect(r.status, row).toBe(200);
  return r.json() as Promise<any>;
}

async function status(server: ServerProcess, token: string, id: number): Promise<string> {
  return ((await ok(server, 'TaskApi.orderProgress', { task_order_id: id }, token)) as { status: string }).status;
}

describe('studio jobs across a restart', () => {
  it('a step scheduled before a stop runs in the next process', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-restart-'));
    const pgliteDir = join(dataDir, 'pglite');
    const env = { DATA_DIR: dataDir, STUDIO_STRUCTURE_DESIGN_SECONDS: '3600' };
    // Closes the database even when the callback throws, which leaves the directory free for the
    // next server process.
    const offline = async (fn: (db: Db) => Promise<void>) => {
      const db = await openDatabase({ pgliteDir });
      try {
        await fn(db);
      } finally {
        await db.destroy();
      }
    };
    try {
      // A merchant publishes a Task order through the first process.
      let server = await startServerProcess(env);
      const phone = '13812345678';
      await ok(server, 'LoginApi.sendLoginCode', { phone_number: phone });
      const { token } = (await ok(server, 'LoginApi.login', { phone_number: phone, code: await server.waitForCode(phone) })) as { token: string };
      const tag = ((await ok(server, 'TaskApi.applicationScenarioTagList', undefined, token)) as { id: string }[])[0]!.id;
      await ok(server, 'DictionaryApi.addCategory', { category_id: 1, invite_code: '' }, token);
      const id = Number((await ok(server, 'TaskApi.addSave', { video_count: 1, scenario_id: [tag] }, token)).id);
      // The process has to be gone before the test opens the same directory itself.
      expect(await server.stop()).toBe(0);

      // The step is scheduled an hour ahead (the embedded database belongs to one process at a time).
      await offline(async (db) => {
        await db.transaction().execute(async (trx) => {
          // The order's status and the scheduling of its step share one transaction, so neither is
          // stored without the other.
          await trx.updateTable('task_orders').set({ status: 'INSPIRATION_MATCHING' }).where('id', '=', id).execute();
          await startStructureDesign(trx, id, { structureDesignSeconds: 3600, visualDesignSeconds: 3600 });
        });
      });

      // A process runs and stops while the step waits: the step stays scheduled.
      server = await startServerProcess(env);
      expect(await status(server, token, id)).toBe('STRUCTURE_DESIGNING');
      expect(await server.stop()).toBe(0);
      await offline(async (db) => {
        const jobs = await db.selectFrom('jobs').select(['status', 'attempts']).where('task_order_id', '=', id).execute();
        // With attempts still at 0, the short-lived process has used up none of the job's tries.
        expect(jobs).toEqual([{ status: 'pending', attempts: 0 }]);
        // The hour passes while no process runs.
        await db.updateTable('jobs').set({ run_at: sql`run_at - interval '1 hour'` }).where('task_order_id', '=', id).execute();
      });

      // The next process finds the step due and runs it.
      server = await startServerProcess(env);
      // The loop has no limit of its own; if the step never runs, the test's 120 s timeout reports
      // it.
      while ((await status(server, token, id)) !== 'INFORMATION_COLLECTING') await new Promise((r) => setTimeout(r, 50));
      expect(await server.stop()).toBe(0);
      await offline(async (db) => {
        // There is no filter on the order here, so this also shows that the whole table holds just
        // this one job.
        expect(await db.selectFrom('jobs').select(['status', 'attempts']).execute()).toEqual([{ status: 'done', attempts: 1 }]);
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Needs an external database, because the embedded one cannot be shared between processes.
describe.runIf(process.env.TEST_DATABASE_URL)('studio jobs on several server processes', () => {
  it('runs each of many jobs exactly once with WORKERS=2', { timeout: 120_000 }, async () => {
    // A schema of its own: other tests run servers on the same database at the same time.
    const schema = 'orvane_jobs_proc';
    const base = process.env.TEST_DATABASE_URL!;
    const setup = await openDatabase({ databaseUrl: base });
    // Clears what an interrupted earlier run may have left, so that the counts below start from an
    // empty jobs table.
    await sql.raw(`drop schema if exists ${schema} cascade`).execute(setup);
    await setup.destroy();
    const db = await openDatabase({ databaseUrl: base, schema });
    // The server's connections get the schema through the URL. A base without a query string gains
    // ?options=-c%20search_path%3Dorvane_jobs_proc; one that has a query string gets the same
    // after an ampersand.
    const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    // The info level matters: the check at the end counts the "job done" lines in the server's
    // output.
    const server = await startServerProcess({ DATABASE_URL: url, WORKERS: '2', LOG_LEVEL: 'info', STUDIO_STRUCTURE_DESIGN_SECONDS: '0' });
    try {
      const acc = await db.insertInto('accounts').values({ phone: '13900000000', nick_name: 'm' }).returning('id').executeTakeFirstOrThrow();
      const tag = await db.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
      const n = 300;
      const orders = await db
        .insertInto('task_orders')
        .values(Array.from({ length: n }, (_, i) => ({ account_id: acc.id, name: `t${i}`, status: 'INSPIRATION_MATCHING', video_count: 1, scenario_id: tag.id })))
        .returning('id')
        .execute();
      // One commit adds them all: both processes are woken by it.
      await db.transaction().execute(async (trx) => {
        for (const o of orders) await startStructureDesign(trx, o.id, { structureDesignSeconds: 0, visualDesignSeconds: 0 });
      });
      const moved = () =>
        db.selectFrom('task_orders').select((eb) => eb.fn.countAll<string>().as('n')).where('status', '=', 'INFORMATION_COLLECTING').executeTakeFirstOrThrow();
      // The count arrives as a string, hence the conversion before comparing it with 300.
      while (Number((await moved()).n) < n) await new Promise((r) => setTimeout(r, 50));

      const jobs = await db.selectFrom('jobs').select(['id', 'status', 'attempts']).orderBy('id').execute();
      expect(jobs).toHaveLength(n);
      // Filtering first makes a failure list just the offending rows instead of all 300.
      expect(jobs.filter((j) => j.status !== 'done' || j.attempts !== 1)).toEqual([]);
      // Each run writes one line; a job run twice would show twice, whichever process ran it.
      expect(await server.stop()).toBe(0);
      const ran = new Map<number, number>();
      // Counts lines per job id: the first line for job 7 stores 1, a second would store 2 and
      // fail the last check. The dot does not cross line breaks, so id, kind and message must
      // stand in one log line, in this order.
      for (const m of server.output().matchAll(/"job":(\d+),"kind":"studio\.structureDesign".*"msg":"job done"/g)) ran.set(Number(m[1]), (ran.get(Number(m[1])) ?? 0) + 1);
      // The numeric sort matches the query's order by id; the default sort would put 10 before 9.
      // Equality means that no job lacks a line and no line names an unknown job.
      expect([...ran.keys()].sort((a, b) => a - b)).toEqual(jobs.map((j) => j.id));
      expect([...ran.values()].filter((c) => c !== 1)).toEqual([]);
    } finally {
      // Also covers a failure before the stop above. The server goes first because it still uses
      // the tables that the next statement drops.
      await server.stop();
      await sql.raw(`drop schema if exists ${schema} cascade`).execute(db);
      await db.destroy();
    }
  });
});
