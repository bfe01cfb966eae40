/*
 * Turns requests about an order's cards, tools and advantages into calls on the domain module,
 * passing the database, the account id and the ids from the validated input. Reads return the
 * domain function's result as the answer; writes are awaited first and then answer an empty
 * object, so a rejected write fails the request. The message list alone is wrapped in readsToken
 * and so gets the unchecked token in place of a caller.
 */
import {
  changeAdvantage,
  chooseMainCard,
  chooseOtherCards,
  chooseTools,
  confirmAdvantage,
  confirmDemand,
  demandMessages,
  primaryCard,
  shootTools,
  skipOtherCards,
  skipTools,
} from '../domain/demand.js';
import { readsToken, type Handlers } from './registry.js';

/**
 * Checked with satisfies rather than annotated, so the exact keys survive: as a plain Handlers
 * every key would be optional and the complete table in index.ts would no longer type-check.
 */
export const demandHandlers = {
  'TaskApi.demandMessageList': readsToken<'TaskApi.demandMessageList'>(async ({ db, token, input }) => demandMessages(db, token, input.order_id)),
  'TaskApi.choiceMainCard': async ({ db, caller, input }) => {
    await chooseMainCard(db, caller.accountId, input.order_id, input.card_id, input.item_type);
    return {};
  },
  'TaskApi.choiceOtherCard': async ({ db, caller, input }) => {
    await chooseOtherCards(db, caller.accountId, input.order_id, input.card_id, input.item_type);
    return {};
  },
  'TaskApi.notNeedOtherCard': async ({ db, caller, input }) => {
    await skipOtherCards(db, caller.accountId, input.order_id, input.item_type);
    return {};
  },
  'TaskApi.findShootToolsByTypeAndCategoryId': async ({ db, caller, input }) => shootTools(db, caller.accountId, input.tools_type),
  'TaskApi.choiceTools': async ({ db, caller, input }) => {
    await chooseTools(db, caller.accountId, input.task_order_id, input);
    return {};
  },
  'TaskApi.notNeedTools': async ({ db, caller, input }) => {
    await skipTools(db, caller.accountId, input.order_id);
    return {};
  },
  'TaskApi.confirmChoiceEoTag': async ({ db, caller, input }) => {
    await confirmAdvantage(db, caller.accountId, input.task_order_id);
    return {};
  },
  'TaskApi.changeChoiceEoTag': async ({ db, caller, input }) => {
    await changeAdvantage(db, caller.accountId, input.id, input.advantage_ids);
    return {};
  },
  'TaskApi.confirmDemandInfoOrder': async ({ db, caller, input }) => {
    await confirmDemand(db, caller.accountId, input.task_order_id);
    return {};
  },
  'TaskApi.getPrimaryCardInfo': async ({ db, caller, input }) => primaryCard(db, caller.accountId, input.task_order_id),
} satisfies Handlers;
