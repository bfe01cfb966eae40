/*
 * Runs the combo card's pages together on a page stack with a fake server, from the form through
 * the sub-card list and the list of single cards to the save. The pages hand data to one another
 * through `LocalStore`: `teamCardInfo` and `itemType` open the form, `tempMealData` holds the
 * form's draft and `cardSingleList` the working list. The tests seed those keys or fill them by
 * using the pages, then check what is shown, what was sent and which pages are left. The wording
 * and main mark rules of `combo.ts` are also tested directly, without pages.
 */
import type { DOMWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { LocalStore, type ComboDraft, type StoredRecord, type SubCardEntry } from '@/platform/store';
import { back, push } from '@/platform/nav';
import { setAppVisible } from '@/platform/nav/stack';
import { fakeServer, held, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack, settle } from '@/testing/pageStack';
import { mainPushProblem, subListLine } from './combo';

import TeamCard from './teamCard.vue';
import SubCardList from './subCardList.vue';
import SubCardAll from './subCardAll.vue';
import SingleCard from './singleCard.vue';
import { ui, loadingCounts } from '@/testing/ui';

/**
 * Page paths carry no leading slash here: `push` and `paths()` use them as they stand, and
 * `stackOf` adds the slash when it opens them.
 */
const SELECTION = 'pages/PromotionSelection';
const CHOOSER = 'pages/newProduct/newProduct';
const DETAILS = 'pages/promotionDetails';
const TEAM = 'pages/newCardForm/teamCard';
const LIST = 'pages/newCardForm/subCardList';
const ALL = 'pages/newCardForm/subCardAll';
const SINGLE = 'pages/newCardForm/singleCard';
const ITEMS = 'DictionaryApi.itemListByCardType';
const TAGS = 'DictionaryApi.expressionObjectList';
const LABELS = 'DictionaryApi.advantageLabelList';
const ADD = 'TaskApi.addSaveCard';
const UPDATE = 'TaskApi.updateCard';
const CHANGE = 'TaskApi.changeChoiceEoTag';
const SINGLES = 'TaskApi.listSingleCard';

type ItemType = 'GOODS' | 'PEOPLE' | 'LOCATION';
const single = (id: string, name: string, number = '') => ({ id, name, card_type: 'SPECIFIC', advantage_name: '招牌', number });
/**
 * Just some of the cards have a number, so rows with an internal number and rows without one can
 * both be checked. The ids differ between the types, so a card of the wrong type would show up in
 * a saved body.
 */
const SINGLES_BY_TYPE: Record<ItemType, ReturnType<typeof single>[]> = {
  GOODS: [single('31', '烤鱼', 'G-1'), single('32', '酸梅汤'), single('33', '米饭')],
  PEOPLE: [single('41', '王师傅'), single('42', '李店长', 'P-2')],
  LOCATION: [single('51', '大堂'), single('52', '包间'), single('53', '厨房')],
};
/**
 * `extra` is spread last, so it can override the amount of 1 and the missing main mark.
 */
const entry = (c: ReturnType<typeof single>, extra: Partial<SubCardEntry> = {}): SubCardEntry => ({ ...c, card_amount: 1, bool_main_push: false, ...extra });
/**
 * The draft as the form leaves it for the sub-card list, without the option positions. Tests that
 * start at the list store it directly instead of filling in the form.
 */
const draft: ComboDraft = { card_type: 'COMBINATION', item_type: 'GOODS', item_id: '1', eo_tag_id: '11', name: '双人餐', advantage_label_id: '111', advantage_label_ids: ['111'], number: '' };

let server: FakeServer;

// Storage and server start afresh for each test, because the pages keep their state in
// `localStorage` and the tests count requests. `taskId` is what the modifyTask requests send as
// their `id`.
beforeEach(() => {
  localStorage.clear();
  LocalStore.set('taskId', '42');
  server = fakeServer({
    [ITEMS]: ok([{ item_id: '1', item_name: '双人套餐' }]),
    [TAGS]: ok([{ tag_id: '11', tag_name: '家常' }]),
    // The label ids are built from the requested tag: tag 11 gives 111 and 112. A later 112
    // therefore shows both that the second label was picked and that the chosen tag reached the
    // request.
    [LABELS]: (r) => ok([{ advantage_id: `${r.query.get('eo_tag_id')}1`, advantage_name: '实惠' }, { advantage_id: `${r.query.get('eo_tag_id')}2`, advantage_name: '量大' }]),
    [ADD]: ok({ id: '900' }),
    [UPDATE]: ok({}),
    [CHANGE]: ok({}),
    // Answers by the type in the request body, so a page asking for the wrong type would list the
    // wrong cards.
    [SINGLES]: (r) => ok(SINGLES_BY_TYPE[(r.body as { item_type: ItemType }).item_type]),
  });
});

// Some tests put `Date` or the timeouts on a fake clock; left in place, it would carry over into
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A stack from the card selection list up; pages left out of `real` stay blank. */
async function stackOf(urls: string[], real: Record<string, Component> = { [TEAM]: TeamCard, [LIST]: SubCardList, [ALL]: SubCardAll, [SINGLE]: SingleCard }) {
  const pages = await pageStack(real);
  for (const url of urls) await pages.open(`/${url}`);
  // Several pages of the stack are in the document at once, so every lookup starts from one page's
  // element. Without that, a `submit` or `name` could be found on a page lying underneath.
  const view = (page: string) => pages.shell.find(`[data-page="${page}"]`);
  const at = (page: string, test: string) => view(page).find(`[data-test="${test}"]`);
  // Settles after the press so that a navigation or an answer set off by it is done before the
  // next check. A direct `trigger` needs its own `settle` when such work follows.
  const click = async (page: string, test: string) => {
    await at(page, test).trigger('click');
    await settle();
  };
  const rows = () => view(LIST).findAll('[data-row]');
  const names = () => rows().map((r) => r.find('[data-test="name"]').text());
  const header = () => at(LIST, 'header').text();
  /** The listed single card of that name on the all single cards list. */
  const tile = (name: string) => view(ALL).findAll('[data-test="card"]').find((t) => t.text().includes(name));
  const offered = () => view(ALL).findAll('[data-test="card"]').map((t) => t.find('.tile-name').text());
  return { pages, view, at, click, rows, names, header, tile, offered };
}

/**
 * `card_name` is spread last and so wins over one in `record`. The default record is a new combo;
 * the tests of changes pass a whole card with its `submitType`.
 */
function handOver(cardName: string, itemType: ItemType, record: StoredRecord = { card_type: 'COMBINATION', submitType: 'new' }) {
  LocalStore.set('teamCardInfo', { ...record, card_name: cardName });
  LocalStore.set('itemType', itemType);
}

async function choose(view: DOMWrapper<Element>, level: string, option: string) {
  await view.find(`[data-test="${level}"]`).trigger('click');
  // The option's text must match exactly; when it is missing, the `!` lets the test fail right
  // here with a type error.
  await view.findAll('[data-test="picker"] .option').find((b) => b.text() === option)!.trigger('click');
  await settle();
}

async function fillForm(view: DOMWrapper<Element>, name: string) {
  // The order matters: the labels on offer depend on the tag, so the highlight is chosen after it.
  // Picking 量大, the second label, gives position 1.
  await choose(view, 'item', '双人套餐');
  await choose(view, 'eoTag', '家常');
  await choose(view, 'advantage', '量大');
  await view.find('[data-test="name"]').setValue(name);
}

/** A finger on a row at (x, y), moved through the given points, optionally lifted. */
async function touch(row: DOMWrapper<Element>, x: number, y: number) {
  await row.trigger('touchstart', { touches: [{ clientX: x, clientY: y }] });
}
/**
 * Sends the move without lifting the finger, so a test can go on moving and triggers `touchend`
 * itself where the gesture has to end.
 */
async function moveTo(row: DOMWrapper<Element>, x: number, y: number) {
  await row.trigger('touchmove', { touches: [{ clientX: x, clientY: y }] });
}

describe('sub-card list lines and rules', () => {
  it.each([
    ['empty', 'collect', '套餐', 0, '您好，新建套餐需要添加单品哦'],
    ['empty in the second stage', 'arrange', '整体空间', 0, '您好，新建整体空间需要添加功能区哦'],
    ['collecting', 'collect', '组合', 2, '您的组合中选择了2个个人，如果操作失误可左滑删除重新添加哦~'],
    ['arranging a space', 'arrange', '整体空间', 3, '您的整体空间共有3个功能区，您可以长按滑动来排列功能区的展示次序'],
    ['marking a set meal', 'arrange', '套餐', 1, '您的套餐共有1个单品，请您选出几个需要重点推广的单品'],
    ['marking a group', 'arrange', '组合', 2, '您的组合共有2个个人，请您选出一个任务来作为主角吧'],
  ] as const)('header: %s', (_case, stage, cardName, n, line) => {
    // `subListLine` looks at the count before the stage, which is why an empty list gets the same
    // invitation in both stages.
    expect(subListLine(stage, cardName, n)).toBe(line);
  });

  it.each([
    ['a set meal without a main dish', '套餐', [false, false], '至少有一个主推卡！'],
    ['a group without a lead', '组合', [false], '至少有一个主推卡！'],
    ['a set meal with two main dishes', '套餐', [true, true], null],
    ['a space, which marks none', '整体空间', [false, false], null],
  ] as const)('main push: %s', (_case, cardName, marks, problem) => {
    const list = marks.map((m, i) => entry(single(String(i + 1), `卡${i}`), { bool_main_push: m }));
    // One mark is enough for 套餐 and 组合, and several are accepted. 整体空间 passes with none because
    // the rule does not cover it.
    expect(mainPushProblem(cardName, list)).toBe(problem);
  });
});

describe('creating a combo card', () => {
  it('set meal: form, sub-cards with quantities, main dishes, save, and three pages back', async () => {
    handOver('套餐', 'GOODS');
    // A leftover from an earlier combo, stored before the form opens so that its clearing can be
    // seen.
    LocalStore.set('cardSingleList', [entry(SINGLES_BY_TYPE.GOODS[2]!)]);
    const s = await stackOf([SELECTION, CHOOSER, TEAM]);
    // Opening the form starts a new working list.
    expect(LocalStore.get('cardSingleList')).toBe('');
    const form = s.view(TEAM);
    expect(form.find('.nav-title').text()).toBe('新建套餐');
    expect(form.find('[data-test="header"]').text()).toBe('您好，新建套餐需要录入信息哦');
    expect(form.findAll('.label').map((l) => l.text())).toEqual(['选择套餐的类型', '选择套餐的细分种类', '套餐名称', '请选择套餐的亮点', '内部编号(选填)']);
    expect(form.find('[data-test="name"]').attributes('placeholder')).toBe('请输入名称');

    // One character, below the minimum of two that `formProblem` checks on the trimmed name.
    await fillForm(form, '鱼');
    await s.click(TEAM, 'submit');
    expect(ui.toasts).toEqual([{ title: '套餐名称至少2个字符', icon: undefined }]);
    await form.find('[data-test="name"]').setValue(' 双人餐 ');
    await s.click(TEAM, 'submit');
    // The form of a new combo sends nothing yet. Its body waits in `tempMealData` until the
    // sub-cards are chosen, and the save then joins the two.
    expect(server.to(ADD)).toHaveLength(0);
    // The first item and the first tag give position 0, the second label position 1 with id 112.
    // The name is stored without the spaces typed around it.
    expect(LocalStore.get('tempMealData')).toEqual({ ...draft, item_id_index: 0, eo_tag_id_index: 0, advantage_label_id: '112', advantage_label_ids: ['112'], advantage_label_id_index: 1 });
    expect(s.pages.paths()).toEqual([SELECTION, CHOOSER, TEAM, LIST]);

    expect(s.view(LIST).find('.nav-title').text()).toBe('新建套餐');
    expect(s.header()).toBe('您好，新建套餐需要添加单品哦');
    expect(s.at(LIST, 'finish').text()).toBe('完成单品添加');
    // The footer of an empty list does nothing, even when the press gets through.
    expect(s.at(LIST, 'finish').attributes('disabled')).toBeDefined();
    // `trigger` does nothing on an element that is disabled, so the attribute has to go before the
    // press can reach the handler.
    (s.at(LIST, 'finish').element as HTMLButtonElement).disabled = false;
    await s.click(LIST, 'finish');
    // The add button belongs to the collecting stage, so finding it shows that the press did not
    // move the list on to the second stage.
    expect(s.at(LIST, 'add').exists()).toBe(true);

    await s.click(LIST, 'add');
    expect(s.view(ALL).find('.nav-title').text()).toBe('所有单品');
    expect(server.to(SINGLES).map((r) => r.body)).toEqual([{ item_type: 'GOODS' }]);
    expect(s.view(ALL).find('[data-test="create"]').text()).toBe('+新建单品');
    expect(s.offered()).toEqual(['烤鱼', '酸梅汤', '米饭']);
    expect(s.tile('烤鱼')!.text()).toContain('内部编号G-1');

    // Goods ask for their quantity: cancel first, then two.
    await s.tile('烤鱼')!.find('[data-test="take"]').trigger('click');
    expect(s.view(ALL).find('[data-test="quantity"] .popup-title').text()).toBe('请选择商品的数量');
    await s.click(ALL, 'quantity-cancel');
    expect(s.view(ALL).find('[data-test="quantity"]').exists()).toBe(false);
    expect(s.pages.paths().at(-1)).toBe(ALL);
    await s.tile('烤鱼')!.find('[data-test="take"]').trigger('click');
    const minus = s.view(ALL).find('.van-stepper__minus');
    // The quantity starts at its lower limit of 1, so one press on plus makes the 2 expected in
    // the row and in the saved body.
    expect(minus.classes()).toContain('van-stepper__minus--disabled');
    await s.view(ALL).find('.van-stepper__plus').trigger('click');
    await s.click(ALL, 'quantity-add');
    expect(s.pages.paths().at(-1)).toBe(LIST);
    expect(s.names()).toEqual(['烤鱼']);
    expect(s.rows()[0]!.find('[data-test="amount"]').text()).toBe('2');
    expect(s.header()).toBe('您的套餐中选择了1个单品，如果操作失误可左滑删除重新添加哦~');

    // A card in the list is not offered again.
    await s.click(LIST, 'add');
    expect(s.offered()).toEqual(['酸梅汤', '米饭']);
    // The stepper is left alone this time, so the card joins with amount 1.
    await s.tile('酸梅汤')!.find('[data-test="take"]').trigger('click');
    await s.click(ALL, 'quantity-add');
    expect(s.names()).toEqual(['烤鱼', '酸梅汤']);

    // The same button does two jobs: the first press ends collecting and opens the second stage,
    // and a press there tries to save.
    await s.click(LIST, 'finish');
    expect(s.header()).toBe('您的套餐共有2个单品，请您选出几个需要重点推广的单品');
    expect(s.at(LIST, 'add').exists()).toBe(false);
    expect(s.at(LIST, 'finish').text()).toBe('完成套餐');
    expect(s.view(LIST).findAll('.switch-line .key').map((k) => k.text())).toEqual(['是否主推', '是否主推']);

    // Neither row is marked yet, so `mainPushProblem` refuses before any request is made.
    await s.click(LIST, 'finish');
    expect(ui.toasts.at(-1)).toEqual({ title: '至少有一个主推卡！', icon: undefined });
    expect(server.to(ADD)).toHaveLength(0);

    await s.rows()[1]!.find('[data-test="main"]').trigger('click');
    expect(s.view(LIST).findAll('[data-test="main"]').map((w) => w.attributes('aria-checked'))).toEqual(['false', 'true']);
    await s.click(LIST, 'finish');
    // The body is the stored draft plus `sub_cards` in list order. `sort` is null because
    // `subCardsOf` numbers locations alone.
    expect(server.to(ADD).map((r) => r.body)).toEqual([
      {
        ...(LocalStore.get('tempMealData') as object),
        sub_cards: [
          { card_id: '31', card_amount: 2, bool_main_push: false, sort: null },
          { card_id: '32', card_amount: 1, bool_main_push: true, sort: null },
        ],
      },
    ]);
    expect(ui.toasts.at(-1)).toEqual({ title: '套餐新建成功', icon: 'success' });
    // One loading pair for the one request that was sent; the press refused for want of a main
    // mark adds none.
    expect(loadingCounts()).toEqual({ shown: 1, hidden: 1 });
    // The chooser, the form and the list are left together, so going back from here does not lead
    // into a finished form.
    expect(s.pages.paths()).toEqual([SELECTION]);
    expect(LocalStore.get('cardSingleList')).toBe('');
  });

  it('a refused save stays in the second stage with its rows', async () => {
    handOver('组合', 'PEOPLE');
    LocalStore.set('tempMealData', { ...draft, item_type: 'PEOPLE' });
    // The main mark is already set in storage, so the save passes the local rule and it is the
    // server that refuses.
    LocalStore.set('cardSingleList', [entry(SINGLES_BY_TYPE.PEOPLE[0]!, { bool_main_push: true })]);
    server.on(ADD, refused('所选个人不存在或已删除'));
    // The form stays a blank page here. Opening the real one would clear the working list stored
    // just above.
    const s = await stackOf([SELECTION, CHOOSER, TEAM, LIST], { [LIST]: SubCardList });
    await s.click(LIST, 'finish');
    await s.click(LIST, 'finish');
    expect(ui.toasts).toEqual([{ title: '所选个人不存在或已删除', icon: undefined }]);
    expect(loadingCounts()).toEqual({ shown: 1, hidden: 1 });
    expect(s.pages.paths().at(-1)).toBe(LIST);
    // The button still reads as in the second stage, so the merchant can press it again without
    // going through collecting once more.
    expect(s.at(LIST, 'finish').text()).toBe('完成组合');
    expect(s.names()).toEqual(['王师傅']);
  });

  it('group: people join with amount 1 at once, leave by swipe and are offered again; the lead is marked', async () => {
    handOver('组合', 'PEOPLE');
    LocalStore.set('tempMealData', { ...draft, item_type: 'PEOPLE', name: '店里的人' });
    const s = await stackOf([SELECTION, CHOOSER, TEAM, LIST], { [LIST]: SubCardList, [ALL]: SubCardAll });
    // Each round goes through the list's add button, so the second card is taken while the first
    // is already in the working list.
    for (const person of ['王师傅', '李店长']) {
      await s.click(LIST, 'add');
      await s.tile(person)!.find('[data-test="take"]').trigger('click');
      await settle();
      // No quantity asked: straight back to the list.
      expect(s.pages.paths().at(-1)).toBe(LIST);
    }
    expect(s.pages.paths().at(-1)).toBe(LIST);
    expect(s.names()).toEqual(['王师傅', '李店长']);
    expect(s.rows().map((r) => r.find('[data-test="amount"]').text())).toEqual(['1', '1']);
    expect(s.rows()[1]!.text()).toContain('内部编号：P-2');
    expect(s.rows()[0]!.text()).toContain('内部编号：无');

    // Less than 50 px to the left reveals nothing; more does; a touch elsewhere hides it again.
    const first = s.rows()[0]!;
    // The finger starts at x = 200: at 150 it has moved exactly 50 px, which is not enough, and at
    // 149 it has moved 51.
    await touch(first, 200, 10);
    await moveTo(first, 150, 10);
    expect(s.at(LIST, 'delete').exists()).toBe(false);
    await moveTo(first, 149, 10);
    expect(first.find('[data-test="delete"]').exists()).toBe(true);
    await s.view(LIST).find('.head').trigger('touchstart', { touches: [{ clientX: 5, clientY: 5 }] });
    expect(s.at(LIST, 'delete').exists()).toBe(false);

    // A touch on another row hides the revealed one.
    await touch(first, 200, 10);
    await moveTo(first, 100, 10);
    await touch(s.rows()[1]!, 200, 10);
    expect(s.at(LIST, 'delete').exists()).toBe(false);

    await touch(first, 200, 10);
    await moveTo(first, 100, 10);
    await s.click(LIST, 'delete');
    expect(s.view(LIST).find('.cd-content').text()).toBe('您确定要删除该个人吗');
    // Cancelling closes the question and also hides the delete button, so the row has to be swiped
    // again before the next try.
    await s.view(LIST).find('.cd-cancel').trigger('click');
    expect(s.view(LIST).find('.cd-content').exists()).toBe(false);
    expect(s.at(LIST, 'delete').exists()).toBe(false);
    expect(s.names()).toEqual(['王师傅', '李店长']);

    await touch(first, 200, 10);
    await moveTo(first, 100, 10);
    await s.click(LIST, 'delete');
    await s.view(LIST).find('.cd-confirm').trigger('click');
    expect(s.names()).toEqual(['李店长']);
    // The deletion is in storage at once, not just on the screen. The single cards page opened
    // next then offers 王师傅 again and still leaves out 李店长, whose id is 42.
    expect((LocalStore.get('cardSingleList') as SubCardEntry[]).map((e) => e.id)).toEqual(['42']);
    await s.click(LIST, 'add');
    expect(s.offered()).toEqual(['王师傅']);
    // Going back without taking a card leaves the list as it was, with one person and still in the
    // collecting stage.
    await back();
    await settle();

    await s.click(LIST, 'finish');
    expect(s.header()).toBe('您的组合共有1个个人，请您选出一个任务来作为主角吧');
    expect(s.view(LIST).find('.switch-line .key').text()).toBe('是否选为主角');
    await s.rows()[0]!.find('[data-test="main"]').trigger('click');
    await s.click(LIST, 'finish');
    expect(server.to(ADD).map((r) => (r.body as { sub_cards: unknown }).sub_cards)).toEqual([[{ card_id: '42', card_amount: 1, bool_main_push: true, sort: null }]]);
    expect(ui.toasts.at(-1)).toEqual({ title: '组合新建成功', icon: 'success' });
  });

  it('space: no marks, dragged into order one place per 80 px, saved with positions 1..n', async () => {
    // Just `Date` is faked, because the drag is expected to skip moves that follow too soon after
    // the last one; timeouts keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const [hall, room, kitchen] = SINGLES_BY_TYPE.LOCATION;
    handOver('整体空间', 'LOCATION');
    LocalStore.set('tempMealData', { ...draft, item_type: 'LOCATION', name: '整店' });
    // A main mark left on a location is not kept.
    LocalStore.set('cardSingleList', [entry(hall!, { bool_main_push: true }), entry(room!), entry(kitchen!)]);
    const s = await stackOf([SELECTION, CHOOSER, TEAM, LIST], { [LIST]: SubCardList });
    // Joins the shown position and the name, so one comparison covers both the order of the rows
    // and their renumbering.
    const order = () => s.rows().map((r) => `${r.find('[data-test="order"]').text()}${r.find('[data-test="name"]').text()}`);
    const stored = () => (LocalStore.get('cardSingleList') as SubCardEntry[]).map((e) => e.name);
    expect(order()).toEqual(['1大堂', '2包间', '3厨房']);

    await s.click(LIST, 'finish');
    expect(s.header()).toBe('您的整体空间共有3个功能区，您可以长按滑动来排列功能区的展示次序');
    expect(s.view(LIST).find('[data-test="main"]').exists()).toBe(false);
    // No swipe to delete while arranging.
    await touch(s.rows()[0]!, 200, 100);
    // 100 px to the left would reveal the delete button while collecting; in this stage the same
    // movement must not.
    await moveTo(s.rows()[0]!, 100, 100);
    await s.rows()[0]!.trigger('touchend');
    expect(s.at(LIST, 'delete').exists()).toBe(false);

    // The row is looked up once and kept. Touch events go on arriving at the element where the
    // finger went down, even after the rows have changed places.
    const dragged = s.rows()[0]!;
    await touch(dragged, 100, 100);
    // 40 px is half of a place's 80 px, and downwards the half counts as a full place, the way
    // `Math.round(0.5)` gives 1.
    await moveTo(dragged, 100, 140);
    expect(order()).toEqual(['1包间', '2大堂', '3厨房']);
    // The new order is stored while the finger is still down, without waiting for the touch to
    // end.
    expect(stored()).toEqual(['包间', '大堂', '厨房']);
    // 29 ms after the last move that counted, the next one is still skipped; at 30 ms the same
    // position is taken.
    vi.setSystemTime(1_000_029);
    await moveTo(dragged, 100, 220);
    expect(order()).toEqual(['1包间', '2大堂', '3厨房']);
    vi.setSystemTime(1_000_030);
    // The finger is now 80 px below the spot of the last counted move, so 大堂 goes down one more
    // place, to the end.
    await moveTo(dragged, 100, 220);
    expect(order()).toEqual(['1包间', '2厨房', '3大堂']);
    await dragged.trigger('touchend');

    // Upwards, 40 px leaves it and 41 px moves it.
    const last = s.rows()[2]!;
    vi.setSystemTime(1_000_100);
    await touch(last, 100, 300);
    // Upwards the half does not count, as `Math.round(-0.5)` gives zero; at 259 the distance is 41
    // px and the row moves.
    await moveTo(last, 100, 260);
    expect(order()).toEqual(['1包间', '2厨房', '3大堂']);
    // Another 30 ms pass, so the next move is judged by its distance and not skipped for coming
    // too soon.
    vi.setSystemTime(1_000_130);
    await moveTo(last, 100, 259);
    expect(order()).toEqual(['1包间', '2大堂', '3厨房']);
    await last.trigger('touchend');

    // The arranging stage was entered before the drags, so this single press saves. No main mark
    // is asked of a space.
    await s.click(LIST, 'finish');
    // `sort` follows the final order on the screen, not the ids: 包间 first, 大堂 second, 厨房 third.
    // The mark stored on 大堂 at the start is sent as false.
    expect(server.to(ADD).map((r) => (r.body as { sub_cards: unknown }).sub_cards)).toEqual([
      [
        { card_id: '52', card_amount: 1, bool_main_push: false, sort: 1 },
        { card_id: '51', card_amount: 1, bool_main_push: false, sort: 2 },
        { card_id: '53', card_amount: 1, bool_main_push: false, sort: 3 },
      ],
    ]);
    expect(ui.toasts).toEqual([{ title: '整体空间新建成功', icon: 'success' }]);
  });
});

describe('the working list', () => {
  it('survives going back to the form and forward again and the app going to the background; a form opened anew clears it', async () => {
    handOver('套餐', 'GOODS');
    const s = await stackOf([SELECTION, CHOOSER, TEAM]);
    await fillForm(s.view(TEAM), '双人餐');
    await s.click(TEAM, 'submit');
    await s.click(LIST, 'add');
    await s.tile('米饭')!.find('[data-test="take"]').trigger('click');
    await s.click(ALL, 'quantity-add');
    expect(s.names()).toEqual(['米饭']);

    // The app coming back shows the page again, and that must not count as opening it anew, or the
    // collected cards would be lost.
    setAppVisible(false);
    setAppVisible(true);
    await settle();
    expect(s.names()).toEqual(['米饭']);

    await back();
    await settle();
    // The form underneath kept its fields, so it can be submitted again at once, and the list page
    // opened by it reads the same stored cards.
    await s.click(TEAM, 'submit');
    expect(s.pages.paths()).toEqual([SELECTION, CHOOSER, TEAM, LIST]);
    expect(s.names()).toEqual(['米饭']);
    expect(s.at(LIST, 'add').exists()).toBe(true);

    // Two pages back lands on the chooser, so the form pushed next is a new page and not the one
    // left behind.
    await back(2);
    await push(TEAM);
    await settle();
    expect(LocalStore.get('cardSingleList')).toBe('');
    await fillForm(s.view(TEAM), '双人餐');
    await s.click(TEAM, 'submit');
    expect(s.header()).toBe('您好，新建套餐需要添加单品哦');
  });

  it('the all single cards list hands cards to the single card form and lists a new one on return', async () => {
    handOver('整体空间', 'LOCATION');
    // Just the single cards page is real here, with blank pages below it and a blank form opening
    // above it.
    const s = await stackOf([SELECTION, CHOOSER, TEAM, LIST, ALL], { [ALL]: SubCardAll });
    expect(s.view(ALL).find('.nav-title').text()).toBe('所有功能区');
    await s.click(ALL, 'create');
    // The hand-over of a new card has no `id`, and its `card_name` is the member noun 功能区, not the
    // combo's name.
    expect(LocalStore.get('singleCardInfo')).toEqual({ card_type: 'SPECIFIC', card_name: '功能区', submitType: 'new' });
    expect(s.pages.paths().at(-1)).toBe(SINGLE);

    // The answer changes while the form covers the list, so the new card can appear only if the
    // list is fetched again on return.
    server.on(SINGLES, ok([...SINGLES_BY_TYPE.LOCATION, single('54', '露台')]));
    await back();
    await settle();
    expect(s.offered()).toEqual(['大堂', '包间', '厨房', '露台']);

    await s.tile('包间')!.find('[data-test="modify"]').trigger('click');
    await settle();
    // For a change the whole listed card is handed over, id and number included, with `card_name`
    // and `submitType` added.
    expect(LocalStore.get('singleCardInfo')).toEqual({ ...SINGLES_BY_TYPE.LOCATION[1], card_name: '功能区', submitType: 'modify' });
  });

  it('a failed single card list leaves the tiles as they were, and a late answer of an earlier showing is dropped', async () => {
    handOver('套餐', 'GOODS');
    const s = await stackOf([SELECTION, CHOOSER, TEAM, LIST, ALL], { [ALL]: SubCardAll });
    expect(s.offered()).toEqual(['烤鱼', '酸梅汤', '米饭']);
    server.on(SINGLES, refused('服务繁忙', 500, 'INTERNAL'));
    // Hiding and showing the app makes the page fetch again, this time with a refusal that must
    // not empty the list.
    setAppVisible(false);
    setAppVisible(true);
    await settle();
    expect(s.offered()).toEqual(['烤鱼', '酸梅汤', '米饭']);

    const late = held();
    // The held answer goes to the first showing. The reply is then replaced before the second
    // showing, so two requests overlap and the newer one is answered first.
    server.on(SINGLES, late.reply);
    setAppVisible(false);
    setAppVisible(true);
    server.on(SINGLES, ok([single('33', '米饭')]));
    setAppVisible(false);
    setAppVisible(true);
    await settle();
    // The older answer arrives last and holds a different card. 米饭 staying on screen shows that
    // the latest showing wins, not the latest arrival.
    late.release([single('31', '烤鱼')]);
    await settle();
    expect(s.offered()).toEqual(['米饭']);
  });
});

describe('changing a combo card', () => {
  // The sub-cards stand out of id order and one has an amount of 3, so sorting them or falling
  // back to amount 1 would show in the update's body.
  const combo = {
    id: '77',
    name: '双人餐',
    card_type: 'COMBINATION',
    item_type: 'GOODS',
    item_id: '1',
    eo_tag_id: '11',
    advantage_label_ids: ['111'],
    number: '',
    sub_cards: [
      { card_id: '32', card_amount: 1, bool_main_push: true, sort: null },
      { card_id: '31', card_amount: 3, bool_main_push: false, sort: null },
    ],
  };

  it('modify: sends the card with its sub-cards as received and goes one page back', async () => {
    handOver('套餐', 'GOODS', { ...combo, submitType: 'modify' });
    // A change opens straight from the selection list, with no chooser between, so one page back
    // is the right way out.
    const s = await stackOf([SELECTION, TEAM]);
    expect(s.view(TEAM).find('.nav-title').text()).toBe('修改套餐');
    await choose(s.view(TEAM), 'advantage', '量大');
    await s.view(TEAM).find('[data-test="name"]').setValue('三人餐');
    await s.click(TEAM, 'submit');
    // Checks the fields that were changed and the sub-cards that must stay as they were; the
    // option positions are left open.
    expect(server.to(UPDATE).map((r) => r.body)).toEqual([
      expect.objectContaining({ id: '77', name: '三人餐', advantage_label_ids: ['112'], sub_cards: combo.sub_cards }),
    ]);
    expect(ui.toasts).toEqual([{ title: '套餐修改成功', icon: 'success' }]);
    expect(s.pages.paths()).toEqual([SELECTION]);
  });

  async function modifyTask() {
    handOver('套餐', 'GOODS', { ...combo, submitType: 'modifyTask' });
    const s = await stackOf([DETAILS, TEAM]);
    await choose(s.view(TEAM), 'advantage', '量大');
    // The clock is faked last, once the form is filled, so that the timeout started by the submit
    // runs on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return s;
  }

  it('modifyTask: a slow answer gets "请求超时" after 8000 ms and unblocks; its late success still goes back', async () => {
    const answer = held();
    server.on(CHANGE, answer.reply);
    const s = await modifyTask();
    // The combo's form says it changes the highlight, not that a new one is made.
    expect(s.view(TEAM).find('[data-test="header"]').text()).toBe('您好，你可以在这里修改套餐的优势亮点哦~');
    await s.click(TEAM, 'submit');
    // The id is the stored `taskId`, not the combo's own 77, and the label goes out as a plain
    // string, not as a list.
    expect(server.to(CHANGE).map((r) => r.body)).toEqual([{ id: '42', advantage_ids: '112' }]);
    // One millisecond short of the limit nothing may be shown; the single millisecond after it
    // must bring the message.
    await vi.advanceTimersByTimeAsync(7999);
    expect(ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.toasts).toEqual([{ title: '请求超时', icon: undefined }]);
    // The loading sign goes away with the timeout although the request is still open, so the page
    // can be used again.
    expect(loadingCounts()).toEqual({ shown: 1, hidden: 1 });
    // Still waiting: another tap sends nothing more.
    await s.click(TEAM, 'submit');
    expect(server.to(CHANGE)).toHaveLength(1);
    // The timeout did not cancel the request. The merchant is still on the form, so the success is
    // announced and the page closes.
    answer.release({});
    await settle();
    expect(ui.toasts.at(-1)).toEqual({ title: '优势标签修改成功！', icon: 'success' });
    expect(s.pages.paths()).toEqual([DETAILS]);
  });

  it("modifyTask: a refusal shows the server's message and no timeout after it", async () => {
    server.on(CHANGE, refused('任务已进入创意沟通，不能修改亮点'));
    const s = await modifyTask();
    await s.click(TEAM, 'submit');
    // Runs well past 8000 ms, so a timeout message not called off by the refusal would have
    // appeared by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ui.toasts).toEqual([{ title: '任务已进入创意沟通，不能修改亮点', icon: undefined }]);
    expect(loadingCounts()).toEqual({ shown: 1, hidden: 1 });
    // The form stays open after a refusal, unlike after a success, which closes it.
    expect(s.pages.paths()).toEqual([DETAILS, TEAM]);
  });

  it.each([
    ['went back', async () => back()],
    ['opened another page', async () => push('pages/rule/rule')],
  ])('modifyTask: a success after the merchant %s moves nobody', async (_case, leave) => {
    const answer = held();
    server.on(CHANGE, answer.reply);
    const s = await modifyTask();
    await s.click(TEAM, 'submit');
    // The loading sign is gone once the timeout has passed, and the merchant leaves while the
    // answer is still on its way.
    await vi.advanceTimersByTimeAsync(8000);
    await leave();
    await settle();
    // Taken after leaving, so the same check serves both cases. Going back blindly on success
    // would close the details page in one and the newly opened page in the other.
    const paths = s.pages.paths();
    answer.release({});
    await settle();
    expect(s.pages.paths()).toEqual(paths);
  });
});
