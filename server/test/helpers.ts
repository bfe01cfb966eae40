import { cpSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { endpoints, requestOf, routeKey, rowKey, type Endpoint, type RowKey } from '@orvane/contract';
import { schemas } from '@orvane/contract/schemas';
import { sql } from 'kysely';
import { inject } from 'vitest';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { LOCAL_SETTINGS, loadSettings, type Settings } from '../src/settings.js';
import { MemorySmsProvider } from '../src/sms/index.js';
import type { HttpFetch } from '../src/pay/wechat/index.js';
import { recordTraffic } from './traffic.js';

const g = globalThis as { __orvaneTestDb?: Promise<Db> };

/**
 * One database per worker: PGlite in memory, or a schema of TEST_DATABASE_URL. The schema is made
 * anew for each run: rows an earlier run (or an earlier version of a test) left must not count.
 */
export function testDb(): Promise<Db> {
  g.__orvaneTestDb ??= (async () => {
    const databaseUrl = process.env.TEST_DATABASE_URL;
    const schema = databaseUrl ? `test_w${process.env.VITEST_POOL_ID ?? '0'}` : undefined;
    if (databaseUrl && schema) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`).finally(() => client.end());
    }
    return openDatabase({ databaseUrl, schema });
  })();
  return g.__orvaneTestDb;
}

/** Empties everything that belongs to accounts; the seeded catalogues stay. */
export async function resetDb(db: Db): Promise<void> {
  await sql`truncate accounts, sms_codes, wechat_sandbox_orders cascade`.execute(db);
}

/** For a test of one real provider: every local setting may stay beside it. */
export const KEEP_LOCAL = { ALLOW_LOCAL_IN_PRODUCTION: Object.keys(LOCAL_SETTINGS).join(',') };

export function testSettings(env: Record<string, string> = {}): Settings {
  const dir = path.join(os.tmpdir(), `orvane-test-${process.pid}`);
  return loadSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app'), LOG_LEVEL: 'silent', ...env });
}

/** The system's sample media, encoded once for the run, put into a store that lacks them (its first start then encodes nothing). */
function copySeededMedia(storeDir: string): void {
  const seeded = inject('seedObjects');
  if (!seeded || existsSync(path.join(storeDir, 'orvane', 'system'))) return;
  cpSync(seeded, storeDir, { recursive: true });
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  sms: MemorySmsProvider;
  settings: Settings;
  logs: string[];
}

export async function makeApp(env: Record<string, string> = {}): Promise<TestApp> {
  const db = await testDb();
  await resetDb(db);
  const sms = new MemorySmsProvider();
  const settings = testSettings(env);
  // A test that names its own store or encoder sees what the server does with them itself.
  if (!['STORAGE_DIR', 'DATA_DIR', 'FFMPEG_PATH', 'OSS_BUCKET_URL'].some((k) => k in env)) copySeededMedia(settings.storage.dir);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const self: { app?: FastifyInstance } = {};
  const app = await buildApp(settings, { db, sms, logStream, http: injectFetch(settings.publicUrl, () => self.app) });
  self.app = app;
  checkAnswers(app);
  recordTraffic(app);
  await app.ready();
  return { app, db, sms, settings, logs };
}

/**
 * HTTP to this server's own address goes through `inject`: the payment client reaches the
 * sandbox, and the sandbox the notify route, without a port. Other addresses are refused.
 */
export function injectFetch(publicUrl: string, app: () => FastifyInstance | undefined): HttpFetch {
  const own = new URL(publicUrl).origin;
  return async (url, req) => {
    const u = new URL(url);
    const target = app();
    if (u.origin !== own || !target) throw new Error(`no route to ${u.origin}`);
    const res = await target.inject({ method: req.method, url: `${u.pathname}${u.search}`, headers: req.headers, ...(req.body === undefined ? {} : { payload: req.body }) });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
    return { status: res.statusCode, headers, text: res.body };
  };
}

const ROW_OF_ROUTE = new Map<string, RowKey>();
for (const ep of endpoints as readonly Endpoint[]) if (!ROW_OF_ROUTE.has(routeKey(ep))) ROW_OF_ROUTE.set(routeKey(ep), rowKey(ep));

/** Code of the answer that replaces a 200 answer the contract does not declare. */
export const ANSWER_DRIFT = 'ANSWER_DRIFT';

/**
 * Checks every 200 JSON answer of a table row against the row's answer schema. An answer that
 * drifts from the contract turns into a 500 `ANSWER_DRIFT` naming the row and the mismatch,
 * so the test that expected it fails and says why.
 */
export function checkAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const key = ROW_OF_ROUTE.get(`${request.method} ${request.routeOptions.url}`);
    if (!key || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const parsed = schemas[key].answer.safeParse(JSON.parse(payload));
    if (parsed.success) return payload;
    const where = parsed.error.issues.map((i) => `${i.path.join('.') || '(answer)'}: ${i.message}`).join('; ');
    reply.code(500);
    return JSON.stringify({ code: ANSWER_DRIFT, message: `${key} answered outside its contract: ${where}` });
  });
}

let ipCounter = 1;

/** Logs a number in through the real code path; each call comes from its own address. */
export async function login(t: TestApp, phone: string): Promise<string> {
  const remoteAddress = `10.0.${Math.floor(ipCounter / 250)}.${(ipCounter++ % 250) + 1}`;
  const sent = await send(t, undefined, 'LoginApi.sendLoginCode', { phone_number: phone }, { remoteAddress });
  if (sent.status !== 200) throw new Error(`sendLoginCode ${sent.status} ${JSON.stringify(sent.body)}`);
  const code = t.sms.lastCode(phone)!;
  const res = await send(t, undefined, 'LoginApi.login', { phone_number: phone, code });
  if (res.status !== 200) throw new Error(`login ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.token as string;
}

/**
 * A call of one table row, with a token unless it is undefined: the row places the input in the
 * query, the body or both, as the app's client does.
 */
export async function send(t: TestApp, token: string | undefined, row: RowKey, input?: unknown, extra: Pick<InjectOptions, 'remoteAddress' | 'headers'> = {}) {
  const r = requestOf(row, input);
  const res = await t.app.inject({
    method: r.method,
    url: r.url,
    ...extra,
    headers: { ...(token === undefined ? {} : { token }), ...extra.headers },
    ...(r.body === undefined ? {} : { payload: r.body as InjectOptions['payload'] }),
  });
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : undefined };
}

/** Asks cond again every 20 ms until it holds (what a worker does in the background); fails after `limitMs`. */
export async function eventually(cond: () => Promise<boolean> | boolean, what = 'the condition', limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > until) throw new Error(`${what} did not come about within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Logs in and chooses the first category, ready to publish. */
export async function merchant(t: TestApp, phone: string): Promise<string> {
  const token = await login(t, phone);
  const cat = await t.db.selectFrom('categories').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  const r = await send(t, token, 'DictionaryApi.addCategory', { category_id: cat.id, invite_code: '' });
  if (r.status !== 200) throw new Error(`addCategory ${r.status}`);
  return token;
}
