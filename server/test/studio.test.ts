import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskOrderStatus } from '@orvane/contract';
import { startStructureDesign, structureDesign } from '../src/studio/index.js';
import { makeApp, merchant, send, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(() => t.app.close());

/**
 * An app whose worker hears jobs added on other connections (PostgreSQL) and looks again each
 * second, so that a job the test moves forward in time is found soon.
 */
async function studioApp(seconds: number) {
  t = await makeApp({ STUDIO_STRUCTURE_DESIGN_SECONDS: String(seconds), JOBS_POLL_SECONDS: '1', DATABASE_URL: process.env.TEST_DATABASE_URL ?? '' });
  await sql`truncate jobs`.execute(t.db);
  const token = await merchant(t, '13812345678');
  const tag = (await send(t, token, 'TaskApi.applicationScenarioTagList')).body[0].id;
  const id = Number((await send(t, token, 'TaskApi.addSave', { video_count: 2, scenario_id: [tag] })).body.id);
  await t.db.updateTable('task_orders').set({ status: 'INSPIRATION_MATCHING' }).where('id', '=', id).execute();
  const progress = async () => (await send(t, token, 'TaskApi.orderProgress', { task_order_id: id })).body.status as TaskOrderStatus;
  /** Waits for the merchant to see `status`. */
  const seen = async (status: TaskOrderStatus) => {
    while ((await progress()) !== status) await new Promise((r) => setTimeout(r, 20));
  };
  return { token, id, progress, seen };
}

const jobsOf = (id: number) => t.db.selectFrom('jobs').select(['id', 'status', 'attempts']).where('task_order_id', '=', id).execute();

describe('structure design', () => {
  it('moves the Task order to information collecting once its step has run', async () => {
    const o = await studioApp(0);
    await t.db.transaction().execute((trx) => startStructureDesign(trx, o.id, t.settings.studio));
    await o.seen('INFORMATION_COLLECTING');
    expect(await jobsOf(o.id)).toEqual([{ id: expect.any(Number), status: 'done', attempts: 1 }]);
  });

  it('waits the step’s delay and keeps one job when started twice', async () => {
    const o = await studioApp(1800);
    const wait = await t.db.transaction().execute(async (trx) => {
      const first = await startStructureDesign(trx, o.id, t.settings.studio);
      expect(await startStructureDesign(trx, o.id, t.settings.studio)).toEqual({ id: first.id, added: false });
      const r = await sql<{ s: string }>`select extract(epoch from run_at - now()) as s from jobs where id = ${first.id}`.execute(trx);
      return Number(r.rows[0]!.s);
    });
    expect(wait).toBe(1800);
    expect(await o.progress()).toBe('STRUCTURE_DESIGNING');
    expect(await jobsOf(o.id)).toHaveLength(1);
  });

  it('leaves the order as it was when the starting transaction rolls back', async () => {
    const o = await studioApp(0);
    await expect(
      t.db.transaction().execute(async (trx) => {
        await startStructureDesign(trx, o.id, t.settings.studio);
        throw new Error('deduction failed');
      }),
    ).rejects.toThrow('deduction failed');
    expect(await o.progress()).toBe('INSPIRATION_MATCHING');
    expect(await jobsOf(o.id)).toEqual([]);
  });

  it('does not move an order that ended meanwhile, and cannot start on an ended one', async () => {
    const o = await studioApp(1800);
    const { id: job } = await startStructureDesign(t.db, o.id, t.settings.studio);
    await t.db.updateTable('task_orders').set({ status: 'TASK_FAILED' }).where('id', '=', o.id).execute();
    await t.db.updateTable('jobs').set({ run_at: sql`now()` }).where('id', '=', job).execute();
    while ((await jobsOf(o.id))[0]?.status !== 'done') await new Promise((r) => setTimeout(r, 20));
    expect(await o.progress()).toBe('TASK_FAILED');
    await expect(startStructureDesign(t.db, o.id, t.settings.studio)).rejects.toThrow('has no proposal taken');
  });

  it('is taken over half a minute after the process running it died', async () => {
    const o = await studioApp(1800);
    const { id: jobId } = await startStructureDesign(t.db, o.id, t.settings.studio);
    // Claimed 31 s ago by a process that has died since, so its lock was never renewed.
    await t.db
      .updateTable('jobs')
      .set({ run_at: sql`now() - interval '31 seconds'`, attempts: 1, locked_by: 'dead', locked_until: sql`now() + make_interval(secs => lock_seconds) - interval '31 seconds'` })
      .where('id', '=', jobId)
      .execute();
    await o.seen('INFORMATION_COLLECTING');
    expect(await jobsOf(o.id)).toEqual([{ id: jobId, status: 'done', attempts: 2 }]);
  });

  it('fails the order and gives its held Credits back when the step gives up', async () => {
    const o = await studioApp(1800);
    const me = await t.db.selectFrom('task_orders').select('account_id').where('id', '=', o.id).executeTakeFirstOrThrow();
    const balance = async () => (await send(t, o.token, 'CommonApi.getCountData')).body.remainder_count as number;
    const before = await balance();
    await t.db.updateTable('task_orders').set({ held_credits: 2 }).where('id', '=', o.id).execute();
    const { id: jobId } = await startStructureDesign(t.db, o.id, t.settings.studio);
    // The process running its last attempt died: its lock has run out, no attempt is left.
    await t.db
      .updateTable('jobs')
      .set({ run_at: sql`now()`, attempts: structureDesign.maxAttempts, locked_by: 'dead', locked_until: sql`now()` })
      .where('id', '=', jobId)
      .execute();
    await o.seen('TASK_FAILED');
    expect(await balance()).toBe(before + 2);
    const ledger = await t.db
      .selectFrom('credit_ledger')
      .select(['count_type', 'amount', 'task_order_id'])
      .where('account_id', '=', me.account_id)
      .where('count_type', '=', 'VIDEO_FAILURE_REFUND')
      .execute();
    expect(ledger).toEqual([{ count_type: 'VIDEO_FAILURE_REFUND', amount: 2, task_order_id: o.id }]);
    expect(await t.db.selectFrom('task_orders').select('held_credits').where('id', '=', o.id).executeTakeFirstOrThrow()).toEqual({ held_credits: 0 });
    expect(await jobsOf(o.id)).toEqual([{ id: jobId, status: 'failed', attempts: structureDesign.maxAttempts + 1 }]);
  });
});
