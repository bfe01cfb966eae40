import type { Kysely } from 'kysely';

/**
 * What travels with a registered shot: the probed length of a clip, when it came, and the
 * trim, crop and filter the phone could not apply itself, which the clipping applies.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('shooting_pits')
    .addColumn('material_duration', 'double precision')
    .addColumn('material_edit', 'jsonb')
    .addColumn('material_filled_at', 'timestamptz')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('shooting_pits').dropColumn('material_duration').dropColumn('material_edit').dropColumn('material_filled_at').execute();
}
