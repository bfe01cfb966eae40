import { creditLedger, creditPackages, memberGroups, memberType } from '../domain/membership.js';
import { readsToken, type Handlers } from './registry.js';

export const membershipHandlers = {
  // Both platforms see the same goods; every plan and package carries its App Store product id.
  'CommonApi.userGroupList': async ({ db }) => memberGroups(db),
  'CommonApi.userGroupListForIos': async ({ db }) => memberGroups(db),
  'CommonApi.PackageList': async ({ db }) => creditPackages(db),
  'CommonApi.listForIOS': async ({ db }) => creditPackages(db),
  'CommonApi.getMemberType': async ({ db, caller }) => memberType(db, caller.accountId),
  'CommonApi.getAllCountDetailList': readsToken<'CommonApi.getAllCountDetailList'>(async ({ db, token, input }) => creditLedger(db, token, input.count_type_enum)),
} satisfies Handlers;
