import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.js';
import { enqueue, type JobKind } from '../../jobs/queue.js';
import type { WechatPay } from './index.js';
import { settleTransaction } from './settle.js';

/** Waits after the first look, in seconds: a notification that never came is made good within the service's order lifetime. */
export const LATER_CHECKS = [300, 900, 1800, 3600] as const;

const NAME = 'wechatPay.orderCheck';

/**
 * The server's own order query for a WeChat payment order whose notification has not come:
 * a paid transaction credits its order (once, as a notification would), an unpaid one is looked
 * at again later, a closed one or an order already settled ends the checks.
 */
export function wechatOrderCheck(db: Db, wechatPay: WechatPay, log: FastifyBaseLogger): JobKind {
  const kind: JobKind = {
    name: NAME,
    lockSeconds: 60,
    maxAttempts: 5,
    backoffSeconds: 60,
    async run(job, { complete }) {
      const { paymentOrderId, round } = job.payload;
      if (typeof paymentOrderId !== 'number' || typeof round !== 'number') throw new Error('order check without its order and round');
      const order = await db.selectFrom('payment_orders').select(['out_trade_no', 'status', 'channel']).where('id', '=', paymentOrderId).executeTakeFirst();
      if (!order || order.status !== 'CREATED' || order.channel !== 'WECHAT') return complete();
      // A failed query throws: the engine retries it.
      const tx = await (await wechatPay.client()).queryOrder(order.out_trade_no);
      if (tx?.trade_state === 'SUCCESS') {
        return complete(async (trx) => {
          const outcome = await settleTransaction(trx, tx);
          if (outcome.credited) log.info({ payment_order_id: paymentOrderId }, 'order query credited its order');
          else log.warn({ payment_order_id: paymentOrderId, reason: outcome.reason, total: tx.amount?.total }, 'order query credited nothing');
        });
      }
      const later = LATER_CHECKS[round];
      if (!tx || tx.trade_state === 'CLOSED' || tx.trade_state === 'REVOKED' || later === undefined) return complete();
      return complete(async (trx) => {
        await enqueue(trx, kind, { payload: { paymentOrderId, round: round + 1 }, delaySeconds: later });
      });
    },
  };
  return kind;
}

/** Schedules the first look at a new WeChat payment order. */
export function scheduleOrderCheck(db: Db, kind: JobKind, paymentOrderId: number, delaySeconds: number) {
  return enqueue(db, kind, { payload: { paymentOrderId, round: 0 }, delaySeconds });
}
