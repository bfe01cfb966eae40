import { sql } from 'kysely';
import type { CreditType } from '@orvane/contract';
import { AppError } from '../errors.js';
import { inTransaction, type DbOrTrx } from './tx.js';

export type { DbOrTrx } from './tx.js';

/** The sign every kind of movement carries: + adds to the balance, - takes from it. */
export const CREDIT_KIND_SIGNS = {
  MONTHLY_MEMBER_TICKET: 1,
  RECHARGE_TICKET: 1,
  ACTIVITY_TICKET: 1,
  VIDEO_FAILURE_REFUND: 1,
  MEMBER_TICKET_EXPIRE: -1,
  RECHARGE_TICKET_EXPIRE: -1,
  ACTIVITY_TICKET_EXPIRE: -1,
  VIDEO_GENERATION: -1,
} as const satisfies Record<CreditType, 1 | -1>;

/** The contract's credit types, the `order_type` of ledger entries. */
export type CreditKind = CreditType;
export const CREDIT_KINDS = Object.keys(CREDIT_KIND_SIGNS) as CreditKind[];

/** Kind of the row the ledger migration writes where a balance predates the ledger. */
export const OPENING_BALANCE = 'OPENING_BALANCE';

export const creditsShort = () => new AppError(400, 'CREDITS_NOT_ENOUGH', '条次余额不足，请先购买条次');

export interface CreditMove {
  accountId: number;
  kind: CreditKind;
  /** Signed: + in, - out. */
  amount: number;
  /** Unique per account: a repeated move with the same key moves nothing. */
  key: string;
  /** A generation is held by its Task order until the order ends; a refund gives held Credits back. */
  taskOrderId?: number;
}

function checkMove(m: CreditMove): void {
  const sign = CREDIT_KIND_SIGNS[m.kind];
  if (sign === undefined) throw new Error(`unknown credit kind ${String(m.kind)}`);
  if (!Number.isSafeInteger(m.amount) || m.amount === 0 || Math.sign(m.amount) !== sign) {
    throw new Error(`credit movement ${m.kind} needs a whole amount of sign ${sign}, got ${m.amount}`);
  }
  if (!m.key || m.key.length > 200) throw new Error('credit movement needs an idempotency key of 1 to 200 characters');
}

export async function creditBalance(db: DbOrTrx, accountId: number): Promise<number> {
  const row = await db.selectFrom('credits').select('balance').where('account_id', '=', accountId).executeTakeFirst();
  return row?.balance ?? 0;
}

/** Sum of the account's ledger; equal to its balance at every commit. */
export async function ledgerSum(db: DbOrTrx, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('credit_ledger')
    .select(sql<string>`coalesce(sum(amount), 0)`.as('total'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/**
 * Moves Credits: one ledger row and the balance change in one transaction. The ledger row
 * comes first, so a repeated key stops before the balance is touched (and waits for a
 * concurrent first move to commit or roll back). A move that would leave the balance below
 * zero is refused with CREDITS_NOT_ENOUGH and leaves nothing behind. Any other throw means
 * the caller's transaction must roll back.
 */
export async function moveCredits(db: DbOrTrx, m: CreditMove): Promise<{ moved: boolean; balance: number }> {
  checkMove(m);
  return inTransaction(db, async (trx) => {
    const entry = await trx
      .insertInto('credit_ledger')
      .values({ account_id: m.accountId, count_type: m.kind, amount: m.amount, task_order_id: m.taskOrderId ?? null, idem_key: m.key })
      .onConflict((oc) => oc.columns(['account_id', 'idem_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!entry) {
      const first = await trx
        .selectFrom('credit_ledger')
        .select(['count_type', 'amount', 'task_order_id'])
        .where('account_id', '=', m.accountId)
        .where('idem_key', '=', m.key)
        .executeTakeFirstOrThrow();
      if (first.count_type !== m.kind || first.amount !== m.amount || first.task_order_id !== (m.taskOrderId ?? null)) {
        throw new Error(`credit key ${m.key} was used for another movement`);
      }
      return { moved: false, balance: await creditBalance(trx, m.accountId) };
    }

    let balance: number | undefined;
    if (m.amount > 0) {
      const row = await trx
        .insertInto('credits')
        .values({ account_id: m.accountId, balance: m.amount })
        .onConflict((oc) => oc.column('account_id').doUpdateSet({ balance: sql`credits.balance + ${m.amount}` }))
        .returning('balance')
        .executeTakeFirstOrThrow();
      balance = row.balance;
    } else {
      const row = await trx
        .updateTable('credits')
        .set({ balance: sql`balance + ${m.amount}` })
        .where('account_id', '=', m.accountId)
        .where(sql<boolean>`balance + ${m.amount} >= 0`)
        .returning('balance')
        .executeTakeFirst();
      if (!row) {
        // The caller may catch this inside its own transaction: leave no ledger row behind.
        await trx.deleteFrom('credit_ledger').where('id', '=', entry.id).execute();
        throw creditsShort();
      }
      balance = row.balance;
    }

    if (m.taskOrderId !== undefined) await holdOrRelease(trx, m);
    return { moved: true, balance };
  });
}

/** A generation adds to what its Task order holds, a refund takes from it; no other kind touches it. */
async function holdOrRelease(trx: DbOrTrx, m: CreditMove): Promise<void> {
  const delta = m.kind === 'VIDEO_GENERATION' ? -m.amount : m.kind === 'VIDEO_FAILURE_REFUND' ? -m.amount : 0;
  const order = await trx
    .updateTable('task_orders')
    .set({ held_credits: sql`held_credits + ${delta}` })
    .where('id', '=', m.taskOrderId!)
    .where('account_id', '=', m.accountId)
    .where(sql<boolean>`held_credits + ${delta} >= 0`)
    .returning('id')
    .executeTakeFirst();
  if (!order) throw new Error(`task order ${m.taskOrderId} of account ${m.accountId} cannot take a ${m.kind} of ${m.amount}`);
}

/**
 * Gives back every Credit a Task order holds, as one VIDEO_FAILURE_REFUND. The order's row is
 * locked first, so two concurrent refunds return its Credits once.
 */
export async function refundTaskCredits(db: DbOrTrx, taskOrderId: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('task_orders')
      .select(['id', 'account_id', 'held_credits'])
      .where('id', '=', taskOrderId)
      .forUpdate()
      .executeTakeFirst();
    if (!order || order.held_credits <= 0) return 0;
    // Under the lock the count of earlier refunds names this one: a later hold can be refunded again.
    const earlier = await trx
      .selectFrom('credit_ledger')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('account_id', '=', order.account_id)
      .where('task_order_id', '=', order.id)
      .where('count_type', '=', 'VIDEO_FAILURE_REFUND')
      .executeTakeFirstOrThrow();
    await moveCredits(trx, {
      accountId: order.account_id,
      kind: 'VIDEO_FAILURE_REFUND',
      amount: order.held_credits,
      key: `task:${order.id}:refund:${Number(earlier.n) + 1}`,
      taskOrderId: order.id,
    });
    return order.held_credits;
  });
}
