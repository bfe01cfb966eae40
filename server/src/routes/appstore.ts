/*
 * Two handlers open a payment order on the APPLE channel, one for a membership and one for a
 * credit package, and hand its id to the app. The third takes the receipt together with that order
 * id and passes both on for verification, so an order has to exist before its receipt is sent.
 */
import { createPaymentOrder } from '../domain/purchases.js';
import { verifyAppStoreReceipt } from '../pay/appstore/index.js';
import type { Handlers } from './registry.js';

/** The iOS purchase road: an App Store order, then the receipt of its purchase. */
export const appStoreHandlers = {
  'CommonApi.createMemberOrder': async ({ db, caller, input }) => {
    const order = await createPaymentOrder(db, { accountId: caller.accountId, kind: 'VIP', goodsId: input.member_config_id, channel: 'APPLE' });
    return { order_id: String(order.id) };
  },
  'CommonApi.createPackageOrder': async ({ db, caller, input }) => {
    const order = await createPaymentOrder(db, { accountId: caller.accountId, kind: 'PACKAGE', goodsId: input.package_id, channel: 'APPLE' });
    return { order_id: String(order.id) };
  },
  'CommonApi.verifyIapCertificate': async ({ db, settings, caller, input, request }) => {
    // Awaited before the answer: if verification throws, the app gets an error and not the empty
    // success object.
    await verifyAppStoreReceipt(db, settings.appStore, request.log, {
      accountId: caller.accountId,
      receipt: input.receipt,
      orderId: input.order_id,
      orderType: input.order_type,
    });
    return {};
  },
} satisfies Handlers;
