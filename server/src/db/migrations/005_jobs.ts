/*
 * Creates the jobs table, a work queue kept in Postgres, with partial indexes that split its rows
 * by status. A new row is pending and due at once unless the insert says otherwise, while
 * lock_seconds and max_attempts have no default and must be given, both above zero.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A null task_order_id is allowed for a job tied to no order. Such rows fall outside
  // jobs_one_pending, so several of one kind may be pending together.
  await db.schema
    .createTable('jobs')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('task_order_id', 'integer', (c) => c.references('task_orders.id').onDelete('cascade'))
    .addColumn('payload', 'jsonb', (c) => c.notNull().defaultTo(sql`'{}'::jsonb`))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(sql`status in ('pending', 'done', 'failed')`))
    .addColumn('run_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('lock_seconds', 'integer', (c) => c.notNull().check(sql`lock_seconds > 0`))
    .addColumn('locked_until', 'timestamptz')
    .addColumn('locked_by', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_attempts', 'integer', (c) => c.notNull().check(sql`max_attempts > 0`))
    .addColumn('last_error', 'text')
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('finished_at', 'timestamptz')
    .execute();
  // The claim reads only pending rows in run_at order; finished rows stay out of this index.
  await db.schema.createIndex('jobs_due').on('jobs').columns(['run_at']).where(sql.ref('status'), '=', 'pending').execute();
  // At most one pending job per Task order and kind: a second request to start a step adds nothing.
  await db.schema
    .createIndex('jobs_one_pending')
    .on('jobs')
    .columns(['task_order_id', 'kind'])
    .unique()
    .where(sql<boolean>`status = 'pending' and task_order_id is not null`)
    .execute();
  // Holds done and failed rows in finished_at order, so old ones can be found without reading the
  // pending ones.
  await db.schema.createIndex('jobs_finished').on('jobs').columns(['finished_at']).where(sql.ref('status'), '<>', 'pending').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('jobs').execute();
}
