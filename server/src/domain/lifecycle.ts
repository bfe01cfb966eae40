/**
 * The life of a Task order: the status moves it may make, and the one function that makes them.
 * The statuses follow each other in this order; any status that has not ended may fail.
 */
import type { TaskOrderStatus } from '@orvane/contract';
import type { DbOrTrx } from '../db/tx.js';
import { enqueueTaskNotice, isNoticeStatus } from '../push/notices.js';

/** Where each status may move to; the two final ones go nowhere. */
export const TASK_ORDER_MOVES: { readonly [S in TaskOrderStatus]: readonly TaskOrderStatus[] } = {
  CREATING_REQUIREMENT: ['CREATIVE_COMMUNICATION', 'TASK_FAILED'],
  CREATIVE_COMMUNICATION: ['INSPIRATION_MATCHING', 'TASK_FAILED'],
  INSPIRATION_MATCHING: ['STRUCTURE_DESIGNING', 'TASK_FAILED'],
  STRUCTURE_DESIGNING: ['INFORMATION_COLLECTING', 'TASK_FAILED'],
  INFORMATION_COLLECTING: ['VISUAL_DESIGNING', 'TASK_FAILED'],
  VISUAL_DESIGNING: ['SHOOTING', 'TASK_FAILED'],
  SHOOTING: ['CLIPPING', 'TASK_FAILED'],
  CLIPPING: ['CAN_ACCEPTED', 'TASK_FAILED'],
  CAN_ACCEPTED: ['TASK_COMPLETED', 'TASK_FAILED'],
  TASK_COMPLETED: [],
  TASK_FAILED: [],
};

/** The statuses a Task order ends in. */
export const FINAL: readonly TaskOrderStatus[] = (Object.keys(TASK_ORDER_MOVES) as TaskOrderStatus[]).filter((s) => TASK_ORDER_MOVES[s].length === 0);

export const mayMove = (from: TaskOrderStatus, to: TaskOrderStatus): boolean => TASK_ORDER_MOVES[from]?.includes(to) ?? false;

/** A move the lifecycle does not allow: a fault of the caller, never of the merchant. */
export class RefusedMoveError extends Error {
  constructor(
    readonly from: TaskOrderStatus,
    readonly to: TaskOrderStatus,
  ) {
    super(`a Task order may not move from ${from} to ${to}`);
  }
}

/**
 * Moves a Task order from `from` to `to`, in the caller's transaction. A move the table does
 * not allow is refused and changes nothing; an allowed one happens only while the order is still
 * in `from`, and the answer says whether it did (an order that moved on or ended meanwhile stays).
 * Reaching acceptance or failure sends the merchant a notice, with the move's commit.
 */
export async function moveTaskOrder(db: DbOrTrx, taskOrderId: number, from: TaskOrderStatus, to: TaskOrderStatus): Promise<boolean> {
  if (!mayMove(from, to)) throw new RefusedMoveError(from, to);
  const r = await db.updateTable('task_orders').set({ status: to }).where('id', '=', taskOrderId).where('status', '=', from).executeTakeFirst();
  const moved = r.numUpdatedRows > 0n;
  if (moved && isNoticeStatus(to)) await enqueueTaskNotice(db, taskOrderId, to);
  return moved;
}
