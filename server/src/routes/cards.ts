/*
 * Serves the dictionary lists a card is built from and the card operations themselves, each by one
 * call into the card domain. The caller's account id goes along wherever cards are read or
 * changed, while the lookups by item or tag id need no account. Both card lists share one query
 * function and differ only in the singleOnly option.
 */
import { toId } from '../db/index.js';
import {
  advantageLabels,
  allItems,
  cardCount,
  cardRecords,
  createCard,
  deleteCard,
  expressionObjects,
  itemsByCardType,
  updateCard,
} from '../domain/cards.js';
import type { Handlers } from './registry.js';

export const cardHandlers = {
  'DictionaryApi.itemListByCardType': async ({ db, caller, input }) => itemsByCardType(db, caller.accountId, input.item_type, input.card_type),
  'DictionaryApi.itemList': async ({ db, caller }) => allItems(db, caller.accountId),
  'DictionaryApi.expressionObjectList': async ({ db, input }) => expressionObjects(db, input.item_id),
  'DictionaryApi.advantageLabelList': async ({ db, input }) => advantageLabels(db, input.eo_tag_id),

  'TaskApi.addSaveCard': async ({ db, caller, input }) => ({ id: toId(await createCard(db, caller.accountId, input)) }),
  'TaskApi.updateCard': async ({ db, caller, input }) => {
    // The input is passed twice: its id picks the card, and the whole object carries the new field
    // values.
    await updateCard(db, caller.accountId, input.id, input);
    return {};
  },
  'TaskApi.deleteCard': async ({ db, caller, input }) => {
    await deleteCard(db, caller.accountId, input.id);
    return {};
  },
  'TaskApi.listCardByUserIdAndCategory': async ({ db, caller, input }) => cardRecords(db, caller.accountId, { itemType: input.item_type }),
  'TaskApi.listSingleCard': async ({ db, caller, input }) => cardRecords(db, caller.accountId, { itemType: input.item_type, singleOnly: true }),
  'TaskApi.getCardCount': async ({ db, caller }) => cardCount(db, caller.accountId),
} satisfies Handlers;
