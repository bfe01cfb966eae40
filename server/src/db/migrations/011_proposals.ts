import { sql, type Kysely } from 'kysely';

/** The creative proposal dialogue of each Task order and its messages. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('creativity_dialogs')
    .addColumn('task_order_id', 'integer', (c) => c.primaryKey().references('task_orders.id').onDelete('cascade'))
    // 0 until the merchant took a proposal: the page then plays the dialogue.
    .addColumn('current_video', 'integer', (c) => c.notNull().defaultTo(0))
    // How many proposals were written; picks the next template.
    .addColumn('proposal_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deducted', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
  await db.schema
    .createTable('creativity_messages')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('task_order_id', 'integer', (c) => c.notNull().references('task_orders.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('SYSTEM', 'USER')`))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('addition', 'jsonb')
    .addColumn('end_flag', 'text')
    .execute();
  await db.schema.createIndex('creativity_messages_order').on('creativity_messages').columns(['task_order_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('creativity_messages').execute();
  await db.schema.dropTable('creativity_dialogs').execute();
}
