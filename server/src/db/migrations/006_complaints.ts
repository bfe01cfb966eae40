/*
 * Creates one table of free-text messages tied to accounts, and drops it again on the way down.
 */
import { sql, type Kysely } from 'kysely';

/** Complaints and suggestions the merchants send; they go with their account. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Postgres does not index a foreign key by itself; without this, the cascade from accounts would
  // scan the whole table.
  await db.schema.createIndex('complaints_account').on('complaints').column('account_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('complaints').execute();
}
