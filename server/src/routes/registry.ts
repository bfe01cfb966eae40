import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { endpoints, routeKey, type Endpoint } from '@orvane/contract';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { SmsProvider } from '../sms/index.js';
import { resolveCaller, type Caller } from '../auth.js';
import { AppError, badRequest, notImplemented } from '../errors.js';

export interface Services {
  db: Db;
  settings: Settings;
  sms: SmsProvider;
}

export interface Ctx<I> extends Services {
  input: I;
  caller: Caller;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface Handler {
  /** True for the two calls made before login. */
  public?: boolean;
  input?: z.ZodType;
  run(ctx: Ctx<any>): Promise<unknown>;
}

/** Typed helper: the handler receives what the schema outputs. */
export function route<S extends z.ZodType>(input: S, run: (ctx: Ctx<z.output<S>>) => Promise<unknown>, opts: { public?: boolean } = {}): Handler {
  return { input, run, ...opts };
}

export function plain(run: (ctx: Ctx<Record<string, never>>) => Promise<unknown>): Handler {
  return { run };
}

/**
 * Handlers are keyed by function name, or by "Group.name" where a name is used twice
 * (addSave). A shared route (getCategoryReplaceName) is registered once.
 */
export type HandlerMap = Record<string, Handler>;

const HAS_CJK = /[\u4e00-\u9fff]/;

export function describeZodError(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '请求参数不正确';
  const field = issue.path.map(String).join('.');
  if (HAS_CJK.test(issue.message)) return issue.message;
  if (!field) return '请求参数格式不正确';
  if (issue.code === 'invalid_type' && /received undefined/.test(issue.message)) return `缺少参数 ${field}`;
  return `参数 ${field} 格式不正确`;
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** What the handler's schema sees, following where the row says the argument travels. */
export function gatherInput(ep: Endpoint, request: FastifyRequest): unknown {
  const query = record(request.query) ?? {};
  switch (ep.arg) {
    case 'none':
      return {};
    case 'query':
    case 'pathQuery':
      return query;
    case 'body':
      return request.body ?? {};
    case 'pathQueryAndBody': {
      const field = ep.pathField!;
      const body = record(request.body);
      if (request.body !== undefined && !body) return request.body;
      const inQuery = query[field];
      const inBody = body?.[field];
      if (inQuery === undefined) throw badRequest(`缺少参数 ${field}`);
      if (inBody !== undefined && String(inBody) !== String(inQuery)) throw badRequest(`参数 ${field} 在地址和内容中不一致`);
      return { ...body, [field]: inQuery };
    }
  }
}

export function findHandler(map: HandlerMap, ep: Endpoint): Handler | undefined {
  return map[`${ep.group}.${ep.name}`] ?? map[ep.name];
}

/** Registers every row of the table: authentication, validation, then the handler or 501. */
export function registerEndpoints(app: FastifyInstance, services: Services, map: HandlerMap): void {
  const used = new Set<string>();
  const seen = new Set<string>();
  for (const ep of endpoints as readonly Endpoint[]) {
    const key = routeKey(ep);
    const handler = findHandler(map, ep);
    if (handler) used.add(map[`${ep.group}.${ep.name}`] ? `${ep.group}.${ep.name}` : ep.name);
    if (seen.has(key)) continue;
    seen.add(key);
    app.route({
      method: ep.method,
      url: ep.path,
      exposeHeadRoute: false,
      onRequest: async (request) => {
        if (!handler?.public) request.caller = await resolveCaller(services.db, request);
      },
      handler: async (request, reply) => {
        if (!handler) throw notImplemented();
        let input: unknown = {};
        if (handler.input) {
          const parsed = handler.input.safeParse(gatherInput(ep, request));
          if (!parsed.success) throw new AppError(400, 'BAD_REQUEST', describeZodError(parsed.error));
          input = parsed.data;
        }
        const result = await handler.run({ ...services, input, caller: request.caller!, request, reply });
        return result ?? {};
      },
    });
  }
  const unused = Object.keys(map).filter((k) => !used.has(k));
  if (unused.length) throw new Error(`Handlers without a row in the endpoint table: ${unused.join(', ')}`);
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}
