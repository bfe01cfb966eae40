/*
 * Opens WeChat orders for plans and packages, and tells the app whether a payment order is paid.
 * Both purchases share one function and differ in kind and in the input field that supplies the
 * goods id. The paid check goes from the stored order to the provider and back to the stored
 * order.
 */
import { findPaymentOrder } from '../domain/purchases.js';
import { notFound } from '../errors.js';
import { openWechatOrder, queryAndSettle } from '../pay/wechat/index.js';
import type { Handlers } from './registry.js';

export const payHandlers = {
  'CommonApi.payVipOrder': async ({ db, wechatPay, request, caller, input }) =>
    openWechatOrder(db, wechatPay, request.log, { accountId: caller.accountId, kind: 'VIP', goodsId: Number(input.member_config_id) }),

  'CommonApi.payPackageOrder': async ({ db, wechatPay, request, caller, input }) =>
    openWechatOrder(db, wechatPay, request.log, { accountId: caller.accountId, kind: 'PACKAGE', goodsId: Number(input.package_id) }),

  /** From the server's record; an unpaid WeChat order is asked of the provider's order query. */
  'CommonApi.getPaymentOrderBoolPaid': async ({ db, wechatPay, request, caller, input }) => {
    // The account id is part of the lookup, so an order is sought among the caller's own.
    const order = await findPaymentOrder(db, { id: Number(input.payment_order_id), accountId: caller.accountId });
    if (!order) throw notFound('支付订单不存在', 'PAYMENT_ORDER_NOT_FOUND');
    if (order.status === 'PAID') return true;
    // Only a WeChat order still in CREATED is worth a query; others get false without a call to
    // the provider.
    if (order.channel !== 'WECHAT' || order.status !== 'CREATED') return false;
    const log = request.log.child({ part: 'wechat-pay' });
    try {
      if ((await queryAndSettle(db, wechatPay, log, order)) !== 'PAID') return false;
    } catch (e) {
      // The record stands as it is; the notification may still come.
      log.warn({ payment_order_id: order.id, err: e instanceof Error ? e.message : String(e) }, 'order query failed');
      return false;
    }
    // Read again because order was loaded before the settling and still says CREATED. This stands
    // outside the try, so a database error here fails the request instead of reading as unpaid.
    return (await findPaymentOrder(db, { id: order.id, accountId: caller.accountId }))?.status === 'PAID';
  },
} satisfies Handlers;
