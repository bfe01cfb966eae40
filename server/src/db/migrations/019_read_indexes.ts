import type { Kysely } from 'kysely';

/**
 * Indexes for reads the merchant repeats: the Credit movements newest first (account, time and id,
 * the list's whole order, so it stops at its page without sorting), and the question pits of a
 * Task order, counted on every progress read while its information is collected.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('credit_ledger_account_order').on('credit_ledger').columns(['account_id', 'created', 'id']).execute();
  // The new index begins with the old one's columns and serves every read the old one did.
  await db.schema.dropIndex('credit_ledger_account').execute();
  await db.schema.createIndex('question_pits_order').on('question_pits').column('task_order_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('question_pits_order').execute();
  await db.schema.createIndex('credit_ledger_account').on('credit_ledger').columns(['account_id', 'created']).execute();
  await db.schema.dropIndex('credit_ledger_account_order').execute();
}
