import { createHash } from 'node:crypto';
import { generateShooting } from '../domain/shooting.js';
import { moveTaskOrder } from '../domain/lifecycle.js';
import { finishCollection, generatePits } from '../domain/pits.js';
import { confirmDeduct } from '../domain/proposals.js';
import { failTaskOrder } from '../domain/taskOrders.js';
import type { DbOrTrx } from '../db/tx.js';
import { startAiShots } from './aiShots.js';
import { enqueue, forTaskOrder, type Enqueued, type JobKind } from '../jobs/queue.js';

/** Seconds each studio step takes before its result stands. */
export interface StudioSettings {
  /** Writing a further creative proposal or the deduction question. */
  proposalSeconds: number;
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
const numberOf = (v: unknown) => (typeof v === 'number' && v >= 0 ? v : 0);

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
    // The completing transaction holds the order already and hands its status over.
    await complete(async (trx, order) => {
      if (order?.status !== 'STRUCTURE_DESIGNING') return;
      if (studioStepFails(shareOf(job.payload), structureDesign.name, id)) return failTaskOrder(trx, id);
      // The structure asks the merchant about every chosen card before the visual design.
      await generatePits(trx, id);
      await moveTaskOrder(trx, id, 'STRUCTURE_DESIGNING', 'INFORMATION_COLLECTING');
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
    await complete(async (trx, order) => {
      if (order?.status !== 'VISUAL_DESIGNING') return;
      if (studioStepFails(shareOf(job.payload), visualDesign.name, id)) return failTaskOrder(trx, id);
      await generateShooting(trx, id);
      // The studio's own shots take as long again as the design did.
      await startAiShots(trx, id, { failureShare: shareOf(job.payload), delaySeconds: numberOf(job.payload.aiShotSeconds) });
      await moveTaskOrder(trx, id, 'VISUAL_DESIGNING', 'SHOOTING');
    });
  },
  async onGiveUp(trx, job) {
    if (job.taskOrderId !== null) await failTaskOrder(trx, job.taskOrderId);
  },
};

const statusOf = async (db: DbOrTrx, id: number) => (await db.selectFrom('task_orders').select('status').where('id', '=', id).executeTakeFirst())?.status;

/**
 * Puts a Task order whose proposal is taken into structure design and schedules its end, inside
 * the caller's transaction: the proposal is worked into a shooting structure, after which the
 * merchant answers the question pits.
 */
export async function startStructureDesign(trx: DbOrTrx, taskOrderId: number, studio: Omit<StudioSettings, 'proposalSeconds'>): Promise<Enqueued> {
  const moved = await moveTaskOrder(trx, taskOrderId, 'INSPIRATION_MATCHING', 'STRUCTURE_DESIGNING');
  // Started again while designing: the pending step is answered.
  if (!moved && (await statusOf(trx, taskOrderId)) !== 'STRUCTURE_DESIGNING') throw new Error(`Task order ${taskOrderId} has no proposal taken`);
  return enqueue(trx, structureDesign, { ...forTaskOrder(taskOrderId), delaySeconds: studio.structureDesignSeconds, payload: { failureShare: studio.failureShare ?? 0 } });
}

/** Puts a collected Task order into visual design and schedules its end, inside the caller's transaction. */
export async function startVisualDesign(trx: DbOrTrx, taskOrderId: number, studio: Omit<StudioSettings, 'proposalSeconds'>): Promise<Enqueued> {
  const moved = await moveTaskOrder(trx, taskOrderId, 'INFORMATION_COLLECTING', 'VISUAL_DESIGNING');
  if (!moved && (await statusOf(trx, taskOrderId)) !== 'VISUAL_DESIGNING') throw new Error(`Task order ${taskOrderId} is not collecting information`);
  return enqueue(trx, visualDesign, {
    ...forTaskOrder(taskOrderId),
    delaySeconds: studio.visualDesignSeconds,
    payload: { failureShare: studio.failureShare ?? 0, aiShotSeconds: studio.visualDesignSeconds },
  });
}

/** `confirmDeduct` (and `confirmPay`): the Credits taken and the structure design started, in one transaction: both stand or neither. */
export function deductAndDesign(db: DbOrTrx, accountId: number, taskOrderId: number, studio: StudioSettings): Promise<void> {
  return confirmDeduct(db, accountId, taskOrderId, (trx) => startStructureDesign(trx, taskOrderId, studio));
}

/** `finishTaskQuestionMaterialGather`: the collection closed and the visual design started, in one transaction. */
export function collectAndDesign(db: DbOrTrx, accountId: number, taskOrderId: number, studio: StudioSettings): Promise<void> {
  return finishCollection(db, accountId, taskOrderId, async (trx) => {
    await startVisualDesign(trx, taskOrderId, studio);
  });
}
