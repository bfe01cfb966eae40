/*
 * Creates the table that keeps a row for each video through clipping to its outcome, and drops it
 * on the way down. A row is deleted with its Task order or account but outlives its Work order,
 * whose reference turns null; position, unique within the Task order, still places it.
 */
import { sql, type Kysely } from 'kysely';

/**
 * The videos of a Task order, one per Work order: made by the clipping, or failed with their
 * Credit given back. Download and rating marks are the merchant's.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert needs only task_order_id, account_id and position: the row then starts as CLIPPING
  // and NOT_DOWNLOADED, its path, cover, duration and made_at null.
  await db.schema
    .createTable('task_videos')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('task_order_id', 'integer', (c) => c.notNull().references('task_orders.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('work_order_id', 'integer', (c) => c.references('work_orders.id').onDelete('set null'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('CLIPPING').check(sql`status in ('CLIPPING', 'MADE', 'FAILED')`))
    .addColumn('video_path', 'text')
    .addColumn('video_cover', 'text')
    .addColumn('duration', 'double precision')
    .addColumn('download', 'text', (c) => c.notNull().defaultTo('NOT_DOWNLOADED'))
    .addColumn('score', 'text')
    .addColumn('fail_reason', 'text')
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('made_at', 'timestamptz')
    .addUniqueConstraint('task_videos_order_position', ['task_order_id', 'position'])
    .execute();
  // Led by account_id for reads by account; the unique constraint's own index already serves
  // lookups by task_order_id alone.
  await db.schema.createIndex('task_videos_account').on('task_videos').columns(['account_id', 'task_order_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL drops the table's index and constraints with it.
  await db.schema.dropTable('task_videos').execute();
}
