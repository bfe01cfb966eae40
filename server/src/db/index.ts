import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { Kysely, Migrator, PostgresDialect, sql, type CompiledQuery, type DatabaseIntrospector, type Migration, type QueryResult, type TableMetadata } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { runPreparedDirectly, statementName } from './prepared.js';
import { PGliteDialect } from './pglite.js';
import type { DB } from './schema.js';
import * as m001 from './migrations/001_accounts.js';
import * as m002 from './migrations/002_task_orders.js';
import * as m003 from './migrations/003_seed.js';
import * as m004 from './migrations/004_ledger.js';
import * as m005 from './migrations/005_jobs.js';
import * as m006 from './migrations/006_complaints.js';
import * as m007 from './migrations/007_membership.js';
import * as m008 from './migrations/008_wechat_pay.js';
import * as m009 from './migrations/009_appstore.js';
import * as m010 from './migrations/010_cards_dialogue.js';
import * as m011 from './migrations/011_proposals.js';
import * as m012 from './migrations/012_pits.js';
import * as m013 from './migrations/013_shooting.js';
import * as m014 from './migrations/014_job_key.js';
import * as m015 from './migrations/015_shooting_material.js';
import * as m016 from './migrations/016_task_videos.js';
import * as m017 from './migrations/017_push.js';
import * as m018 from './migrations/018_publish_key.js';
import * as m019 from './migrations/019_read_indexes.js';
import * as m020 from './migrations/020_job_claims.js';

export type Db = Kysely<DB>;

const MIGRATIONS: Record<string, Migration> = {
  '001_accounts': m001,
  '002_task_orders': m002,
  '003_seed': m003,
  '004_ledger': m004,
  '005_jobs': m005,
  '006_complaints': m006,
  '007_membership': m007,
  '008_wechat_pay': m008,
  '009_appstore': m009,
  '010_cards_dialogue': m010,
  '011_proposals': m011,
  '012_pits': m012,
  '013_shooting': m013,
  '014_job_key': m014,
  '015_shooting_material': m015,
  '016_task_videos': m016,
  '017_push': m017,
  '018_publish_key': m018,
  '019_read_indexes': m019,
  '020_job_claims': m020,
};

export interface DbOptions {
  /** PostgreSQL URL; without it PGlite is used. */
  databaseUrl?: string;
  /** PGlite data folder; absent = in memory. */
  pgliteDir?: string;
  /** PostgreSQL schema to work in (tests give each worker its own). */
  schema?: string;
  /** Migrate only up to this migration (tests of a migration start from the one before). */
  migrateTo?: string;
}

/** Longest wait for a new PostgreSQL connection: during an outage requests fail soon instead of hanging. */
const CONNECT_TIMEOUT_MS = 5000;

const connectionEvents = new WeakMap<Db, EventEmitter>();

/**
 * Calls `listener` with each error of a PostgreSQL connection of `db` (a restarted server, a
 * terminated backend, a cut network). The connection is dropped from the pool either way; the
 * next query opens a new one. Answers the function that stops the calls.
 */
export function onConnectionLost(db: Db, listener: (err: Error) => void): () => void {
  const events = connectionEvents.get(db);
  events?.on('lost', listener);
  return () => void events?.off('lost', listener);
}

/** PostgreSQL pool that survives its connections: a broken one is discarded, never a crash of the process. */
function openPool(opts: DbOptions & { databaseUrl: string }, events: EventEmitter): pg.Pool {
  const pool = new pg.Pool({
    connectionString: opts.databaseUrl,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  const lost = (err: Error) => void events.emit('lost', err);
  // An idle connection's error comes here; the pool has already removed it.
  pool.on('error', lost);
  // A connection in use reports its error to its query as well; without a listener the event would end the process.
  // Released, the pool sees it is broken and does not take it back.
  pool.on('connect', (client) => {
    client.on('error', lost);
    nameHotStatements(client);
  });
  return pool;
}

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/** A compiled statement on a connection of the pool, answered as Kysely's PostgreSQL driver answers it. */
async function runOnPool(pool: pg.Pool, query: CompiledQuery): Promise<QueryResult<unknown>> {
  const client = await pool.connect();
  try {
    const { command, rowCount, rows } = await client.query(query.sql, [...query.parameters]);
    return { numAffectedRows: WRITES.has(command) ? BigInt(rowCount ?? 0) : undefined, rows: rows ?? [] };
  } finally {
    client.release();
  }
}

/** feature_not_supported: "cached plan must not change result type", after a table a statement reads changed. */
const STALE_PLAN = '0A000';

/**
 * The connection runs the texts of prepared queries (prepared.ts) as named statements. A
 * statement whose tables changed shape meanwhile (a newer server's migration) is prepared again
 * under a new name and the call repeated once: it failed before it ran.
 */
function nameHotStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
  // A query object named after it is made: pg copies a configuration object property by property.
  const run = (name: string, text: string, values: unknown[]) =>
    new Promise<pg.QueryResult>((resolve, reject) => {
      const q = new pg.Query(text, values, (err, res) => (err ? reject(err) : resolve(res as unknown as pg.QueryResult)));
      (q as unknown as { name: string }).name = name;
      void query(q);
    });
  const renamed = new Map<string, string>();
  let renames = 0;
  const named = async (text: string, values: unknown[]): Promise<pg.QueryResult> => {
    const name = renamed.get(text) ?? statementName(text)!;
    try {
      return await run(name, text, values);
    } catch (err) {
      if ((err as { code?: string }).code !== STALE_PLAN || !/cached plan/.test(String((err as Error).message))) throw err;
      const fresh = `${statementName(text)!}_r${++renames}`;
      renamed.set(text, fresh);
      return run(fresh, text, values);
    }
  };
  client.query = ((...args: unknown[]) =>
    typeof args[0] === 'string' && Array.isArray(args[1]) && args.length === 2 && statementName(args[0])
      ? named(args[0], args[1])
      : query(...args)) as typeof client.query;
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01', // admin_shutdown: the backend was terminated
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
]);
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable|Client was closed and is not queryable/i;

/** True when `err` says the database could not be reached or the connection broke, rather than a fault of the query. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
    const inner = (e as { errors?: unknown }).errors;
    if (Array.isArray(inner) && inner.some(isDatabaseUnavailable)) return true;
  }
  return false;
}

/** Databases only this process can open (PGlite): no other process is there to hear a NOTIFY. */
const embedded = new WeakSet<Kysely<any>>();

export function isEmbedded(db: Kysely<any>): boolean {
  return embedded.has(db);
}

export async function openDatabase(opts: DbOptions): Promise<Db> {
  let db: Db;
  if (opts.databaseUrl) {
    const events = new EventEmitter();
    const pool = openPool({ ...opts, databaseUrl: opts.databaseUrl }, events);
    if (opts.schema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error(`Bad schema name ${opts.schema}`);
      const client = await pool.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
      } finally {
        client.release();
      }
    }
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    connectionEvents.set(db, events);
    runPreparedDirectly(db, (query) => runOnPool(pool, query));
  } else {
    if (opts.pgliteDir) fs.mkdirSync(opts.pgliteDir, { recursive: true });
    const pglite = opts.pgliteDir ? new PGlite(opts.pgliteDir) : new PGlite();
    db = new Kysely<DB>({ dialect: new PGliteDialect(pglite) });
    embedded.add(db);
  }
  await migrate(db, opts.schema, opts.migrateTo);
  return db;
}

export async function migrate(db: Kysely<any>, schema?: string, target?: string): Promise<void> {
  // Always name the schema: the bookkeeping tables another schema of the database holds must not count as ours.
  const own = schema ?? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s;
  // Migrations of parallel work may land out of number order: a database that ran a later one still takes an earlier newcomer.
  const migrator = new Migrator({
    db: withOwnIntrospection(db, own),
    provider: { getMigrations: async () => MIGRATIONS },
    migrationTableSchema: own,
    allowUnorderedMigrations: true,
  });
  const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
}

/**
 * The migrator asks whether its schema and tables exist. Kysely's own introspection reads every
 * schema of the database, serial sequences included, and fails when another schema is dropped
 * meanwhile (several test workers, or apps, sharing one PostgreSQL database); this one reads only
 * our schema.
 */
function withOwnIntrospection(db: Kysely<any>, schema: string): Kysely<any> {
  const introspection: DatabaseIntrospector = {
    async getSchemas() {
      const rows = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace where nspname = ${schema}`.execute(db);
      return rows.rows;
    },
    async getTables() {
      const rows = await sql<{ name: string; type: string }>`
        select table_name as name, table_type as type from information_schema.tables where table_schema = ${schema}`.execute(db);
      return rows.rows.map((r): TableMetadata => ({ name: r.name, schema, isView: r.type === 'VIEW', columns: [] }));
    },
    async getMetadata() {
      return { tables: await this.getTables() };
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export function toId(n: number | string): string {
  return String(n);
}

export function iso(d: Date | string | null | undefined): string {
  if (!d) return '';
  return (d instanceof Date ? d : new Date(d)).toISOString();
}
