/*
 * Starts WeChat Pay purchases and tells the app whether an order has been paid. A purchase creates
 * the local payment order first, registers it with the provider, schedules a later check and
 * returns signed parameters for the app. The paid question is answered from the local record where
 * possible; otherwise the provider is queried and a successful transaction is settled before the
 * record is read again.
 */
import type { FastifyBaseLogger } from 'fastify';
import { createPaymentOrder, findPaymentOrder, type GoodsKind } from '../domain/purchases.js';
import { AppError, notFound } from '../errors.js';
import type { WechatPay } from '../pay/wechat/index.js';
import { goodsDescription, settleTransaction } from '../pay/wechat/settle.js';
import type { Db } from '../db/index.js';
import { scheduleOrderCheck } from '../pay/wechat/orderCheck.js';
import type { Handlers } from './registry.js';

const payUnavailable = () => new AppError(502, 'PAY_UNAVAILABLE', '微信支付暂时无法下单，请稍后再试');

/** A WeChat Pay order for the goods: the payment order, its APP order, and the signed parameters for the app. */
async function wechatOrder(db: Db, wechatPay: WechatPay, log: FastifyBaseLogger, accountId: number, kind: GoodsKind, goodsId: number) {
  // Comes first because the provider is given this order's outTradeNo, the key by which
  // settleTransaction later finds the order again.
  const order = await createPaymentOrder(db, { accountId, kind, goodsId, channel: 'WECHAT' });
  const client = await wechatPay.client();
  let prepayId: string;
  try {
    prepayId = await client.createAppOrder({ outTradeNo: order.outTradeNo, description: await goodsDescription(db, order), total: order.amountCents });
  } catch (e) {
    // The cause goes to the log only; the app receives the fixed 502 message.
    log.error({ part: 'wechat-pay', payment_order_id: order.id, err: e instanceof Error ? e.message : String(e) }, 'APP order failed');
    throw payUnavailable();
  }
  // Should the notification never come, the server asks the service itself.
  await scheduleOrderCheck(db, wechatPay.orderCheck, order.id, wechatPay.settings.checkSeconds);
  return { payment_order_id: String(order.id), prepay_response: client.appPayParams(prepayId) };
}

export const payHandlers = {
  'CommonApi.payVipOrder': async ({ db, wechatPay, request, caller, input }) =>
    wechatOrder(db, wechatPay, request.log, caller.accountId, 'VIP', Number(input.member_config_id)),

  'CommonApi.payPackageOrder': async ({ db, wechatPay, request, caller, input }) =>
    wechatOrder(db, wechatPay, request.log, caller.accountId, 'PACKAGE', Number(input.package_id)),

  /** From the server's record; an unpaid WeChat order is asked of the provider's order query. */
  'CommonApi.getPaymentOrderBoolPaid': async ({ db, wechatPay, request, caller, input }) => {
    // Searching with the account id makes another account's order look the same as a missing one:
    // both answer 404.
    const order = await findPaymentOrder(db, { id: Number(input.payment_order_id), accountId: caller.accountId });
    if (!order) throw notFound('支付订单不存在', 'PAYMENT_ORDER_NOT_FOUND');
    if (order.status === 'PAID') return true;
    // Only a WeChat order still in CREATED is worth a query; an unpaid APPLE order answers false
    // without any call to the provider.
    if (order.channel !== 'WECHAT' || order.status !== 'CREATED') return false;
    const log = request.log.child({ part: 'wechat-pay', payment_order_id: order.id });
    try {
      const tx = await (await wechatPay.client()).queryOrder(order.outTradeNo);
      // Also covers a query that returns no transaction, since tx is then undefined.
      if (tx?.trade_state !== 'SUCCESS') return false;
      const outcome = await settleTransaction(db, tx);
      if (!outcome.credited) log.warn({ reason: outcome.reason, total: tx.amount?.total }, 'order query credited nothing');
    } catch (e) {
      // The record stands as it is; the notification may still come.
      log.warn({ err: e instanceof Error ? e.message : String(e) }, 'order query failed');
      return false;
    }
    // Reads the record again instead of using the outcome: if a notification credited the order in
    // the meantime, the status is PAID even when this settlement credited nothing.
    return (await findPaymentOrder(db, { id: order.id, accountId: caller.accountId }))?.status === 'PAID';
  },
} satisfies Handlers;
