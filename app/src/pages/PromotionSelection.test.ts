/*
 * These tests drive the card selection page, the shooting resources page and the new-card chooser
 * through a page stack, against a fake server. Most tests go through `open`, which puts the
 * promotion dialogue underneath, so that "goes back" can be checked as the dialogue being the only
 * path left. They tap real buttons and then compare request bodies, toasts, LocalStore records and
 * stack paths. State passes between pages through LocalStore (`taskId`, `itemType`, the handover
 * records), so a test has to set it before opening the page that reads it.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Card } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { back, settled } from '@/platform/nav';
import { fakeServer, held, offline, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack, settle } from '@/testing/pageStack';

import PromotionSelection from './PromotionSelection.vue';
import PhotoResources from './photoResources/photoResources.vue';
import NewProduct from './newProduct/newProduct.vue';
import { ui, loadingTitles } from '@/testing/ui';

const DIALOGUE = 'pages/promotionDetails';
const PAGE = 'pages/PromotionSelection';
const TOOLS_PAGE = 'pages/photoResources/photoResources';
const CHOOSER = 'pages/newProduct/newProduct';
const LIST = 'TaskApi.listCardByUserIdAndCategory';
const COUNT = 'TaskApi.getCardCount';
const MAIN = 'TaskApi.choiceMainCard';
const OTHER = 'TaskApi.choiceOtherCard';
const TOOLS = 'TaskApi.findShootToolsByTypeAndCategoryId';
const CHOICE_TOOLS = 'TaskApi.choiceTools';
const NOT_NEED_TOOLS = 'TaskApi.notNeedTools';

/**
 * `extra` is spread last, so it overrides the defaults. A card without extras is a SPECIFIC one
 * with 2 videos, which the list shows as 单品 and 已制作过2条视频.
 */
const card = (id: string, name: string, extra: Partial<Card> = {}): Card => ({ id, name, card_type: 'SPECIFIC', video_count: 2, ...extra });
/**
 * Keyed by the `item_type` of the list request. The default handler looks the cards up on each
 * request, so replacing an entry during a test changes the next answer; whoever does so has to put
 * the old array back.
 */
const CARDS: Record<string, Card[]> = {
  GOODS: [card('1', '招牌烤鱼', { advantage_label_names: ['鲜嫩', '量大'] }), card('2', '双人套餐', { card_type: 'COMBINATION', video_count: 0 })],
  PEOPLE: [card('5', '老板')],
  LOCATION: [card('9', '大厅')],
};

let server: FakeServer;

/**
 * Opens `page` above the dialogue page. `url` differs from the default only when a test needs a
 * query such as `?type=PEOPLE`. `view` and `button` search again on each call, so they see the
 * current rendering and not the elements of an earlier one.
 */
async function open(page: string, component: object, url: string = `/${page}`) {
  const pages = await pageStack({ [page]: component });
  await pages.open(`/${DIALOGUE}`);
  await pages.open(url);
  const view = () => pages.shell.find(`[data-page="${page}"]`);
  const button = (text: string) => view().findAll('button').find((b) => b.text() === text)!;
  // Flushing promises lets the request and its answer run; `settled` then waits for navigation, so
  // paths read after a tap are the final ones.
  const tap = async (text: string) => {
    await button(text).trigger('click');
    await flushPromises();
    await settled();
  };
  return { pages, view, button, tap };
}

beforeEach(() => {
  // Clearing comes first, since it would also wipe the `taskId` set next. That 42 is what comes
  // back as `order_id` or `task_order_id` in the requests below.
  localStorage.clear();
  LocalStore.set('taskId', '42');
  server = fakeServer({
    // A function and not a fixed reply, because one path serves three lists: a body of `{
    // item_type: 'PEOPLE' }` gets the single card 老板.
    [LIST]: (r) => ok(CARDS[(r.body as { item_type: string }).item_type]),
    [COUNT]: ok({ goods_card_count: 3, people_card_count: 0, location_card_count: 1 }),
    [MAIN]: ok(),
    [OTHER]: ok(),
    'CommonApi.getCategoryReplaceName': ok({ goods_name: '菜品', people_name: '店员', location_name: '门店' }),
  });
});

describe('card selection list', () => {
  const openList = (query = '') => open(PAGE, PromotionSelection, `/${PAGE}${query}`);
  const names = (view: () => { findAll(s: string): { text(): string }[] }) => view().findAll('.name').map((n) => n.text());
  const tags = (view: () => { findAll(s: string): { text(): string }[] }) => view().findAll('.tag').map((n) => n.text());

  it('lists the goods cards with their counts (a count of 0 shown), and writes the active type', async () => {
    const { view } = await openList();
    // Comparing the whole array also proves that opening the page asks for one list only.
    expect(server.to(LIST).map((r) => r.body)).toEqual([{ item_type: 'GOODS' }]);
    // The tag names come from a fixed dictionary, so they read 商品 although the server's trade word
    // here is 菜品. `typeTags` leaves the number out only when it is undefined, hence 人物(0) and not
    // a bare 人物.
    expect(tags(view)).toEqual(['商品(3)', '人物(0)', '场景(1)']);
    expect(view().find('[data-test=new]').text()).toContain('新建商品');
    expect(names(view)).toEqual(['招牌烤鱼', '双人套餐']);
    const first = view().find('[data-card="1"]');
    expect(first.find('.type').text()).toBe('单品');
    expect(first.find('.label').text()).toBe('鲜嫩');
    expect(first.find('.count').text()).toBe('已制作过2条视频');
    expect(view().find('[data-card="2"] .type').text()).toBe('套餐');
    expect(LocalStore.get('itemType')).toBe('GOODS');
    // A disabled button carries the attribute with an empty value, so the check is for presence;
    // `toBeUndefined` is its opposite in the tests below.
    expect(view().find('.confirm').attributes('disabled')).toBeDefined();
  });

  it('a tag answer overtaken by a later tag does not overwrite the list; counts are not asked again', async () => {
    const { view } = await openList();
    const late = held();
    // Set after the page has opened, so the first GOODS list is already in. From here PEOPLE hangs
    // until released while LOCATION answers at once, which makes the answers arrive in the reverse
    // order of the taps.
    server.on(LIST, (r) => ((r.body as { item_type: string }).item_type === 'PEOPLE' ? late.reply : ok(CARDS.LOCATION)));
    await view().find('[data-type=PEOPLE]').trigger('click');
    await view().find('[data-type=LOCATION]').trigger('click');
    await flushPromises();
    expect(names(view)).toEqual(['大厅']);
    late.release(CARDS.PEOPLE);
    await flushPromises();
    expect(names(view)).toEqual(['大厅']);
    // The stored type has to agree with the list on screen, so the late PEOPLE answer must not
    // change it either.
    expect(LocalStore.get('itemType')).toBe('LOCATION');
    expect(view().find('[data-test=new]').text()).toContain('新建场景');
    // Three lists were asked for by now (GOODS, PEOPLE, LOCATION) but the counts only once:
    // changing the tag does not ask them again.
    expect(server.to(COUNT)).toHaveLength(1);
  });

  it('counts of an earlier showing answered late do not overwrite the latest', async () => {
    // Has to be in place before the page opens, as the first showing sends the counts request that
    // is to stay pending.
    const first = held();
    server.on(COUNT, first.reply);
    const { view, pages } = await openList();
    // Replaces the reply for later requests only; the one already sent still waits on `first`.
    // Leaving for another page and coming back then sends the second request.
    server.on(COUNT, ok({ goods_card_count: 3, people_card_count: 0, location_card_count: 1 }));
    await pages.open('/pages/rule/rule');
    await back();
    await flushPromises();
    expect(tags(view)).toEqual(['商品(3)', '人物(0)', '场景(1)']);
    // The nines appear in no other answer, so an overwritten tag would read 商品(9) and be noticed.
    first.release({ goods_card_count: 9, people_card_count: 9, location_card_count: 9 });
    await flushPromises();
    expect(tags(view)).toEqual(['商品(3)', '人物(0)', '场景(1)']);
    expect(server.to(COUNT)).toHaveLength(2);
  });

  it('a failed list keeps the previous one', async () => {
    const { view } = await openList();
    server.on(LIST, offline);
    await view().find('[data-type=PEOPLE]').trigger('click');
    await flushPromises();
    expect(names(view)).toEqual(['招牌烤鱼', '双人套餐']);
    // The stored type stays GOODS because the type is written only along with a list that arrived.
    // Storing it on the tap would leave PEOPLE next to goods cards.
    expect(LocalStore.get('itemType')).toBe('GOODS');
  });

  it('confirms the main card with a single id, ui.toasts its name and goes back', async () => {
    const { view, pages, tap } = await openList();
    await view().find('[data-card="1"] .radio').trigger('click');
    await tap('确定选择');
    // For goods `card_id` is a plain string sent to the main-card call. People go to the other
    // call with an array, as the test for `?type=PEOPLE` shows.
    expect(server.to(MAIN).map((r) => r.body)).toEqual([{ card_id: '1', order_id: '42', item_type: 'GOODS' }]);
    expect(server.to(OTHER)).toEqual([]);
    expect(ui.toasts).toEqual([{ title: '已选择: 招牌烤鱼', icon: 'success', duration: 2000 }]);
    expect(pages.paths()).toEqual([DIALOGUE]);
  });

  it('opened for people offers only that tag and confirms a one-element list', async () => {
    const { view, tap } = await openList('?type=PEOPLE');
    // The 0 comes from the counts answer and not from the length of the list, which holds one card
    // here.
    expect(tags(view)).toEqual(['人物(0)']);
    expect(server.to(LIST).map((r) => r.body)).toEqual([{ item_type: 'PEOPLE' }]);
    await view().find('[data-card="5"] .radio').trigger('click');
    await tap('确定选择');
    expect(server.to(OTHER).map((r) => r.body)).toEqual([{ card_id: ['5'], order_id: '42', item_type: 'PEOPLE' }]);
  });

  it('a card chosen under another tag is not sent; the page says why', async () => {
    const { view, pages, tap } = await openList();
    await view().find('[data-card="1"] .radio').trigger('click');
    await view().find('[data-type=LOCATION]').trigger('click');
    await flushPromises();
    // The choice survives the change of tag and keeps the button enabled; whether the card belongs
    // to the list shown is decided only on confirming.
    expect(view().find('.confirm').attributes('disabled')).toBeUndefined();
    await tap('确定选择');
    expect(server.to(MAIN)).toEqual([]);
    expect(ui.toasts).toEqual([{ title: '所选卡片不在当前“场景”列表中，请重新选择', icon: undefined, duration: undefined }]);
    expect(pages.paths()).toEqual([DIALOGUE, PAGE]);
  });

  it('a tap anywhere on a card chooses it; "修改" opens its form without choosing it', async () => {
    const { view, pages } = await openList();
    // The click lands on the name and bubbles up to the card, so the radio itself need not be hit.
    await view().find('[data-card="1"] .name').trigger('click');
    expect(view().find('[data-card="1"] .radio').attributes('aria-checked')).toBe('true');
    expect(view().find('.confirm').attributes('disabled')).toBeUndefined();
    // 修改 sits inside the card, so its click must not reach the card's own handler; otherwise card
    // 2 would take the choice from card 1.
    await view().find('[data-card="2"] .modify').trigger('click');
    await flushPromises();
    await settled();
    expect(view().find('[data-card="1"] .radio').attributes('aria-checked')).toBe('true');
    expect(pages.paths().at(-1)).toBe('pages/newCardForm/teamCard');
  });

  it('a card made while the list was left is the chosen one when the list shows again', async () => {
    // Built by hand instead of with `open`, because the chooser has to be a mounted page too and
    // `open` takes a single component.
    const pages = await pageStack({ [PAGE]: PromotionSelection, [CHOOSER]: NewProduct });
    await pages.open(`/${DIALOGUE}`);
    await pages.open(`/${PAGE}`);
    const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
    const goods = CARDS.GOODS!;
    // `CARDS` is shared by the whole file, so the original goods are restored even when an
    // expectation throws.
    try {
      await pages.open(`/${CHOOSER}`);
      // A new array is assigned and `goods` stays untouched for the restore. Going back loads ids
      // 1, 2, 3 where 1, 2 were known, so 3 is the new card that gets chosen.
      CARDS.GOODS = [...goods, card('3', '香辣烤鱼')];
      await back();
      await settle();
      expect(view().find('[data-card="3"] .radio').attributes('aria-checked')).toBe('true');
      expect(view().findAll('.radio--on')).toHaveLength(1);
      // Shown again with no new card, the merchant's choice stays as it is.
      await view().find('[data-card="1"]').trigger('click');
      await pages.open(`/${CHOOSER}`);
      await back();
      await settle();
      expect(view().find('[data-card="1"] .radio').attributes('aria-checked')).toBe('true');
    } finally {
      CARDS.GOODS = goods;
    }
  });

  it('a refused choice keeps the page and the choice', async () => {
    server.on(MAIN, refused('任务不在需求填报中'));
    const { view, pages, tap } = await openList();
    await view().find('[data-card="2"] .radio').trigger('click');
    await tap('确定选择');
    expect(pages.paths()).toEqual([DIALOGUE, PAGE]);
    expect(view().find('[data-card="2"] .radio').attributes('aria-checked')).toBe('true');
  });

  // One row for each branch of `handoverOf`: the COMBINATION card goes to the team form, the
  // SPECIFIC one to the single form, each under its own storage key.
  it.each([
    ['2', 'teamCardInfo', 'pages/newCardForm/teamCard', '套餐'],
    ['1', 'singleCardInfo', 'pages/newCardForm/singleCard', '单品'],
  ] as const)('"修改" on card %s hands it over under %s to %s titled %s', async (id, key, form, title) => {
    const { view, pages } = await openList();
    await view().find(`[data-card="${id}"] .modify`).trigger('click');
    await settled();
    const listed = CARDS.GOODS!.find((c) => c.id === id)!;
    // The record is the whole listed card plus two fields. Card 2 keeps `name` 双人套餐 and gains
    // `card_name` 套餐, the title of its type, so the two names must not be mixed up.
    expect(LocalStore.get(key)).toEqual({ ...listed, card_name: title, submitType: 'modify' });
    expect(pages.paths()).toEqual([DIALOGUE, PAGE, form]);
  });
});

describe('shooting resources', () => {
  // DEVICE has no entry on purpose: the handler below answers a kind it does not find here as
  // offline.
  const TOOL_LISTS: Record<string, unknown> = {
    SHOOTING_EQUIPMENT: [{ tool_id: '61', tool_name: '手机' }],
    LIGHT: [
      { tool_id: '71', tool_name: '补光灯' },
      { tool_id: '72', tool_name: '环形灯' },
    ],
    TOOL: [{ tool_id: '81', tool_name: '餐具' }],
  };
  // Runs after the file's outer `beforeEach`, so `server` is already the fresh one for this test.
  beforeEach(() => {
    // The devices request fails: its section stays empty.
    server.on(TOOLS, (r) => {
      const list = TOOL_LISTS[r.query.get('tools_type')!];
      return list ? ok(list) : offline;
    });
    server.on(CHOICE_TOOLS, ok());
    server.on(NOT_NEED_TOOLS, ok());
  });

  it('asks the four kinds once and fills each section; a failed kind is empty', async () => {
    const { view } = await open(TOOLS_PAGE, PhotoResources);
    // The order is that of `TOOL_KINDS`; reordering that table changes both the requests and the
    // sections.
    expect(server.to(TOOLS).map((r) => r.query.get('tools_type'))).toEqual(['SHOOTING_EQUIPMENT', 'LIGHT', 'DEVICE', 'TOOL']);
    const sections = view().findAll('.kind').map((k) => [k.find('.kind-title').text(), k.findAll('.tool').map((t) => t.text())]);
    expect(sections).toEqual([
      ['拍摄机器', ['手机']],
      ['灯光类型', ['补光灯', '环形灯']],
      ['拍摄设备', []],
      ['拍摄道具', ['餐具']],
    ]);
  });

  it('one light chosen (another tapped twice) sends it and three empty lists, ui.toasts and goes back', async () => {
    const { view, button, tap, pages } = await open(TOOLS_PAGE, PhotoResources);
    expect(button('确定').attributes('disabled')).toBeDefined();
    // The indexes run across all sections: 0 手机, 1 补光灯, 2 环形灯, 3 餐具. Tapping 2, 1, 2 turns 环形灯 on
    // and off again and leaves 补光灯, id 71.
    const tools = view().findAll('.tool');
    await tools[2]!.trigger('click');
    await tools[1]!.trigger('click');
    await tools[2]!.trigger('click');
    expect(button('确定').attributes('disabled')).toBeUndefined();
    await tap('确定');
    expect(server.to(CHOICE_TOOLS).map((r) => r.body)).toEqual([
      { task_order_id: '42', shooting_equipment_ids: [], light_id_list: ['71'], device_id_list: [], tool_id_list: [] },
    ]);
    // The first toast is the failed devices request's.
    expect(ui.toasts.at(-1)).toEqual({ title: '灯光、设备、道具选择完毕！', icon: 'success', duration: undefined });
    expect(pages.paths()).toEqual([DIALOGUE]);
  });

  it('"不需要" sends notNeedTools and goes back; refused, it keeps the page', async () => {
    server.on(NOT_NEED_TOOLS, refused('请稍后再试'));
    const { tap, pages } = await open(TOOLS_PAGE, PhotoResources);
    await tap('不需要');
    expect(pages.paths()).toEqual([DIALOGUE, TOOLS_PAGE]);
    server.on(NOT_NEED_TOOLS, ok());
    await tap('不需要');
    // Two equal bodies: the refused attempt and the repeated one. The refusal must leave the page
    // usable for a second tap.
    expect(server.to(NOT_NEED_TOOLS).map((r) => r.body)).toEqual([{ order_id: '42' }, { order_id: '42' }]);
    expect(server.to(CHOICE_TOOLS)).toEqual([]);
    expect(pages.paths()).toEqual([DIALOGUE]);
  });
});

describe('new-card chooser', () => {
  it("speaks the merchant's trade: a convenience store's goods are not dishes", async () => {
    LocalStore.set('itemType', 'GOODS');
    // Replaces the default 菜品 before the page opens. No example is kept under 商品/店员, so the lookup
    // falls back to the plain 商品 entry with 矿泉水 and 洗衣液.
    server.on('CommonApi.getCategoryReplaceName', ok({ goods_name: '商品', people_name: '店员', location_name: '门店' }));
    const { view } = await open(CHOOSER, NewProduct);
    expect(view().findAll('.cat-title').map((t) => t.text())).toEqual(['商品', '套餐', '商品合集(敬请期待)']);
    expect(view().findAll('.cat-desc').map((t) => t.text())).toEqual(['指您主要推广的一个商品', '指的是由多个商品组合而成', '由多种商品或同类型商品组成的合集']);
    expect(view().findAll('.cat-example').map((t) => t.text())).toEqual(['如：矿泉水、洗衣液。', '如：早餐组合、节日礼盒；', '如：夏季饮品集合、日用百货合集']);
    expect(view().text()).not.toMatch(/菜|红烧肉/);
  });


  it('titles the categories of goods; the collection does nothing', async () => {
    LocalStore.set('itemType', 'GOODS');
    const { view, pages } = await open(CHOOSER, NewProduct);
    expect(view().find('.say').text()).toBe('请您选择一下新建商品的类别');
    expect(view().findAll('.cat-title').map((t) => t.text())).toEqual(['菜品', '套餐', '菜品合集(敬请期待)']);
    // COMBINATION1 is the category `categoryCards` marks as disabled, so a tap must start neither
    // the loading pause nor a move.
    await view().find('[data-category=COMBINATION1]').trigger('click');
    await flushPromises();
    expect(loadingTitles()).toEqual([]);
    expect(pages.paths()).toEqual([DIALOGUE, CHOOSER]);
  });

  it.each([
    ['PEOPLE', 'COMBINATION', 'teamCardInfo', 'pages/newCardForm/teamCard', '组合'],
    ['LOCATION', 'SPECIFIC', 'singleCardInfo', 'pages/newCardForm/singleCard', '功能区'],
  ] as const)('for %s, %s opens after the loading pause with a new handover under %s', async (itemType, category, key, form, title) => {
    LocalStore.set('itemType', itemType);
    const { view, pages } = await open(CHOOSER, NewProduct);
    // The hook is set before the tap so that the end of loading cannot be missed. Waiting on it
    // lets the test check the state during the pause first, then the move that follows.
    const hidden = new Promise<void>((r) => (ui.onHideLoading = r));
    await view().find(`[data-category=${category}]`).trigger('click');
    expect(loadingTitles()).toEqual(['加载中...']);
    expect(pages.paths()).toEqual([DIALOGUE, CHOOSER]);
    await hidden;
    await flushPromises();
    await settled();
    // A new card has no id or name yet, so the record holds three fields only; `submitType` is
    // what tells it from a 修改 handover.
    expect(LocalStore.get(key)).toEqual({ card_type: category, card_name: title, submitType: 'new' });
    expect(pages.paths()).toEqual([DIALOGUE, CHOOSER, form]);
  });
});
