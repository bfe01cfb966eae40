import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

/** The database or an open transaction: domain functions run inside the caller's transaction when given one. */
export type DbOrTrx = Kysely<DB> | Transaction<DB>;

type AfterCommit = (db: Kysely<DB>) => void;

/** Work to do once a transaction opened by `inTransaction` has committed, with the database it ran on. */
const afterCommit = new WeakMap<Transaction<DB>, { db: Kysely<DB>; actions: Map<string, AfterCommit> }>();

/**
 * Runs `work` in the caller's transaction, or in a new one when given the database. What
 * `onCommit` registered inside runs once the new transaction has committed, never after a rollback.
 */
export async function inTransaction<T>(db: DbOrTrx, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>);
  const root = db as Kysely<DB>;
  let after: Map<string, AfterCommit> | undefined;
  const result = await root.transaction().execute((trx) => {
    after = new Map();
    afterCommit.set(trx, { db: root, actions: after });
    return work(trx);
  });
  for (const action of after?.values() ?? []) action(root);
  return result;
}

/**
 * Runs `action` after `trx` commits, once per `key` and transaction. Answers false when `trx`
 * is not a transaction opened by `inTransaction` (or is no transaction): the caller acts at once then.
 */
export function onCommit(trx: DbOrTrx, key: string, action: AfterCommit): boolean {
  if (!trx.isTransaction) return false;
  const entry = afterCommit.get(trx as Transaction<DB>);
  if (!entry) return false;
  if (!entry.actions.has(key)) entry.actions.set(key, action);
  return true;
}
