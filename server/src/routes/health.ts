import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { RETRY_AFTER_SECONDS, serviceUnavailable } from '../errors.js';

/** Longest wait for the database's answer before the process counts as not ready. */
const READY_CHECK_MS = 2000;

/**
 * Probes for a load balancer: `/healthz` says the process runs and answers (restart it when
 * not), `/readyz` that it can serve, which needs the database (send it no traffic when not).
 */
export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_CHECK_MS);
        }),
      ]);
      return reply.send({ status: 'ok' });
    } catch (err) {
      request.log.warn({ err }, 'not ready: database unreachable');
      const e = serviceUnavailable();
      return reply.status(e.statusCode).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ code: e.code, message: e.message });
    } finally {
      clearTimeout(timer);
    }
  });
}
