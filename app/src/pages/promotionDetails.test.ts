/*
 * Opens the requirement dialogue above the stepper page, taps its buttons and checks the requests,
 * the page stack and the chat shown. The fake server answers the list request from the variable
 * chat, so a test moves the conversation on by reassigning it before the next reload. Many checks
 * count list requests: opening the page makes the first, and a successful action or a return to
 * the page makes the second. Failures are set with server.on after the page is open, so the first
 * load still succeeds.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DemandMessage } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { back, settled } from '@/platform/nav';
import { stack } from '@/platform/nav/stack';
import { fakeServer, held, offline, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';

import PromotionDetails from './promotionDetails.vue';
import { ui } from '@/testing/ui';

const PAGE = 'pages/promotionDetails';
const STEPPER = 'pages/TaskProcess/TaskProcess';
const LIST = 'TaskApi.demandMessageList';
const NOT_NEED = 'TaskApi.notNeedOtherCard';
const CONFIRM_TAG = 'TaskApi.confirmChoiceEoTag';
const PRIMARY = 'TaskApi.getPrimaryCardInfo';
const CONFIRM = 'TaskApi.confirmDemandInfoOrder';

/**
 * The extra fields are spread last, so they can add profile_pic or addition and would also
 * override the defaults.
 */
const sys = (type: string, content = `问${type}`, extra: Partial<DemandMessage> = {}): DemandMessage => ({ role: 'SYSTEM', type, content, ...extra });
const user = (content: string): DemandMessage => ({ role: 'USER', type: 'USER_ANSWER', content });

/**
 * What the server would answer now; read at each list request, not when the server is built.
 */
let chat: DemandMessage[];
let server: FakeServer;

function serve(messages: DemandMessage[]) {
  chat = messages;
  server = fakeServer({
    // A function, so that a reassigned chat is picked up; a plain ok(chat) would keep the first
    // messages.
    [LIST]: () => ok(chat),
    [NOT_NEED]: ok(),
    [CONFIRM_TAG]: ok(),
    [CONFIRM]: ok(),
  });
}

async function openDialogue() {
  const pages = await pageStack({ [PAGE]: PromotionDetails });
  await pages.open(`/${STEPPER}`);
  await pages.open(`/${PAGE}`);
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  const buttons = () => view().findAll('.buttons button').map((b) => b.text());
  // Takes the first button with exactly this text, so it cannot reach the second of two equal
  // ones. The promises are flushed first for the request, then settled() waits for the navigation
  // that may follow it.
  const tap = async (text: string) => {
    await view().findAll('button').find((b) => b.text() === text)!.trigger('click');
    await flushPromises();
    await settled();
  };
  return { pages, view, buttons, tap };
}

describe('requirement dialogue', () => {
  beforeEach(() => {
    localStorage.clear();
    LocalStore.set('taskId', '42');
    // The base address that picture paths from the server are appended to.
    LocalStore.set('oss', 'https://oss.test/');
  });

  it('lists the server chat by order_id, each side with its avatar, and buttons under the last message only', async () => {
    serve([
      sys('REQUIREMENT_REPORT_CHOICE_CARD', '您想推广哪张卡片？', { profile_pic: { system_pic: 'p/s.png', user_pic: 'p/u.png' } }),
      user('招牌烤鱼'),
      sys('REQUIREMENT_REPORT_ASK_NEED_PEOPLE_CONTENT', '需要人物出镜吗？'),
    ]);
    const { view, buttons } = await openDialogue();
    expect(server.to(LIST).map((r) => r.body)).toEqual([{ order_id: '42' }]);
    const msgs = view().findAll('.msg');
    expect(msgs.map((m) => m.attributes('data-role'))).toEqual(['SYSTEM', 'USER', 'SYSTEM']);
    // Each message uses the profile_pic of its own: the first also names a user picture, but the
    // user's message has none and falls back to the default, as does the last one.
    expect(msgs.map((m) => m.find('.avatar').attributes('src'))).toEqual(['https://oss.test/p/s.png', '/static/image/yonghu.png', '/static/image/xitong.png']);
    // The first message is of a kind that offers a button too, yet shows none because it is not
    // the last.
    expect(view().findAll('.buttons')).toHaveLength(1);
    expect(msgs[2]!.find('.buttons').exists()).toBe(true);
    expect(buttons()).toEqual(['不需要', '前往选择']);
  });

  it('"不需要" sends notNeedOtherCard for people and reloads; a failure leaves the chat and can be tapped again', async () => {
    serve([sys('REQUIREMENT_REPORT_ASK_NEED_PEOPLE_CONTENT')]);
    const { tap, buttons } = await openDialogue();

    server.on(NOT_NEED, refused('请稍后再试'));
    await tap('不需要');
    // Still the one request from opening: a refused action must not reload.
    expect(server.to(LIST)).toHaveLength(1);
    expect(buttons()).toEqual(['不需要', '前往选择']);

    server.on(NOT_NEED, ok());
    // Set before the tap, because the reload that follows the success reads it.
    chat = [...chat, user('不需要'), sys('REQUIREMENT_REPORT_ASK_NEED_ENVIRONMENT_CONTENT')];
    await tap('不需要');
    // The refused try and the repeated one send the same body.
    expect(server.to(NOT_NEED).map((r) => r.body)).toEqual([
      { order_id: '42', item_type: 'PEOPLE' },
      { order_id: '42', item_type: 'PEOPLE' },
    ]);
    expect(server.to(LIST)).toHaveLength(2);
    // The question about the environment has no "不需要", so a single button proves that the new last
    // message is shown.
    expect(buttons()).toEqual(['前往选择']);
  });

  // The type in the query tells the selection page which cards are wanted; for the main card and
  // the tools the query must be empty.
  it.each([
    ['REQUIREMENT_REPORT_CHOICE_CARD', 'pages/PromotionSelection', {}],
    ['REQUIREMENT_REPORT_ASK_NEED_PEOPLE_CONTENT', 'pages/PromotionSelection', { type: 'PEOPLE' }],
    ['REQUIREMENT_REPORT_ASK_NEED_ENVIRONMENT_CONTENT', 'pages/PromotionSelection', { type: 'LOCATION' }],
    ['REQUIREMENT_REPORT_ASK_USE_CAN_PROVIDE_PROP', 'pages/photoResources/photoResources', {}],
  ])('"前往选择" under %s opens %s with %j, and coming back lists the chat again', async (type, path, query) => {
    serve([sys(type)]);
    const { pages, tap } = await openDialogue();
    await tap('前往选择');
    expect(pages.paths()).toEqual([STEPPER, PAGE, path]);
    // paths() leaves the query out, so it is read from the top entry of the stack.
    expect(stack.at(-1)!.query).toEqual(query);
    await back();
    await flushPromises();
    // One request on opening and one on return; without the second, the answer given on the other
    // page would not appear.
    expect(server.to(LIST)).toHaveLength(2);
  });

  it('"确认" confirms the advantage label and reloads', async () => {
    serve([sys('REQUIREMENT_REPORT_REQUIREMENT_REPORT_CHOICE_ADVANTAGE')]);
    const { tap } = await openDialogue();
    await tap('确认');
    // This call names the order in the query as task_order_id, whereas the list sends order_id in
    // its body.
    expect(server.to(CONFIRM_TAG).map((r) => r.query.get('task_order_id'))).toEqual(['42']);
    expect(server.to(LIST)).toHaveLength(2);
  });

  it('"前往更换" hands the primary card over to its form in modifyTask; a failed lookup opens nothing', async () => {
    serve([sys('REQUIREMENT_REPORT_REQUIREMENT_REPORT_CHOICE_ADVANTAGE')]);
    const { pages, tap } = await openDialogue();

    server.on(PRIMARY, offline);
    await tap('前往更换');
    expect(pages.paths()).toEqual([STEPPER, PAGE]);
    // An unset key reads as an empty string, so this shows that the failed lookup stored nothing.
    expect(LocalStore.get('teamCardInfo')).toBe('');

    // A COMBINATION of GOODS: modifyTaskHandover picks the key teamCardInfo, the title 套餐 and the
    // team form. A SPECIFIC card would go to singleCardInfo and the single form.
    const combo = { id: '7', name: '双人套餐', card_type: 'COMBINATION', item_type: 'GOODS', sub_cards: [] };
    server.on(PRIMARY, ok(combo));
    await tap('前往更换');
    expect(server.to(PRIMARY).at(-1)!.query.get('task_order_id')).toBe('42');
    expect(LocalStore.get('itemType')).toBe('GOODS');
    expect(LocalStore.get('teamCardInfo')).toEqual({ ...combo, card_name: '套餐', submitType: 'modifyTask' });
    expect(LocalStore.get('singleCardInfo')).toBe('');
    expect(pages.paths()).toEqual([STEPPER, PAGE, 'pages/newCardForm/teamCard']);
  });

  it('shows the summary with its title, video number and chips, nothing of its own', async () => {
    // summaryOf takes 主推商品 out as the title and 视频数量 as the number, to which the page adds 条. The
    // other entries become rows, their values split at "、", so 出镜人物 gives three chips.
    serve([
      sys('REQUIREMENT_REPORT_ALL_INFO', '以下是您的需求', {
        addition: [
          { title: '主推商品', value: '精剪造型' },
          { title: '视频数量', value: '3' },
          { title: '出镜人物', value: '店长、发型师、顾客' },
          { title: '优势亮点', value: '手艺好' },
        ],
      }),
    ]);
    const { view } = await openDialogue();
    const summary = view().find('[data-test=summary]');
    expect(summary.find('.summary-title').text()).toBe('精剪造型');
    expect(summary.find('.summary-num').text()).toBe('3条');
    const rows = summary.findAll('.summary-row').map((r) => [r.find('.summary-label').text(), r.findAll('.chip').map((c) => c.text())]);
    expect(rows).toEqual([
      ['出镜人物', ['店长', '发型师', '顾客']],
      ['优势亮点', ['手艺好']],
    ]);
    // A hair salon reads no food words.
    expect(summary.text()).not.toContain('食材');
    // The summary kind has no entry in BUTTONS, so buttonsOf gives an empty list; its "确 定" is a
    // separate element.
    expect(view().find('.buttons').exists()).toBe(false);
  });

  it('"确 定" stands under every summary; it confirms under the veil, then ui.toasts and goes back to the stepper', async () => {
    const summary = sys('REQUIREMENT_REPORT_ALL_INFO', '汇总', { addition: [{ title: '主推商品', value: '烤鱼' }] });
    // The same summary twice with a user message between, so one of the two is not the last
    // message.
    serve([summary, user('修改一下'), summary]);
    const { pages, view } = await openDialogue();
    const confirms = () => view().findAll('.confirm');
    expect(confirms().map((b) => b.text())).toEqual(['确 定', '确 定']);

    // Withholds the reply until release(), which leaves time to see the veil; with an immediate
    // answer it could be gone before the check.
    const answer = held();
    server.on(CONFIRM, answer.reply);
    // The second button by index, since both carry the same text.
    await confirms()[1]!.trigger('click');
    await flushPromises();
    expect(view().find('[data-test=veil]').exists()).toBe(true);
    answer.release();
    await flushPromises();
    await settled();
    expect(server.to(CONFIRM).map((r) => r.query.get('task_order_id'))).toEqual(['42']);
    expect(ui.toasts.at(-1)).toEqual({ title: '需求填报已完成', icon: 'success' });
    // The dialogue is off the stack, not merely covered by another stepper page.
    expect(pages.paths()).toEqual([STEPPER]);
  });

  it.each([
    ['refused', refused('需求信息还不完整')],
    ['without answer', offline],
  ])('a confirmation %s hides the veil and keeps the page', async (_name, reply) => {
    // An empty addition still gives a summary, with blank title and number and no rows, so the
    // confirm button is there to tap.
    serve([sys('REQUIREMENT_REPORT_ALL_INFO', '汇总', { addition: [] })]);
    const { pages, view } = await openDialogue();
    server.on(CONFIRM, reply);
    await view().find('.confirm').trigger('click');
    await flushPromises();
    expect(view().find('[data-test=veil]').exists()).toBe(false);
    expect(pages.paths()).toEqual([STEPPER, PAGE]);
  });

  it('a failed reload keeps the chat as it was', async () => {
    serve([sys('REQUIREMENT_REPORT_CHOICE_CARD', '第一问')]);
    const { pages, view, tap } = await openDialogue();
    await tap('前往选择');
    // Set after the first load, so it is the reload on return that fails.
    server.on(LIST, offline);
    await back();
    await flushPromises();
    expect(pages.paths()).toEqual([STEPPER, PAGE]);
    expect(view().find('.content').text()).toBe('第一问');
  });
});
