import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.js';
import { findPaymentOrder, markOrderPaid, type GoodsKind } from '../../domain/purchases.js';
import { AppError, badRequest } from '../../errors.js';
import { loadSandboxKeys } from '../../sandbox/appstore/keys.js';
import type { AppStoreSettings } from '../../settings.js';
import { appStoreVerifier, readRootCertificates, ReceiptRefused, type ReceiptVerifier, type VerifiedTransaction } from './verify.js';

// One verifier per database and settings: the sandbox's root is read once, the library loaded once.
const verifiers = new WeakMap<Db, Map<string, Promise<ReceiptVerifier>>>();

/** The verifier the settings name: Apple's roots and environment, or the local sandbox's own root. */
export function receiptVerifier(db: Db, settings: AppStoreSettings): Promise<ReceiptVerifier> {
  let byDb = verifiers.get(db);
  if (!byDb) verifiers.set(db, (byDb = new Map()));
  const key = JSON.stringify(settings);
  let v = byDb.get(key);
  if (!v) {
    v = (async () => {
      if (settings.environment === 'local') {
        const keys = await loadSandboxKeys(db);
        return appStoreVerifier({ roots: [Buffer.from(keys.rootCert, 'base64')], environment: 'Sandbox', bundleId: settings.bundleId, onlineChecks: false });
      }
      return appStoreVerifier({
        roots: readRootCertificates(settings.rootCertFiles),
        environment: settings.environment,
        bundleId: settings.bundleId,
        ...(settings.appAppleId !== undefined ? { appAppleId: settings.appAppleId } : {}),
        onlineChecks: settings.onlineChecks,
      });
    })();
    v.catch(() => byDb.delete(key));
    byDb.set(key, v);
  }
  return v;
}

export interface ReceiptInput {
  accountId: number;
  receipt: string;
  orderId: number;
  orderType: GoodsKind;
}

export const RECEIPT_MESSAGES = {
  invalid: '购买凭证无效',
  unavailable: '暂时无法核验购买凭证，请稍后再试',
  noOrder: '订单不存在',
  kind: '订单类型与订单不符',
  channel: '该订单不是 App Store 订单',
  product: '购买凭证与订单的商品不符',
  used: '该购买凭证已使用',
  paid: '该订单已支付',
  refused: '购买凭证未被接受',
  expired: '购买凭证已过期',
} as const;

/**
 * Checks an App Store receipt (the signed transaction) for one of the caller's App Store orders
 * and, when it fits, has the order paid, which delivers the goods once. Every refusal leaves a
 * log line naming the order, the account and why (never the receipt) and answers 400; a check
 * that could not be finished (the revocation service) answers 503 so the phone asks again.
 */
export async function verifyAppStoreReceipt(db: Db, settings: AppStoreSettings, log: FastifyBaseLogger, input: ReceiptInput): Promise<void> {
  const where = { orderId: input.orderId, accountId: input.accountId, orderType: input.orderType };
  const refuse = (code: string, message: string, reason: string, txn?: VerifiedTransaction): never => {
    log.warn({ ...where, reason, ...(txn ? { transactionId: txn.transactionId, productId: txn.productId } : {}) }, 'App Store receipt refused');
    throw badRequest(message, code);
  };

  const order = await findPaymentOrder(db, { id: input.orderId, accountId: input.accountId });
  // Another account's order reads as none: its existence is not told.
  if (!order) return refuse('ORDER_NOT_FOUND', RECEIPT_MESSAGES.noOrder, 'no such order of this account');
  if (order.channel !== 'APPLE') return refuse('ORDER_CHANNEL', RECEIPT_MESSAGES.channel, `order is for ${order.channel}`);
  if (order.kind !== input.orderType) return refuse('ORDER_TYPE_MISMATCH', RECEIPT_MESSAGES.kind, `order is ${order.kind}`);

  let txn: VerifiedTransaction;
  try {
    txn = await (await receiptVerifier(db, settings)).verify(input.receipt);
  } catch (e) {
    if (!(e instanceof ReceiptRefused)) throw e;
    if (e.reason === 'retry') {
      log.warn({ ...where, reason: e.message }, 'App Store receipt not checked: revocation service unreachable');
      throw new AppError(503, 'APPSTORE_UNAVAILABLE', RECEIPT_MESSAGES.unavailable);
    }
    return refuse('RECEIPT_INVALID', RECEIPT_MESSAGES.invalid, `${e.reason}: ${e.message}`);
  }

  const repeated = () => log.info({ ...where, transactionId: txn.transactionId }, 'App Store receipt repeated for its paid order');
  if (txn.productId !== order.iosProductId) return refuse('RECEIPT_PRODUCT_MISMATCH', RECEIPT_MESSAGES.product, `order is for ${order.iosProductId}`, txn);
  if (order.status === 'PAID') {
    // The same receipt for the same order again (its first answer was lost): already delivered, nothing more.
    if (order.providerTxnId === txn.transactionId) return repeated();
    return refuse('ORDER_ALREADY_PAID', RECEIPT_MESSAGES.paid, 'order already paid with another transaction', txn);
  }
  if (txn.expiresDate !== undefined && txn.expiresDate <= Date.now()) {
    return refuse('RECEIPT_EXPIRED', RECEIPT_MESSAGES.expired, `subscription ended ${new Date(txn.expiresDate).toISOString()}`, txn);
  }
  const used = await db.selectFrom('payment_orders').select('id').where('provider_txn_id', '=', txn.transactionId).executeTakeFirst();
  // The same receipt sent again while its first sending was paying the order.
  if (used?.id === order.id) return repeated();
  if (used) return refuse('RECEIPT_USED', RECEIPT_MESSAGES.used, `transaction already used by order ${used.id}`, txn);

  const done = await markOrderPaid(db, {
    orderId: order.id,
    channel: 'APPLE',
    amountCents: order.amountCents,
    providerTxnId: txn.transactionId,
    productId: txn.productId,
  });
  if (!done.credited && done.paidWith === txn.transactionId) return repeated();
  if (!done.credited) return refuse('RECEIPT_REFUSED', RECEIPT_MESSAGES.refused, done.reason ?? 'not credited', txn);
  log.info({ ...where, transactionId: txn.transactionId, productId: txn.productId }, 'App Store receipt accepted');
}
