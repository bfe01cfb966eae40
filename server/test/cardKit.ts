/*
 * Builds the merchants, dictionary choices and cards that card tests start from, by calling the
 * server as a client would. The app is passed as a function and asked for on every call, so one
 * kit made at load time keeps working while each test gets a new app. A merchant needs a category
 * before the dictionaries answer, and newCard looks up its own classification.
 */
import { expect } from 'vitest';
import type { CardType, ItemType } from '@orvane/contract';
import { login, send, type TestApp } from './helpers.js';

/** Card calls of the tests, made through the real rows; `app` gives the current test app. */
export function cardKit(app: () => TestApp) {

  /** A merchant of the named industry's first category. */
  async function merchantOf(phone: string, industry: string): Promise<string> {
    const tok = await login(app(), phone);
    // Read from the database directly; an unknown industry name throws here.
    const cat = await app()
      .db.selectFrom('categories')
      .innerJoin('industries', 'industries.id', 'categories.industry_id')
      .select('categories.id')
      .where('industries.name', '=', industry)
      .orderBy('categories.sort')
      .executeTakeFirstOrThrow();
    expect((await send(app(), tok, 'DictionaryApi.addCategory', { category_id: cat.id, invite_code: '' })).status).toBe(200);
    return tok;
  }

  /** The first choice of each classification level, read through the dictionary rows. */
  async function classification(tok: string, item_type: ItemType, card_type: CardType, pick = 0) {
    // Each level is asked for with the id chosen above it, so the ids in `form` belong together.
    // `pick` moves the item alone; tag and label stay the first under it.
    const items = (await send(app(), tok, 'DictionaryApi.itemListByCardType', { item_type, card_type })).body;
    const item_id = items[pick].item_id;
    const tags = (await send(app(), tok, 'DictionaryApi.expressionObjectList', { item_id })).body;
    const eo_tag_id = tags[0].tag_id;
    const labels = (await send(app(), tok, 'DictionaryApi.advantageLabelList', { eo_tag_id })).body;
    return { items, tags, labels, form: { item_id, eo_tag_id, advantage_label_id: labels[0].advantage_id, advantage_label_ids: [labels[0].advantage_id] } };
  }

  async function newCard(tok: string, item_type: ItemType, name: string, extra: Record<string, unknown> = {}) {
    const card_type = (extra.card_type as CardType | undefined) ?? 'SPECIFIC';
    const { form } = await classification(tok, item_type, card_type);
    // `extra` is spread last and can replace any field. Its card_type was read beforehand, so the
    // classification fits the kind of card.
    const r = await send(app(), tok, 'TaskApi.addSaveCard', {
      card_type, item_type, name, number: '', ...form, item_id_index: 0, eo_tag_id_index: 0, advantage_label_id_index: 0, ...extra,
    });
    // The body is the failure message, so a refused set-up shows the server's reason.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.id as string;
  }

  const list = async (tok: string, item_type: ItemType, single = false) =>
    (await send(app(), tok, single ? 'TaskApi.listSingleCard' : 'TaskApi.listCardByUserIdAndCategory', { item_type })).body;

  return { merchantOf, classification, newCard, list };
}
