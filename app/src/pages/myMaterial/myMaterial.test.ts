/*
 * Drives the material library and the card detail as mounted pages on a page stack, with a fake
 * server in place of the real one. A test opens pages, taps or swipes, then checks the requests
 * sent, the toasts shown and what is on the page. The server's card lists live in a variable that
 * the deletion handler changes, so a later listing no longer holds a deleted card. The two pages
 * are linked by the cardMaterial entry in local storage, which the library writes and the detail
 * tests set themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Card, ShootingPit } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { stack } from '@/platform/nav/stack';
import { fakeServer, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack, settle } from '@/testing/pageStack';
import { toastTitles, ui } from '@/testing/ui';
import MyMaterial from './myMaterial.vue';
import CardInfo from './cardInfo.vue';

const LIBRARY = 'pages/myMaterial/myMaterial';
const DETAIL = 'pages/myMaterial/cardInfo';
const LIST = 'TaskApi.listCardByUserIdAndCategory';
const DELETE = 'TaskApi.deleteCard';
const CLIPS = 'TaskApi.listPitGroupByShootingEnvironmentIdOfCard';
const ANSWERS = 'TaskApi.cardPendingFillQuestionListAllTask';

const card = (id: string, name: string, over: Partial<Card> = {}): Card => ({ id, name, card_type: 'SPECIFIC', video_count: 0, advantage_label_names: ['鲜香'], ...over });
/**
 * Without material the material_info key is left out altogether, not set to undefined; such a clip
 * has neither cover nor video to show.
 */
const clip = (id: string, withMaterial = true): ShootingPit => ({
  pit_id: id,
  pit_type: 'VIDEO',
  card_id: '5',
  produce_order_id: '77',
  ...(withMaterial ? { material_info: { material_cover: `img/${id}.jpg`, path: `video/${id}.mp4` } } : {}),
});

let server: FakeServer;
let cards: Record<string, Card[]>;

beforeEach(() => {
  localStorage.clear();
  // The prefix for stored image paths; the cover check in the detail tests expects it in front of
  // img/1.jpg.
  LocalStore.set('oss', 'https://oss.test/');
  cards = { GOODS: [card('5', '招牌烤鱼'), card('6', '凉菜', { video_count: 3 })], PEOPLE: [], LOCATION: [card('8', '大厅')] };
  server = fakeServer({
    // The list is looked up when the request arrives, so it reflects earlier deletions. An unknown
    // item type answers with an empty list.
    [LIST]: (r) => ok(cards[(r.body as { item_type: string }).item_type] ?? []),
    [DELETE]: (r) => {
      const id = (r.body as { id: string }).id;
      // Deletion covers the GOODS list only, which is where the cards deleted in these tests are.
      cards.GOODS = cards.GOODS!.filter((c) => c.id !== id);
      return ok({});
    },
    [CLIPS]: ok([{ name: '出餐台', pit_group_volist: [{ questions: ['1', '2', '3', '4', '5'].map((id) => clip(id, id !== '2')) }, { questions: [clip('6')] }] }]),
    [ANSWERS]: ok([]),
  });
});

/**
 * Pages open in the given order and the last one ends up on top.
 */
async function open(...paths: string[]) {
  const pages = await pageStack({ [LIBRARY]: MyMaterial, [DETAIL]: CardInfo });
  for (const p of paths) await pages.open(`/${p}`);
  await settle();
  // The top page is looked up at each call, because a tap may have navigated; a wrapper kept from
  // before would still point at the page underneath.
  const view = () => pages.shell.find(`[data-page="${stack.at(-1)!.path}"]`);
  const tap = async (selector: string, text?: string) => {
    // With a text, the element's whole text must match; without one, the first element matching
    // the selector is tapped.
    const el = text ? view().findAll(selector).find((b) => b.text() === text) : view().find(selector);
    await el!.trigger('click');
    await settle();
  };
  return { pages, view, tap };
}

/**
 * The finger starts at x 300 and moves left by the given distance, so 51 ends at 249. No touchend
 * is sent: the row has to react during the move itself.
 */
async function swipeLeft(s: Awaited<ReturnType<typeof open>>, id: string, by: number) {
  const row = s.view().find(`[data-card="${id}"]`);
  await row.trigger('touchstart', { touches: [{ clientX: 300 }] });
  await row.trigger('touchmove', { touches: [{ clientX: 300 - by }] });
}

describe('material library', () => {
  it('lists the cards of a tab, reloads on another tab and not on the active one', async () => {
    const s = await open(LIBRARY);
    expect(s.view().find('[data-card="6"]').text()).toContain('已制作过3条视频');
    expect(s.view().find('[data-card="5"]').text()).toContain('已制作过0条视频');
    await s.tap('.tab', '物品');
    // The single request is the one from opening the page; tapping the active tab adds none.
    expect(server.to(LIST)).toHaveLength(1);
    await s.tap('.tab', '人物');
    expect(s.view().find('[data-test="empty"]').text()).toBe('暂无可用素材');
    await s.tap('.tab', '场景');
    expect(server.to(LIST).map((r) => r.body)).toEqual([{ item_type: 'GOODS' }, { item_type: 'PEOPLE' }, { item_type: 'LOCATION' }]);
    expect(s.view().find('[data-card="8"]').exists()).toBe(true);
  });

  it('reveals "删除" after a swipe of more than 50 px and deletes the card after confirmation', async () => {
    const s = await open(LIBRARY);
    // Exactly 50 px is not enough, 51 px is: the limit itself does not count as a swipe.
    await swipeLeft(s, '5', 50);
    expect(s.view().find('.delete').exists()).toBe(false);
    await swipeLeft(s, '5', 51);
    await s.tap('.delete');
    expect(s.view().text()).toContain('您确定要删除该卡片吗');
    await s.tap('.cd-btn', '删除');
    expect(server.to(DELETE).map((r) => r.body)).toEqual([{ id: '5' }]);
    expect(ui.toasts).toEqual([{ title: '卡片删除成功', icon: 'success' }]);
    expect(s.view().find('[data-card="5"]').exists()).toBe(false);
    expect(s.view().find('.cd-box').exists()).toBe(false);
  });

  it('keeps the card when the deletion is refused, and "取消" only closes', async () => {
    // Replaces the default deletion handler for this test; the next beforeEach builds a new
    // server.
    server.on(DELETE, refused('卡片正在使用中'));
    const s = await open(LIBRARY);
    await swipeLeft(s, '6', 80);
    await s.tap('.delete');
    await s.tap('.cd-btn', '取消');
    expect(server.to(DELETE)).toHaveLength(0);
    await swipeLeft(s, '6', 80);
    await s.tap('.delete');
    await s.tap('.cd-btn', '删除');
    expect(toastTitles()).toEqual(['卡片正在使用中']);
    expect(s.view().find('[data-card="6"]').exists()).toBe(true);
    // After a refusal the row is closed again although its card stays.
    expect(s.view().find('.delete').exists()).toBe(false);
  });

  it('"去查看" opens the card detail under the card\'s name', async () => {
    const s = await open(LIBRARY);
    await s.view().find('[data-card="6"] .view').trigger('click');
    await settle();
    expect(LocalStore.get('cardMaterial')).toEqual({ id: '6', name: '凉菜' });
    expect(s.pages.paths()).toEqual([LIBRARY, DETAIL]);
    expect(s.view().find('.nav-title').text()).toBe('凉菜');
  });
});

describe('card detail', () => {
  // Runs after the outer beforeEach, so the clearing of local storage there does not remove this
  // entry.
  beforeEach(() => LocalStore.set('cardMaterial', { id: '5', name: '招牌烤鱼' }));

  it('shows the clips three a row, closes a row of two with an empty tile, and reloads on each tab switch', async () => {
    const s = await open(LIBRARY, DETAIL);
    // The answers are requested on opening, before any tab is tapped, so the text tab is the one
    // shown first.
    expect(server.to(ANSWERS)).toHaveLength(1);
    await s.tap('.tab', '视频素材');
    expect(server.to(CLIPS).map((r) => r.query.get('card_id'))).toEqual(['5']);
    const groups = s.view().findAll('.tiles');
    // Five clips make a row of three and a row of two; one filler completes the second, giving six
    // tiles. The other group has a single clip and gets no filler.
    expect(groups[0]!.findAll('.tile')).toHaveLength(6);
    expect(groups[0]!.findAll('[data-test="filler"]')).toHaveLength(1);
    expect(groups[1]!.findAll('.tile')).toHaveLength(1);
    expect(s.view().find('[data-pit="1"] img').attributes('src')).toBe('https://oss.test/img/1.jpg');
    await s.tap('.tab', '文本信息');
    await s.tap('.tab', '视频素材');
    // Each count is two: one for the first showing of the tab and one for the return to it.
    expect(server.to(ANSWERS)).toHaveLength(2);
    expect(server.to(CLIPS)).toHaveLength(2);
  });

  it('opens the preview of a clip with its Card and Work order; a tile without material does nothing', async () => {
    const s = await open(LIBRARY, DETAIL);
    await s.tap('.tab', '视频素材');
    // Clip 2 is the one built without material, so the stack must stay as it was.
    await s.tap('[data-pit="2"]');
    expect(s.pages.paths()).toEqual([LIBRARY, DETAIL]);
    await s.tap('[data-pit="3"]');
    expect(stack.at(-1)!.path).toBe('pages/materialShooting/preview');
    // The clip travels as JSON in the params query value, with the card's id under package_id.
    expect(JSON.parse(stack.at(-1)!.query.params!)).toMatchObject({ pit_id: '3', package_id: '5', produce_order_id: '77' });
  });
});
