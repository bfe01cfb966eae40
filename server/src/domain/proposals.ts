/**
 * The creative proposal dialogue of a Task order: the studio writes proposals (studio/proposals.ts),
 * the merchant asks for another or takes one, then confirms the Credit deduction, after which the
 * studio starts the structure design. What the studio writes comes in through the callers' steps.
 */
import type { Transaction } from 'kysely';
import { jsonObjectFrom } from 'kysely/helpers/postgres';
import type { CreativityMessage } from '@orvane/contract';
import type { DB, ProposalAddition } from '../db/schema.js';
import { AppError, badRequest } from '../errors.js';
import { playableVideo } from '../seed/videos.js';
import type { StorageSettings } from '../storage/index.js';
import { creditBalance, moveCredits } from './credits.js';
import { moveTaskOrder } from './lifecycle.js';
import { ownTaskOrder, taskOrderMissing, type TaskOrderRow } from './taskOrders.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';
import { preparedForReader, type Reader } from '../auth.js';
import { prepared } from '../db/prepared.js';

export const MESSAGE_TYPES = {
  THOUGHT: 'INSPIRATION_COMMUNICATE_THOUGHT',
  PROPOSAL: 'INSPIRATION_COMMUNICATE_INSPIRATION_ENSURE',
  DEDUCT: 'INSPIRATION_COMMUNICATE_STEER_DEDUCT',
  PAY: 'INSPIRATION_COMMUNICATE_STEER_PAY',
  RE_PAY: 'INSPIRATION_COMMUNICATE_RE_PAY',
  USER: 'INSPIRATION_COMMUNICATE_USER_ANSWER',
  /** A plain bubble without buttons. */
  OTHER: 'INSPIRATION_COMMUNICATE_MESSAGE',
} as const;
/** The merchant's line the page reads as the confirmation. */
export const CONFIRMED_LINE = '我已确认';
/** On the last message while the studio is still writing; the page polls until it is gone. */
export const CONTINUE = 'CONTINUE';

type Trx = Transaction<DB>;

/** Adds a line to the dialog. */
export async function say(trx: Trx, orderId: number, role: 'SYSTEM' | 'USER', type: string, content: string, addition?: ProposalAddition, endFlag: string | null = null) {
  await trx
    .insertInto('creativity_messages')
    .values({ task_order_id: orderId, role, type, content, addition: addition ? JSON.stringify(addition) : null, end_flag: endFlag })
    .execute();
}

/** What the studio writes after a merchant's line: the next proposal, or the deduction question. */
export type Writing = 'PROPOSAL' | 'DEDUCT';

/** Schedules the studio's answer to the merchant's line, inside the caller's transaction. */
export type WriteLater = (trx: Trx, writing: Writing) => Promise<unknown>;

/** The merchant's line, marked while the studio writes its answer. */
async function sayAndWrite(trx: Trx, orderId: number, line: string, writing: Writing, write: WriteLater): Promise<void> {
  await say(trx, orderId, 'USER', MESSAGE_TYPES.USER, line, undefined, CONTINUE);
  await write(trx, writing);
}

const writing = () => badRequest('Tesso正在撰写中，请稍候', 'CREATIVITY_WRITING');

async function refuseWhileWriting(trx: Trx, orderId: number): Promise<void> {
  if ((await lastMessage(trx, orderId))?.end_flag === CONTINUE) throw writing();
}

/**
 * What the deduction reads once it holds the order: the dialog, its last message and the
 * account's balance, in one statement (read after the lock, so a deduction that went first is seen).
 */
const deductionState = prepared((db, accountId: number, orderId: number) =>
  db.selectNoFrom((eb) => [
    jsonObjectFrom(eb.selectFrom('creativity_dialogs').select(['deducted']).where('task_order_id', '=', orderId)).as('dialog'),
    jsonObjectFrom(eb.selectFrom('creativity_messages').select(['type', 'end_flag']).where('task_order_id', '=', orderId).orderBy('id', 'desc').limit(1)).as('last'),
    eb.selectFrom('credits').select('balance').where('account_id', '=', accountId).as('balance'),
  ]),
);

/** The dialog marked deducted and the merchant's confirming line, in one statement. */
const confirmed = prepared((db, orderId: number) =>
  db
    .with('deducted', (qb) => qb.updateTable('creativity_dialogs').set({ deducted: true }).where('task_order_id', '=', orderId))
    .insertInto('creativity_messages')
    .values({ task_order_id: orderId, role: 'USER', type: MESSAGE_TYPES.USER, content: CONFIRMED_LINE, addition: null, end_flag: null }),
);

const OPEN = ['CREATIVE_COMMUNICATION', 'INSPIRATION_MATCHING'];

async function lockOrder(trx: Trx, accountId: number, orderId: number): Promise<TaskOrderRow> {
  return ownTaskOrder(trx, accountId, orderId, 'update');
}

export async function dialogOf(trx: Trx, orderId: number) {
  return trx.selectFrom('creativity_dialogs').selectAll().where('task_order_id', '=', orderId).executeTakeFirst();
}

export async function lastMessage(trx: Trx, orderId: number) {
  return trx.selectFrom('creativity_messages').selectAll().where('task_order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * The dialog of a Task order, opened when the merchant first comes with the studio's first
 * lines (`open`: its thought and first proposal). A merchant back from buying Credits finds the
 * deduction asked again.
 */
export async function creativityDialog(
  db: DbOrTrx,
  accountId: number,
  orderId: number,
  open: (trx: Trx, order: TaskOrderRow) => Promise<void>,
): Promise<{ order_id: string; current_video: number }> {
  return inTransaction(db, async (trx) => {
    const order = await lockOrder(trx, accountId, orderId);
    let dialog = await dialogOf(trx, orderId);
    if (!dialog) {
      if (order.status === 'CREATING_REQUIREMENT') throw badRequest('请先确认需求', 'DEMAND_NOT_CONFIRMED');
      if (!OPEN.includes(order.status)) throw badRequest('当前任务无需创意沟通', 'CREATIVITY_NOT_OPEN');
      await trx.insertInto('creativity_dialogs').values({ task_order_id: orderId }).execute();
      await open(trx, order);
      dialog = (await dialogOf(trx, orderId))!;
    } else if (order.status === 'INSPIRATION_MATCHING' && !dialog.deducted) {
      const last = await lastMessage(trx, orderId);
      if ((last?.type === MESSAGE_TYPES.PAY || last?.type === MESSAGE_TYPES.RE_PAY) && (await creditBalance(trx, accountId)) >= order.video_count) {
        await say(trx, orderId, 'SYSTEM', MESSAGE_TYPES.DEDUCT, await deductQuestion(trx, accountId, order));
      }
    }
    return { order_id: String(orderId), current_video: dialog.current_video };
  });
}

/** One statement: the order's own row decides whether it is the caller's, its messages come with it. */
const messagesRead = preparedForReader((db, accountId: number, orderId: number) =>
  db
    .selectFrom('task_orders as t')
    .leftJoin('creativity_messages as m', 'm.task_order_id', 't.id')
    .select(['m.id', 'm.role', 'm.type', 'm.content', 'm.addition', 'm.end_flag'])
    .where('t.id', '=', orderId)
    .where('t.account_id', '=', accountId)
    .orderBy('m.id'),
);

/**
 * The messages of a dialog. A proposal names its template's sample video only while the store
 * holds it (without an encoder none was made): the page then shows the card without a video.
 */
export async function creativityMessages(db: DbOrTrx, reader: Reader, orderId: number, storage: StorageSettings): Promise<CreativityMessage[]> {
  const { rows: joined } = await messagesRead(db, reader, orderId);
  if (joined.length === 0) throw taskOrderMissing();
  const rows = joined.filter((m): m is typeof m & { id: number; role: string; type: string; content: string } => m.id !== null);
  const playable = new Map<string, Promise<string>>();
  const video = (key: string) => {
    if (!playable.has(key)) playable.set(key, playableVideo(storage, key));
    return playable.get(key)!;
  };
  return Promise.all(
    rows.map(async (m) => ({
      mid: String(m.id),
      role: m.role,
      type: m.type,
      content: m.content,
      ...(m.addition ? { addition: { ...m.addition, path: await video(m.addition.path) } } : {}),
      ...(m.end_flag ? { end_flag: m.end_flag } : {}),
    })),
  );
}

async function openDialog(trx: Trx, accountId: number, orderId: number) {
  const order = await lockOrder(trx, accountId, orderId);
  const dialog = await dialogOf(trx, orderId);
  if (!dialog) throw badRequest('请先查看创意提案', 'CREATIVITY_NOT_STARTED');
  return { order, dialog };
}

/** "换一换": the studio writes the next proposal from the same brief. */
export async function changeInspiration(db: DbOrTrx, accountId: number, orderId: number, write: WriteLater): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { order } = await openDialog(trx, accountId, orderId);
    if (order.status !== 'CREATIVE_COMMUNICATION') throw badRequest('创意提案已选定，无法更换', 'INSPIRATION_CHOSEN');
    await refuseWhileWriting(trx, orderId);
    await sayAndWrite(trx, orderId, '换一换', 'PROPOSAL', write);
  });
}

/** The question that asks the merchant to confirm the deduction, with the balance as it is now. */
export async function deductQuestion(trx: Trx, accountId: number, order: TaskOrderRow): Promise<string> {
  const balance = await creditBalance(trx, accountId);
  return `本次将为您制作${order.video_count}条视频，需扣除${order.video_count}条次（您当前剩余${balance}条次）。确认后Tesso马上开始设计拍摄结构。`;
}

/** The request to buy Credits when the balance does not cover the order's videos. */
export function shortOfCredits(needed: number, balance: number, again = false): string {
  return `${again ? '条次仍然不足' : '您的条次不足'}：本次需要${needed}条次，当前剩余${balance}条次，请先购买条次后再确认。`;
}

/** The place (from 1) among the dialog's proposals of the proposal message `mid`; a message of another kind or order is none. */
async function proposalNumber(trx: Trx, orderId: number, mid: number): Promise<number> {
  const own = await trx
    .selectFrom('creativity_messages')
    .select('id')
    .where('id', '=', mid)
    .where('task_order_id', '=', orderId)
    .where('type', '=', MESSAGE_TYPES.PROPOSAL)
    .executeTakeFirst();
  if (!own) throw badRequest('该创意提案不存在', 'INSPIRATION_NOT_FOUND');
  const n = await trx
    .selectFrom('creativity_messages')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('task_order_id', '=', orderId)
    .where('type', '=', MESSAGE_TYPES.PROPOSAL)
    .where('id', '<=', mid)
    .executeTakeFirstOrThrow();
  return Number(n.n);
}

/**
 * "就选他了": the proposal is taken (the one of message `mid`, an earlier one as well, or else the
 * latest) and the deduction asked; taking one again changes nothing.
 */
export async function chooseInspiration(db: DbOrTrx, accountId: number, orderId: number, write: WriteLater, mid?: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { order, dialog } = await openDialog(trx, accountId, orderId);
    if (dialog.current_video > 0) return;
    if (order.status !== 'CREATIVE_COMMUNICATION') throw badRequest('当前任务无法选择创意提案', 'CREATIVITY_NOT_OPEN');
    await refuseWhileWriting(trx, orderId);
    const chosen = mid === undefined ? dialog.proposal_count : await proposalNumber(trx, orderId, mid);
    await trx.updateTable('creativity_dialogs').set({ current_video: chosen }).where('task_order_id', '=', orderId).execute();
    await moveTaskOrder(trx, orderId, 'CREATIVE_COMMUNICATION', 'INSPIRATION_MATCHING');
    await sayAndWrite(trx, orderId, '就选他了', 'DEDUCT', write);
  });
}

/**
 * "确认": takes the order's `video_count` Credits once (the ledger key is the order's) and runs
 * `next` (the start of the structure design) in the same transaction. A short balance deducts
 * nothing and asks the merchant to buy Credits.
 */
export async function confirmDeduct(db: DbOrTrx, accountId: number, orderId: number, next: (trx: Trx) => Promise<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await lockOrder(trx, accountId, orderId);
    const { dialog, last, balance: held } = (await deductionState(trx, accountId, orderId)).rows[0]!;
    if (!dialog) throw badRequest('请先查看创意提案', 'CREATIVITY_NOT_STARTED');
    if (dialog.deducted) return;
    if (order.status !== 'INSPIRATION_MATCHING') throw badRequest('请先选择一条创意提案', 'INSPIRATION_NOT_CHOSEN');
    if (last?.end_flag === CONTINUE) throw writing();
    const askToBuy = async (balance: number) => {
      const again = last?.type === MESSAGE_TYPES.PAY || last?.type === MESSAGE_TYPES.RE_PAY;
      await say(trx, orderId, 'SYSTEM', again ? MESSAGE_TYPES.RE_PAY : MESSAGE_TYPES.PAY, shortOfCredits(order.video_count, balance, again));
    };
    const balance = held ?? 0;
    if (balance < order.video_count) return askToBuy(balance);
    try {
      await moveCredits(trx, { accountId, kind: 'VIDEO_GENERATION', amount: -order.video_count, key: `task:${orderId}:video`, taskOrderId: orderId });
    } catch (e) {
      // Another order of the account took the Credits since the balance was read: the same question as a short balance.
      if (e instanceof AppError && e.code === 'CREDITS_NOT_ENOUGH') return askToBuy(await creditBalance(trx, accountId));
      throw e;
    }
    await confirmed(trx, orderId);
    await next(trx);
  });
}

/** Proposals the account has received so far, over all its Task orders. */
export async function inspirationCount(db: DbOrTrx, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('creativity_messages')
    .innerJoin('task_orders', 'task_orders.id', 'creativity_messages.task_order_id')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('task_orders.account_id', '=', accountId)
    .where('creativity_messages.type', '=', MESSAGE_TYPES.PROPOSAL)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
