import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { DbOrTrx } from './tx.js';

/** Statement names of the prepared queries' texts, for the PostgreSQL connections (statementName). */
const names = new Map<string, string>();

/**
 * The name a PostgreSQL connection prepares this text under, when it is the text of a prepared
 * query: the server then parses and plans it once per connection instead of on every call.
 */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

/** Runs a compiled query on a database's own connections, past Kysely's executor. */
export type DirectRunner = (query: CompiledQuery) => Promise<QueryResult<unknown>>;
const runners = new WeakMap<object, DirectRunner>();

/**
 * Prepared queries on `db` itself (not on its transactions) go to `run`: Kysely's executor costs
 * a chain of promises per statement for nothing when the text is compiled already.
 */
export function runPreparedDirectly(db: object, run: DirectRunner): void {
  runners.set(db, run);
}

/** Stands for the k-th argument while the query is built once. */
class Slot {
  constructor(readonly k: number) {}
}

/**
 * A query built and compiled once and then run with new values: building a query through
 * Kysely costs more CPU than the database's answer to a small one, and the hot reads are the
 * same text every time. `build` receives stand-ins for its arguments and must bind each of them
 * as a plain value (a comparison, a `sql` value), never read them (no branching on them, no
 * arrays for `in`); a structure that depends on a value is a separate prepared query. Every
 * database here compiles through Kysely's PostgreSQL compiler with no plugins, so the compiled
 * text serves each, transactions included.
 */
export function prepared<A extends unknown[], O>(build: (db: DbOrTrx, ...args: A) => Compilable<O>): (db: DbOrTrx, ...args: A) => Promise<QueryResult<O>> {
  let compiled: CompiledQuery<O> | undefined;
  let positions: (number | undefined)[] = [];
  return (db, ...args) => {
    if (!compiled) {
      const slots = args.map((_, k) => new Slot(k)) as unknown as A;
      const built = build(db, ...slots).compile();
      const at = built.parameters.map((p) => (p instanceof Slot ? p.k : undefined));
      const bound = new Set(at.filter((k) => k !== undefined));
      if (bound.size !== args.length) throw new Error(`prepared query binds ${bound.size} of its ${args.length} arguments`);
      compiled = built;
      positions = at;
      if (!names.has(built.sql)) names.set(built.sql, `orvane_hot_${names.size + 1}`);
    }
    const constants = compiled.parameters;
    const parameters = positions.map((k, i) => (k === undefined ? constants[i] : args[k]));
    const query = { ...compiled, parameters };
    const run = runners.get(db);
    return run ? (run(query) as Promise<QueryResult<O>>) : db.executeQuery<O>(query);
  };
}
