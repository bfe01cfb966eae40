import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import type { WechatPay } from './account.js';
import { settleTransaction } from './orders.js';

/** Where the payment service sends its notifications (outside the API: the app never calls it). */
export const NOTIFY_PATH = '/pay/wechat/notify';

export interface NotifyOptions {
  db: Db;
  wechatPay: WechatPay;
}

/**
 * The payment notification. Only one whose platform signature verifies, whose timestamp is
 * fresh and whose resource opens under the APIv3 key credits its order; every refusal is one
 * log line naming why, never a key, a signature or the resource.
 */
export async function wechatNotify(app: FastifyInstance, opts: NotifyOptions): Promise<void> {
  // The signature covers the body's exact text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.post(NOTIFY_PATH, async (request, reply) => {
    const log = request.log.child({ part: 'wechat-pay' });
    const raw = typeof request.body === 'string' ? request.body : '';
    const client = await opts.wechatPay.client();
    const check = client.verifyNotification(request.headers, raw);
    if (!check.ok) {
      log.warn({ fault: check.fault, serial: request.headers['wechatpay-serial'] }, 'payment notification refused');
      return reply.code(401).send({ code: 'FAIL', message: '签名验证失败' });
    }
    const tx = check.transaction;
    const where = { event_id: check.eventId, out_trade_no: tx.out_trade_no, transaction_id: tx.transaction_id };
    if (check.eventType !== 'TRANSACTION.SUCCESS' || tx.trade_state !== 'SUCCESS') {
      log.info({ ...where, event_type: check.eventType, trade_state: tx.trade_state }, 'payment notification without a payment');
      return reply.code(204).send();
    }
    const outcome = await settleTransaction(opts.db, tx);
    if (outcome.credited) log.info(where, 'payment notification credited its order');
    else log.warn({ ...where, reason: outcome.reason, total: tx.amount?.total }, 'payment notification credited nothing');
    // Taken in every case: sending it again would not change the outcome.
    return reply.code(204).send();
  });
}
