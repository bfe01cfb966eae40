import { createHash } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { TaskOrderStatus } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import { generatePits } from '../domain/pits.js';
import { generateShooting } from '../domain/shooting.js';
import { failTaskOrder, FINAL } from '../domain/taskOrders.js';
import type { DbOrTrx } from '../domain/tx.js';
import { enqueue, forTaskOrder, type Enqueued, type JobKind } from '../jobs/queue.js';

/** Seconds each studio step takes before its result stands. */
export interface StudioSettings {
  structureDesignSeconds: number;
  visualDesignSeconds: number;
  /** Share (0 to 1) of studio steps that fail their Task order; 0 or absent: none. */
  failureShare?: number;
}

/**
 * Whether the step `step` of a Task order fails under `share`: a hash of the two against the
 * share, so a retry of the step decides the same and a test can pick an order's outcome.
 */
export function studioStepFails(share: number, step: string, taskOrderId: number): boolean {
  if (!(share > 0)) return false;
  if (share >= 1) return true;
  const h = createHash('sha256').update(`${step}:${taskOrderId}`).digest();
  return h.readUInt32BE(0) / 2 ** 32 < share;
}

/** The share a step was started under travels in its job, so a later change of the setting does not turn a step begun. */
const shareOf = (payload: { failureShare?: unknown }) => (typeof payload.failureShare === 'number' ? payload.failureShare : 0);

/** Moves a Task order on, but only from the status its step works in: a later or failed order stays. */
async function advance(trx: Transaction<DB>, taskOrderId: number, from: TaskOrderStatus, to: TaskOrderStatus): Promise<void> {
  await trx.updateTable('task_orders').set({ status: to }).where('id', '=', taskOrderId).where('status', '=', from).execute();
}

/**
 * Studio steps give up after a few tries and fail their Task order honestly. The worker renews
 * a running step's lock, so a step whose process died is taken over within half a minute.
 */
const STEP = { lockSeconds: 30, maxAttempts: 5, backoffSeconds: 10 } as const;

export const structureDesign: JobKind = {
  name: 'studio.structureDesign',
  ...STEP,
  async run(job, { complete }) {
    const id = job.taskOrderId;
    if (id === null) throw new Error('structure design job without a Task order');
    await complete(async (trx) => {
      const order = await trx.selectFrom('task_orders').select('status').where('id', '=', id).forUpdate().executeTakeFirst();
      if (order?.status !== 'STRUCTURE_DESIGNING') return;
      if (studioStepFails(shareOf(job.payload), structureDesign.name, id)) return failTaskOrder(trx, id);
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
 * The visual design of a Task order whose information is collected: it writes the work orders,
 * shooting environments and shooting pits the merchant then shoots, with the move to shooting.
 */
export const visualDesign: JobKind = {
  name: 'studio.visualDesign',
  ...STEP,
  async run(job, { complete }) {
    const id = job.taskOrderId;
    if (id === null) throw new Error('visual design job without a Task order');
    await complete(async (trx) => {
      const order = await trx.selectFrom('task_orders').select('status').where('id', '=', id).forUpdate().executeTakeFirst();
      if (order?.status !== 'VISUAL_DESIGNING') return;
      if (studioStepFails(shareOf(job.payload), visualDesign.name, id)) return failTaskOrder(trx, id);
      await generateShooting(trx, id);
      await advance(trx, id, 'VISUAL_DESIGNING', 'SHOOTING');
    });
  },
  async onGiveUp(trx, job) {
    if (job.taskOrderId !== null) await failTaskOrder(trx, job.taskOrderId);
  },
};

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
  return enqueue(trx, structureDesign, { ...forTaskOrder(taskOrderId), delaySeconds: studio.structureDesignSeconds, payload: { failureShare: studio.failureShare ?? 0 } });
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
  return enqueue(trx, visualDesign, { ...forTaskOrder(taskOrderId), delaySeconds: studio.visualDesignSeconds, payload: { failureShare: studio.failureShare ?? 0 } });
}
