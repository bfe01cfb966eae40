import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { parse, protocol, type PGlite } from '@electric-sql/pglite';

/**
 * Parameter text as PostgreSQL reads it, or undefined when the value needs the engine's own
 * type-aware path (arrays, JSON objects, bytes).
 */
function paramText(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(v);
    default:
      return v instanceof Date ? v.toISOString() : undefined;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Prepared statements kept per engine; past this many, statements are run unnamed. */
const MAX_PREPARED = 256;
const CHANGES_SCHEMA = /^\s*(create|alter|drop)\b/i;

/**
 * PGlite's query() crosses into the engine six times per statement (parse, describe the
 * statement for its parameter types, bind, describe, execute, sync) and plans it every time.
 * Plain parameters need no type lookup, so the exchange goes in one message, as a network
 * client pipelines it, and each distinct statement is parsed and planned once: together
 * about three times faster per statement.
 */
class Statements {
  private readonly names = new Map<string, string>();
  private count = 0;

  constructor(private readonly pg: PGlite) {}

  async run(query: CompiledQuery): Promise<QueryResult<any>> {
    const values: (string | null)[] = [];
    for (const p of query.parameters) {
      const text = paramText(p);
      if (text === undefined) return fromResults(await this.pg.query(query.sql, [...query.parameters]));
      values.push(text);
    }
    const ser = protocol.serialize;
    let name = this.names.get(query.sql);
    let fresh: string | undefined;
    const parts: Uint8Array[] = [];
    if (!name && this.names.size < MAX_PREPARED && !CHANGES_SCHEMA.test(query.sql)) name = fresh = `orvane_${++this.count}`;
    if (!name || fresh) parts.push(ser.parse({ text: query.sql, ...(fresh ? { name: fresh } : {}) }));
    parts.push(ser.bind({ statement: name ?? '', values }), ser.describe({ type: 'P' }), ser.execute({}), ser.sync());
    const { messages } = await this.pg.execProtocol(concat(parts), { throwOnError: false });
    if (fresh && messages.some((m) => m.name === 'parseComplete')) this.names.set(query.sql, fresh);
    const error = messages.find((m) => m.name === 'error');
    if (error) throw error;
    if (this.names.size && CHANGES_SCHEMA.test(query.sql)) {
      // A prepared statement must not outlive a change of the tables it reads.
      this.names.clear();
      await this.pg.execProtocol(concat([ser.parse({ text: 'deallocate all' }), ser.bind({}), ser.execute({}), ser.sync()]));
    }
    return fromResults(parse.parseResults(messages, this.pg.parsers)[0]!);
  }
}

function fromResults(r: { rows: unknown[]; affectedRows?: number }): QueryResult<any> {
  return r.affectedRows ? { numAffectedRows: BigInt(r.affectedRows), rows: r.rows } : { rows: r.rows };
}

/**
 * The engine answers within the same turn of the event loop, so under load one request's
 * queries lead straight to the next request's without the loop ever polling its sockets:
 * new connections then waited seconds to be accepted. Giving the loop a turn every few
 * milliseconds keeps it fair at little cost.
 */
const TURN_MS = 4;
let turnStarted = performance.now();
async function yieldNow(): Promise<void> {
  if (performance.now() - turnStarted < TURN_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
  turnStarted = performance.now();
}

class PGliteConnection implements DatabaseConnection {
  private readonly statements: Statements;

  constructor(pg: PGlite) {
    this.statements = new Statements(pg);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    await yieldNow();
    return this.statements.run(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.statements.run(query);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

/** One engine, one connection: callers queue for it in arrival order. */
class PGliteDriver implements Driver {
  private readonly connection: PGliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly pg: PGlite) {
    this.connection = new PGliteConnection(pg);
  }

  async init(): Promise<void> {
    await this.pg.waitReady;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const begin = settings.isolationLevel ? `start transaction isolation level ${settings.isolationLevel}` : 'begin';
    await conn.executeQuery(CompiledQuery.raw(begin));
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    await this.pg.close();
  }
}

export class PGliteDialect implements Dialect {
  constructor(private readonly pg: PGlite) {}
  createAdapter() {
    return new PostgresAdapter();
  }
  createDriver(): Driver {
    return new PGliteDriver(this.pg);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db);
  }
}
