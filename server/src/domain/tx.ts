import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

/** The database or an open transaction: domain functions run inside the caller's transaction when given one. */
export type DbOrTrx = Kysely<DB> | Transaction<DB>;

/** Runs `work` in the caller's transaction, or in a new one when given the database. */
export function inTransaction<T>(db: DbOrTrx, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}
