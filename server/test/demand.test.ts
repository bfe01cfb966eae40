/*
 * Drives the requirement dialogue of a published order through the API: the server asks, the
 * merchant answers, and the next question follows until a summary can be confirmed. A test
 * publishes an order, sends answers with `send` and then reads the message list again, which shows
 * both what was recorded and which question is open. Answers must follow the order of the
 * questions, so tests of a later question first replay the earlier ones. `t` and `token` are
 * shared by the helpers and renewed before each test, when `makeApp` also empties the account
 * data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardKit } from './cardKit.js';
import { makeApp, merchant, send, type TestApp } from './helpers.js';

/**
 * Assigned in `beforeEach`, so code that runs while the file loads must not read them. The table
 * of refusals below gets by because it uses them inside functions.
 */
let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await merchant(t, '13812345678');
});
afterEach(() => t.app.close());

/**
 * The kit receives a function instead of `t` itself: at this point `t` is still undefined, and it
 * is replaced for each test.
 */
const { merchantOf, classification, newCard } = cardKit(() => t);

/**
 * Message types as the message list returns them. `USER` marks the merchant's answers; the others
 * are lines of the system, in the order the dialogue reaches them, with `SUMMARY` last.
 */
const T = {
  CARD: 'REQUIREMENT_REPORT_CHOICE_CARD',
  PEOPLE: 'REQUIREMENT_REPORT_ASK_NEED_PEOPLE_CONTENT',
  LOCATION: 'REQUIREMENT_REPORT_ASK_NEED_ENVIRONMENT_CONTENT',
  PROPS: 'REQUIREMENT_REPORT_ASK_USE_CAN_PROVIDE_PROP',
  ADVANTAGE: 'REQUIREMENT_REPORT_REQUIREMENT_REPORT_CHOICE_ADVANTAGE',
  SUMMARY: 'REQUIREMENT_REPORT_ALL_INFO',
  USER: 'REQUIREMENT_REPORT_USER_ANSWER',
};

/**
 * Creates an order with the first scenario tag offered to this merchant and returns its id. The
 * status is checked here, so a failed publication shows up at once and not as a puzzling empty
 * dialogue later.
 */
async function publish(tok: string, videoCount = 3): Promise<string> {
  const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
  const r = await send(t, tok, 'TaskApi.addSave', { video_count: videoCount, scenario_id: [tags[0].id] });
  expect(r.status).toBe(200);
  return r.body.id as string;
}

const messages = async (tok: string, order: string) => (await send(t, tok, 'TaskApi.demandMessageList', { order_id: order })).body;
/**
 * Type of the newest message, which is the open question as long as the dialogue runs. An empty
 * list makes this throw, so it suits orders whose dialogue has started.
 */
const lastType = async (tok: string, order: string) => (await messages(tok, order)).at(-1).type as string;
const status = async (tok: string, order: string) => (await send(t, tok, 'TaskApi.orderProgress', { task_order_id: order })).body.status;
const confirm = (tok: string, order: string) => send(t, tok, 'TaskApi.confirmDemandInfoOrder', { task_order_id: order });

/**
 * Asks for the four kinds in parallel and keys the answers by kind. `Promise.all` keeps the order
 * of its input, so `answers[i]` belongs to `kinds[i]` whichever request finishes first.
 */
async function tools(tok: string) {
  const kinds = ['SHOOTING_EQUIPMENT', 'LIGHT', 'DEVICE', 'TOOL'] as const;
  const answers = await Promise.all(kinds.map((tools_type) => send(t, tok, 'TaskApi.findShootToolsByTypeAndCategoryId', { tools_type })));
  return Object.fromEntries(kinds.map((k, i) => [k, answers[i]!.body as { tool_id: string; tool_name: string }[]]));
}

/**
 * One member of a combination card. The same helper builds the request and the expected answer, so
 * the card must come back with exactly these values, `sort: null` included.
 */
const sub = (card_id: string, bool_main_push = false) => ({ card_id, card_amount: 1, bool_main_push, sort: null });

describe('the requirement dialogue', () => {
  it('walks from the main card to the confirmed summary, each answer once however often it is sent', async () => {
    const meat = await newCard(token, 'GOODS', '红烧肉');
    const rice = await newCard(token, 'GOODS', '米饭');
    const meal = await newCard(token, 'GOODS', '双人餐', { card_type: 'COMBINATION', sub_cards: [sub(meat, true), sub(rice)] });
    const hall = await newCard(token, 'LOCATION', '大厅');
    const order = await publish(token, 3);

    const first = await messages(token, order);
    // `toEqual` on the whole array also proves that there is one message and no more. The expected
    // text joins the video count passed to `publish`, 3, with the merchant's category.
    expect(first).toEqual([{ role: 'SYSTEM', type: T.CARD, content: expect.stringContaining('3条中餐推广视频') }]);
    expect(await messages(token, order)).toEqual(first);

    // Each step holds a label for failures, the call, the answer line expected from the merchant
    // and the type of the question that follows. The steps depend on each other: the location is
    // accepted because the people question was answered just before.
    const steps: [string, () => Promise<{ status: number }>, string, string][] = [
      ['main card', () => send(t, token, 'TaskApi.choiceMainCard', { card_id: meal, order_id: order, item_type: 'GOODS' }), '主推菜品：双人餐', T.PEOPLE],
      ['no people', () => send(t, token, 'TaskApi.notNeedOtherCard', { order_id: order, item_type: 'PEOPLE' }), '不需要店员出镜', T.LOCATION],
      ['location', () => send(t, token, 'TaskApi.choiceOtherCard', { card_id: [hall], order_id: order, item_type: 'LOCATION' }), '拍摄场景：大厅', T.PROPS],
    ];
    for (const [what, act, line, next] of steps) {
      expect((await act()).status, what).toBe(200);
      const after = await messages(token, order);
      // One answer adds exactly this pair at the end: the merchant's line, then the next question.
      expect(after.slice(-2), what).toEqual([
        { role: 'USER', type: T.USER, content: line },
        { role: 'SYSTEM', type: next, content: expect.any(String) },
      ]);
      // Sends the identical answer once more, when its question is no longer the open one. It has
      // to succeed, as a client that retries expects, and the list must stay equal to the one read
      // before.
      expect((await act()).status, `${what} again`).toBe(200);
      expect(await messages(token, order), `${what} again`).toEqual(after);
    }

    const offered = await tools(token);
    expect(offered.TOOL!.map((x) => x.tool_name)).toContain('特色餐具');
    // Ids are looked up by the displayed name, so the test does not depend on how the catalogue is
    // numbered.
    const light = offered.LIGHT!.find((x) => x.tool_name === '补光灯')!.tool_id;
    const dishes = offered.TOOL!.find((x) => x.tool_name === '特色餐具')!.tool_id;
    const choice = { task_order_id: order, shooting_equipment_ids: [], light_id_list: [light], device_id_list: [], tool_id_list: [dishes] };
    expect((await send(t, token, 'TaskApi.choiceTools', choice)).status).toBe(200);
    expect((await send(t, token, 'TaskApi.choiceTools', choice)).status).toBe(200);
    const atAdvantage = await messages(token, order);
    // The line joins the chosen names across the kinds, the light before the tool. The question
    // after it already proposes a label for the main card, which the merchant may confirm or
    // change.
    expect(atAdvantage.slice(-2)).toEqual([
      { role: 'USER', type: T.USER, content: '可以提供：补光灯、特色餐具' },
      { role: 'SYSTEM', type: T.ADVANTAGE, content: expect.stringContaining('「双人餐」的优势亮点是「实惠划算」') },
    ]);

    const primary = (await send(t, token, 'TaskApi.getPrimaryCardInfo', { task_order_id: order })).body;
    // The members come back in the order they were sent, with the main one still marked. The
    // card's `eo_tag_id` is needed next, to list the labels that fit it.
    expect(primary).toMatchObject({ id: meal, name: '双人餐', card_type: 'COMBINATION', item_type: 'GOODS', sub_cards: [sub(meat, true), sub(rice)] });
    const labels = (await send(t, token, 'DictionaryApi.advantageLabelList', { eo_tag_id: primary.eo_tag_id })).body;
    const other = labels.find((l: { advantage_name: string }) => l.advantage_name === '分量十足').advantage_id;
    // Here `id` is the order's id, and `advantage_ids` carries a single label id despite its
    // plural name.
    expect((await send(t, token, 'TaskApi.changeChoiceEoTag', { id: order, advantage_ids: other })).status).toBe(200);
    expect((await send(t, token, 'TaskApi.changeChoiceEoTag', { id: order, advantage_ids: other })).status).toBe(200);
    // The label was answered by the change: a late "确认" changes nothing.
    expect((await send(t, token, 'TaskApi.confirmChoiceEoTag', { task_order_id: order })).status).toBe(200);

    const all = await messages(token, order);
    // Five questions with an answer each, plus the summary, make eleven messages. Any repeated
    // call above that had recorded a second line would make the list longer.
    expect(all.map((m: { type: string }) => m.type)).toEqual([T.CARD, T.USER, T.PEOPLE, T.USER, T.LOCATION, T.USER, T.PROPS, T.USER, T.ADVANTAGE, T.USER, T.SUMMARY]);
    expect(all.at(-2).content).toBe('更换亮点为：分量十足');
    // The rows and their order are fixed. The row of contained items is there because the main
    // card is a combination, and the label is the changed one, not the one first proposed.
    expect(all.at(-1).addition).toEqual([
      { title: '主推商品', value: '双人餐' },
      { title: '视频数量', value: '3' },
      { title: '所属品类', value: '中餐' },
      { title: '包含单品', value: '红烧肉、米饭' },
      { title: '出镜店员', value: '不需要' },
      { title: '拍摄场景', value: '大厅' },
      { title: '拍摄资源', value: '补光灯、特色餐具' },
      { title: '优势亮点', value: '分量十足' },
    ]);
    // Changed through the card's form, the label is the card's as well (its tiles show it), and the Task order's.
    expect((await send(t, token, 'TaskApi.getPrimaryCardInfo', { task_order_id: order })).body.advantage_name).toBe('分量十足');
    expect((await send(t, token, 'TaskApi.listAllTaskOrderNotFinished')).body[0]).toMatchObject({ id: order, advantage_name: '分量十足' });

    // Reaching the summary does not move the order on; the confirmation does. Confirming a second
    // time is accepted and leaves the messages as they were.
    expect(await status(token, order)).toBe('CREATING_REQUIREMENT');
    expect((await confirm(token, order)).status).toBe(200);
    expect(await status(token, order)).toBe('CREATIVE_COMMUNICATION');
    expect((await confirm(token, order)).status).toBe(200);
    expect(await messages(token, order)).toEqual(all);
    // Unlike a repeated confirmation, a new answer is refused once the order is confirmed, even
    // though the card is a valid one of the merchant's own.
    const late = await send(t, token, 'TaskApi.choiceMainCard', { card_id: meat, order_id: order, item_type: 'GOODS' });
    expect(late).toEqual({ status: 400, body: { code: 'DEMAND_CONFIRMED', message: '需求已确认，无法再修改' } });
  });

  it('starts once and takes an answer sent several times at once once', async () => {
    const meat = await newCard(token, 'GOODS', '红烧肉');
    const order = await publish(token);
    // Three first reads at the same moment must not open the dialogue three times: each one sees
    // the single opening question.
    const firsts = await Promise.all([messages(token, order), messages(token, order), messages(token, order)]);
    for (const m of firsts) expect(m.map((x: { type: string }) => x.type)).toEqual([T.CARD]);
    const body = { card_id: meat, order_id: order, item_type: 'GOODS' };
    // The same answer three times in parallel. All three calls succeed, yet the list below holds
    // one answer and one following question, so the losers of the race must neither fail nor
    // write.
    const answers = await Promise.all([1, 2, 3].map(() => send(t, token, 'TaskApi.choiceMainCard', body)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await messages(token, order)).map((x: { type: string }) => x.type)).toEqual([T.CARD, T.USER, T.PEOPLE]);
  });

  it('speaks the merchant’s own trade and skips the question about the main card’s own kind', async () => {
    // A different number than the one in `beforeEach`, so this is a second account with its own
    // trade.
    const beauty = await merchantOf('13912345678', '丽人');
    const stylist = await newCard(beauty, 'PEOPLE', '托尼老师');
    const room = await newCard(beauty, 'LOCATION', '洗护区');
    const order = await publish(beauty, 2);
    await send(t, beauty, 'TaskApi.choiceMainCard', { card_id: stylist, order_id: order, item_type: 'PEOPLE' });
    // The main card is a person, so the question about people is left out and the location comes
    // directly after the main card.
    expect(await lastType(beauty, order)).toBe(T.LOCATION);
    await send(t, beauty, 'TaskApi.choiceOtherCard', { card_id: [room], order_id: order, item_type: 'LOCATION' });
    expect((await send(t, beauty, 'TaskApi.notNeedTools', { order_id: order })).status).toBe(200);
    expect((await send(t, beauty, 'TaskApi.confirmChoiceEoTag', { task_order_id: order })).status).toBe(200);
    const all = await messages(beauty, order);
    expect(all[0].content).toContain('项目、技师或门店');
    // Compared with the first test, the rows for staff and contained items are missing: the main
    // card is itself a person and no combination. The label is the proposed one, accepted
    // unchanged.
    expect(all.at(-1).addition).toEqual([
      { title: '主推商品', value: '托尼老师' },
      { title: '视频数量', value: '2' },
      { title: '所属品类', value: '美发' },
      { title: '拍摄场景', value: '洗护区' },
      { title: '拍摄资源', value: '不需要' },
      { title: '优势亮点', value: '手法专业' },
    ]);
    const text = JSON.stringify(all);
    // Searches the complete dialogue, summary included, for characters that belong to the food
    // trade.
    for (const word of ['菜', '食', '餐']) expect(text).not.toContain(word);
    const props = (await tools(beauty)).TOOL!.map((x) => x.tool_name);
    expect(props).toContain('美发工具');
    expect(props).not.toContain('特色餐具');
  });

  type Ids = { person: string; goods: string };
  // Each row gives a label, the call and the exact message. Every call meets a new order that
  // still waits for its main card, so a row shows which rule is reported first in that state.
  it.each([
    ['another question first', (o: string, c: Ids) => send(t, token, 'TaskApi.choiceOtherCard', { card_id: [c.person], order_id: o, item_type: 'PEOPLE' }), '请先完成当前步骤：选择主推内容'],
    ['a confirmation before the summary', (o: string) => confirm(token, o), '需求还未填报完整，请先选择主推内容'],
    ['a card of another item type', (o: string, c: Ids) => send(t, token, 'TaskApi.choiceMainCard', { card_id: c.person, order_id: o, item_type: 'GOODS' }), '所选卡片与类型不符，请重新选择'],
    ['a skipped location', (o: string) => send(t, token, 'TaskApi.notNeedOtherCard', { order_id: o, item_type: 'LOCATION' }), '拍摄场景需要选择，不能跳过'],
    ['goods as a further card', (o: string, c: Ids) => send(t, token, 'TaskApi.choiceOtherCard', { card_id: [c.goods], order_id: o, item_type: 'GOODS' }), '这里只能选择人物或场景'],
    ['the primary card before it is chosen', (o: string) => send(t, token, 'TaskApi.getPrimaryCardInfo', { task_order_id: o }), '请先选择主推内容'],
    ['a label before its question', (o: string) => send(t, token, 'TaskApi.confirmChoiceEoTag', { task_order_id: o }), '请先完成当前步骤：选择主推内容'],
    ['tools before their question', (o: string) => send(t, token, 'TaskApi.notNeedTools', { order_id: o }), '请先完成当前步骤：选择主推内容'],
  ] as [string, (order: string, cards: Ids) => Promise<{ status: number; body: unknown }>, string][])('refuses %s and adds no line', async (_what, act, message) => {
    const cards = { person: await newCard(token, 'PEOPLE', '王师傅'), goods: await newCard(token, 'GOODS', '红烧肉') };
    const order = await publish(token);
    const before = await messages(token, order);
    // The message is compared exactly, while the code may be any string.
    expect(await act(order, cards)).toEqual({ status: 400, body: { code: expect.any(String), message } });
    expect(await messages(token, order)).toEqual(before);
  });

  it('takes only offered resources and labels of the main card', async () => {
    const meat = await newCard(token, 'GOODS', '红烧肉');
    const hall = await newCard(token, 'LOCATION', '大厅');
    const order = await publish(token);
    // Three answers bring the order to the question about resources, the first one this test is
    // about.
    await send(t, token, 'TaskApi.choiceMainCard', { card_id: meat, order_id: order, item_type: 'GOODS' });
    await send(t, token, 'TaskApi.notNeedOtherCard', { order_id: order, item_type: 'PEOPLE' });
    await send(t, token, 'TaskApi.choiceOtherCard', { card_id: [hall], order_id: order, item_type: 'LOCATION' });
    // An id that exists in the catalogue but is offered to another trade. It must be refused like
    // an unknown one.
    const beautyProp = (await tools(await merchantOf('13912345678', '丽人'))).TOOL!.find((x) => x.tool_name === '美发工具')!.tool_id;
    const light = (await tools(token)).LIGHT![0]!.tool_id;
    const none = { task_order_id: order, shooting_equipment_ids: [], light_id_list: [], device_id_list: [], tool_id_list: [] };
    // Three ways to be refused: nothing chosen, a light's id in the list for devices, and a tool
    // of another trade. An id therefore has to match both the list it is sent in and the
    // merchant's trade.
    for (const [choice, message] of [
      [none, '请至少选择一项拍摄资源'],
      [{ ...none, device_id_list: [light] }, '所选拍摄资源不存在，请重新选择'],
      [{ ...none, tool_id_list: [beautyProp] }, '所选拍摄资源不存在，请重新选择'],
    ] as const) {
      expect((await send(t, token, 'TaskApi.choiceTools', choice)).body.message).toBe(message);
    }
    // The refused choices left the question open, so the valid choice that follows is still the
    // first answer to it.
    expect(await lastType(token, order)).toBe(T.PROPS);
    await send(t, token, 'TaskApi.choiceTools', { ...none, light_id_list: [light] });
    // A label that exists but belongs to another classification than the main card's. The question
    // about the label stays open after the refusal.
    const foreign = (await classification(token, 'GOODS', 'SPECIFIC', 1)).labels[0].advantage_id;
    expect((await send(t, token, 'TaskApi.changeChoiceEoTag', { id: order, advantage_ids: foreign })).body.message).toBe('所选亮点不存在，请重新选择');
    expect(await lastType(token, order)).toBe(T.ADVANTAGE);
  });

  it('does not open for an order past its requirement report', async () => {
    const meat = await newCard(token, 'GOODS', '红烧肉');
    const order = await publish(token);
    // Sets the state directly in the database. The id is a string in the API and a number in the
    // table, hence the conversion.
    await t.db.updateTable('task_orders').set({ status: 'TASK_FAILED' }).where('id', '=', Number(order)).execute();
    // Reading such an order gives an empty list and no error, whereas answering or confirming is
    // refused with a message.
    expect(await messages(token, order)).toEqual([]);
    const r = await send(t, token, 'TaskApi.choiceMainCard', { card_id: meat, order_id: order, item_type: 'GOODS' });
    expect(r).toEqual({ status: 400, body: { code: 'DEMAND_NOT_OPEN', message: '当前任务无需填报需求' } });
    expect((await confirm(token, order)).body).toEqual({ code: 'DEMAND_NOT_OPEN', message: '当前任务无需填报需求' });
  });

  it('belongs to its account: another account reads and changes nothing', async () => {
    const meat = await newCard(token, 'GOODS', '红烧肉');
    const order = await publish(token);
    await send(t, token, 'TaskApi.choiceMainCard', { card_id: meat, order_id: order, item_type: 'GOODS' });
    const before = await messages(token, order);
    const other = await merchant(t, '13912345678');
    const theirs = await newCard(other, 'PEOPLE', '李师傅');
    // The same 404 is expected for reading, answering and confirming, so another account cannot
    // tell a foreign order from one that does not exist.
    const gone = { status: 404, body: { code: 'TASK_NOT_FOUND', message: '任务不存在或已删除' } };
    expect(await send(t, other, 'TaskApi.demandMessageList', { order_id: order })).toEqual(gone);
    expect(await send(t, other, 'TaskApi.getPrimaryCardInfo', { task_order_id: order })).toEqual(gone);
    expect(await send(t, other, 'TaskApi.notNeedOtherCard', { order_id: order, item_type: 'PEOPLE' })).toEqual(gone);
    expect((await confirm(other, order)).body).toEqual(gone.body);
    // Nor can the owner put another account's card into the order.
    const foreignCard = await send(t, token, 'TaskApi.choiceOtherCard', { card_id: [theirs], order_id: order, item_type: 'PEOPLE' });
    // At this point the order waits for a person and the card is one, so its owner is the one
    // thing wrong with it. The answer is 404, as for an absent card.
    expect(foreignCard).toEqual({ status: 404, body: { code: 'CARD_NOT_FOUND', message: '卡片不存在或已删除' } });
    expect(await messages(token, order)).toEqual(before);
    // A card a running requirement uses stays until the order ends.
    expect((await send(t, token, 'TaskApi.deleteCard', { id: meat })).body).toEqual({ code: 'CARD_IN_TASK', message: '该卡片正在任务中使用，任务结束后才能删除' });
  });
});
