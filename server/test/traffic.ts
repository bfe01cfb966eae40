/**
 * Records every request the tests make of the app and its answer, one JSON line each, when
 * ORVANE_TRAFFIC_DIR names a folder: the replay checks them against the published document.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Exchange } from '@orvane/contract/openapi-check';

export const TRAFFIC_DIR = process.env.ORVANE_TRAFFIC_DIR ? path.resolve(process.env.ORVANE_TRAFFIC_DIR) : undefined;

function json(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Adds the recorder; register it after any hook that rewrites answers, so the answer recorded is the one sent. */
export function recordTraffic(app: FastifyInstance): void {
  if (!TRAFFIC_DIR) return;
  mkdirSync(TRAFFIC_DIR, { recursive: true });
  const file = path.join(TRAFFIC_DIR, `traffic-${process.pid}.jsonl`);
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (!route?.startsWith('/api/')) return payload;
    const { testPath, currentTestName } = expect.getState();
    const exchange: Exchange & { test?: string } = {
      method: request.method,
      path: route,
      query: (request.query ?? {}) as Exchange['query'],
      token: request.headers.token !== undefined,
      body: request.body,
      status: reply.statusCode,
      answer: json(payload),
      test: `${testPath ? path.basename(testPath) : ''} > ${currentTestName ?? ''}`,
    };
    appendFileSync(file, `${JSON.stringify(exchange)}\n`);
    return payload;
  });
}
