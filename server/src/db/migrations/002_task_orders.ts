/*
 * Creates the table of task orders and the ledger of credit movements, both owned by an account. A
 * ledger row may point at a task order, so task_orders has to exist first, and down drops the two
 * in reverse. The status list becomes literals in a check constraint, so the database itself
 * refuses any other status.
 */
import { sql, type Kysely } from 'kysely';

/** The statuses as this migration allowed them. */
const TASK_ORDER_STATUSES = [
  'CREATING_REQUIREMENT',
  'CREATIVE_COMMUNICATION',
  'INSPIRATION_MATCHING',
  'STRUCTURE_DESIGNING',
  'INFORMATION_COLLECTING',
  'VISUAL_DESIGNING',
  'SHOOTING',
  'CLIPPING',
  'CAN_ACCEPTED',
  'TASK_COMPLETED',
  'TASK_FAILED',
];

export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL takes no bound parameters in a CREATE TABLE, so sql.lit writes each status into the
  // statement as a quoted literal and sql.join puts commas between them.
  const statuses = sql.join(TASK_ORDER_STATUSES.map((s) => sql.lit(s)));
  await db.schema
    .createTable('task_orders')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in (${statuses})`))
    .addColumn('video_count', 'integer', (c) => c.notNull().check(sql`video_count between 1 and 10`))
    .addColumn('scenario_id', 'integer', (c) => c.notNull().references('scenario_tags.id'))
    .addColumn('held_credits', 'integer', (c) => c.notNull().defaultTo(0).check(sql`held_credits >= 0`))
    .addColumn('percentage', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('progress_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('progress_completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('advantage_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_cover', 'jsonb', (c) => c.notNull().defaultTo(sql`'[]'::jsonb`))
    .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('video_generate_time', 'timestamptz')
    .execute();
  await db.schema.createIndex('task_orders_account').on('task_orders').columns(['account_id', 'create_time']).execute();

  // Deleting a task order merely clears task_order_id here, so the movement keeps its amount and
  // still counts in the account's sum. Deleting the account removes its ledger rows as well.
  await db.schema
    .createTable('credit_ledger')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('count_type', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('task_order_id', 'integer', (c) => c.references('task_orders.id').onDelete('set null'))
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('credit_ledger_account').on('credit_ledger').columns(['account_id', 'created']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('credit_ledger').execute();
  await db.schema.dropTable('task_orders').execute();
}
