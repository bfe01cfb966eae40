import type { Db } from '../../db/index.js';
import type { DbOrTrx } from '../../db/tx.js';
import { findPaymentOrder, markOrderPaid, type PaymentOrder } from '../../domain/purchases.js';
import type { SettleOutcome } from './notify.js';
import type { Transaction } from './protocol.js';

/**
 * Credits the order of a transaction the provider reports paid (by a verified notification or
 * by this server's own order query), with the amount the provider names.
 */
export async function settleTransaction(db: DbOrTrx, tx: Transaction): Promise<SettleOutcome> {
  if (tx.trade_state !== 'SUCCESS') return { credited: false, reason: `transaction is ${tx.trade_state}` };
  const order = await findPaymentOrder(db, { outTradeNo: tx.out_trade_no });
  if (!order) return { credited: false, reason: 'no payment order has this out_trade_no' };
  const r = await markOrderPaid(db, { orderId: order.id, channel: 'WECHAT', amountCents: tx.amount?.total ?? 0, providerTxnId: tx.transaction_id ?? '' });
  return r.credited ? { credited: true } : { credited: false, reason: r.reason ?? 'not credited' };
}

/** What the payer sees as the goods: the plan with its months, or the package's name. */
export async function goodsDescription(db: Db, order: PaymentOrder): Promise<string> {
  if (order.kind === 'PACKAGE') {
    const p = await db.selectFrom('credit_packages').select('name').where('id', '=', order.goodsId).executeTakeFirst();
    return p?.name || '条次套餐';
  }
  const p = await db
    .selectFrom('member_plans')
    .innerJoin('member_groups', 'member_groups.member_type', 'member_plans.member_type')
    .select(['member_groups.name', 'member_plans.delay_time'])
    .where('member_plans.id', '=', order.goodsId)
    .executeTakeFirst();
  return p ? `${p.name} ${p.delay_time}个月` : '会员套餐';
}
