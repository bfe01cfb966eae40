import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.js';
import type { DbOrTrx } from '../../db/tx.js';
import { createPaymentOrder, findPaymentOrder, markOrderPaid, type GoodsKind, type PaymentOrder } from '../../domain/purchases.js';
import { AppError } from '../../errors.js';
import { enqueue, type JobKind } from '../../jobs/queue.js';
import type { AppPayParams, WechatPayClient } from './client.js';
import type { Transaction } from './protocol.js';
import type { WechatPaySettings } from './settings.js';

/** What the order sequences need of the merchant account in use (the sandbox's or a real one). */
export interface PayAccount {
  readonly settings: WechatPaySettings;
  client(): Promise<WechatPayClient>;
  /** The job that asks the order query when a notification is late. */
  readonly orderCheck: JobKind;
}

/** What a paid transaction did: credited its order, or why not. */
export type SettleOutcome = { credited: true } | { credited: false; reason: string };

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

const payUnavailable = () => new AppError(502, 'PAY_UNAVAILABLE', '微信支付暂时无法下单，请稍后再试');

export interface WechatGoods {
  accountId: number;
  kind: GoodsKind;
  goodsId: number;
}

/** A WeChat Pay order for the goods: the payment order, its APP order, and the signed parameters for the app. */
export async function openWechatOrder(
  db: Db,
  pay: PayAccount,
  log: FastifyBaseLogger,
  goods: WechatGoods,
): Promise<{ payment_order_id: string; prepay_response: AppPayParams }> {
  const order = await createPaymentOrder(db, { ...goods, channel: 'WECHAT' });
  const client = await pay.client();
  let prepayId: string;
  try {
    prepayId = await client.createAppOrder({ outTradeNo: order.outTradeNo, description: await goodsDescription(db, order), total: order.amountCents });
  } catch (e) {
    log.error({ part: 'wechat-pay', payment_order_id: order.id, err: e instanceof Error ? e.message : String(e) }, 'APP order failed');
    throw payUnavailable();
  }
  // Should the notification never come, the server asks the service itself.
  await enqueue(db, pay.orderCheck, { payload: { paymentOrderId: order.id, round: 0 }, delaySeconds: pay.settings.checkSeconds });
  return { payment_order_id: String(order.id), prepay_response: client.appPayParams(prepayId) };
}

/** The provider's word on an order: paid (credited here if it can be), not paid yet, or ended unpaid (closed, revoked, unknown to it). */
export type QueryOutcome = 'PAID' | 'OPEN' | 'ENDED';

/**
 * Asks the provider's order query about a payment order and, when it reports the payment,
 * credits the order as a notification would (once, however often asked). A failed query throws.
 * `log` is the payment part's (its lines name the order).
 */
export async function queryAndSettle(
  db: Db,
  pay: Pick<PayAccount, 'client'>,
  log: FastifyBaseLogger,
  order: { id: number; outTradeNo: string },
): Promise<QueryOutcome> {
  const tx = await (await pay.client()).queryOrder(order.outTradeNo);
  if (!tx || tx.trade_state === 'CLOSED' || tx.trade_state === 'REVOKED') return 'ENDED';
  if (tx.trade_state !== 'SUCCESS') return 'OPEN';
  const outcome = await settleTransaction(db, tx);
  if (outcome.credited) log.info({ payment_order_id: order.id }, 'order query credited its order');
  else log.warn({ payment_order_id: order.id, reason: outcome.reason, total: tx.amount?.total }, 'order query credited nothing');
  return 'PAID';
}

/** Waits after the first look, in seconds: a notification that never came is made good within the service's order lifetime. */
export const LATER_CHECKS = [300, 900, 1800, 3600] as const;

/**
 * The server's own order query for a WeChat payment order whose notification has not come:
 * a paid transaction credits its order, an unpaid one is looked at again later, a closed one or
 * an order already settled ends the checks.
 */
export function orderCheckJob(db: Db, pay: Pick<PayAccount, 'client'>, log: FastifyBaseLogger): JobKind {
  const kind: JobKind = {
    name: 'wechatPay.orderCheck',
    lockSeconds: 60,
    maxAttempts: 5,
    backoffSeconds: 60,
    async run(job, { complete }) {
      const { paymentOrderId, round } = job.payload;
      if (typeof paymentOrderId !== 'number' || typeof round !== 'number') throw new Error('order check without its order and round');
      const order = await db.selectFrom('payment_orders').select(['out_trade_no', 'status', 'channel']).where('id', '=', paymentOrderId).executeTakeFirst();
      if (!order || order.status !== 'CREATED' || order.channel !== 'WECHAT') return complete();
      // A failed query throws: the engine retries it.
      const outcome = await queryAndSettle(db, pay, log, { id: paymentOrderId, outTradeNo: order.out_trade_no });
      const later = LATER_CHECKS[round];
      if (outcome !== 'OPEN' || later === undefined) return complete();
      return complete(async (trx) => {
        await enqueue(trx, kind, { payload: { paymentOrderId, round: round + 1 }, delaySeconds: later });
      });
    },
  };
  return kind;
}
