/*
 * Reads industries, categories and scenario tags in their `sort` order, and repeats each entry's
 * id and name under a second, longer pair of keys holding the same values.
 */
import { toId } from '../db/index.js';
import type { DbOrTrx } from '../db/tx.js';

/** Read-only dictionaries shared by every account. */

export async function industries(db: DbOrTrx) {
  const rows = await db.selectFrom('industries').select(['id', 'name']).orderBy('sort').execute();
  return rows.map((r) => ({ id: toId(r.id), name: r.name, industry_id: toId(r.id), industry_name: r.name }));
}

export async function categoriesOf(db: DbOrTrx, industryId: number) {
  // The join supplies the industry's name for each category. An industry that is unknown or has no
  // categories gives an empty list, not an error.
  const rows = await db
    .selectFrom('categories')
    .innerJoin('industries', 'industries.id', 'categories.industry_id')
    .select(['categories.id', 'categories.name', 'industries.id as industry_id', 'industries.name as industry_name'])
    .where('categories.industry_id', '=', industryId)
    .orderBy('categories.sort')
    .execute();
  return rows.map((r) => ({
    id: toId(r.id),
    industry_id: toId(r.industry_id),
    name: r.name,
    category_id: toId(r.id),
    category_name: r.name,
    industry_name: r.industry_name,
  }));
}

export async function scenarioTags(db: DbOrTrx) {
  const rows = await db.selectFrom('scenario_tags').select(['id', 'name']).orderBy('sort').execute();
  return rows.map((r) => ({ id: toId(r.id), name: r.name, tag_id: toId(r.id), tag_name: r.name }));
}
