import { randomBytes } from 'node:crypto';
import { sql, type Selectable, type Transaction } from 'kysely';
import type { DB, PaymentOrdersTable } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { enqueue, type JobKind } from '../jobs/queue.js';
import { moveCredits } from './credits.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';

export type GoodsKind = 'VIP' | 'PACKAGE'; // a membership plan or a Credit package
export type PayChannel = 'WECHAT' | 'APPLE';

export interface PaymentOrder {
  id: number;
  accountId: number;
  kind: GoodsKind;
  goodsId: number;
  amountCents: number;
  iosProductId: string;
  channel: PayChannel;
  status: 'CREATED' | 'PAID' | 'CLOSED';
  outTradeNo: string;
  providerTxnId: string | null;
  paidAt: Date | null;
  created: Date;
}

type OrderRow = Selectable<PaymentOrdersTable>;

function toOrder(r: OrderRow): PaymentOrder {
  return {
    id: r.id,
    accountId: r.account_id,
    kind: r.kind as GoodsKind,
    goodsId: r.goods_id,
    amountCents: r.amount_cents,
    iosProductId: r.ios_product_id,
    channel: r.channel as PayChannel,
    status: r.status as PaymentOrder['status'],
    outTradeNo: r.out_trade_no,
    providerTxnId: r.provider_txn_id,
    paidAt: r.paid_at,
    created: r.created,
  };
}

/** 26 characters of [A-Za-z0-9]: unguessable, and within every provider's limit for a merchant order number. */
function newOutTradeNo(): string {
  return `OV${randomBytes(18).toString('base64url').replace(/[-_]/g, '0').slice(0, 24)}`;
}

/** The goods as they are on sale now: price, product id and what paying grants. */
async function goodsOf(db: DbOrTrx, kind: GoodsKind, goodsId: number) {
  if (kind === 'VIP') {
    const p = await db
      .selectFrom('member_plans')
      .select(['price', 'ios_product_id', 'member_type', 'delay_time', 'video_count'])
      .where('id', '=', goodsId)
      .where('on_sale', '=', true)
      .executeTakeFirst();
    if (!p) throw badRequest('该会员套餐不存在或已下架', 'GOODS_NOT_FOUND');
    return { amount: p.price, productId: p.ios_product_id, memberType: p.member_type, months: p.delay_time, grant: p.video_count };
  }
  const p = await db
    .selectFrom('credit_packages')
    .select(['price', 'ios_product_id', 'count'])
    .where('id', '=', goodsId)
    .where('on_sale', '=', true)
    .executeTakeFirst();
  if (!p) throw badRequest('该条次套餐不存在或已下架', 'GOODS_NOT_FOUND');
  return { amount: p.price, productId: p.ios_product_id, memberType: null, months: 0, grant: p.count };
}

/** A payment order for goods on sale, priced from the catalogue; unknown goods are refused. */
export async function createPaymentOrder(
  db: DbOrTrx,
  o: { accountId: number; kind: GoodsKind; goodsId: number; channel: PayChannel },
): Promise<PaymentOrder> {
  const g = await goodsOf(db, o.kind, o.goodsId);
  const row = await db
    .insertInto('payment_orders')
    .values({
      account_id: o.accountId,
      kind: o.kind,
      goods_id: o.goodsId,
      amount_cents: g.amount,
      ios_product_id: g.productId,
      channel: o.channel,
      out_trade_no: newOutTradeNo(),
      member_type: g.memberType,
      months: g.months,
      grant_count: g.grant,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toOrder(row);
}

export async function findPaymentOrder(db: DbOrTrx, by: { outTradeNo: string } | { id: number; accountId: number }): Promise<PaymentOrder | undefined> {
  let q = db.selectFrom('payment_orders').selectAll();
  q = 'outTradeNo' in by ? q.where('out_trade_no', '=', by.outTradeNo) : q.where('id', '=', by.id).where('account_id', '=', by.accountId);
  const row = await q.executeTakeFirst();
  return row ? toOrder(row) : undefined;
}

export interface PaidReport {
  orderId: number;
  channel: PayChannel;
  amountCents: number;
  providerTxnId: string;
  /** The App Store product the receipt names; required for APPLE. */
  productId?: string;
}

/**
 * Marks an order paid and delivers its goods, in one transaction with the order row locked:
 * whatever is repeated, the goods are delivered once. A report that does not fit the order
 * (channel, amount, App Store product) or names a provider transaction used before changes
 * nothing and answers why.
 */
export async function markOrderPaid(db: DbOrTrx, p: PaidReport): Promise<{ credited: boolean; reason?: string; paidWith?: string }> {
  return inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('payment_orders').selectAll().where('id', '=', p.orderId).forUpdate().executeTakeFirst();
    if (!order) return { credited: false, reason: `payment order ${p.orderId} does not exist` };
    if (order.status === 'PAID') return { credited: false, reason: `payment order ${order.id} is already paid`, ...(order.provider_txn_id ? { paidWith: order.provider_txn_id } : {}) };
    // A closed order that the provider reports paid after all was paid for: its goods are delivered.
    if (order.channel !== p.channel) return { credited: false, reason: `payment order ${order.id} is for ${order.channel}, not ${p.channel}` };
    if (order.amount_cents !== p.amountCents) {
      return { credited: false, reason: `payment order ${order.id} costs ${order.amount_cents} cents, the payment was ${p.amountCents}` };
    }
    if (p.channel === 'APPLE' && p.productId !== order.ios_product_id) {
      return { credited: false, reason: `payment order ${order.id} is for product ${order.ios_product_id}, the receipt names ${p.productId ?? 'none'}` };
    }
    if (!p.providerTxnId) return { credited: false, reason: 'the payment names no provider transaction' };
    // Two orders reported with one transaction at once: the second waits here and then finds the first.
    await sql`select pg_advisory_xact_lock(hashtext(${`pay:${p.providerTxnId}`}))`.execute(trx);
    const used = await trx.selectFrom('payment_orders').select('id').where('provider_txn_id', '=', p.providerTxnId).executeTakeFirst();
    if (used) return { credited: false, reason: `provider transaction ${p.providerTxnId} was already used by payment order ${used.id}` };

    const paid = await trx
      .updateTable('payment_orders')
      .set({ status: 'PAID', provider_txn_id: p.providerTxnId, paid_at: sql`now()` })
      .where('id', '=', order.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (order.kind === 'PACKAGE') {
      await moveCredits(trx, { accountId: order.account_id, kind: 'RECHARGE_TICKET', amount: order.grant_count, key: `pay:${order.id}` });
    } else {
      await startMembership(trx, paid);
    }
    return { credited: true };
  });
}

/**
 * A paid plan: the same level as a running membership extends it by the plan's months; another
 * level (or none running) starts now and runs the plan's months, replacing the running one.
 * Either way the order grants its monthly Credits for each of its months, the first now.
 */
async function startMembership(trx: Transaction<DB>, order: OrderRow): Promise<void> {
  const months = order.months;
  await trx
    .insertInto('memberships')
    .values({ account_id: order.account_id, member_type: order.member_type!, expires_at: sql`now() + make_interval(months => ${months})` })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet({
        expires_at: sql`case when memberships.member_type = excluded.member_type and memberships.expires_at > now()
          then memberships.expires_at + make_interval(months => ${months}) else excluded.expires_at end`,
        member_type: sql`excluded.member_type`,
      }),
    )
    .execute();
  await grantMonth(trx, order.id, 1);
}

/** Grants month `month` of a membership order and schedules the next one while the plan lasts. */
async function grantMonth(trx: Transaction<DB>, orderId: number, month: number): Promise<void> {
  const o = await trx
    .selectFrom('payment_orders')
    .select(['id', 'account_id', 'months', 'grant_count', 'status'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o || o.status !== 'PAID' || month > o.months) return;
  await moveCredits(trx, { accountId: o.account_id, kind: 'MONTHLY_MEMBER_TICKET', amount: o.grant_count, key: `pay:${o.id}:month:${month}` });
  if (month === o.months) return;
  const next = await trx
    .selectFrom('payment_orders')
    .select(sql<string>`greatest(0, extract(epoch from paid_at + make_interval(months => ${month}) - now()))`.as('seconds'))
    .where('id', '=', o.id)
    .executeTakeFirstOrThrow();
  await enqueue(trx, memberMonthlyGrant, { payload: { orderId: o.id, month: month + 1 }, delaySeconds: Number(next.seconds) });
}

/** The monthly Credits of a membership order, one delayed job per month. */
export const memberMonthlyGrant: JobKind = {
  name: 'membership.monthlyGrant',
  lockSeconds: 60,
  maxAttempts: 10,
  backoffSeconds: 30,
  async run(job, { complete }) {
    const { orderId, month } = job.payload;
    if (typeof orderId !== 'number' || typeof month !== 'number') throw new Error('monthly grant job without its order and month');
    await complete((trx) => grantMonth(trx, orderId, month));
  },
};
