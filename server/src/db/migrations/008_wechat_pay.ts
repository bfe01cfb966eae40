/*
 * Creates two tables with no foreign keys, one for a single row of key material and one for the
 * sandbox's transactions. Since neither refers to the other or to payment_orders, rows here
 * outlive the orders they were made for.
 */
import { sql, type Kysely } from 'kysely';

/**
 * The local WeChat Pay sandbox: its keys, made at first start and shared by every server
 * process through the database, and the transactions it keeps as the real service would.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The primary key and the check on id together allow one row at most. If two processes store
  // keys at the same time, the second insert conflicts instead of leaving two sets in use.
  await db.schema
    .createTable('wechat_sandbox_keys')
    .addColumn('id', 'smallint', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('mchid', 'text', (c) => c.notNull())
    .addColumn('merchant_serial', 'text', (c) => c.notNull())
    .addColumn('merchant_private_key', 'text', (c) => c.notNull())
    .addColumn('merchant_public_key', 'text', (c) => c.notNull())
    .addColumn('platform_serial', 'text', (c) => c.notNull())
    .addColumn('platform_private_key', 'text', (c) => c.notNull())
    .addColumn('platform_public_key', 'text', (c) => c.notNull())
    .addColumn('api_v3_key', 'text', (c) => c.notNull())
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // out_trade_no is unique per mchid, so the same number may recur under another one. A row starts
  // as NOTPAY, with transaction_id and success_time null.
  await db.schema
    .createTable('wechat_sandbox_orders')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('mchid', 'text', (c) => c.notNull())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('trade_state', 'text', (c) => c.notNull().defaultTo('NOTPAY'))
    .addColumn('transaction_id', 'text')
    .addColumn('success_time', 'timestamptz')
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('wechat_sandbox_orders_trade_no', ['mchid', 'out_trade_no'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechat_sandbox_orders').execute();
  await db.schema.dropTable('wechat_sandbox_keys').execute();
}
