import type { Transaction } from 'kysely';
import type { TaskOrderStatus } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import { grantExpiry } from '../domain/credits.js';
import { generatePits } from '../domain/pits.js';
import { memberMonthlyGrant } from '../domain/purchases.js';
import { failTaskOrder, FINAL } from '../domain/taskOrders.js';
import type { DbOrTrx } from '../domain/tx.js';
import { enqueue, type Enqueued, type JobKind } from '../jobs/queue.js';

/** Seconds each studio step takes before its result stands. */
export interface StudioSettings {
  structureDesignSeconds: number;
  visualDesignSeconds: number;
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
    await complete(async (trx) => {
      const order = await trx.selectFrom('task_orders').select('status').where('id', '=', id).forUpdate().executeTakeFirst();
      if (order?.status !== 'STRUCTURE_DESIGNING') return;
      // The structure asks the merchant about every chosen card before the visual design.
      await generatePits(trx, id);
      await advance(trx, id, 'STRUCTURE_DESIGNING', 'INFORMATION_COLLECTING');
    });
  },
  async onGiveUp(trx, job) {
    if (job.taskOrderId !== null) await failTaskOrder(trx, job.taskOrderId);
  },
};

/**
 * The visual design of a Task order whose information is collected. It only moves the order
 * on to shooting: the work orders and shooting pits of that step are made by the shooting side.
 */
export const visualDesign: JobKind = {
  name: 'studio.visualDesign',
  ...STEP,
  async run(job, { complete }) {
    const id = job.taskOrderId;
    if (id === null) throw new Error('visual design job without a Task order');
    await complete((trx) => advance(trx, id, 'VISUAL_DESIGNING', 'SHOOTING'));
  },
  async onGiveUp(trx, job) {
    if (job.taskOrderId !== null) await failTaskOrder(trx, job.taskOrderId);
  },
};

/** Every kind of job the studio runs; the worker claims these. */
export const STUDIO_KINDS: readonly JobKind[] = [structureDesign, visualDesign, memberMonthlyGrant, grantExpiry];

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

/** Puts a collected Task order into visual design and schedules its end, inside the caller's transaction. */
export async function startVisualDesign(trx: DbOrTrx, taskOrderId: number, studio: StudioSettings): Promise<Enqueued> {
  const moved = await trx
    .updateTable('task_orders')
    .set({ status: 'VISUAL_DESIGNING' })
    .where('id', '=', taskOrderId)
    .where('status', '=', 'INFORMATION_COLLECTING')
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) throw new Error(`Task order ${taskOrderId} is not collecting information`);
  return enqueue(trx, visualDesign, { taskOrderId, delaySeconds: studio.visualDesignSeconds });
}
