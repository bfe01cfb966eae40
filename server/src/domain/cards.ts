/*
 * Keeps the rules for cards: what they may be classified as, which cards a combo may hold, and
 * when one may be deleted. Classification is a chain of item, tag and label, each checked against
 * the level above before a card is written. A combo's members are rows in `card_sub_cards`,
 * replaced as a whole when a new list is given. Writers lock card rows inside a transaction, so a
 * card cannot vanish while a combo is taking it. `cardRecords` turns rows into `Card` answers, and
 * `ownCard` builds on it.
 */
import { sql, type Transaction } from 'kysely';
import type { Card, CardType, ItemType } from '@orvane/contract';
import { toId } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { FINAL } from './taskOrders.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';

/** The type titles of cards, by item type and card type. */
export const TYPE_TITLES: Record<ItemType, Record<CardType, string>> = {
  GOODS: { SPECIFIC: '单品', COMBINATION: '套餐' },
  PEOPLE: { SPECIFIC: '个人', COMBINATION: '组合' },
  LOCATION: { SPECIFIC: '功能区', COMBINATION: '整体空间' },
};

/** The industry whose dictionaries the account works with. */
export async function accountIndustry(db: DbOrTrx, accountId: number): Promise<number> {
  // The item lists and the classification check pass through here, so they fail with
  // CATEGORY_REQUIRED until `chooseCategory` has set an industry. An unknown account id throws
  // Kysely's no-result error instead.
  const a = await db.selectFrom('accounts').select('industry_id').where('id', '=', accountId).executeTakeFirstOrThrow();
  if (a.industry_id === null) throw badRequest('请先选择您的行业类型', 'CATEGORY_REQUIRED');
  return a.industry_id;
}

export async function itemsByCardType(db: DbOrTrx, accountId: number, itemType: ItemType, cardType: CardType) {
  const industryId = await accountIndustry(db, accountId);
  const rows = await db
    .selectFrom('card_items')
    .select(['id', 'name'])
    .where('industry_id', '=', industryId)
    .where('item_type', '=', itemType)
    .where('card_type', '=', cardType)
    .orderBy('sort')
    .execute();
  return rows.map((r) => ({ item_id: toId(r.id), item_name: r.name }));
}

/** Every item of the account's industry, goods first. */
export async function allItems(db: DbOrTrx, accountId: number) {
  const industryId = await accountIndustry(db, accountId);
  const rows = await db.selectFrom('card_items').select(['id', 'name', 'item_type', 'card_type', 'sort']).where('industry_id', '=', industryId).execute();
  // Gives each pair of item type and card type a number: GOODS single 0, GOODS combo 1, PEOPLE
  // single 2, up to LOCATION combo 5. The dictionary's `sort` only decides between items of equal
  // rank.
  const rank = (r: { item_type: string; card_type: string }) => ['GOODS', 'PEOPLE', 'LOCATION'].indexOf(r.item_type) * 2 + (r.card_type === 'SPECIFIC' ? 0 : 1);
  rows.sort((a, b) => rank(a) - rank(b) || a.sort - b.sort);
  return rows.map((r) => ({ item_id: toId(r.id), item_name: r.name }));
}

/**
 * Looks at the item alone, without the account's industry; an item with no tags gives an empty
 * list.
 */
export async function expressionObjects(db: DbOrTrx, itemId: number) {
  const rows = await db.selectFrom('eo_tags').select(['id', 'name']).where('item_id', '=', itemId).orderBy('sort').execute();
  return rows.map((r) => ({ tag_id: toId(r.id), tag_name: r.name }));
}

export async function advantageLabels(db: DbOrTrx, eoTagId: number) {
  const rows = await db.selectFrom('advantage_labels').select(['id', 'name']).where('eo_tag_id', '=', eoTagId).orderBy('sort').execute();
  return rows.map((r) => ({ advantage_id: toId(r.id), advantage_name: r.name }));
}

/**
 * `checkSubCards` limits the amount and the main push by item type. The place in the input array
 * matters too: it is stored as the position.
 */
export interface SubCardInput {
  card_id: number;
  card_amount: number;
  bool_main_push: boolean;
}

/**
 * Only the first of `advantage_label_ids` is checked and stored, so callers must pass at least
 * one. On an update, leaving `sub_cards` out keeps a combo's members, while an empty list is
 * rejected.
 */
export interface CardInput {
  card_type: CardType;
  item_type: ItemType;
  item_id: number;
  eo_tag_id: number;
  name: string;
  number: string;
  advantage_label_ids: number[];
  sub_cards?: SubCardInput[] | undefined;
}

/** Checks that the three classification levels belong together and to the card's kind and the account's industry. */
async function checkClassification(db: DbOrTrx, accountId: number, c: CardInput): Promise<void> {
  const industryId = await accountIndustry(db, accountId);
  const item = await db.selectFrom('card_items').selectAll().where('id', '=', c.item_id).executeTakeFirst();
  // An item that is missing, belongs to another industry or has another kind gives the same error.
  if (!item || item.industry_id !== industryId || item.item_type !== c.item_type || item.card_type !== c.card_type) {
    throw badRequest('所选类型不存在，请重新选择', 'ITEM_NOT_FOUND');
  }
  await checkTagAndLabel(db, c);
}

/**
 * Checks the two lower levels only: the tag must belong to the item and the label to the tag.
 * `updateCard` calls it alone when item and tag are unchanged.
 */
async function checkTagAndLabel(db: DbOrTrx, c: Pick<CardInput, 'item_id' | 'eo_tag_id' | 'advantage_label_ids'>): Promise<void> {
  const tag = await db.selectFrom('eo_tags').select('item_id').where('id', '=', c.eo_tag_id).executeTakeFirst();
  if (!tag || tag.item_id !== c.item_id) throw badRequest('所选细分种类不存在，请重新选择', 'EO_TAG_NOT_FOUND');
  const label = await db.selectFrom('advantage_labels').select('eo_tag_id').where('id', '=', c.advantage_label_ids[0]!).executeTakeFirst();
  if (!label || label.eo_tag_id !== c.eo_tag_id) throw badRequest('所选亮点不存在，请重新选择', 'ADVANTAGE_NOT_FOUND');
}

/**
 * The sub-cards of a combo: the account's own single cards of the combo's item type, each once.
 * They stay locked until the caller's transaction ends, so none is deleted before the combo holds it.
 */
async function checkSubCards(trx: Transaction<DB>, accountId: number, itemType: ItemType, subs: SubCardInput[]): Promise<void> {
  // An empty list must stop here, because the `in` condition below and the insert in
  // `writeSubCards` both need at least one entry.
  if (subs.length === 0) throw badRequest(`请添加${TYPE_TITLES[itemType].SPECIFIC}`, 'SUB_CARDS_REQUIRED');
  const ids = subs.map((s) => s.card_id);
  // The query below returns a card once however often it is asked for: ids 7 and 7 would give one
  // row for two ids and be reported as a missing card.
  if (new Set(ids).size !== ids.length) throw badRequest(`同一个${TYPE_TITLES[itemType].SPECIFIC}只能添加一次`, 'SUB_CARD_REPEATED');
  // The key-share lock lets several combos take the same card at once but holds off its deletion.
  // Sorting by id makes transactions lock shared cards in the same sequence.
  const own = await trx
    .selectFrom('cards')
    .select('id')
    .where('account_id', '=', accountId)
    .where('card_type', '=', 'SPECIFIC')
    .where('item_type', '=', itemType)
    .where('id', 'in', ids)
    .orderBy('id')
    .forKeyShare()
    .execute();
  // The ids are distinct, so fewer rows means at least one is unknown, another account's, a combo
  // itself or of another item type.
  if (own.length !== ids.length) throw badRequest(`所选${TYPE_TITLES[itemType].SPECIFIC}不存在或已删除`, 'SUB_CARD_NOT_FOUND');
  // Amounts other than 1 are for goods alone. Locations may have no main push, while goods and
  // people need at least one and may have several.
  if (itemType !== 'GOODS' && subs.some((s) => s.card_amount !== 1)) throw badRequest('人物和场景的数量只能为1', 'SUB_CARD_AMOUNT');
  if (itemType === 'LOCATION' && subs.some((s) => s.bool_main_push)) throw badRequest('场景不能设置主推', 'SUB_CARD_MAIN_PUSH');
  if (itemType !== 'LOCATION' && !subs.some((s) => s.bool_main_push)) throw badRequest('至少有一个主推卡！', 'SUB_CARD_MAIN_PUSH');
}

/**
 * Replaces the whole list and numbers it from 0 in input order. It needs a non-empty list and an
 * open transaction, otherwise a failed insert would leave the combo without members; both callers
 * run `checkSubCards` first.
 */
async function writeSubCards(db: DbOrTrx, comboId: number, subs: SubCardInput[]): Promise<void> {
  await db.deleteFrom('card_sub_cards').where('combo_id', '=', comboId).execute();
  await db
    .insertInto('card_sub_cards')
    .values(subs.map((s, position) => ({ combo_id: comboId, position, card_id: s.card_id, card_amount: s.card_amount, bool_main_push: s.bool_main_push })))
    .execute();
}

export async function createCard(db: DbOrTrx, accountId: number, c: CardInput): Promise<number> {
  await checkClassification(db, accountId, c);
  if (c.card_type === 'SPECIFIC' && c.sub_cards?.length) throw badRequest('单个卡片不能包含子卡片', 'SUB_CARDS_NOT_ALLOWED');
  return inTransaction(db, async (trx) => {
    // A combo without `sub_cards` is treated as an empty list and rejected here, which is why the
    // later write can rely on the list being present.
    if (c.card_type === 'COMBINATION') await checkSubCards(trx, accountId, c.item_type, c.sub_cards ?? []);
    const { id } = await trx
      .insertInto('cards')
      .values({
        account_id: accountId,
        card_type: c.card_type,
        item_type: c.item_type,
        item_id: c.item_id,
        eo_tag_id: c.eo_tag_id,
        advantage_label_id: c.advantage_label_ids[0]!,
        name: c.name,
        number: c.number,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (c.card_type === 'COMBINATION') await writeSubCards(trx, id, c.sub_cards!);
    return id;
  });
}

/**
 * How a transaction holds a card: `update` before deleting it, `noKeyUpdate` before changing it,
 * `keyShare` before writing a row that names it. A delete waits for the others and they for it;
 * changing a card does not wait for its uses.
 */
type CardLock = 'update' | 'noKeyUpdate' | 'keyShare';

/** The account's own card row, read and locked in one statement: a card deleted meanwhile is absent. */
async function ownCardRow(db: DbOrTrx, accountId: number, id: number, lock?: CardLock) {
  const q = db.selectFrom('cards').selectAll().where('id', '=', id).where('account_id', '=', accountId);
  // A row lock ends with its transaction, so passing `lock` only helps inside an open one;
  // outside, it is gone as soon as this statement finishes.
  const locked = lock === 'update' ? q.forUpdate() : lock === 'noKeyUpdate' ? q.forNoKeyUpdate() : lock === 'keyShare' ? q.forKeyShare() : q;
  const card = await locked.executeTakeFirst();
  if (!card) throw notFound('卡片不存在或已删除', 'CARD_NOT_FOUND');
  return card;
}

/**
 * Changes a card's name, number, advantage label and, for a combo, its sub-cards. Its kind
 * stays; the classification may stay as it is even if the dictionary has moved on.
 */
export async function updateCard(db: DbOrTrx, accountId: number, id: number, c: CardInput): Promise<void> {
  await inTransaction(db, async (trx) => {
    const card = await ownCardRow(trx, accountId, id, 'noKeyUpdate');
    // Combos hold only single cards of their own item type, so a change of either would break the
    // combos that already contain this card.
    if (card.card_type !== c.card_type || card.item_type !== c.item_type) throw badRequest('卡片类型不能修改', 'CARD_KIND_FIXED');
    // With item and tag unchanged, the industry check is skipped: an account that has moved to
    // another industry can still rename its old cards. Choosing another item or tag brings the
    // full check back.
    if (c.item_id === card.item_id && c.eo_tag_id === card.eo_tag_id) await checkTagAndLabel(trx, c);
    else await checkClassification(trx, accountId, c);
    if (card.card_type === 'SPECIFIC' && c.sub_cards?.length) throw badRequest('单个卡片不能包含子卡片', 'SUB_CARDS_NOT_ALLOWED');
    // An empty array counts as given, so it reaches the check and is refused; only an absent list
    // skips both this and the rewrite below.
    if (card.card_type === 'COMBINATION' && c.sub_cards) await checkSubCards(trx, accountId, c.item_type, c.sub_cards);
    await trx
      .updateTable('cards')
      .set({ item_id: c.item_id, eo_tag_id: c.eo_tag_id, advantage_label_id: c.advantage_label_ids[0]!, name: c.name, number: c.number })
      .where('id', '=', id)
      .execute();
    if (card.card_type === 'COMBINATION' && c.sub_cards) await writeSubCards(trx, id, c.sub_cards);
  });
}

/** Deletes a card that no running Task order and no combo card uses. */
export async function deleteCard(db: DbOrTrx, accountId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Locked before the checks: a combo or an order taking the card meanwhile is seen by them, or finds the card gone.
    const card = await ownCardRow(trx, accountId, id, 'update');
    // One combo listing the card is enough to block the deletion, whether or not that combo is
    // used in a task.
    const inCombo = await trx.selectFrom('card_sub_cards').select('combo_id').where('card_id', '=', id).executeTakeFirst();
    if (inCombo) throw badRequest(`该卡片属于一个${TYPE_TITLES[card.item_type as ItemType].COMBINATION}，请先删除${TYPE_TITLES[card.item_type as ItemType].COMBINATION}`, 'CARD_IN_COMBO');
    // `@>` asks whether one jsonb array contains another: id 7 becomes `[7]`, which `[3,7,9]`
    // contains. The main card is a plain column and is compared directly.
    const used = JSON.stringify([id]);
    const inTask = await trx
      .selectFrom('demands')
      .innerJoin('task_orders', 'task_orders.id', 'demands.task_order_id')
      .select('task_orders.id')
      .where('task_orders.status', 'not in', FINAL)
      .where(sql<boolean>`(demands.main_card_id = ${id} or demands.people_card_ids @> ${used}::jsonb or demands.location_card_ids @> ${used}::jsonb)`)
      .executeTakeFirst();
    // A card taken out of a combo can still carry questions or shots of a running order: deleting it would take them along.
    const inPits = inTask
      ? undefined
      : await trx
          .selectFrom('task_orders')
          .select('task_orders.id')
          .where('task_orders.status', 'not in', FINAL)
          .where((eb) =>
            eb.or([
              eb.exists(eb.selectFrom('question_pits').select('question_pits.id').whereRef('question_pits.task_order_id', '=', 'task_orders.id').where('question_pits.card_id', '=', id)),
              eb.exists(eb.selectFrom('shooting_pits').select('shooting_pits.id').whereRef('shooting_pits.task_order_id', '=', 'task_orders.id').where('shooting_pits.card_id', '=', id)),
            ]),
          )
          .executeTakeFirst();
    // The second query runs only when the first found nothing. Orders in a `FINAL` status are left
    // out of both, so finished work does not keep a card from being deleted.
    if (inTask || inPits) throw badRequest('该卡片正在任务中使用，任务结束后才能删除', 'CARD_IN_TASK');
    await trx.deleteFrom('cards').where('id', '=', id).execute();
  });
}

export async function cardRecords(db: DbOrTrx, accountId: number, filter: { itemType?: ItemType; singleOnly?: boolean; ids?: number[] }): Promise<Card[]> {
  let q = db
    .selectFrom('cards')
    .innerJoin('advantage_labels', 'advantage_labels.id', 'cards.advantage_label_id')
    .selectAll('cards')
    .select('advantage_labels.name as advantage_name')
    .where('cards.account_id', '=', accountId);
  if (filter.itemType) q = q.where('cards.item_type', '=', filter.itemType);
  if (filter.singleOnly) q = q.where('cards.card_type', '=', 'SPECIFIC');
  // No `ids` means no restriction, but an empty list must match nothing. Since SQL has no empty
  // `in ()`, a constant false stands in for it.
  if (filter.ids) q = filter.ids.length ? q.where('cards.id', 'in', filter.ids) : q.where((eb) => eb.val(false));
  const rows = await q.orderBy('cards.id', 'desc').execute();
  const comboIds = rows.filter((r) => r.card_type === 'COMBINATION').map((r) => r.id);
  // Loads the members of the listed combos in one query instead of one per combo. The order by
  // position survives the filtering below, so each combo gets its members as they were entered.
  const subs = comboIds.length
    ? await db.selectFrom('card_sub_cards').selectAll().where('combo_id', 'in', comboIds).orderBy('combo_id').orderBy('position').execute()
    : [];
  return rows.map((r) => {
    const base: Card = {
      id: toId(r.id),
      name: r.name,
      card_type: r.card_type as CardType,
      item_type: r.item_type as ItemType,
      item_id: toId(r.item_id),
      eo_tag_id: toId(r.eo_tag_id),
      advantage_label_ids: [toId(r.advantage_label_id)],
      advantage_label_names: [r.advantage_name],
      advantage_name: r.advantage_name,
      number: r.number,
      video_count: r.video_count,
    };
    // A single card goes out without the `sub_cards` field, not with an empty list.
    if (r.card_type !== 'COMBINATION') return base;
    // In a location combo, stored positions 0, 1 and 2 go out as `sort` 1, 2 and 3.
    return {
      ...base,
      sub_cards: subs
        .filter((s) => s.combo_id === r.id)
        .map((s) => ({
          card_id: toId(s.card_id),
          card_amount: s.card_amount,
          bool_main_push: s.bool_main_push,
          // Locations are shown in this order; the others carry none.
          sort: r.item_type === 'LOCATION' ? s.position + 1 : null,
        })),
    };
  });
}

/** The account's own card; with `keyShare` it cannot be deleted before the caller's transaction ends. */
export async function ownCard(db: DbOrTrx, accountId: number, id: number, lock?: 'keyShare'): Promise<Card> {
  // Locking comes before the full read: once the row is held, the card cannot be deleted between
  // the two queries. Without a lock, a missing card is caught by the check below.
  if (lock) await ownCardRow(db, accountId, id, lock);
  const [card] = await cardRecords(db, accountId, { ids: [id] });
  if (!card) throw notFound('卡片不存在或已删除', 'CARD_NOT_FOUND');
  return card;
}

export async function cardCount(db: DbOrTrx, accountId: number) {
  const rows = await db
    .selectFrom('cards')
    .select(['item_type', db.fn.countAll<string>().as('n')])
    .where('account_id', '=', accountId)
    .groupBy('item_type')
    .execute();
  // An item type without cards has no group in the result, so it counts as 0. Singles and combos
  // are counted together: two goods singles and one goods combo give 3.
  const n = (t: ItemType) => Number(rows.find((r) => r.item_type === t)?.n ?? 0);
  return { goods_card_count: n('GOODS'), people_card_count: n('PEOPLE'), location_card_count: n('LOCATION') };
}
