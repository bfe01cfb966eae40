import { sql, type Kysely } from 'kysely';

/**
 * The local App Store sandbox's certificate chain and signing key, made at first start and kept
 * here so that receipts signed before a restart still verify. One row; never used with real settings.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('appstore_sandbox_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('root_cert', 'text', (c) => c.notNull())
    .addColumn('intermediate_cert', 'text', (c) => c.notNull())
    .addColumn('leaf_cert', 'text', (c) => c.notNull())
    .addColumn('leaf_key', 'text', (c) => c.notNull())
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('appstore_sandbox_keys').execute();
}
