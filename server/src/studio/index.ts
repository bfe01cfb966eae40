import type { Transaction } from 'kysely';
import type { TaskOrderStatus } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import { grantExpiry } from '../domain/credits.js';
import { memberMonthlyGrant } from '../domain/purchases.js';
import { failTaskOrder, FINAL } from '../domain/taskOrders.js';
import type { DbOrTrx } from '../domain/tx.js';
import { enqueue, type Enqueued, type JobKind } from '../jobs/queue.js';

/** Seconds each studio step takes before its result stands. */
export interface StudioSettings {
  structureDesignSeconds: number;
}

/** Moves a Task order on, but only from the status its step works in: a later or failed order stays. */
async function advance(trx: Transaction<DB>, taskOrderId: number, from: TaskOrderStatus, to: TaskOrderStatus): Promise<void> {
  await trx.updateTable('task_orders').set({ status: to }).where('id', '=', taskOrderId).where('status', '=', from).execute();
}

/** Studio steps give up after a few tries and fail their Task order honestly. */
const STEP = { lockSeconds: 120, maxAttempts: 5, backoffSeconds: 10 } as const;

export const structureDesign: JobKind = {
  name: 'studio.structureDesign',
  ...STEP,
  async run(job, { complete }) {
    const id = job.taskOrderId;
    if (id === null) throw new Error('structure design job without a Task order');
    await complete((trx) => advance(trx, id, 'STRUCTURE_DESIGNING', 'INFORMATION_COLLECTING'));
  },
  async onGiveUp(trx, job) {
    if (job.taskOrderId !== null) await failTaskOrder(trx, job.taskOrderId);
  },
};

/** Every kind of job the studio runs; the worker claims these. */
export const STUDIO_KINDS: readonly JobKind[] = [structureDesign, memberMonthlyGrant, grantExpiry];

/**
 * Puts a Task order into structure design and schedules its end, inside the caller's
 * transaction: the proposal the merchant took is worked into a shooting structure, after
 * which the merchant answers the question pits.
 */
export async function startStructureDesign(trx: DbOrTrx, taskOrderId: number, studio: StudioSettings): Promise<Enqueued> {
  const moved = await trx
    .updateTable('task_orders')
    .set({ status: 'STRUCTURE_DESIGNING' })
    .where('id', '=', taskOrderId)
    .where('status', 'not in', FINAL)
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) throw new Error(`Task order ${taskOrderId} does not exist or has ended`);
  return enqueue(trx, structureDesign, { taskOrderId, delaySeconds: studio.structureDesignSeconds });
}
