import { sql, type Selectable } from 'kysely';
import type { OrderProgress, TaskOrderCount, TaskOrderEntry, TaskOrderStatus } from '@orvane/contract';
import { iso, toId } from '../db/index.js';
import type { TaskOrdersTable } from '../db/schema.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { refundTaskCredits } from './credits.js';
import { FINAL, moveTaskOrder } from './lifecycle.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';
import { preparedForReader, type Reader } from '../auth.js';

export { FINAL } from './lifecycle.js';
/** The merchant may delete a Task order before its proposal is taken, and a failed one. */
export const DELETABLE: readonly TaskOrderStatus[] = ['CREATING_REQUIREMENT', 'CREATIVE_COMMUNICATION', 'TASK_FAILED'];

export type TaskOrderRow = Selectable<TaskOrdersTable>;

/**
 * How far a Task order has come, 0 to 100: each of the five steps a fifth, the merchant's part
 * of a step first and the studio's work after it; while collecting and shooting the share of
 * the step's pits filled moves the bar within the merchant's part.
 */
export function progressPercentage(status: string, step: { total: number; completed: number }): number {
  const share = step.total > 0 ? Math.min(1, Math.max(0, step.completed / step.total)) : 0;
  switch (status) {
    case 'CREATING_REQUIREMENT':
      return 0;
    case 'CREATIVE_COMMUNICATION':
      return 20;
    case 'INSPIRATION_MATCHING':
      return 25;
    case 'STRUCTURE_DESIGNING':
      return 35;
    case 'INFORMATION_COLLECTING':
      return 40 + Math.floor(14 * share);
    case 'VISUAL_DESIGNING':
      return 55;
    case 'SHOOTING':
      return 60 + Math.floor(14 * share);
    case 'CLIPPING':
      return 75;
    case 'CAN_ACCEPTED':
      return 90;
    case 'TASK_COMPLETED':
      return 100;
    default:
      return 0;
  }
}

/** The list entry of a Task order; `step` holds the counts of the merchant's current step when they were counted. */
export function taskOrderEntry(t: TaskOrderRow, step?: { total: number; completed: number }): TaskOrderEntry {
  return {
    id: toId(t.id),
    task_order_name: t.name,
    status: t.status as TaskOrderStatus,
    create_time: iso(t.create_time),
    video_generate_time: iso(t.video_generate_time),
    percentage: progressPercentage(t.status, step ?? { total: t.progress_total, completed: t.progress_completed }),
    video_cover: Array.isArray(t.video_cover) ? t.video_cover : [],
    advantage_name: t.advantage_name,
    video_count: t.video_count,
    held_credits: t.held_credits,
  };
}

/**
 * How a transaction holds the order it reads: `update` before changing it, `keyShare` before
 * writing rows that belong to it (either keeps a delete waiting until the transaction ends).
 */
export type OrderLock = 'update' | 'keyShare';

/**
 * The account's own Task order; another account's is as absent as a deleted one. With a lock
 * the read and the lock are one statement: an order deleted meanwhile is absent, not a failure.
 */
export async function ownTaskOrder(db: DbOrTrx, accountId: number, id: number, lock?: OrderLock): Promise<TaskOrderRow> {
  const q = db.selectFrom('task_orders').selectAll().where('id', '=', id).where('account_id', '=', accountId);
  const t = await (lock === 'update' ? q.forUpdate() : lock === 'keyShare' ? q.forKeyShare() : q).executeTakeFirst();
  if (!t) throw taskOrderMissing();
  return t;
}

/** The answer for a Task order that is not the caller's, or no longer there. */
export const taskOrderMissing = () => notFound('任务不存在或已删除', 'TASK_NOT_FOUND');

/**
 * Publishes a Task order waiting for its requirement report. `videoCount` follows the
 * contract's rule (1 to 10). Credits are taken when the merchant confirms a proposal, not here.
 * `publishKey` is the app's key of this publication: sent again, it is refused (409).
 */
export async function publishTaskOrder(db: DbOrTrx, accountId: number, scenarioId: number, videoCount: number, publishKey?: string): Promise<number> {
  const scenario = await db.selectFrom('scenario_tags').select(['id', 'name']).where('id', '=', scenarioId).executeTakeFirst();
  if (!scenario) throw badRequest('任务场景不存在，请重新选择', 'SCENARIO_NOT_FOUND');
  const acc = await db.selectFrom('accounts').select(['category_id']).where('id', '=', accountId).executeTakeFirstOrThrow();
  if (acc.category_id === null) throw badRequest('请先选择您的行业类型', 'CATEGORY_REQUIRED');
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('task_orders')
      .values({
        account_id: accountId,
        name: `${scenario.name}视频×${videoCount}`,
        status: 'CREATING_REQUIREMENT',
        video_count: videoCount,
        scenario_id: scenario.id,
        video_generate_time: null,
        publish_key: publishKey ?? null,
      })
      // A key sent before (a second tap, a retry) makes no second order, also when both come at once.
      .onConflict((oc) => oc.columns(['account_id', 'publish_key']).where('publish_key', 'is not', null).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new AppError(409, 'TASK_ALREADY_PUBLISHED', '该任务已发布，请勿重复提交');
    // The first publication ends the account's "new" state.
    await trx.updateTable('accounts').set({ first_published_at: sql`now()` }).where('id', '=', accountId).where('first_published_at', 'is', null).execute();
    return row.id;
  });
}

/**
 * The entries of running Task orders, their progress counted from their pits: one grouped
 * query for the orders that collect answers and one for those that shoot, whatever their number.
 */
export async function runningEntries(db: DbOrTrx, rows: readonly TaskOrderRow[]): Promise<TaskOrderEntry[]> {
  const of = (status: string) => rows.filter((r) => r.status === status).map((r) => r.id);
  const collecting = of('INFORMATION_COLLECTING');
  const shooting = of('SHOOTING');
  const counts = new Map<number, { total: number; completed: number }>();
  if (collecting.length) {
    const r = await db
      .selectFrom('question_pits')
      .select(['task_order_id', sql<string>`count(*)`.as('total'), sql<string>`count(*) filter (where answer_text is not null or answer_option_ids is not null)`.as('completed')])
      .where('task_order_id', 'in', collecting)
      .groupBy('task_order_id')
      .execute();
    for (const c of r) counts.set(c.task_order_id, { total: Number(c.total), completed: Number(c.completed) });
  }
  if (shooting.length) {
    const r = await db
      .selectFrom('shooting_pits')
      .select(['task_order_id', sql<string>`count(*)`.as('total'), sql<string>`count(material_path)`.as('completed')])
      .where('task_order_id', 'in', shooting)
      .groupBy('task_order_id')
      .execute();
    for (const c of r) counts.set(c.task_order_id, { total: Number(c.total), completed: Number(c.completed) });
  }
  return rows.map((t) => taskOrderEntry(t, counts.get(t.id) ?? (collecting.includes(t.id) || shooting.includes(t.id) ? { total: 0, completed: 0 } : undefined)));
}

export async function unfinishedTaskOrders(db: DbOrTrx, accountId: number): Promise<TaskOrderEntry[]> {
  const rows = await db
    .selectFrom('task_orders')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', 'not in', FINAL)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return runningEntries(db, rows);
}

export async function finishedTaskOrders(db: DbOrTrx, accountId: number): Promise<TaskOrderEntry[]> {
  const rows = await db
    .selectFrom('task_orders')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', 'in', FINAL)
    .orderBy('create_time', 'desc')
    .execute();
  return rows.map((t) => taskOrderEntry(t));
}

export async function taskOrderCount(db: DbOrTrx, accountId: number): Promise<TaskOrderCount> {
  const r = await db
    .selectFrom('task_orders')
    .select([
      sql<string>`count(*) filter (where status = 'CAN_ACCEPTED')`.as('un_accepted'),
      sql<string>`count(*) filter (where status not in ('CAN_ACCEPTED', 'TASK_COMPLETED', 'TASK_FAILED'))`.as('on_doing'),
      sql<string>`count(*) filter (where status = 'TASK_COMPLETED')`.as('finished'),
      sql<string>`coalesce(sum(video_count) filter (where status = 'TASK_COMPLETED'), 0)`.as('videos'),
    ])
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return {
    un_accepted_task_count: Number(r.un_accepted),
    on_doing_task_count: Number(r.on_doing),
    finished_task_count: Number(r.finished),
    finished_video_count: Number(r.videos),
  };
}

/** Deletes an order in a deletable status; Credits it still holds go back first, so none are lost with it. */
export async function deleteTaskOrder(db: DbOrTrx, accountId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const t = await trx.selectFrom('task_orders').select(['id', 'status']).where('id', '=', id).where('account_id', '=', accountId).forUpdate().executeTakeFirst();
    if (!t) throw taskOrderMissing();
    if (!DELETABLE.includes(t.status as TaskOrderStatus)) throw badRequest('任务正在进行中，当前无法删除', 'TASK_NOT_DELETABLE');
    await refundTaskCredits(trx, t.id);
    await trx.deleteFrom('task_orders').where('id', '=', t.id).execute();
  });
}

/**
 * The status and the items of the merchant's current step, in one statement with the ownership
 * check. The items are counted from the records themselves so the badge cannot drift from them:
 * questions to answer while collecting, shots to deliver while shooting; the stored counts in any
 * other status. Each count runs only in its own status.
 */
const progressRead = preparedForReader((db, accountId: number, id: number) =>
  db
    .selectFrom('task_orders as t')
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('question_pits')
          .select([sql<string>`count(*)`.as('total'), sql<string>`count(*) filter (where answer_text is not null or answer_option_ids is not null)`.as('completed')])
          .whereRef('question_pits.task_order_id', '=', 't.id')
          .where(sql.ref('t.status'), '=', 'INFORMATION_COLLECTING')
          .as('q'),
      (join) => join.onTrue(),
    )
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('shooting_pits')
          .select([sql<string>`count(*)`.as('total'), sql<string>`count(material_path)`.as('completed')])
          .whereRef('shooting_pits.task_order_id', '=', 't.id')
          .where(sql.ref('t.status'), '=', 'SHOOTING')
          .as('s'),
      (join) => join.onTrue(),
    )
    .select(['t.status', 't.progress_total', 't.progress_completed', 'q.total as q_total', 'q.completed as q_completed', 's.total as s_total', 's.completed as s_completed'])
    .where('t.id', '=', id)
    .where('t.account_id', '=', accountId),
);

export async function orderProgress(db: DbOrTrx, reader: Reader, id: number): Promise<OrderProgress> {
  const t = (await progressRead(db, reader, id)).rows[0];
  if (!t) throw taskOrderMissing();
  const status = t.status as TaskOrderStatus;
  if (status === 'INFORMATION_COLLECTING') return { status, total: Number(t.q_total), completed: Number(t.q_completed) };
  if (status === 'SHOOTING') return { status, total: Number(t.s_total), completed: Number(t.s_completed) };
  return { status, total: t.progress_total, completed: t.progress_completed };
}

/**
 * Ends a Task order as failed and gives its held Credits back, once: the refund goes with
 * the status change, so deleting the failed order later returns nothing more.
 */
export async function failTaskOrder(db: DbOrTrx, taskOrderId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const t = await trx
      .selectFrom('task_orders')
      .select(['id', 'status'])
      .where('id', '=', taskOrderId)
      .where('status', 'not in', FINAL)
      .forUpdate()
      .executeTakeFirst();
    if (!t) return;
    await moveTaskOrder(trx, t.id, t.status as TaskOrderStatus, 'TASK_FAILED');
    await refundTaskCredits(trx, t.id);
  });
}
