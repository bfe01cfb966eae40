import { sql, type Selectable } from 'kysely';
import type { TaskOrderEntry, TaskOrderStatus } from '@orvane/contract';
import { iso, toId, type Db } from '../db/index.js';
import type { TaskOrdersTable } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { refundTaskCredits } from '../domain/credits.js';
import type { Handlers } from './registry.js';

const FINAL: TaskOrderStatus[] = ['TASK_COMPLETED', 'TASK_FAILED'];
/** The merchant may delete a Task order before its proposal is taken, and a failed one. */
export const DELETABLE: TaskOrderStatus[] = ['CREATING_REQUIREMENT', 'CREATIVE_COMMUNICATION', 'TASK_FAILED'];

function entry(t: Selectable<TaskOrdersTable>): TaskOrderEntry {
  return {
    id: toId(t.id),
    task_order_name: t.name,
    status: t.status as TaskOrderStatus,
    create_time: iso(t.create_time),
    video_generate_time: iso(t.video_generate_time),
    percentage: t.percentage,
    video_cover: Array.isArray(t.video_cover) ? t.video_cover : [],
    advantage_name: t.advantage_name,
    video_count: t.video_count,
    held_credits: t.held_credits,
  };
}

async function ownTaskOrder(db: Db, accountId: number, id: number) {
  const t = await db.selectFrom('task_orders').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  if (!t) throw notFound('任务不存在或已删除', 'TASK_NOT_FOUND');
  return t;
}

/**
 * Ends a Task order as failed and gives its held Credits back, once: the refund goes with
 * the status change, so deleting the failed order later returns nothing more.
 */
export async function failTaskOrder(db: Db, taskOrderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const t = await trx
      .selectFrom('task_orders')
      .select(['id'])
      .where('id', '=', taskOrderId)
      .where('status', 'not in', FINAL)
      .forUpdate()
      .executeTakeFirst();
    if (!t) return;
    await trx.updateTable('task_orders').set({ status: 'TASK_FAILED' }).where('id', '=', t.id).execute();
    await refundTaskCredits(trx, t.id);
  });
}

export const taskHandlers = {
  'TaskApi.applicationScenarioTagList': async ({ db }) => {
    const rows = await db.selectFrom('scenario_tags').select(['id', 'name']).orderBy('sort').execute();
    return rows.map((r) => ({ id: toId(r.id), name: r.name, tag_id: toId(r.id), tag_name: r.name }));
  },

  'TaskApi.addSave': async ({ db, caller, input }) => {
    const scenario = await db.selectFrom('scenario_tags').select(['id', 'name']).where('id', '=', input.scenario_id[0]!).executeTakeFirst();
    if (!scenario) throw badRequest('任务场景不存在，请重新选择', 'SCENARIO_NOT_FOUND');
    const acc = await db.selectFrom('accounts').select(['category_id']).where('id', '=', caller.accountId).executeTakeFirstOrThrow();
    if (acc.category_id === null) throw badRequest('请先选择您的行业类型', 'CATEGORY_REQUIRED');
    // Credits are taken when the merchant confirms a proposal, not at publishing: held_credits starts at 0.
    const created = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('task_orders')
        .values({
          account_id: caller.accountId,
          name: `${scenario.name}视频×${input.video_count}`,
          status: 'CREATING_REQUIREMENT',
          video_count: input.video_count,
          scenario_id: scenario.id,
          video_generate_time: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('accounts').set({ first_published_at: sql`now()` }).where('id', '=', caller.accountId).where('first_published_at', 'is', null).execute();
      return row;
    });
    return { id: toId(created.id) };
  },

  'TaskApi.listAllTaskOrderNotFinished': async ({ db, caller }) => {
    const rows = await db
      .selectFrom('task_orders')
      .selectAll()
      .where('account_id', '=', caller.accountId)
      .where('status', 'not in', FINAL)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map(entry);
  },

  'TaskApi.listVideoHistoryTaskOrder': async ({ db, caller }) => {
    const rows = await db
      .selectFrom('task_orders')
      .selectAll()
      .where('account_id', '=', caller.accountId)
      .where('status', 'in', FINAL)
      .orderBy('create_time', 'desc')
      .execute();
    return rows.map(entry);
  },

  'TaskApi.getTaskOrderCount': async ({ db, caller }) => {
    const r = await db
      .selectFrom('task_orders')
      .select([
        sql<string>`count(*) filter (where status = 'CAN_ACCEPTED')`.as('un_accepted'),
        sql<string>`count(*) filter (where status not in ('CAN_ACCEPTED', 'TASK_COMPLETED', 'TASK_FAILED'))`.as('on_doing'),
        sql<string>`count(*) filter (where status = 'TASK_COMPLETED')`.as('finished'),
        sql<string>`coalesce(sum(video_count) filter (where status = 'TASK_COMPLETED'), 0)`.as('videos'),
      ])
      .where('account_id', '=', caller.accountId)
      .executeTakeFirstOrThrow();
    return {
      un_accepted_task_count: Number(r.un_accepted),
      on_doing_task_count: Number(r.on_doing),
      finished_task_count: Number(r.finished),
      finished_video_count: Number(r.videos),
    };
  },

  'TaskApi.deleteById': async ({ db, caller, input }) => {
    const t = await ownTaskOrder(db, caller.accountId, input.task_order_id);
    if (!DELETABLE.includes(t.status as TaskOrderStatus)) throw badRequest('任务正在进行中，当前无法删除', 'TASK_NOT_DELETABLE');
    const gone = await db
      .deleteFrom('task_orders')
      .where('id', '=', t.id)
      .where('account_id', '=', caller.accountId)
      .where('status', 'in', DELETABLE)
      .returning('id')
      .executeTakeFirst();
    if (!gone) throw badRequest('任务状态已变化，请刷新后重试', 'TASK_NOT_DELETABLE');
    return {};
  },

  'TaskApi.orderProgress': async ({ db, caller, input }) => {
    const t = await ownTaskOrder(db, caller.accountId, input.task_order_id);
    return { status: t.status as TaskOrderStatus, total: t.progress_total, completed: t.progress_completed };
  },
} satisfies Handlers;

