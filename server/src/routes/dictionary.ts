import { toId } from '../db/index.js';
import { badRequest } from '../errors.js';
import type { Handlers } from './registry.js';

export const dictionaryHandlers = {
  'DictionaryApi.listIndustry': async ({ db }) => {
    const rows = await db.selectFrom('industries').select(['id', 'name']).orderBy('sort').execute();
    return rows.map((r) => ({ id: toId(r.id), name: r.name, industry_id: toId(r.id), industry_name: r.name }));
  },

  'DictionaryApi.listCategory': async ({ db, input }) => {
    const rows = await db
      .selectFrom('categories')
      .innerJoin('industries', 'industries.id', 'categories.industry_id')
      .select(['categories.id', 'categories.name', 'industries.id as industry_id', 'industries.name as industry_name'])
      .where('categories.industry_id', '=', input.industry_id)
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
  },

  'DictionaryApi.addCategory': async ({ db, caller, input }) => {
    const category = await db.selectFrom('categories').select(['id', 'industry_id']).where('id', '=', input.category_id).executeTakeFirst();
    if (!category) throw badRequest('所选行业类型不存在，请重新选择', 'CATEGORY_NOT_FOUND');
    await db
      .updateTable('accounts')
      // A later change of category from the drawer sends no code; keep the one given first.
      .set({ category_id: category.id, industry_id: category.industry_id, ...(input.invite_code ? { invite_code: input.invite_code } : {}) })
      .where('id', '=', caller.accountId)
      .execute();
    return {};
  },
} satisfies Handlers;
