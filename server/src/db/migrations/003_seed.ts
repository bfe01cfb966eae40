/*
 * Fills the catalogue tables from the seed constants, taking each row's sort from its array
 * position, starting at 0.
 */
import type { Kysely } from 'kysely';
import { COVER_STYLES, INDUSTRIES, SCENARIO_TAGS, VOICES } from '../../seed/catalogue.js';

export async function up(db: Kysely<any>): Promise<void> {
  for (const [i, ind] of INDUSTRIES.entries()) {
    // Inserted one at a time because the categories below need the generated id.
    const { id } = await db.insertInto('industries').values({ name: ind.name, sort: i }).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('categories')
      .values(
        ind.categories.map((name, j) => ({
          industry_id: id,
          name,
          sort: j,
          goods_name: ind.words.goods,
          people_name: ind.words.people,
          location_name: ind.words.location,
        })),
      )
      .execute();
  }
  await db.insertInto('scenario_tags').values(SCENARIO_TAGS.map((name, sort) => ({ name, sort }))).execute();
  await db.insertInto('cover_styles').values(COVER_STYLES.map((s, sort) => ({ ...s, sort }))).execute();
  await db.insertInto('voices').values(VOICES.map((v, sort) => ({ ...v, sort }))).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Categories carry industry_id, so they go before industries. With no where clause, each delete
  // also removes rows added after the seeding.
  for (const t of ['voices', 'cover_styles', 'scenario_tags', 'categories', 'industries']) await db.deleteFrom(t).execute();
}
