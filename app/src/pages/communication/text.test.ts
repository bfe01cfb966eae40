// @vitest-environment jsdom
// The sanitiser needs a full DOM: happy-dom lets it pass markup through unchanged.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreativityMessage } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { back, settled, topEntry } from '@/platform/nav';
import { fakeServer, held, offline, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';
import { POLL_LIMIT_MS } from './dialogue';

import Proposals from './text.vue';
import { toastTitles } from '@/testing/ui';

const PAGE = 'pages/communication/text';
const METHODS = 'pages/communication/index';
const STEPPER = 'pages/TaskProcess/TaskProcess';
const MEMBER = 'pages/member/member';
const DIALOG = 'CommonApi.getByOrderId';
const LIST = 'CommonApi.list';
const TAKE = 'CommonApi.choiceThisInspiration';
const CHANGE = 'CommonApi.changeThisInspiration';
const DEDUCT = 'CommonApi.confirmDeduct';

/**
 * The kinds are spelled out here, apart from the constants in dialogue.ts, so changing a value
 * there fails these tests. OTHER has no case in buttonsOf and so offers no buttons.
 */
const THOUGHT = 'INSPIRATION_COMMUNICATE_THOUGHT';
const PROPOSAL = 'INSPIRATION_COMMUNICATE_INSPIRATION_ENSURE';
const STEER_DEDUCT = 'INSPIRATION_COMMUNICATE_STEER_DEDUCT';
const STEER_PAY = 'INSPIRATION_COMMUNICATE_STEER_PAY';
const OTHER = 'INSPIRATION_COMMUNICATE_MESSAGE';

/**
 * Ids count up from 1 in the order the builders are called, and beforeEach starts them again. In a
 * list of a thought and then a proposal, the proposal gets mid '2', which the request bodies are
 * checked against.
 */
let mid = 0;
const sys = (type: string, content: string, extra: Partial<CreativityMessage> = {}): CreativityMessage => ({ mid: String(++mid), role: 'SYSTEM', type, content, ...extra });
const user = (content: string, extra: Partial<CreativityMessage> = {}): CreativityMessage => ({
  mid: String(++mid),
  role: 'USER',
  type: 'INSPIRATION_COMMUNICATE_USER_ANSWER',
  content,
  ...extra,
});
const proposal = (n: number) =>
  sys(PROPOSAL, `提案${n}`, { addition: { coverPath: `c/${n}.png`, path: `v/${n}.mp4`, duration: 15, shootingDifficultyRating: '简单' } });

/**
 * The dialogue and list replies read chat and currentVideo at request time, so a test changes what
 * the next load returns by assigning chat, without registering a reply again.
 */
let chat: CreativityMessage[];
let currentVideo: number;
let server: FakeServer;

/**
 * With current 0 and no count in shownMessages, system messages start hidden and are played one by
 * one. With 1 the first list shows complete, so a test can begin at the buttons.
 */
function serve(messages: CreativityMessage[], current = 0) {
  chat = messages;
  currentVideo = current;
  server = fakeServer({
    [DIALOG]: () => ok({ order_id: '42', current_video: currentVideo }),
    [LIST]: () => ok(chat),
    [TAKE]: ok(),
    [CHANGE]: ok(),
    [DEDUCT]: ok(),
  });
}

/** Lets the page's own timers run for ms, answers included. */
async function run(ms: number) {
  // The clock moves in steps of 50 ms, the time of one typed character, and promises settle in
  // between. In a single jump, timers would run on before a reload had answered, and the typing
  // that follows the reload would start too late.
  for (let t = 0; t < ms; t += 50) {
    vi.advanceTimersByTime(Math.min(50, ms - t));
    await flushPromises();
  }
}

/**
 * The stepper and the method page lie under the dialogue, so a test can go back or return to the
 * stepper. A second call builds a new stack while localStorage stays, which is how reopening is
 * played.
 */
async function openDialogue() {
  const pages = await pageStack({ [PAGE]: Proposals });
  await pages.open(`/${STEPPER}`);
  await pages.open(`/${METHODS}`);
  await pages.open(`/${PAGE}`);
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  /** The drawn messages: kind and the text shown. */
  const drawn = () => view().findAll('.msg').map((m) => [m.attributes('data-type'), m.find('.content').text()]);
  const buttons = () => view().findAll('.buttons button').map((b) => b.text());
  // Clicks the first button whose text matches exactly and throws when there is none. Where two
  // rows offer the same text, a test picks the button by its data-row instead.
  const tap = async (text: string) => {
    await view().findAll('button').find((b) => b.text() === text)!.trigger('click');
    await flushPromises();
    await settled();
  };
  return { pages, view, drawn, buttons, tap };
}

describe('proposal dialogue', () => {
  beforeEach(() => {
    localStorage.clear();
    LocalStore.set('taskId', '42');
    LocalStore.set('oss', 'https://oss.test/');
    mid = 0;
    // Only the timers and Date are faked. Promises stay real, so flushPromises can deliver answers
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('plays a new dialogue: thinking for 1 s, the thought typed, the list again, the proposal typed, then its card and buttons', async () => {
    // Current 0 and an empty store leave both rows hidden at first, so the thought gets its
    // thinking display and the proposal waits.
    serve([sys(THOUGHT, '分析需求'), proposal(1)]);
    const { view, drawn, buttons } = await openDialogue();
    expect(server.to(DIALOG).map((r) => r.query.get('task_order_id'))).toEqual(['42']);
    expect(server.to(LIST).map((r) => r.body)).toEqual([{ order_id: '42' }]);
    expect(view().find('[data-test=thinking]').text()).toBe('思考中');
    expect(view().findAll('[data-test=thinking] .dot')).toHaveLength(6);
    expect(drawn()).toEqual([[THOUGHT, '']]);

    // 950 ms is one step short of the 1000 ms of thinking, so no character may show yet.
    await run(950);
    expect(drawn()).toEqual([[THOUGHT, '']]);
    // The first 50 ms end the thinking; the next 100 ms are two ticks, giving two of the four
    // characters.
    await run(50 + 100);
    expect(drawn()).toEqual([[THOUGHT, '分析']]);
    await run(100);
    // Typed through: the list is asked again, the thought now complete and the proposal typing.
    expect(server.to(LIST)).toHaveLength(2);
    expect(view().find('[data-test=thinking]').exists()).toBe(false);
    expect(view().find('.thought-done').text()).toBe('思考完成');
    expect(drawn()).toEqual([
      [THOUGHT, '分析需求'],
      [PROPOSAL, ''],
    ]);
    // The proposal starts straight after the reload: the 500 ms pause follows a typed message, not
    // a thought. One tick shows its first character.
    await run(50);
    expect(drawn()[1]).toEqual([PROPOSAL, '提']);
    expect(view().find('[data-test=video-card]').exists()).toBe(false);
    expect(buttons()).toEqual([]);

    // Two more ticks complete the three characters. The card and the buttons wait for this, since
    // a row that is still typing offers none.
    await run(100);
    expect(drawn()[1]).toEqual([PROPOSAL, '提案1']);
    const card = view().find('[data-test=video-card]');
    expect(card.find('img').attributes('src')).toBe('https://oss.test/c/1.png');
    expect(card.text()).toContain('时长：15s');
    expect(card.text()).toContain('拍摄难度：简单');
    expect(buttons()).toEqual(['换一换', '就选他了']);

    // The video popup plays the proposal's video from the store, looping, until closed.
    await card.find('[data-test=cover]').trigger('click');
    const player = view().find('[data-test=video-popup] video');
    expect(player.attributes('src')).toBe('https://oss.test/v/1.mp4');
    expect(player.attributes()).toHaveProperty('loop');
    await view().find('[data-test=close]').trigger('click');
    expect(view().find('[data-test=video-popup]').exists()).toBe(false);
  });

  it('a refused list after the thought ends the thinking there and goes on with the proposal it has', async () => {
    serve([sys(THOUGHT, '分析'), proposal(1)]);
    const { view, drawn, buttons } = await openDialogue();
    // Registered after the page has loaded, so the first list succeeds and only the reload after
    // the thought is refused.
    server.on(LIST, refused('服务繁忙'));
    // 1000 ms of thinking and 100 ms for two characters bring the refused reload; in the last 50
    // ms the proposal from the old list types its first character.
    await run(1000 + 100 + 50);
    expect(server.to(LIST)).toHaveLength(2);
    expect(view().find('[data-test=thinking]').exists()).toBe(false);
    expect(view().find('.thought-done').text()).toBe('思考完成');
    await run(150);
    expect(drawn()).toEqual([
      [THOUGHT, '分析'],
      [PROPOSAL, '提案1'],
    ]);
    expect(buttons()).toEqual(['换一换', '就选他了']);
  });

  it('shows a dialogue with a chosen proposal all at once, buttons under the last message only', async () => {
    serve([sys(THOUGHT, '分析需求'), proposal(1), user('换一换'), proposal(2)], 1);
    const { view, drawn, buttons } = await openDialogue();
    // user('') is built only to read the type that user messages share; the ids it uses up come
    // after those of the served messages.
    expect(drawn()).toEqual([
      [THOUGHT, '分析需求'],
      [PROPOSAL, '提案1'],
      [user('').type, '换一换'],
      [PROPOSAL, '提案2'],
    ]);
    expect(view().find('[data-test=thinking]').exists()).toBe(false);
    expect(view().findAll('[data-test=video-card]')).toHaveLength(2);
    expect(view().findAll('.buttons')).toHaveLength(1);
    expect(view().findAll('.msg').at(-1)!.find('.buttons').exists()).toBe(true);
    // The first proposal offers nothing: earlier proposals keep their button only while
    // current_video is 0, and here it is 1.
    expect(buttons()).toEqual(['换一换', '就选他了']);
    // Longer than three poll intervals of 1500 ms. The last message has no end_flag CONTINUE, so
    // the list is not asked for again.
    await run(5000);
    expect(server.to(LIST)).toHaveLength(1);
  });

  it('"就选他了" acts once, then follows the server every 1.5 s while it writes and types what it wrote one message after another', async () => {
    serve([sys(THOUGHT, '分析'), proposal(1)], 1);
    const { drawn, buttons, tap } = await openDialogue();
    // The request stays open during both taps, so the second tap meets one under way and must not
    // send another.
    const taking = held();
    server.on(TAKE, taking.reply);
    await tap('就选他了');
    await tap('就选他了');
    expect(server.to(TAKE).map((r) => r.body)).toEqual([{ order_id: '42', mid: '2' }]);

    // The CONTINUE flag on the last message is what makes the page poll; a user message as the
    // last one also leaves no buttons.
    chat = [...chat, user('就选他了', { end_flag: 'CONTINUE' })];
    taking.release();
    await flushPromises();
    expect(server.to(LIST)).toHaveLength(2);
    expect(buttons()).toEqual([]);
    await run(1500);
    expect(server.to(LIST)).toHaveLength(3);

    // The flagged user message is replaced by one without the flag, so this poll is the last, and
    // the two system messages after it are new.
    chat = [...chat.slice(0, 2), user('就选他了'), sys(OTHER, '好的'), sys(STEER_DEDUCT, '扣两条')];
    await run(1500);
    expect(server.to(LIST)).toHaveLength(4);
    // The two new messages are typed in turn: the second waits hidden while the first types.
    expect(drawn().slice(3)).toEqual([[OTHER, '']]);
    await run(100);
    expect(drawn().slice(3)).toEqual([[OTHER, '好的']]);
    // 500 ms of pause after the finished message, then one tick for the first character of the
    // next.
    await run(500 + 50);
    expect(drawn().slice(3)).toEqual([
      [OTHER, '好的'],
      [STEER_DEDUCT, '扣'],
    ]);
    expect(buttons()).toEqual([]);
    await run(100);
    expect(buttons()).toEqual(['确认']);
    // The writing has ended: the poll has stopped.
    await run(6000);
    expect(server.to(LIST)).toHaveLength(4);
  });

  it('stops following a server that never ends its writing after the bound, with a message', async () => {
    serve([proposal(1)], 1);
    const { tap } = await openDialogue();
    // Set before the tap, because the take is answered at once and the list is loaded again within
    // it.
    chat = [...chat, user('就选他了', { end_flag: 'CONTINUE' })];
    await tap('就选他了');
    // Stops one poll interval short of the limit, at 118.5 s, where no message may show yet; the
    // next 3 s carry the clock past 120 s.
    await run(POLL_LIMIT_MS - 1500);
    expect(toastTitles()).toEqual([]);
    await run(3000);
    expect(toastTitles()).toEqual(['创意生成超时，请稍后重新进入查看']);
    const asked = server.to(LIST).length;
    await run(10_000);
    expect(server.to(LIST)).toHaveLength(asked);
  });

  it('"换一换" shows the overlay until the change is answered; a refused change leaves the chat, an accepted one types the new proposal', async () => {
    serve([proposal(1)], 1);
    const { view, drawn, buttons, tap } = await openDialogue();
    const changing = held();
    server.on(CHANGE, changing.reply);
    await tap('换一换');
    expect(view().find('[data-test=veil]').exists()).toBe(true);
    // A refusal lifts the overlay without loading the list again, so the count of list requests
    // stays at one and the old buttons come back.
    changing.release({ code: 'CREATIVITY_WRITING', message: 'Tesso正在撰写中，请稍候' }, 400);
    await flushPromises();
    expect(view().find('[data-test=veil]').exists()).toBe(false);
    expect(server.to(LIST)).toHaveLength(1);
    expect(buttons()).toEqual(['换一换', '就选他了']);

    server.on(CHANGE, ok());
    chat = [...chat, user('换一换'), proposal(2)];
    await tap('换一换');
    expect(server.to(CHANGE).map((r) => [r.query.get('task_order_id'), r.body])).toEqual([
      ['42', { task_order_id: '42' }],
      ['42', { task_order_id: '42' }],
    ]);
    expect(view().find('[data-test=veil]').exists()).toBe(false);
    // The user's line shows whole at once, while the new proposal starts empty and needs 150 ms
    // for its three characters.
    expect(drawn()).toEqual([
      [PROPOSAL, '提案1'],
      [user('').type, '换一换'],
      [PROPOSAL, ''],
    ]);
    await run(150);
    expect(drawn()[2]).toEqual([PROPOSAL, '提案2']);
    expect(buttons()).toEqual(['换一换', '就选他了']);
  });

  it('a short balance offers only "前往充值", which opens one member page on its packages; back from it the new message is typed and brought into view', async () => {
    serve([proposal(1), user('就选他了'), sys(STEER_PAY, '条次不足')], 1);
    const { pages, view, drawn, buttons } = await openDialogue();
    expect(buttons()).toEqual(['前往充值']);
    const pay = view().findAll('.buttons button')[0]!;
    await pay.trigger('click');
    // The second click comes before the navigation has settled; the path list below must still
    // hold the member page once.
    await pay.trigger('click');
    await settled();
    expect(pages.paths()).toEqual([STEPPER, METHODS, PAGE, MEMBER]);
    expect(topEntry()?.query).toEqual({ tab: 'second' });

    const scrolled: Element[] = [];
    // jsdom does not implement scrollIntoView, so this supplies it and records the element it is
    // called on. It is a plain function because an arrow function would not receive the element as
    // this.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    // The message arrives while the member page is on top; coming back loads the dialogue and the
    // list a second time and finds it.
    chat = [...chat, sys(STEER_DEDUCT, '扣两条')];
    await back();
    await flushPromises();
    expect(server.to(DIALOG)).toHaveLength(2);
    expect(server.to(LIST)).toHaveLength(2);
    // What was there before stays as it was; only the new message is typed.
    expect(drawn().slice(0, 3)).toEqual([
      [PROPOSAL, '提案1'],
      [user('').type, '就选他了'],
      [STEER_PAY, '条次不足'],
    ]);
    // Three characters need 150 ms; the rest is slack. The row scrolled to last must be the new
    // one, at index 3.
    await run(250);
    expect(drawn().at(-1)).toEqual([STEER_DEDUCT, '扣两条']);
    expect(buttons()).toEqual(['确认']);
    expect(scrolled.at(-1)?.getAttribute('data-row')).toBe('3');
  });

  it('reopened, shows what it showed before at once and types only what is new', async () => {
    serve([sys(THOUGHT, '分析'), proposal(1)]);
    const first = await openDialogue();
    // 1000 ms of thinking, 100 ms for the thought and 150 ms for the proposal, with 50 ms to
    // spare, so both messages count as shown before the reopening.
    await run(1000 + 100 + 50 + 150);
    expect(first.buttons()).toEqual(['换一换', '就选他了']);

    chat = [...chat, user('换一换'), proposal(2)];
    // Two messages are noted as shown, so rows 0 and 1 appear complete although current_video is
    // still 0. The user line shows at once, and only the second proposal is typed.
    const again = await openDialogue();
    expect(again.view().find('[data-test=thinking]').exists()).toBe(false);
    expect(again.drawn()).toEqual([
      [THOUGHT, '分析'],
      [PROPOSAL, '提案1'],
      [user('').type, '换一换'],
      [PROPOSAL, ''],
    ]);
    await run(150);
    expect(again.drawn().at(-1)).toEqual([PROPOSAL, '提案2']);
    const third = await openDialogue();
    expect(third.drawn().at(-1)).toEqual([PROPOSAL, '提案2']);
    // The first button belongs to the earlier proposal, which can still be taken while
    // current_video is 0; the other two belong to the last message.
    expect(third.buttons()).toEqual(['就选他了', '换一换', '就选他了']);
  });

  it('an earlier proposal can still be taken while none is: its "就选他了" names it', async () => {
    serve([proposal(1), user('换一换'), proposal(2)]);
    // Noting three shown messages makes the whole list appear at once, so the buttons can be
    // checked without playing the dialogue.
    LocalStore.set('shownMessages', { '42': 3 });
    const { view, buttons } = await openDialogue();
    expect(buttons()).toEqual(['就选他了', '换一换', '就选他了']);
    const taking = held();
    server.on(TAKE, taking.reply);
    await view().find('[data-row="0"] .buttons button').trigger('click');
    await flushPromises();
    // From the tap to the answer the button shows that it waits; the others take no tap.
    expect(view().find('[data-row="0"] .buttons button').attributes('aria-busy')).toBe('true');
    expect(view().findAll('[data-row="2"] .buttons button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(server.to(TAKE).map((r) => r.body)).toEqual([{ order_id: '42', mid: '1' }]);
    // The last message is now the user's and no longer a proposal, which removes the buttons from
    // the earlier proposals too.
    chat = [...chat, user('就选他了', { end_flag: 'CONTINUE' })];
    taking.release();
    await flushPromises();
    expect(buttons()).toEqual([]);
    // Tesso writes the answer: the thinking line stands at the end until it comes.
    expect(view().find('[data-test=working]').text()).toContain('思考中');
    chat = [...chat.slice(0, 3), user('就选他了'), sys(STEER_DEDUCT, '扣一条')];
    await run(1500);
    expect(view().find('[data-test=working]').exists()).toBe(false);
  });

  it('a dialogue that could not be loaded says so and loads again on "重试"', async () => {
    serve([proposal(1)], 1);
    // Only the dialogue request fails; the list reply stays registered, so the retry needs just
    // this one answer put right.
    server.on(DIALOG, offline);
    const { view, drawn } = await openDialogue();
    expect(view().find('[data-test=failed]').text()).toContain('创意提案没能加载出来');
    server.on(DIALOG, () => ok({ order_id: '42', current_video: 1 }));
    await view().find('[data-test=retry]').trigger('click');
    await flushPromises();
    expect(view().find('[data-test=failed]').exists()).toBe(false);
    expect(drawn()).toEqual([[PROPOSAL, '提案1']]);
  });

  it('"确认" deducts once; the server\'s "我已确认" brings "创建完成" 500 ms later, which returns to the open stepper', async () => {
    serve([proposal(1), user('就选他了'), sys(STEER_DEDUCT, '扣两条')], 1);
    const { pages, view, tap } = await openDialogue();
    const deducting = held();
    server.on(DEDUCT, deducting.reply);
    await tap('确认');
    await tap('确认');
    expect(server.to(DEDUCT).map((r) => [r.query.get('task_order_id'), r.body])).toEqual([['42', { task_order_id: '42' }]]);

    // This text equals CONFIRMED in dialogue.ts; holdsConfirmation looks for exactly this content
    // in a user message.
    chat = [...chat, user('我已确认')];
    deducting.release();
    await flushPromises();
    expect(view().findAll('.msg').at(-1)!.find('.content').text()).toBe('我已确认');
    expect(view().find('[data-test=done]').exists()).toBe(false);
    // 450 ms is one step short of TIMES.done, so the button must still be absent; the next 50 ms
    // bring it.
    await run(450);
    expect(view().find('[data-test=done]').exists()).toBe(false);
    await run(50);
    await tap('创建完成');
    expect(pages.paths()).toEqual([STEPPER]);
  });

  it('types markup by its visible text: nothing the server sends runs or shows as a tag', async () => {
    const evil = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><b>重点</b>提案';
    serve([sys(OTHER, evil)]);
    const { view } = await openDialogue();
    const seen: string[] = [];
    // Each pass is one tick and one visible character. The text has four of them, 重点提案: tags do
    // not count, and the cut inside the bold part still yields a closed element.
    for (let i = 0; i < 4; i++) {
      await run(50);
      seen.push(view().find('.msg .content').element.innerHTML);
    }
    expect(seen).toEqual(['<b>重</b>', '<b>重点</b>', '<b>重点</b>提', '<b>重点</b>提案']);
    expect(view().find('.msg img[src=x], .msg script').exists()).toBe(false);
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('leaving the dialogue stops its poll and its typing', async () => {
    serve([proposal(1)], 1);
    const { pages, tap } = await openDialogue();
    // The last message is both long enough to be typing still and flagged CONTINUE, so typing and
    // poll are under way when the page is left.
    chat = [...chat, user('就选他了'), sys(OTHER, '很长很长的一段话', { end_flag: 'CONTINUE' })];
    await tap('就选他了');
    await back();
    await flushPromises();
    expect(pages.paths()).toEqual([STEPPER, METHODS]);
    const asked = server.to(LIST).length;
    await run(6000);
    expect(server.to(LIST)).toHaveLength(asked);
    // Unchanged requests alone would not show that typing has stopped; no faked timer may be left
    // pending either.
    expect(vi.getTimerCount()).toBe(0);
  });
});
