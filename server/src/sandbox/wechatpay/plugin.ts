/*
 * Plays the payment service from order to notification. The merchant places an order with a signed
 * request and gets a prepay id; the cashier page then opens with parameters the merchant signed,
 * and confirming there marks the order paid and notifies the merchant. The row in
 * wechat_sandbox_orders carries the state between these steps and moves once, from NOTPAY to
 * SUCCESS. Merchant signatures are checked with the merchant's public key, while answers on the
 * /v3 routes and notifications are signed with the platform's private key. The cashier routes
 * answer unsigned, as a browser reads them.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import type { HttpFetch } from '../../pay/wechat/http.js';
import {
  appPayMessage,
  encryptResource,
  MAX_CLOCK_SKEW_SECONDS,
  nonce,
  parseAuthorization,
  requestMessage,
  responseMessage,
  rsaSign,
  rsaVerify,
  unixSeconds,
  type Transaction,
} from '../../pay/wechat/protocol.js';
import { CASHIER_SCRIPT, cashierPage, type CashierParams } from './cashier.js';
import { sandboxKeys, WECHATPAY_SANDBOX_PREFIX, type SandboxKeys } from './keys.js';

export interface SandboxOptions {
  db: Db;
  /**
   * Carries the payment notification to the order's notify_url.
   */
  http: HttpFetch;
}

/**
 * An order's columns as this module reads them. Payment sets trade_state, transaction_id and
 * success_time in one update; the last two are null before it.
 */
type Row = {
  prepay_id: string;
  mchid: string;
  appid: string;
  out_trade_no: string;
  description: string;
  /**
   * In cents; the cashier page divides by 100 to show yuan.
   */
  total: number;
  notify_url: string;
  trade_state: string;
  transaction_id: string | null;
  success_time: Date | null;
};

/** RFC 3339 in China's time, as the service writes its times. */
function chinaTime(d: Date): string {
  // Shifts the instant by eight hours and then relabels the UTC text: 2024-01-01T20:00:00.000Z
  // becomes 2024-01-02T04:00:00+08:00.
  return new Date(d.getTime() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

/**
 * Builds the one transaction shape that both the order query and the notification send. Fields
 * known only after payment are left out, not sent as null.
 */
function transactionOf(o: Row): Transaction {
  const paid = o.trade_state === 'SUCCESS';
  return {
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    ...(o.transaction_id ? { transaction_id: o.transaction_id } : {}),
    trade_type: 'APP',
    trade_state: o.trade_state as Transaction['trade_state'],
    trade_state_desc: paid ? '支付成功' : '订单未支付',
    ...(o.success_time ? { success_time: chinaTime(o.success_time) } : {}),
    amount: { total: o.total, ...(paid ? { payer_total: o.total, payer_currency: 'CNY' } : {}), currency: 'CNY' },
  };
}

/**
 * The body must be the exact text that is sent. Timestamp and nonce go out as headers as well as
 * into the signature, so the receiver can rebuild the signed message.
 */
function signedHeaders(keys: SandboxKeys, body: string): Record<string, string> {
  const timestamp = unixSeconds();
  const nonceStr = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-serial': keys.platform_serial,
    'wechatpay-signature': rsaSign(keys.platform_private_key, responseMessage(timestamp, nonceStr, body)),
  };
}

/** Answers as the service does: JSON signed with the platform key. */
function answer(reply: FastifyReply, keys: SandboxKeys, status: number, payload: unknown): FastifyReply {
  // Serialized once, so the signed text and the sent text are the same string.
  const body = JSON.stringify(payload);
  return reply.code(status).headers(signedHeaders(keys, body)).type('application/json').send(body);
}

/** The merchant's request signature, checked as the service checks it; a fault names the error code the service would answer. */
function merchantFault(keys: SandboxKeys, request: FastifyRequest, body: string): string | undefined {
  const auth = parseAuthorization(request.headers.authorization);
  if (!auth) return 'SIGN_ERROR';
  if (auth.mchid !== keys.mchid || auth.serial_no !== keys.merchant_serial) return 'SIGN_ERROR';
  // The allowance holds both ways, for a clock that is behind and for one that is ahead.
  if (Math.abs(Number(unixSeconds()) - Number(auth.timestamp)) > MAX_CLOCK_SKEW_SECONDS) return 'SIGN_ERROR';
  // The merchant signs the path as it stands at the service's root, so
  // /sandbox/wechatpay/v3/pay/transactions/app is checked as /v3/pay/transactions/app. A query
  // string stays in. This relies on the plugin being mounted under exactly this prefix.
  const path = request.url.slice(WECHATPAY_SANDBOX_PREFIX.length);
  return rsaVerify(keys.merchant_public_key, requestMessage(request.method, path, auth.timestamp, auth.nonce_str, body), auth.signature) ? undefined : 'SIGN_ERROR';
}

/**
 * Every field is unknown because it comes straight from parsed JSON; the order route narrows each
 * one before use.
 */
interface AppOrderBody {
  appid?: unknown;
  mchid?: unknown;
  description?: unknown;
  out_trade_no?: unknown;
  notify_url?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

const CASHIER_FIELDS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'] as const;

/**
 * Takes a query object or a parsed body. A field that is missing, empty or not a string refuses
 * the whole set, and so does a query parameter given twice, which arrives as an array. Other
 * entries, such as origin, are not copied.
 */
function cashierParams(source: unknown): CashierParams | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const s = source as Record<string, unknown>;
  const out: Partial<CashierParams> = {};
  for (const f of CASHIER_FIELDS) {
    if (typeof s[f] !== 'string' || !s[f]) return undefined;
    out[f] = s[f] as string;
  }
  return out as CashierParams;
}

/** Checks the parameters as the WeChat app would: the merchant's signature over appid, timestamp, nonce and prepay id. */
function paramsSigned(keys: SandboxKeys, p: CashierParams): boolean {
  return (
    p.appid === keys.appid &&
    p.partnerid === keys.mchid &&
    p.package === 'Sign=WXPay' &&
    rsaVerify(keys.merchant_public_key, appPayMessage(p.appid, p.timestamp, p.noncestr, p.prepayid), p.sign)
  );
}

/** The origin the cashier reports its result to: the page that opened it, when it names a web origin. */
function reportOrigin(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string') return fallback;
  try {
    const u = new URL(raw);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === raw ? u.origin : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The local stand-in of the payment service: APP orders, the order query, the cashier page the
 * WeChat app would show, and the signed, encrypted notification it sends over HTTP when paid.
 */
export async function wechatSandbox(app: FastifyInstance, opts: SandboxOptions): Promise<void> {
  const { db, http } = opts;
  let keysPromise: Promise<SandboxKeys> | undefined;
  // Requests share one load of the keys. A failed load clears the promise, so the next request
  // tries again instead of meeting the same rejection.
  const keys = () => (keysPromise ??= sandboxKeys(db).catch((e: unknown) => {
    keysPromise = undefined;
    throw e;
  }));

  // Signatures cover the body's exact text.
  app.removeAllContentTypeParsers();
  // The body stays a string, and the routes parse it themselves. Parsers belong to this plugin's
  // own scope, so the rest of the app keeps its own.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.post('/v3/pay/transactions/app', async (request, reply) => {
    const k = await keys();
    const raw = typeof request.body === 'string' ? request.body : '';
    // The signature is checked on the raw text before anything is parsed from it.
    const fault = merchantFault(k, request, raw);
    if (fault) return answer(reply, k, 401, { code: fault, message: '签名错误' });
    let b: AppOrderBody;
    try {
      b = JSON.parse(raw) as AppOrderBody;
    } catch {
      return answer(reply, k, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' });
    }
    const total = b.amount?.total;
    if (b.appid !== k.appid || b.mchid !== k.mchid) return answer(reply, k, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' });
    if (typeof b.out_trade_no !== 'string' || !/^[A-Za-z0-9_\-|*]{6,32}$/.test(b.out_trade_no)) return answer(reply, k, 400, { code: 'PARAM_ERROR', message: '商户订单号格式不正确' });
    if (typeof b.description !== 'string' || !b.description || b.description.length > 127) return answer(reply, k, 400, { code: 'PARAM_ERROR', message: '商品描述不正确' });
    if (typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url)) return answer(reply, k, 400, { code: 'PARAM_ERROR', message: '通知地址不正确' });
    if (typeof total !== 'number' || !Number.isInteger(total) || total < 1) return answer(reply, k, 400, { code: 'PARAM_ERROR', message: '订单金额不正确' });
    // Made before it is known whether the order number is new; on a conflict this id is discarded
    // and the stored one is answered.
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    // On a conflict nothing is inserted and no row is returned, so `inserted` is undefined exactly
    // when the order number already exists. Leaving this to the database also settles two
    // simultaneous requests.
    const inserted = await db
      .insertInto('wechat_sandbox_orders')
      .values({ prepay_id: prepayId, mchid: k.mchid, appid: k.appid, out_trade_no: b.out_trade_no, description: b.description, total, notify_url: b.notify_url })
      .onConflict((c) => c.columns(['mchid', 'out_trade_no']).doNothing())
      .returning('prepay_id')
      .executeTakeFirst();
    if (inserted) return answer(reply, k, 200, { prepay_id: inserted.prepay_id });
    // The same order placed again gets its prepay id again; other terms for the same number are refused.
    const old = await db.selectFrom('wechat_sandbox_orders').selectAll().where('mchid', '=', k.mchid).where('out_trade_no', '=', b.out_trade_no).executeTakeFirstOrThrow();
    // Tested before the terms, so a paid order answers ORDERPAID even when the amount differs.
    if (old.trade_state !== 'NOTPAY') return answer(reply, k, 400, { code: 'ORDERPAID', message: '该订单已支付' });
    // Amount and description are the terms compared; the stored notify_url stays as first given.
    if (old.total !== total || old.description !== b.description) return answer(reply, k, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
    return answer(reply, k, 200, { prepay_id: old.prepay_id });
  });

  app.get('/v3/pay/transactions/out-trade-no/:outTradeNo', async (request, reply) => {
    const k = await keys();
    // A GET has no body, so its signature is computed over the empty text.
    const fault = merchantFault(k, request, '');
    if (fault) return answer(reply, k, 401, { code: fault, message: '签名错误' });
    const { outTradeNo } = request.params as { outTradeNo: string };
    const { mchid } = request.query as { mchid?: string };
    if (mchid !== k.mchid) return answer(reply, k, 400, { code: 'PARAM_ERROR', message: 'mchid不正确' });
    const o = await db.selectFrom('wechat_sandbox_orders').selectAll().where('mchid', '=', k.mchid).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    if (!o) return answer(reply, k, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    return answer(reply, k, 200, transactionOf(o));
  });

  app.get('/cashier', async (request, reply) => {
    const k = await keys();
    const query = request.query as Record<string, unknown>;
    const p = cashierParams(query);
    const self = `${request.protocol}://${request.host}`;
    const origin = reportOrigin(query.origin, self);
    // The order is looked up only for complete, correctly signed parameters. Otherwise, or when no
    // order has this prepay id, it stays undefined and the page shows its error variant.
    const order = p && paramsSigned(k, p) ? await db.selectFrom('wechat_sandbox_orders').selectAll().where('prepay_id', '=', p.prepayid).executeTakeFirst() : undefined;
    // The page is framed by the app; its own script is the only one it runs.
    reply.header('content-security-policy', `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${origin === self ? "'self'" : `'self' ${origin}`}`);
    // Drops a value set earlier on the reply, leaving frame-ancestors as the one framing rule.
    reply.removeHeader('x-frame-options');
    return reply.type('text/html; charset=utf-8').send(
      cashierPage(order && p ? { params: p, origin, total: order.total, description: order.description, paid: order.trade_state === 'SUCCESS' } : { origin }),
    );
  });

  app.get('/cashier.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT));

  /** "确认支付": the payer pays; the service records it and notifies the merchant. */
  app.post('/cashier/pay', async (request, reply) => {
    const k = await keys();
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      // Text that is not JSON ends in the same SIGN_ERROR answer, because cashierParams refuses
      // undefined.
      parsed = undefined;
    }
    const p = cashierParams(parsed);
    if (!p || !paramsSigned(k, p)) return reply.code(400).send({ code: 'SIGN_ERROR', message: '支付参数签名错误' });
    // The NOTPAY condition lets a payment happen once: of two simultaneous confirmations one gets
    // the row back and the other gets nothing. The transaction id is 5 fixed digits, 10 random
    // ones and 13 of the millisecond clock, 28 in all.
    const paid = await db
      .updateTable('wechat_sandbox_orders')
      .set({ trade_state: 'SUCCESS', transaction_id: `42000${crypto.randomInt(10 ** 9, 10 ** 10 - 1)}${Date.now()}`.slice(0, 28), success_time: new Date() })
      .where('prepay_id', '=', p.prepayid)
      .where('trade_state', '=', 'NOTPAY')
      .returningAll()
      .executeTakeFirst();
    if (!paid) {
      // No row changed, so the prepay id is either unknown or already paid. A paid order answers
      // with its state and sends no second notification.
      const o = await db.selectFrom('wechat_sandbox_orders').select('trade_state').where('prepay_id', '=', p.prepayid).executeTakeFirst();
      if (!o) return reply.code(404).send({ code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return reply.send({ trade_state: o.trade_state, notified: false });
    }
    // Runs after the payment is stored. A notification that fails does not undo it: the answer is
    // still SUCCESS with notified false, and the merchant can learn the state through the order
    // query.
    const notified = await notify(k, paid, http, request.log);
    return reply.send({ trade_state: 'SUCCESS', notified });
  });
}

/** Sends the signed notification with the transaction encrypted under the APIv3 key; true when the merchant took it. */
async function notify(k: SandboxKeys, o: Row, http: HttpFetch, log: FastifyRequest['log']): Promise<boolean> {
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: chinaTime(new Date()),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(k.api_v3_key, JSON.stringify(transactionOf(o)), 'transaction', 'transaction'),
  });
  try {
    // Signs the same string that is sent. There is one attempt, with no retry.
    const res = await http(o.notify_url, { method: 'POST', headers: { 'content-type': 'application/json', ...signedHeaders(k, body) }, body });
    // Any other status, including other 2xx ones such as 202, counts as not taken.
    if (res.status === 200 || res.status === 204) return true;
    log.warn({ part: 'wechat-sandbox', status: res.status, out_trade_no: o.out_trade_no }, 'payment notification not taken');
  } catch (e) {
    // A transport error is logged, not thrown, so the cashier still gets its answer for a payment
    // already recorded.
    log.warn({ part: 'wechat-sandbox', err: String(e), out_trade_no: o.out_trade_no }, 'payment notification not delivered');
  }
  return false;
}
