/*
 * Connects the account rows of the route table to the account functions in the domain layer. The
 * account acted on comes from caller, which the request's login supplies, and not from the input.
 * Rows that read return the domain result as it is, while rows that write wait for the domain call
 * and then answer an empty object.
 */
import {
  accountInfo,
  categoryReplaceName as replaceNames,
  claimBenefit,
  countData,
  industryCategoryName,
  newUserState,
  renameAccount,
  setHeadImage,
} from '../domain/accounts.js';
import type { Handler, Handlers } from './registry.js';

// The two rows share one route, so they share this one handler.
const categoryReplaceName: Handler<'CommonApi.getCategoryReplaceName'> & Handler<'DictionaryApi.getCategoryReplaceName'> = async ({ db, caller }) =>
  replaceNames(db, caller.accountId);

/**
 * Checked with satisfies instead of a type annotation, so the object keeps its exact keys; the
 * overlap and stray-key checks in index.ts compare those keys.
 */
export const accountHandlers = {
  'CommonApi.getAccountInfo': async ({ caller }) => accountInfo(caller.account),

  'CommonApi.updateNikeName': async ({ db, caller, input }) => {
    await renameAccount(db, caller.accountId, input.nike_name);
    return {};
  },

  'CommonApi.updateHeadImage': async ({ db, settings, caller, input }) => {
    await setHeadImage(db, settings.storage, caller.accountId, input.avatar);
    return {};
  },

  'CommonApi.isNewUser': async ({ db, caller }) => newUserState(db, caller.account),

  'CommonApi.receiveBenefit': async ({ db, caller, input }) => {
    await claimBenefit(db, caller.accountId, input.benefit_id);
    return {};
  },

  'CommonApi.getCountData': async ({ db, caller }) => countData(db, caller.accountId),
  'CommonApi.listUserIndustryCategoryName': async ({ db, caller }) => industryCategoryName(db, caller.accountId),
  'CommonApi.getCategoryReplaceName': categoryReplaceName,
  'DictionaryApi.getCategoryReplaceName': categoryReplaceName,
} satisfies Handlers;
