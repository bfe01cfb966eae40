/*
 * Tests the merchant's cards through the server's calls: the classification dictionaries they are
 * built from, single cards, and combos made of single cards. A card's item, tag and label must
 * form one chain within the merchant's industry and card type, and many refusals here break one
 * link of that chain. Each test starts with a new app and a merchant who already has a category.
 * Refusals are followed by a look at the list, to show that nothing was stored or changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CARD_TYPES, ITEM_TYPES, type ItemType } from '@orvane/contract';
import { CARD_DICTIONARIES } from '../src/seed/cards.js';
import { INDUSTRIES } from '../src/seed/catalogue.js';
import { cardKit } from './cardKit.js';
import { login, makeApp, merchant, send, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeEach(async () => {
  // Account removal needs a second code right after the login one.
  t = await makeApp({ SMS_RESEND_SECONDS: '0' });
  token = await merchant(t, '13812345678');
});
afterEach(() => t.app.close());

/**
 * Runs at load time, before `t` has a value; the arrow function puts off reading it until a test
 * makes a call.
 */
const { merchantOf, classification, newCard, list } = cardKit(() => t);

describe('classification dictionaries', () => {
  it('are seeded for every industry, every item type and card type, with tags and labels', () => {
    for (const ind of INDUSTRIES) {
      const dict = CARD_DICTIONARIES[ind.name];
      expect(dict, ind.name).toBeDefined();
      // Inside these loops `it` is an item type and hides the test function of the same name.
      for (const it of ITEM_TYPES) for (const ct of CARD_TYPES) {
        expect(dict![it][ct].length, `${ind.name} ${it} ${ct}`).toBeGreaterThan(0);
        // The product is above zero only if both lists have entries: 3 tags and 0 labels give 0
        // and fail.
        for (const item of dict![it][ct]) expect(item.tags.length * item.labels.length, item.name).toBeGreaterThan(0);
      }
    }
  });

  it('follow the merchant’s industry: two trades read different items, each level belonging to the one above', async () => {
    const beauty = await merchantOf('13912345678', '丽人');
    const food = await classification(token, 'GOODS', 'SPECIFIC');
    const hair = await classification(beauty, 'GOODS', 'SPECIFIC');
    expect(food.items.map((i: any) => i.item_name)).toEqual(['热菜', '凉菜', '饮品甜点']);
    expect(hair.items.map((i: any) => i.item_name)).toEqual(['美发项目', '美容项目', '美甲美睫']);
    expect(food.tags.map((x: any) => x.tag_name)).toEqual(['招牌菜', '家常菜', '特色小炒']);
    expect(hair.tags.map((x: any) => x.tag_name)).toEqual(['剪发', '染发', '烫发']);
    expect(hair.labels.map((x: any) => x.advantage_name)).toEqual(['技术精湛', '效果自然', '护发不伤发']);
    const combo = await classification(beauty, 'LOCATION', 'COMBINATION');
    expect(combo.items.map((i: any) => i.item_name)).toEqual(['门店']);
    // The full list starts with the three single-card goods items seen above and goes on to items
    // of other kinds, still from the merchant's own industry.
    const all = (await send(t, beauty, 'DictionaryApi.itemList')).body.map((i: any) => i.item_name);
    expect(all.slice(0, 4)).toEqual(['美发项目', '美容项目', '美甲美睫', '项目套餐']);
    expect(all).not.toContain('热菜');
  });

  it('answer an unknown level with an empty list and need a chosen category', async () => {
    // An id that matches nothing is no error here: the client gets an empty list to show.
    expect((await send(t, token, 'DictionaryApi.expressionObjectList', { item_id: 999999 })).body).toEqual([]);
    expect((await send(t, token, 'DictionaryApi.advantageLabelList', { eo_tag_id: 999999 })).body).toEqual([]);
    // Logged in but without a category, so there is no industry to choose a dictionary by.
    const fresh = await login(t, '13700000000');
    expect((await send(t, fresh, 'DictionaryApi.itemListByCardType', { item_type: 'GOODS', card_type: 'SPECIFIC' })).body).toEqual({
      code: 'CATEGORY_REQUIRED',
      message: '请先选择您的行业类型',
    });
  });
});

describe('single cards', () => {
  it('are created, listed, counted, changed and deleted', async () => {
    const id = await newCard(token, 'GOODS', '红烧肉', { number: 'A-01' });
    await newCard(token, 'PEOPLE', '王师傅');
    // Gives the same first choices newCard made, so the stored ids can be compared exactly.
    const { labels, form } = await classification(token, 'GOODS', 'SPECIFIC');
    // The whole list is compared, so the PEOPLE card created above must not turn up among the
    // goods.
    expect(await list(token, 'GOODS')).toEqual([
      {
        id,
        name: '红烧肉',
        card_type: 'SPECIFIC',
        item_type: 'GOODS',
        item_id: form.item_id,
        eo_tag_id: form.eo_tag_id,
        advantage_label_ids: [labels[0].advantage_id],
        advantage_label_names: ['食材新鲜'],
        advantage_name: '食材新鲜',
        number: 'A-01',
        video_count: 0,
      },
    ]);
    expect((await send(t, token, 'TaskApi.getCardCount')).body).toEqual({ goods_card_count: 1, people_card_count: 1, location_card_count: 0 });

    // The third label instead of the first, so that the update has a visible effect.
    const label = labels[2].advantage_id;
    // The form goes first and the new label fields replace its own. The name has blanks around it
    // and must come back trimmed; the empty number clears A-01.
    const upd = await send(t, token, 'TaskApi.updateCard', {
      ...form, id, card_type: 'SPECIFIC', item_type: 'GOODS', name: '  秘制红烧肉 ', number: '', advantage_label_id: label, advantage_label_ids: [label],
    });
    expect(upd).toEqual({ status: 200, body: {} });
    // The label's name was not sent; the server finds it from the new label id.
    expect(await list(token, 'GOODS', true)).toMatchObject([{ id, name: '秘制红烧肉', number: '', advantage_label_names: [labels[2].advantage_name] }]);

    expect(await send(t, token, 'TaskApi.deleteCard', { id })).toEqual({ status: 200, body: {} });
    expect(await list(token, 'GOODS')).toEqual([]);
    expect((await send(t, token, 'TaskApi.getCardCount')).body).toEqual({ goods_card_count: 0, people_card_count: 1, location_card_count: 0 });
  });

  // Words such as comboItem and own are placeholders: the table is built before any test has
  // created a card or read an id, so the test swaps them for real ids.
  it.each([
    ['a one-character name', { name: '肉' }, '单品名称至少2个字符'],
    ['a name of blanks', { name: '   ' }, '请输入单品名称'],
    ['no advantage label', { advantage_label_ids: [] }, '请选择一个亮点'],
    ['an item of the other card type', { item_id: 'comboItem' }, '所选类型不存在，请重新选择'],
    ['an item of another industry', { item_id: 'foreignItem' }, '所选类型不存在，请重新选择'],
    ['a tag of another item', { eo_tag_id: 'otherTag' }, '所选细分种类不存在，请重新选择'],
    ['a label of another tag', { advantage_label_ids: ['otherLabel'] }, '所选亮点不存在，请重新选择'],
    ['sub-cards on a single card', { sub_cards: [{ card_id: 'own', card_amount: 1, bool_main_push: true, sort: null }] }, '单个卡片不能包含子卡片'],
  ])('refuses %s and keeps nothing', async (_what, change, message) => {
    const own = await newCard(token, 'GOODS', '已有单品');
    const base = await classification(token, 'GOODS', 'SPECIFIC');
    // Takes the second item, whose tag and label do exist but hang under a different item than the
    // base form's. The refusal is thus about belonging, not about an unknown id.
    const second = await classification(token, 'GOODS', 'SPECIFIC', 1);
    const combo = await classification(token, 'GOODS', 'COMBINATION');
    const foreign = await classification(await merchantOf('13912345678', '教育培训'), 'GOODS', 'SPECIFIC');
    const ids: Record<string, string> = {
      comboItem: combo.form.item_id,
      foreignItem: foreign.form.item_id,
      otherTag: second.form.eo_tag_id,
      otherLabel: second.labels[0].advantage_id,
      own,
    };
    // Replaces placeholders at any depth. For sub_cards, the array and its object are walked,
    // card_id 'own' becomes the id of the existing card, and the amount, the flag and the null
    // sort pass through. A string that is no key, such as '肉', stays as it is.
    const resolve = (v: unknown): unknown =>
      typeof v === 'string' && v in ids ? ids[v] : Array.isArray(v) ? v.map(resolve) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x)])) : v;
    // The change is spread last over a valid form. The label cases replace the list and leave
    // advantage_label_id valid, so it is the list that the server must check.
    const r = await send(t, token, 'TaskApi.addSaveCard', { card_type: 'SPECIFIC', item_type: 'GOODS', name: '新单品', ...base.form, ...(resolve(change) as object) });
    expect(r).toEqual({ status: 400, body: { code: expect.any(String), message } });
    // The card made at the start must be the only one left.
    expect((await list(token, 'GOODS')).map((c: any) => c.id)).toEqual([own]);
  });

  it('belong to their account only', async () => {
    const id = await newCard(token, 'GOODS', '红烧肉');
    const other = await merchant(t, '13912345678');
    // The form comes from the other merchant's own dictionary, so the foreign card id is the one
    // thing wrong with the requests below.
    const { form } = await classification(other, 'GOODS', 'SPECIFIC');
    expect(await list(other, 'GOODS')).toEqual([]);
    expect((await send(t, other, 'TaskApi.getCardCount')).body).toEqual({ goods_card_count: 0, people_card_count: 0, location_card_count: 0 });
    // Another account's card gets the answer of a deleted one, so the caller does not learn that
    // it exists.
    const gone = { status: 404, body: { code: 'CARD_NOT_FOUND', message: '卡片不存在或已删除' } };
    expect(await send(t, other, 'TaskApi.updateCard', { ...form, id, card_type: 'SPECIFIC', item_type: 'GOODS', name: '抢走' })).toEqual(gone);
    expect(await send(t, other, 'TaskApi.deleteCard', { id })).toEqual(gone);
    // Nor can another account's single card go into a combo.
    const combo = await classification(other, 'GOODS', 'COMBINATION');
    const r = await send(t, other, 'TaskApi.addSaveCard', {
      card_type: 'COMBINATION', item_type: 'GOODS', name: '双人餐', ...combo.form, sub_cards: [{ card_id: id, card_amount: 1, bool_main_push: true, sort: null }],
    });
    expect(r.body).toEqual({ code: 'SUB_CARD_NOT_FOUND', message: '所选单品不存在或已删除' });
    expect(await list(token, 'GOODS')).toMatchObject([{ id, name: '红烧肉' }]);
  });

  it('cannot change kind', async () => {
    const id = await newCard(token, 'GOODS', '红烧肉');
    // A valid PEOPLE classification, so the refusal is about the change of kind and not about the
    // ids.
    const { form } = await classification(token, 'PEOPLE', 'SPECIFIC');
    const r = await send(t, token, 'TaskApi.updateCard', { ...form, id, card_type: 'SPECIFIC', item_type: 'PEOPLE', name: '红烧肉' });
    expect(r.body).toEqual({ code: 'CARD_KIND_FIXED', message: '卡片类型不能修改' });
  });
});

describe('combo cards', () => {
  // The null sort is what goods and people send and get back; the locations test shows where the
  // server fills it in.
  const sub = (card_id: string, card_amount = 1, bool_main_push = false) => ({ card_id, card_amount, bool_main_push, sort: null });

  it('keep their sub-cards in the order sent, and a new order on update', async () => {
    const [a, b, c] = [await newCard(token, 'GOODS', '红烧肉'), await newCard(token, 'GOODS', '香辣肉丝'), await newCard(token, 'GOODS', '米饭')];
    // Sent as c, a, b, which is neither the order of creation nor its reverse, so the order read
    // back must come from the request.
    const id = await newCard(token, 'GOODS', '双人餐', { card_type: 'COMBINATION', sub_cards: [sub(c, 2), sub(a, 1, true), sub(b)] });
    const [combo] = (await list(token, 'GOODS')).filter((x: any) => x.id === id);
    expect(combo).toMatchObject({ name: '双人餐', card_type: 'COMBINATION', sub_cards: [sub(c, 2), sub(a, 1, true), sub(b)] });
    // Single cards come newest first, and the combo is left out.
    expect((await list(token, 'GOODS', true)).map((x: any) => x.name)).toEqual(['米饭', '香辣肉丝', '红烧肉']);

    // Takes off what the list adds for display, so that the rest can be sent back as an update.
    // advantage_label_id is not in the list and is taken from the first of the label ids.
    const { id: _id, sub_cards: _s, advantage_label_names: _n, advantage_name: _an, video_count: _v, ...fields } = combo;
    const upd = await send(t, token, 'TaskApi.updateCard', { ...fields, id, advantage_label_id: combo.advantage_label_ids[0], sub_cards: [sub(b, 1, true), sub(c, 3)] });
    expect(upd.status).toBe(200);
    // The sub-cards sent replace the old ones as a whole: a is gone, b is now first and the main
    // one, and c went from 2 to 3.
    expect((await list(token, 'GOODS')).find((x: any) => x.id === id).sub_cards).toEqual([sub(b, 1, true), sub(c, 3)]);
    // A single card in a combo stays until the combo goes.
    expect((await send(t, token, 'TaskApi.deleteCard', { id: b })).body).toEqual({ code: 'CARD_IN_COMBO', message: '该卡片属于一个套餐，请先删除套餐' });
    expect((await send(t, token, 'TaskApi.deleteCard', { id })).status).toBe(200);
    expect((await send(t, token, 'TaskApi.deleteCard', { id: b })).status).toBe(200);
  });

  it('go with their account, sub-cards and requirement included', async () => {
    const a = await newCard(token, 'GOODS', '红烧肉');
    const combo = await newCard(token, 'GOODS', '双人餐', { card_type: 'COMBINATION', sub_cards: [sub(a, 1, true)] });
    const tags = (await send(t, token, 'TaskApi.applicationScenarioTagList')).body;
    const order = (await send(t, token, 'TaskApi.addSave', { video_count: 1, scenario_id: [tags[0].id] })).body.id;
    // Ties the combo to a requirement, so that removing the account has to clear rows that refer
    // to each other.
    expect((await send(t, token, 'TaskApi.choiceMainCard', { card_id: combo, order_id: order, item_type: 'GOODS' })).status).toBe(200);
    const phone = '13812345678';
    expect((await send(t, token, 'LoginApi.sendLoginCode', { phone_number: phone })).status).toBe(200);
    // The code must be the one just sent to this phone, which is the number the test's merchant
    // logged in with.
    const r = await send(t, token, 'LoginApi.logoff', { phone_number: phone, code: t.sms.lastCode(phone) });
    expect(r.status).toBe(200);
    // Counts every row of the tables whoever owns it, so this holds only while no other account
    // has data in the test database.
    for (const table of ['cards', 'card_sub_cards', 'demands', 'demand_messages'] as const) {
      expect((await t.db.selectFrom(table).selectAll().execute()).length, table).toBe(0);
    }
  });

  it('number locations in list order', async () => {
    const [x, y] = [await newCard(token, 'LOCATION', '大厅'), await newCard(token, 'LOCATION', '包间')];
    // y was created second but is sent first, so it must get 1 and x 2; the null sorts sent are
    // replaced.
    const id = await newCard(token, 'LOCATION', '整店', { card_type: 'COMBINATION', sub_cards: [sub(y), sub(x)] });
    expect((await list(token, 'LOCATION')).find((c: any) => c.id === id).sub_cards).toEqual([
      { card_id: y, card_amount: 1, bool_main_push: false, sort: 1 },
      { card_id: x, card_amount: 1, bool_main_push: false, sort: 2 },
    ]);
  });

  // Each builder receives the ids in the order a, b, combo, person and takes those it needs. Goods
  // and people need a main sub-card while locations may not have one. The amount of 3,000,000,000
  // must meet the limit of 999 and its message, not an error from the database.
  it.each([
    ['no sub-cards', 'GOODS', () => [], '请添加单品'],
    ['no main sub-card among goods', 'GOODS', (a: string, b: string) => [sub(a), sub(b)], '至少有一个主推卡！'],
    ['no main person', 'PEOPLE', (a: string) => [sub(a)], '至少有一个主推卡！'],
    ['a sub-card twice', 'GOODS', (a: string) => [sub(a, 1, true), sub(a)], '同一个单品只能添加一次'],
    ['an amount past what the database column holds', 'GOODS', (a: string) => [sub(a, 3_000_000_000, true)], '数量最多999'],
    ['a person twice over', 'PEOPLE', (a: string) => [sub(a, 2, true)], '人物和场景的数量只能为1'],
    ['a main location', 'LOCATION', (a: string) => [sub(a, 1, true)], '场景不能设置主推'],
    ['a combo as a sub-card', 'GOODS', (_a: string, _b: string, combo: string) => [sub(combo, 1, true)], '所选单品不存在或已删除'],
    ['a sub-card of another item type', 'GOODS', (_a: string, _b: string, _c: string, person: string) => [sub(person, 1, true)], '所选单品不存在或已删除'],
  ] as [string, ItemType, (...ids: string[]) => ReturnType<typeof sub>[], string][])('refuses %s', async (_what, itemType, subs, message) => {
    const a = await newCard(token, itemType, '第一张');
    const b = await newCard(token, itemType, '第二张');
    const person = await newCard(token, 'PEOPLE', '店员');
    // Made for goods alone, as the case that nests a combo is a goods case; the others get an
    // empty id they do not use.
    const combo = itemType === 'GOODS' ? await newCard(token, 'GOODS', '已有套餐', { card_type: 'COMBINATION', sub_cards: [sub(a, 1, true)] }) : '';
    // Taken after all the set-up cards exist, so that any difference at the end comes from the
    // refused request.
    const before = await list(token, itemType);
    const { form } = await classification(token, itemType, 'COMBINATION');
    const r = await send(t, token, 'TaskApi.addSaveCard', { card_type: 'COMBINATION', item_type: itemType, name: '新组合', ...form, sub_cards: subs(a, b, combo, person) });
    // Pins the message the merchant reads; of the code it asks only that it is a string.
    expect(r).toEqual({ status: 400, body: { code: expect.any(String), message } });
    expect(await list(token, itemType)).toEqual(before);
  });
});
