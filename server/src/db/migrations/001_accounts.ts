/*
 * Creates the tables for accounts, sign-in, credits and memberships, and the lists accounts choose
 * from. The migrator in db/index.ts runs it under the name 001_accounts. Tables are created one by
 * one, parents first, because a foreign key can only point at a table that exists; undoing it
 * drops them children first. Rows an account owns go with it by cascade, while references to the
 * shared lists have no delete action, so a list row in use cannot be deleted.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('industries')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('categories')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('industry_id', 'integer', (c) => c.notNull().references('industries.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('people_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // PostgreSQL does not index a referencing column by itself; the same holds for the account_id
  // indexes below.
  await db.schema.createIndex('categories_industry').on('categories').column('industry_id').execute();

  // One account per phone number. Industry and category may be null, so an account can exist
  // before either is chosen.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('industry_id', 'integer', (c) => c.references('industries.id'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_published_at', 'timestamptz')
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // Holds the SHA-256 of a token, not the token. The unique constraint also gives the index that
  // the caller lookup in auth.ts searches. A row admits its caller while revoked_at is null and
  // expires_at is later than now(); revoking sets a time and keeps the row.
  await db.schema
    .createTable('tokens')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('revoked_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

  // Keyed by phone with no reference to accounts, so a code can be stored for a number that has no
  // account yet.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'timestamptz')
    .execute();
  // Phone first, then time: the codes of one number within a period, or its latest, are found
  // without scanning other numbers. The next index does the same by client address.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'sent_at']).execute();

  await db.schema
    .createTable('benefits')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('claimed_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('benefits_account').on('benefits').column('account_id').execute();

  // The account is the primary key, so it has at most one balance. The check stops overspending
  // even under concurrent writes: taking 50 from 30 would give -20, so the statement fails and 30
  // stays.
  await db.schema
    .createTable('credits')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .execute();

  // At most one membership per account. An expired row stays in place, so readers must compare
  // expires_at; a new member type needs this check changed first.
  await db.schema
    .createTable('memberships')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('member_type', 'text', (c) => c.notNull().check(sql`member_type in ('GOLD','PLATINUM','DIAMOND')`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('scenario_tags')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('cover_styles')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('voices')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('user_config')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('cover_style_id', 'integer', (c) => c.references('cover_styles.id'))
    .addColumn('voice_id', 'integer', (c) => c.references('voices.id'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // user_config goes before voices and cover_styles, and accounts before categories and
  // industries: a plain drop fails while another table still references the one dropped. Indexes
  // go with their tables.
  for (const t of ['user_config', 'voices', 'cover_styles', 'scenario_tags', 'memberships', 'credits', 'benefits', 'sms_codes', 'tokens', 'accounts', 'categories', 'industries']) {
    await db.schema.dropTable(t).execute();
  }
}
