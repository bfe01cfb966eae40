/*
 * Connects the creativity dialog, the choice of an inspiration and the deduction to the proposal
 * functions of the domain. Reads return the domain's result directly; writes wait for it and
 * answer an empty object. Confirming a deduction also hands over a callback that starts the
 * structure design.
 */
import { changeInspiration, chooseInspiration, confirmDeduct, creativityDialog, creativityMessages, inspirationCount } from '../domain/proposals.js';
import type { DbOrTrx } from '../domain/tx.js';
import type { Settings } from '../settings.js';
import { startStructureDesign } from '../studio/index.js';
import type { Handlers } from './registry.js';

/**
 * Picks out of the settings the two values that changing and choosing an inspiration both need, so
 * the two handlers pass the same ones.
 */
const writing = (s: Settings) => ({ seconds: s.proposalSeconds, rootDir: s.storage.rootDir });
// The structure design starts inside the deduction's transaction: both stand or neither.
const deductThenDesign = (s: Settings, orderId: number) => (trx: DbOrTrx) => startStructureDesign(trx, orderId, s.studio);

export const proposalHandlers = {
  'CommonApi.getByOrderId': async ({ db, caller, input, settings }) => creativityDialog(db, caller.accountId, input.task_order_id, settings.storage.rootDir),
  'CommonApi.list': async ({ db, caller, input, settings }) => creativityMessages(db, caller.accountId, input.order_id, settings.storage),
  'CommonApi.changeThisInspiration': async ({ db, caller, input, settings }) => {
    await changeInspiration(db, caller.accountId, input.task_order_id, writing(settings));
    return {};
  },
  'CommonApi.choiceThisInspiration': async ({ db, caller, input, settings }) => {
    // The order travels as `order_id` in this row but as `task_order_id` when changing the
    // inspiration; each handler must read its own row's field.
    await chooseInspiration(db, caller.accountId, input.order_id, writing(settings));
    return {};
  },
  'CommonApi.confirmDeduct': async ({ db, caller, input, settings }) => {
    // `deductThenDesign` only builds the callback here; nothing starts until `confirmDeduct` calls
    // it with a transaction. The order id goes in twice and must be the same one.
    await confirmDeduct(db, caller.accountId, input.task_order_id, deductThenDesign(settings, input.task_order_id));
    return {};
  },
  // The deduction once Credits were bought: the same confirmation.
  'CommonApi.confirmPay': async ({ db, caller, input, settings }) => {
    await confirmDeduct(db, caller.accountId, input.task_order_id, deductThenDesign(settings, input.task_order_id));
    return {};
  },
  'TaskApi.getAccountInspirationCount': async ({ db, caller }) => inspirationCount(db, caller.accountId),
} satisfies Handlers;
