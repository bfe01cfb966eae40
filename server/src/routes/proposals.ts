/*
 * Serves the proposals of an order: showing them, changing or choosing one, and confirming the
 * deduction of Credits. Reads return their result, and actions answer an empty object after the
 * studio call has finished. The message list is wrapped in readsToken, so it passes on a token
 * where the others pass an account id.
 */
import { creativityMessages, inspirationCount } from '../domain/proposals.js';
import { deductAndDesign } from '../studio/index.js';
import { changeProposal, chooseProposal, openProposals } from '../studio/proposals.js';
import { readsToken, type Handlers } from './registry.js';

export const proposalHandlers = {
  'CommonApi.getByOrderId': async ({ db, caller, input, settings }) => openProposals(db, caller.accountId, input.task_order_id, settings.storage.rootDir),
  'CommonApi.list': readsToken<'CommonApi.list'>(async ({ db, token, input, settings }) => creativityMessages(db, token, input.order_id, settings.storage)),
  'CommonApi.changeThisInspiration': async ({ db, caller, input, settings }) => {
    await changeProposal(db, caller.accountId, input.task_order_id, settings.studio, settings.storage.rootDir);
    return {};
  },
  'CommonApi.choiceThisInspiration': async ({ db, caller, input, settings }) => {
    // The order id comes from order_id here, while the change and deduction rows take it from
    // task_order_id.
    await chooseProposal(db, caller.accountId, input.order_id, settings.studio, settings.storage.rootDir, input.mid);
    return {};
  },
  'CommonApi.confirmDeduct': async ({ db, caller, input, settings }) => {
    await deductAndDesign(db, caller.accountId, input.task_order_id, settings.studio);
    return {};
  },
  // The deduction once Credits were bought: the same confirmation.
  'CommonApi.confirmPay': async ({ db, caller, input, settings }) => {
    // Must stay the same call as in confirmDeduct, since both rows stand for one confirmation.
    await deductAndDesign(db, caller.accountId, input.task_order_id, settings.studio);
    return {};
  },
  'TaskApi.getAccountInspirationCount': async ({ db, caller }) => inspirationCount(db, caller.accountId),
} satisfies Handlers;
