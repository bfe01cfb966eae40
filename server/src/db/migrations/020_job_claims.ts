import type { Kysely } from 'kysely';

/** When a job was last claimed: with its creation and end, where its time went (waiting for a worker, or running). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('jobs').addColumn('claimed_at', 'timestamptz').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('jobs').dropColumn('claimed_at').execute();
}
