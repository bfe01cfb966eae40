import { sql, type Kysely } from 'kysely';

/**
 * What the visual design prepares for the shooting of a Task order: work orders (one per
 * video), their shooting environments, the shot groups of each environment and the shooting
 * pits of each group, which the merchant fills with clips and pictures.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('work_orders')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('task_order_id', 'integer', (c) => c.notNull().references('task_orders.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addUniqueConstraint('work_orders_place', ['task_order_id', 'position'])
    .execute();
  await db.schema
    .createTable('shooting_environments')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('work_order_id', 'integer', (c) => c.notNull().references('work_orders.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addUniqueConstraint('shooting_environments_place', ['work_order_id', 'position'])
    .execute();
  await db.schema
    .createTable('shot_groups')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('environment_id', 'integer', (c) => c.notNull().references('shooting_environments.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    // The cards the group shows, in the order to name them (a person may present a dish).
    .addColumn('card_ids', 'jsonb', (c) => c.notNull())
    .addUniqueConstraint('shot_groups_place', ['environment_id', 'position'])
    .execute();
  await db.schema
    .createTable('shooting_pits')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('shot_groups.id').onDelete('cascade'))
    // Kept beside the group so that ownership and a card's pits are read without the chain.
    .addColumn('task_order_id', 'integer', (c) => c.notNull().references('task_orders.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('pit_type', 'text', (c) => c.notNull().check(sql`pit_type in ('VIDEO', 'IMAGE')`))
    // MANUAL: the merchant shoots it; AUTOFILL: the studio makes it.
    .addColumn('fill_type', 'text', (c) => c.notNull().defaultTo('MANUAL').check(sql`fill_type in ('MANUAL', 'AUTOFILL')`))
    .addColumn('material_status', 'text', (c) => c.check(sql`material_status in ('GENERATING', 'SUCCESS', 'FAILED')`))
    .addColumn('action_name', 'text', (c) => c.notNull())
    .addColumn('scenery_name', 'text', (c) => c.notNull())
    .addColumn('operation_name', 'text', (c) => c.notNull())
    .addColumn('angle_name', 'text', (c) => c.notNull())
    .addColumn('teleprompter', 'text', (c) => c.notNull().defaultTo(''))
    // Seconds, videos only.
    .addColumn('min_duration', 'integer')
    .addColumn('max_duration', 'integer')
    .addColumn('width_ratio', 'integer', (c) => c.notNull())
    .addColumn('height_ratio', 'integer', (c) => c.notNull())
    .addColumn('filter_key', 'text')
    // Object keys of the sample shot, of the delivered clip or picture and its cover; null until there is one.
    .addColumn('sample_cover_path', 'text')
    .addColumn('sample_file_path', 'text')
    .addColumn('sample_gif_path', 'text')
    .addColumn('material_path', 'text')
    .addColumn('material_cover', 'text')
    .addUniqueConstraint('shooting_pits_place', ['group_id', 'position'])
    .addCheckConstraint('shooting_pits_durations', sql`min_duration is null or max_duration is null or min_duration <= max_duration`)
    .execute();
  await db.schema.createIndex('shooting_pits_task').on('shooting_pits').column('task_order_id').execute();
  await db.schema.createIndex('shooting_pits_card').on('shooting_pits').column('card_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['shooting_pits', 'shot_groups', 'shooting_environments', 'work_orders']) await db.schema.dropTable(t).execute();
}
