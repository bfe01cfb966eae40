import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { endpoints, routeKey, rowKey, type Endpoint, type RowKey } from '@orvane/contract';
import { schemas, type Answer, type ParsedInput } from '@orvane/contract/schemas';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { SmsProvider } from '../sms/index.js';
import type { WechatPay } from '../pay/wechat/index.js';
import { CallerToken, resolveCaller, tokenHashOf, type Caller } from '../auth.js';
import { AppError, badRequest, notImplemented } from '../errors.js';

export interface Services {
  db: Db;
  settings: Settings;
  sms: SmsProvider;
  wechatPay: WechatPay;
}

export interface Ctx<I> extends Services {
  input: I;
  /** The logged-in account; the two public rows (login) run without one. */
  caller: Caller;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** The behaviour of one row: its validated input in, its declared answer out. */
export type Handler<K extends RowKey> = (ctx: Ctx<ParsedInput<K>>) => Promise<Answer<K>>;

/** What a handler that checks its caller's token inside its own read receives: the token in place of the caller. */
export interface TokenCtx<I> extends Omit<Ctx<I>, 'caller'> {
  token: CallerToken;
}

const READS_TOKEN = Symbol('readsToken');

/**
 * Marks a handler whose first read checks the caller's token itself (a read made with
 * preparedForReader): the route makes no lookup of its own before it, one statement fewer.
 */
export function readsToken<K extends RowKey>(read: (ctx: TokenCtx<ParsedInput<K>>) => Promise<Answer<K>>): Handler<K> {
  return Object.assign(read, { [READS_TOKEN]: true }) as unknown as Handler<K>;
}

function isTokenReader(handler: Handler<RowKey> | undefined): boolean {
  return !!handler && READS_TOKEN in handler;
}

/** Marks a row whose feature is not built yet: it answers 501 after the token check. */
export const NOT_BUILT = 'NOT_BUILT' as const;

/** Every row of the table, with its handler or marked as not built; a missing row fails the type check. */
export type HandlerMap = { readonly [K in RowKey]: Handler<K> | typeof NOT_BUILT };

/** Handlers of one area, checked row by row against the contract (`satisfies Handlers`). */
export type Handlers = { readonly [K in RowKey]?: Handler<K> };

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

export function findHandler(map: HandlerMap, ep: Endpoint): Handler<RowKey> | undefined {
  const h = map[rowKey(ep)];
  return h === NOT_BUILT ? undefined : (h as Handler<RowKey>);
}

/** Registers every row of the table: authentication, validation by the row's input schema, then the handler or 501. */
export function registerEndpoints(app: FastifyInstance, services: Services, map: HandlerMap): void {
  const byRoute = new Map<string, Endpoint[]>();
  for (const ep of endpoints as readonly Endpoint[]) byRoute.set(routeKey(ep), [...(byRoute.get(routeKey(ep)) ?? []), ep]);
  const { db, settings, sms, wechatPay } = services;
  for (const rows of byRoute.values()) {
    const ep = rows[0]!;
    const handler = findHandler(map, ep);
    // Rows that share a route must share their behaviour, or one of them would never run.
    if (rows.some((other) => findHandler(map, other) !== handler)) {
      throw new Error(`Rows sharing ${routeKey(ep)} have different handlers: ${rows.map(rowKey).join(', ')}`);
    }
    const input: z.ZodType = schemas[rowKey(ep)].input;
    if (isTokenReader(handler)) {
      app.route({
        method: ep.method,
        url: ep.path,
        exposeHeadRoute: false,
        onRequest: (request, _reply, done) => {
          try {
            request.callerToken = new CallerToken(tokenHashOf(request));
            done();
          } catch (err) {
            done(err as Error);
          }
        },
        // Any failure before the read checked the token answers as the token check would have, first.
        errorHandler: async (error, request, reply) => {
          const token = request.callerToken;
          let answer: unknown = error;
          if (token && !token.checked) {
            token.checked = true;
            answer = await resolveCaller(db, request).then(
              () => error,
              (err: unknown) => err,
            );
          }
          await app.errorHandler(answer as Error, request, reply);
        },
        handler: async (request, reply) => {
          const parsed = input.safeParse(gatherInput(ep, request));
          if (!parsed.success) throw new AppError(400, 'BAD_REQUEST', describeZodError(parsed.error));
          const ctx: TokenCtx<never> = { db, settings, sms, wechatPay, input: parsed.data as never, token: request.callerToken!, request, reply };
          const result = await (handler as unknown as (ctx: TokenCtx<never>) => Promise<unknown>)(ctx);
          return result ?? {};
        },
      });
      continue;
    }
    app.route({
      method: ep.method,
      url: ep.path,
      exposeHeadRoute: false,
      ...(ep.public
        ? {}
        : {
            onRequest: async (request: FastifyRequest) => {
              request.caller = await resolveCaller(services.db, request);
            },
          }),
      handler: async (request, reply) => {
        if (!handler) throw notImplemented();
        const parsed = input.safeParse(gatherInput(ep, request));
        if (!parsed.success) throw new AppError(400, 'BAD_REQUEST', describeZodError(parsed.error));
        // Spelled out rather than spread: one shape for every call.
        const ctx: Ctx<never> = { db, settings, sms, wechatPay, input: parsed.data as never, caller: request.caller!, request, reply };
        const result = await handler(ctx);
        return result ?? {};
      },
    });
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
    callerToken?: CallerToken;
  }
}
