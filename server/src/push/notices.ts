/**
 * The notice a merchant gets when the studio is done with a Task order: its videos are ready,
 * or it failed. Every move of a Task order passes the lifecycle's one move function, which adds
 * this job in the same transaction: a move rolled back sends nothing, a committed one is told.
 */
import type { TaskOrderStatus } from '@orvane/contract';
import type { Db } from '../db/index.js';
import type { DbOrTrx } from '../db/tx.js';
import { enqueue, jobKey, type JobKind } from '../jobs/queue.js';
import type { PushSettings } from '../settings.js';
import { vapidKeys } from './keys.js';
import { sendNotice, type PushFetch } from './send.js';
import { liveSubscriptions } from './subscriptions.js';

export const TASK_NOTICE_KIND = 'push.taskNotice';

/** The statuses a merchant is told of. */
export const NOTICE_STATUSES = ['CAN_ACCEPTED', 'TASK_FAILED'] as const satisfies readonly TaskOrderStatus[];
export type NoticeStatus = (typeof NOTICE_STATUSES)[number];

export const isNoticeStatus = (s: TaskOrderStatus): s is NoticeStatus => (NOTICE_STATUSES as readonly string[]).includes(s);

const SPEC = { name: TASK_NOTICE_KIND, lockSeconds: 60, maxAttempts: 5, backoffSeconds: 30 } as const;

/** Adds the notice of a move, in the mover's transaction; once per order and status. */
export async function enqueueTaskNotice(db: DbOrTrx, taskOrderId: number, status: NoticeStatus): Promise<void> {
  await enqueue(db as Db, SPEC, { key: jobKey('task-notice', `${taskOrderId}:${status}`), payload: { taskOrderId, status } });
}

/** The payload the app's service worker shows; the order's name tells the merchant which one. */
export function noticePayload(taskOrderId: number, status: NoticeStatus, name: string) {
  const shown = name.length > 30 ? `${name.slice(0, 30)}…` : name;
  return status === 'CAN_ACCEPTED'
    ? { type: 'task_order' as const, task_order_id: taskOrderId, status, title: '视频已生成', body: `「${shown}」的视频已生成，点击查看` }
    : { type: 'task_order' as const, task_order_id: taskOrderId, status, title: '任务未能完成', body: `「${shown}」未能完成，条次已返还` };
}

export interface NoticeDeps {
  db: Db;
  settings: PushSettings;
  http?: PushFetch;
  log?: { warn(obj: object, msg: string): void };
}

/**
 * Sends the notice to each live subscription of the order's account. A subscription the push
 * service reports gone is removed; the job is tried again only when no subscription took it and
 * some may on another try.
 */
export function taskNotice(deps: NoticeDeps): JobKind {
  return {
    ...SPEC,
    async run(job, { complete }) {
      const taskOrderId = Number(job.payload.taskOrderId);
      const status = job.payload.status as NoticeStatus;
      const order = await deps.db.selectFrom('task_orders').select(['id', 'account_id', 'name', 'status']).where('id', '=', taskOrderId).executeTakeFirst();
      // Deleted, or moved on (accepted meanwhile): old news.
      if (!order || order.status !== status) return complete();
      const subs = await liveSubscriptions(deps.db, order.account_id);
      if (subs.length === 0) return complete();
      const keys = await vapidKeys(deps.db, deps.settings);
      const payload = JSON.stringify(noticePayload(order.id, status, order.name));
      const sent: number[] = [];
      const gone: number[] = [];
      let failed = 0;
      for (const sub of subs) {
        const { delivery, status: answered } = await sendNotice(sub, payload, keys, deps.settings, deps.http);
        if (delivery === 'sent') sent.push(sub.id);
        else if (delivery === 'gone') gone.push(sub.id);
        else {
          if (delivery === 'failed') failed++;
          deps.log?.warn({ taskOrderId, delivery, status: answered, host: new URL(sub.endpoint).host }, 'push notice not taken');
        }
      }
      if (sent.length === 0 && failed > 0) throw new Error(`no push service took the notice of Task order ${taskOrderId}`);
      await complete(async (trx) => {
        if (gone.length) await trx.deleteFrom('push_subscriptions').where('id', 'in', gone).execute();
        if (sent.length) await trx.updateTable('push_subscriptions').set({ last_sent_at: new Date() }).where('id', 'in', sent).execute();
      });
    },
  };
}
