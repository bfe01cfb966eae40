/*
 * Runs the collection dialogue, the card list and the question form together on one page stack,
 * with a fake server behind them. The task id comes from the local store, the card id from the
 * query of the form, and the progress from the status reply, which decides what the dialogue says
 * and whether the list counts as complete. Each test first sets the replies it needs, then opens a
 * chain of pages and acts on the top one. What counts afterwards is the requests sent, the toasts
 * and the remaining paths, so returning to a page and stacking a new copy can be told apart.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { QuestionFillStatus, QuestionPit } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { back } from '@/platform/nav';
import { setAppVisible, stack } from '@/platform/nav/stack';
import { fakeServer, held, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack, settle } from '@/testing/pageStack';
import { toastTitles } from '@/testing/ui';

import Dialogue from './dialogue.vue';
import Card from './card.vue';
import Information from './information.vue';
import { ui } from '@/testing/ui';

const STEPPER = 'pages/TaskProcess/TaskProcess';
const DIALOGUE = 'pages/acquisition/dialogue';
const CARDS = 'pages/acquisition/card';
const FORM = 'pages/acquisition/information';
const PITS = 'QuestionApi.cardPendingFillQuestionListOfTask';
const FILL = 'QuestionApi.fillQuestionPitMaterial';
const STATUS = 'QuestionApi.taskQuestionFillStatus';
const SUMMARY = 'QuestionApi.getTaskQuestionMaterialSummary';
const FINISH = 'QuestionApi.finishTaskQuestionMaterialGather';

const textPit: QuestionPit = {
  pit_id: '11',
  pit_question_type: 'TEXT_ESSAY_QUESTION',
  essay_question: { question_title: '最打动顾客的地方', min_words: 2, max_words: 10, sample: '例如：鲜嫩' },
};
/**
 * Comes with a stored answer that fits its two decimals, so tests that never touch this pit can
 * still reach a valid form. The other two pits start unanswered.
 */
const numberPit: QuestionPit = {
  pit_id: '12',
  pit_question_type: 'NUMBER_ESSAY_QUESTION',
  essay_question: { question_title: '售价', sample: '例如：39.9', decimal_precision: 2 },
  material_info: { data: '39.9' },
};
/**
 * Needs at least two of its four options, so a single chosen one is an answer but not yet a valid
 * one, and a fourth goes beyond the most.
 */
const choicePit: QuestionPit = {
  pit_id: '13',
  pit_question_type: 'TEXT_CHOICE_QUESTION',
  choice_question: {
    question_title: '顾客',
    choice_type: 'MULTIPLE_CHOICE',
    min_choice_amount: 2,
    max_choice_amount: 3,
    options: ['学生', '上班族', '家庭', '情侣'].map((n, i) => ({ option_id: String(i + 1), option_name: n })),
  },
};

/**
 * Fills the cards in order: status(1) has the first card complete and the second open, status(2)
 * has both complete. The min and max keep each card between 0 and its single question.
 */
const status = (filled: number): QuestionFillStatus => ({
  total_count: 2,
  total_filled_count: filled,
  card_fill_status_list: [
    { card_id: '5', card_name: '招牌烤鱼', item_type: 'GOODS', total_count: 1, total_filled_count: Math.min(filled, 1) },
    { card_id: '6', card_name: '王师傅', item_type: 'PEOPLE', total_count: 1, total_filled_count: Math.max(filled - 1, 0) },
  ],
});

let server: FakeServer;

// The store is emptied first, because the form keeps drafts there and those of one test would show
// up in the next. The task id is set after that, and the pages send it as task_order_id.
beforeEach(() => {
  localStorage.clear();
  LocalStore.set('taskId', '42');
  server = fakeServer({
    [PITS]: ok([textPit, numberPit, choicePit]),
    [FILL]: ok({}),
    [STATUS]: ok(status(1)),
    [SUMMARY]: ok([]),
    [FINISH]: ok({}),
  });
});

/**
 * Opens the urls from bottom to top. The stepper has no component here; it only serves as a path
 * to return to.
 */
async function openStack(...urls: string[]) {
  const pages = await pageStack({ [DIALOGUE]: Dialogue, [CARDS]: Card, [FORM]: Information });
  for (const u of urls) await pages.open(`/${u}`);
  // Looks up the top page on every call, since a tap or a return changes which page that is; a
  // wrapper kept from before would still point to the old one.
  const view = () => pages.shell.find(`[data-page="${stack.at(-1)!.path}"]`);
  // Gives undefined when there is no such button, which some tests check for; tap, in contrast,
  // needs the button and throws without it.
  const button = (text: string) => view().findAll('button').find((b) => b.text() === text);
  const tap = async (text: string) => {
    await button(text)!.trigger('click');
    await settle();
  };
  return { pages, view, button, tap };
}

describe('question form page', () => {
  async function openForm() {
    // The card list lies below the form, so its own status request is already recorded before the
    // form does anything.
    const s = await openStack(STEPPER, CARDS, `${FORM}?card_id=5`);
    const pit = (id: string) => s.view().find(`[data-pit="${id}"]`);
    const input = (id: string) => pit(id).find('input') as DOMWrapper<HTMLInputElement>;
    const type = async (id: string, value: string) => {
      await input(id).setValue(value);
      await flushPromises();
    };
    const chip = async (id: string, option: string) => {
      await pit(id).find(`[data-option="${option}"]`).trigger('click');
      await flushPromises();
    };
    const submit = () => s.view().find('[data-test="submit"]');
    // s and view are the same function here, both giving the page on top.
    return { ...s, s: s.view, pit, input, type, chip, submit };
  }

  it('loads the card of its query, shows titles with hints and the stored answers', async () => {
    const f = await openForm();
    // The two ids come from different places: 42 from the local store, 5 from the query in the
    // url.
    expect(server.to(PITS).map((r) => Object.fromEntries(r.query))).toEqual([{ task_order_id: '42', card_id: '5' }]);
    expect(f.view().text()).toContain('请您回答这些问题，让Tesso更好为您做出视频');
    expect(f.pit('11').text()).toBe('最打动顾客的地方(请输入2-10个字)');
    expect(f.pit('12').text()).toBe('售价(请保留2位小数)');
    expect(f.input('11').attributes()).toMatchObject({ maxlength: '10', placeholder: '例如：鲜嫩' });
    expect(f.input('12').element.value).toBe('39.9');
    expect(f.input('12').attributes('inputmode')).toBe('decimal');
  });

  it('shows "确认" idle until every pit is valid, and a tap then names the field and its rule in red; a number input keeps only digits and one point', async () => {
    const f = await openForm();
    const idle = () => f.submit().classes().includes('orv-button--idle');
    const wrong = () => f.s().findAll('[data-wrong]').map((w) => w.text());
    await f.type('11', '鲜嫩');
    // Only the choice pit is still invalid now: the text has its two characters and the number pit
    // its stored 39.9. That is why exactly one rule is red.
    await f.chip('13', '1');
    expect(idle()).toBe(true);
    // The choice pit holds an answer that is not enough yet: its rule turns red beside it.
    expect(wrong()).toEqual(['(可选2-3项)']);
    await f.chip('13', '2');
    expect(idle()).toBe(false);
    // The letter and the second point are dropped but the digit after it stays, which gives 12.34
    // with two decimals.
    await f.type('12', '1a2.3.4');
    expect(f.input('12').element.value).toBe('12.34');
    // A third decimal is not cut off while typing; it stays in the field and makes the answer
    // invalid.
    await f.type('12', '12.345');
    expect(idle()).toBe(true);
    // Idle is only a look here: the button still takes the tap, and answers with the name of the
    // field and its rule instead of sending.
    await f.submit().trigger('click');
    await settle();
    expect(server.to(FILL)).toEqual([]);
    expect(toastTitles()).toEqual(['请完善“售价”(请保留2位小数)']);
    expect(wrong()).toEqual(['(请保留2位小数)']);
  });

  it('refuses a negative number with a message instead of saving it as positive', async () => {
    const f = await openForm();
    await f.type('11', '鲜嫩');
    await f.chip('13', '1');
    await f.chip('13', '2');
    // The other two pits are valid by now, so the minus alone stops the form. It stays visible in
    // the field; dropping it would turn -5 into an accepted 5.
    await f.type('12', '-5');
    expect(f.input('12').element.value).toBe('-5');
    expect(f.pit('12').find('.pit-hint').text()).toBe('(不能填写负数)');
    await f.submit().trigger('click');
    await settle();
    expect(server.to(FILL)).toEqual([]);
    expect(toastTitles()).toEqual(['请完善“售价”(不能填写负数)']);
  });

  it('keeps typed answers on the phone until they are sent, over a restart of the app', async () => {
    let f = await openForm();
    await f.type('11', '外酥里嫩');
    // One option is below the minimum of two, so this also shows that an unfinished answer is
    // kept, not just a valid one.
    await f.chip('13', '2');
    // The app starts again: the form opens anew and finds what was typed.
    f = await openForm();
    expect(f.input('11').element.value).toBe('外酥里嫩');
    expect(f.pit('13').findAll('.chip--on').map((c) => c.attributes('data-option'))).toEqual(['2']);
    // Another card's form keeps its own.
    const other = await openStack(STEPPER, CARDS, `${FORM}?card_id=6`);
    expect((other.view().find('[data-pit="11"] input').element as HTMLInputElement).value).not.toBe('外酥里嫩');
    // The draft brings back option 2, so one more option makes the choice valid and the form can
    // be sent.
    f = await openForm();
    await f.chip('13', '1');
    await f.submit().trigger('click');
    await settle();
    // One call for each of the three pits, from this single submit; the earlier openings sent
    // nothing.
    expect(server.to(FILL)).toHaveLength(3);
    // Sending has to drop the draft. The server reply still holds no answer for pit 11, so the old
    // text could only come from the phone.
    f = await openForm();
    expect(f.input('11').element.value).not.toBe('外酥里嫩');
    expect(LocalStore.get('pitDrafts')).toBe('');
  });

  it('a fourth option ui.toasts the most and changes nothing', async () => {
    const f = await openForm();
    // The first three taps reach the maximum of 3; the fourth is refused and does not push out an
    // earlier choice.
    for (const o of ['1', '2', '3', '4']) await f.chip('13', o);
    expect(ui.toasts).toEqual([{ title: '最多选择3个', icon: undefined }]);
    expect(f.pit('13').findAll('[aria-pressed="true"]').map((c) => c.text())).toEqual(['学生', '上班族', '家庭']);
  });

  it('sends one call per pit, unchanged ones too, then ui.toasts and goes back to the card list, which reloads', async () => {
    const f = await openForm();
    // This one request came from the card list when it was opened below the form. The second,
    // after the form closes, shows that the list loads again on return.
    expect(server.to(STATUS)).toHaveLength(1);
    await f.type('11', '鲜嫩多汁');
    // The options are tapped as 3 and then 1, and the request keeps that order instead of the
    // order in which they are listed.
    await f.chip('13', '3');
    await f.chip('13', '1');
    await f.submit().trigger('click');
    await settle();
    // Essay pits send their text with an empty option list, choice pits send null with their
    // options. Pit 12 was not touched and is sent all the same, with its stored value.
    expect(server.to(FILL).map((r) => r.body)).toEqual([
      { card_id: '5', pit_id: '11', fill_data: '鲜嫩多汁', option_ids: [] },
      { card_id: '5', pit_id: '12', fill_data: '39.9', option_ids: [] },
      { card_id: '5', pit_id: '13', fill_data: null, option_ids: ['3', '1'] },
    ]);
    expect(ui.toasts).toEqual([{ title: '文本信息已填充完毕！', icon: undefined }]);
    expect(f.pages.paths()).toEqual([STEPPER, CARDS]);
    expect(server.to(STATUS)).toHaveLength(2);
  });

  it('stays with the answers as entered when one of the calls fails', async () => {
    const f = await openForm();
    // The reply is chosen per request, so only pit 12 is refused while the calls for the other two
    // succeed.
    server.on(FILL, (r) => ((r.body as { pit_id: string }).pit_id === '12' ? refused('售价格式不正确') : ok({})));
    await f.type('11', '鲜嫩多汁');
    await f.chip('13', '1');
    await f.chip('13', '2');
    await f.submit().trigger('click');
    await settle();
    // The refusal does not hold back the remaining calls: all three go out, and the server's
    // message is shown once.
    expect(server.to(FILL)).toHaveLength(3);
    expect(ui.toasts.map((t) => t.title)).toEqual(['售价格式不正确']);
    expect(f.pages.paths()).toEqual([STEPPER, CARDS, FORM]);
    expect(f.input('11').element.value).toBe('鲜嫩多汁');
    expect(f.pit('13').findAll('.chip--on')).toHaveLength(2);
    // Everything entered is still valid, so the merchant can send again at once.
    expect(f.submit().classes()).not.toContain('orv-button--idle');
  });

  it('a background and foreground cycle reloads the pits but keeps what is being typed', async () => {
    const f = await openForm();
    await f.type('11', '正在输');
    await f.chip('13', '2');
    // The server meanwhile knows another answer of a pit the merchant did not touch.
    server.on(PITS, ok([textPit, { ...numberPit, material_info: { data: '45' } }, choicePit]));
    // Going out of sight and back is what makes the open form load its pits a second time.
    setAppVisible(false);
    setAppVisible(true);
    await settle();
    expect(server.to(PITS)).toHaveLength(2);
    // Pits 11 and 13 were changed and not sent, so they keep the local answer; pit 12 was not
    // touched and takes the new 45 from the server.
    expect(f.input('11').element.value).toBe('正在输');
    expect(f.input('12').element.value).toBe('45');
    expect(f.pit('13').findAll('.chip--on').map((c) => c.text())).toEqual(['上班族']);
  });

  it('a text pit with max_words 0 takes up to 100 characters and accepts a valid answer', async () => {
    // A maximum of 0 stands for no limit of its own, not for no characters, so the general limit
    // of 100 applies to the hint, the field and the check.
    const open: QuestionPit = { ...textPit, essay_question: { ...textPit.essay_question!, max_words: 0 } };
    server.on(PITS, ok([open]));
    const f = await openForm();
    expect(f.pit('11').text()).toContain('(请输入2-100个字)');
    expect(f.input('11').attributes('maxlength')).toBe('100');
    await f.type('11', '鲜嫩多汁');
    expect(f.submit().classes()).not.toContain('orv-button--idle');
    await f.submit().trigger('click');
    await settle();
    expect(server.to(FILL).map((r) => r.body)).toEqual([{ card_id: '5', pit_id: '11', fill_data: '鲜嫩多汁', option_ids: [] }]);
  });

  it('shows neither blocks nor button for an empty list', async () => {
    server.on(PITS, ok([]));
    const f = await openForm();
    expect(f.view().findAll('.pit')).toHaveLength(0);
    // The button is gone altogether, not merely idle, as there is nothing to send.
    expect(f.submit().exists()).toBe(false);
  });
});

describe('card list', () => {
  it('shows each card with its icon and open count, reloads at every showing, and "去填写" opens its form', async () => {
    // The open count of a row is total minus filled: 1 - 1 for the first card, 1 - 0 for the
    // second and 3 - 0 for the third, which matches the three notes below.
    server.on(STATUS, ok({ ...status(1), card_fill_status_list: [...status(1).card_fill_status_list, { card_id: '8', card_name: '小店', item_type: 'LOCATION', total_count: 3, total_filled_count: 0 }] }));
    const s = await openStack(STEPPER, CARDS);
    expect(s.view().text()).toContain('辛苦您完成下面信息的填写哦');
    const rows = s.view().findAll('.row');
    expect(rows.map((r) => [r.find('img').attributes('src'), r.find('.name').text(), r.find('.note').text()])).toEqual([
      ['/static/image/menu.png', '招牌烤鱼', '已全部填写'],
      ['/static/image/people.png', '王师傅', '您有1条信息未填写哦'],
      ['/static/image/location.png', '小店', '您有3条信息未填写哦'],
    ]);
    expect(s.view().find('[data-test="confirm"]').classes()).toContain('orv-button--idle');
    // The second row is tapped on purpose: its card 6 in the query shows that the button passes
    // the card of its own row.
    await rows[1]!.find('button').trigger('click');
    await settle();
    expect(s.pages.paths()).toEqual([STEPPER, CARDS, FORM]);
    expect(stack.at(-1)!.query).toEqual({ card_id: '6' });
    // Changed while the form covers the list; only a new request on return can make the confirm
    // button active.
    server.on(STATUS, ok(status(2)));
    await back();
    await settle();
    expect(server.to(STATUS)).toHaveLength(2);
    expect(s.view().find('[data-test="confirm"]').classes()).not.toContain('orv-button--idle');
  });

  it('"确认" opens a new dialogue even with open questions, and that one asks again to fill in', async () => {
    const s = await openStack(STEPPER, DIALOGUE, CARDS);
    // One of two questions is still open, so the button looks idle, yet it leads on. The new
    // dialogue is stacked above the old one, and as it reads the status itself it asks to fill in
    // again.
    await s.tap('确认');
    expect(s.pages.paths()).toEqual([STEPPER, DIALOGUE, CARDS, DIALOGUE]);
    expect(s.button('前往填写')).toBeDefined();
  });
});

describe('collection dialogue', () => {
  it('asks about the two cards by name with the number of questions; "前往填写" opens the card list', async () => {
    const s = await openStack(STEPPER, DIALOGUE);
    expect(server.to(STATUS)[0]!.query.get('task_order_id')).toBe('42');
    expect(server.to(SUMMARY)[0]!.query.get('task_order_id')).toBe('42');
    const msg = s.view().find('.msg');
    expect(msg.attributes('data-role')).toBe('SYSTEM');
    expect(msg.find('.avatar').attributes('src')).toBe('/static/image/xitong.png');
    // The number is the total of 2 questions, although one is already filled, and the names
    // include the card that is complete.
    expect(msg.find('.content').text()).toBe('根据您选定的创意，我需要进一步了解招牌烤鱼、王师傅更多的信息，共 2 个问题；');
    await s.tap('前往填写');
    expect(s.pages.paths()).toEqual([STEPPER, DIALOGUE, CARDS]);
  });

  it('shows the summary of each card by its id, not by position', async () => {
    server.on(STATUS, ok(status(2)));
    // The summary arrives in the opposite order to the status. Pairing by position would put the
    // price under 王师傅; the cards keep the order of the status.
    server.on(SUMMARY, ok([
      { card_id: '6', material_info_str_list: ['出镜风格：亲切自然'] },
      { card_id: '5', material_info_str_list: ['售价：39.9', '顾客：学生、家庭'] },
    ]));
    const s = await openStack(STEPPER, DIALOGUE);
    const cards = s.view().findAll('.card');
    expect(cards.map((c) => [c.find('.card-name').text(), c.findAll('.card-line').map((l) => l.text())])).toEqual([
      ['招牌烤鱼', ['售价：39.9', '顾客：学生、家庭']],
      ['王师傅', ['出镜风格：亲切自然']],
    ]);
    expect(s.view().text()).toContain('辛苦啦，我给您汇总了填写的信息');
    expect(s.view().text()).toContain('请您确认信息无误');
    await s.tap('前往修改');
    expect(s.pages.paths()).toEqual([STEPPER, DIALOGUE, CARDS]);
  });

  it('"确认信息" refused: one toast, the buttons stay, no line of the merchant; accepted later: line, no buttons, "采集完成"', async () => {
    server.on(STATUS, ok(status(2)));
    // The server can refuse even though the status says that all is filled, so the dialogue must
    // wait for its answer and not rely on the status.
    server.on(FINISH, refused('还有1条信息未填写，请填写完成后再确认'));
    const s = await openStack(STEPPER, DIALOGUE);
    await s.tap('确认信息');
    expect(ui.toasts.map((t) => t.title)).toEqual(['还有1条信息未填写，请填写完成后再确认']);
    expect(s.view().findAll('.msg')).toHaveLength(1);
    expect(s.button('确认信息')).toBeDefined();
    expect(s.button('采集完成')).toBeUndefined();

    const answer = held();
    server.on(FINISH, answer.reply);
    await s.tap('确认信息');
    // Nothing changes before the server has said yes, and a second tap sends nothing.
    expect(s.view().findAll('.msg')).toHaveLength(1);
    await s.tap('确认信息');
    // One refused and one pending request; the tap during the wait has added none.
    expect(server.to(FINISH)).toHaveLength(2);
    answer.release({});
    await settle();
    const msgs = s.view().findAll('.msg');
    // The merchant's line appears only with the accepted answer. Adding it earlier would claim a
    // confirmation that the server may still refuse.
    expect(msgs.map((m) => m.attributes('data-role'))).toEqual(['SYSTEM', 'USER']);
    expect(msgs[1]!.text()).toBe('我已完成了信息确认');
    expect(msgs[1]!.find('.avatar').attributes('src')).toBe('/static/image/yonghu.png');
    expect(s.view().findAll('.buttons')).toHaveLength(0);
    expect(server.to(FINISH).map((r) => r.body)).toEqual([{ task_order_id: '42' }, { task_order_id: '42' }]);
  });

  // Each case brings its own way of leaving, and both must end with the same stack.
  it.each([
    ['"采集完成"', async (s: Awaited<ReturnType<typeof openStack>>) => s.tap('采集完成')],
    ['the navigation bar', async (s: Awaited<ReturnType<typeof openStack>>) => {
      await s.view().find('.nav-left .nav-btn').trigger('click');
      await settle();
    }],
  ])('%s returns to the open stepper without stacking a second one', async (_name, leave) => {
    server.on(STATUS, ok(status(2)));
    const s = await openStack(STEPPER, DIALOGUE, CARDS, DIALOGUE);
    // Confirmation is accepted by the default reply, which is needed before "采集完成" can be tapped.
    await s.tap('确认信息');
    await leave(s);
    // All pages above the stepper are closed, the older dialogue and the card list included.
    // Opening the stepper as a new page would leave it in the list twice.
    expect(s.pages.paths()).toEqual([STEPPER]);
  });
});
