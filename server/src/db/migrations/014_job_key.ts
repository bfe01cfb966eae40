import { sql, type Kysely } from 'kysely';

/**
 * The one-pending rule keys on a job key of its own (`task-order:42`, `video:7`), so work on
 * other things than a Task order gets the same rule; task_order_id stays as the owner whose
 * deletion deletes the job.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('jobs').addColumn('job_key', 'text').execute();
  await sql`update jobs set job_key = 'task-order:' || task_order_id where task_order_id is not null`.execute(db);
  await db.schema.dropIndex('jobs_one_pending').execute();
  await db.schema
    .createIndex('jobs_one_pending_key')
    .on('jobs')
    .columns(['job_key', 'kind'])
    .unique()
    .where(sql<boolean>`status = 'pending' and job_key is not null`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('jobs_one_pending_key').execute();
  await db.schema
    .createIndex('jobs_one_pending')
    .on('jobs')
    .columns(['task_order_id', 'kind'])
    .unique()
    .where(sql<boolean>`status = 'pending' and task_order_id is not null`)
    .execute();
  await db.schema.alterTable('jobs').dropColumn('job_key').execute();
}
