import { sql, type Kysely } from 'kysely';

/** The app's key of a publication: the same key again makes no second Task order. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('task_orders').addColumn('publish_key', 'text').execute();
  await db.schema
    .createIndex('task_orders_publish_key')
    .on('task_orders')
    .columns(['account_id', 'publish_key'])
    .unique()
    .where(sql<boolean>`publish_key is not null`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('task_orders_publish_key').execute();
  await db.schema.alterTable('task_orders').dropColumn('publish_key').execute();
}
