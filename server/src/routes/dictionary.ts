/*
 * Lists industries and their categories from the catalogue without using the caller, and records
 * the category an account picks, together with the invite code sent with it.
 */
import { chooseCategory } from '../domain/accounts.js';
import { categoriesOf, industries } from '../domain/catalogue.js';
import type { Handlers } from './registry.js';

export const dictionaryHandlers = {
  'DictionaryApi.listIndustry': async ({ db }) => industries(db),
  'DictionaryApi.listCategory': async ({ db, input }) => categoriesOf(db, input.industry_id),

  'DictionaryApi.addCategory': async ({ db, caller, input }) => {
    await chooseCategory(db, caller.accountId, input.category_id, input.invite_code);
    return {};
  },
} satisfies Handlers;
