/*
 * Tests the form that asks a card's open questions, placed in a small host page on a page stack
 * and fed by a fake server. The card comes from local storage, the questions from one endpoint,
 * and each answer goes out to another. The main test follows one visit in order: loading, a wrong
 * number, hiding the app, a refused send, then the successful one that leaves the page. Each step
 * builds on the state left by the one before.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { QuestionPit } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { setAppVisible } from '@/platform/nav/stack';
import { fakeServer, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack, settle } from '@/testing/pageStack';

import PitInfo from './PitInfo.vue';
import { toastTitles } from '@/testing/ui';

const HOST = 'pages/myMaterial/cardInfo';
const ALL = 'TaskApi.cardPendingFillQuestionListAllTask';
const FILL = 'QuestionApi.fillQuestionPitMaterial';

/**
 * One pit of each kind: 21 starts without an answer and takes whole numbers, as decimal_precision
 * is 0; 22 arrives with option 1 already chosen.
 */
const pits: QuestionPit[] = [
  { pit_id: '21', pit_question_type: 'NUMBER_ESSAY_QUESTION', essay_question: { question_title: '从业年限', sample: '例如：5', decimal_precision: 0 } },
  {
    pit_id: '22',
    pit_question_type: 'TEXT_CHOICE_QUESTION',
    choice_question: {
      question_title: '风格',
      choice_type: 'SINGLE_CHOICE',
      min_choice_amount: 1,
      max_choice_amount: 1,
      options: [
        { option_id: '1', option_name: '亲切自然' },
        { option_id: '2', option_name: '专业干练' },
      ],
    },
    material_info: { option_ids: ['1'] },
  },
];

const Host = defineComponent({ render: () => h('div', [h(PitInfo)]) });
let server: FakeServer;

async function openHost() {
  const pages = await pageStack({ [HOST]: Host });
  // A page is opened below the host so that leaving after success has somewhere to return to.
  await pages.open('/pages/myMaterial/myMaterial');
  await pages.open(`/${HOST}`);
  await flushPromises();
  // A function, so each use searches the current DOM instead of holding on to an old element.
  const view = () => pages.shell.find(`[data-page="${HOST}"]`);
  return { pages, view, settle };
}

describe('pitInfo', () => {
  beforeEach(() => {
    localStorage.clear();
    // Set after the clear, which would wipe it, and before the page opens, because the first load
    // sends this id as card_id.
    LocalStore.set('cardMaterial', { id: '9', name: '王师傅' });
    server = fakeServer({ [ALL]: ok(pits), [FILL]: ok({}) });
  });

  it('loads the stored card once, keeps answers over a showing, and sends every pit before leaving the card page', async () => {
    const { pages, view, settle } = await openHost();
    expect(server.to(ALL).map((r) => r.query.get('card_id'))).toEqual(['9']);
    expect(view().text()).toContain('从业年限(请输入整数)');
    expect(view().text()).toContain('风格(单选)');
    const submit = () => view().find('[data-test="submit"]');
    const idle = () => submit().classes().includes('orv-button--idle');
    expect(idle()).toBe(true);

    await (view().find('[data-pit="21"] input') as DOMWrapper<HTMLInputElement>).setValue('8.5');
    expect(idle()).toBe(true);
    expect(view().find('[data-pit="21"] .pit-hint').text()).toBe('(请输入整数)');
    expect(view().find('[data-pit="21"] .pit-hint').classes()).toContain('pit-hint--wrong');
    await view().find('[data-pit="21"] input').setValue('8');
    await view().find('[data-option="2"]').trigger('click');
    // Hiding and showing the app must not load the questions again, and the unsent 8 must survive
    // it.
    setAppVisible(false);
    setAppVisible(true);
    await settle();
    expect(server.to(ALL)).toHaveLength(1);
    expect((view().find('[data-pit="21"] input').element as HTMLInputElement).value).toBe('8');

    server.on(FILL, refused('请稍后再试'));
    await submit().trigger('click');
    await settle();
    expect(pages.paths()).toEqual(['pages/myMaterial/myMaterial', HOST]);
    expect(view().find('.chip--on').text()).toBe('专业干练');

    server.on(FILL, ok({}));
    await submit().trigger('click');
    await settle();
    // slice(-2) passes over the refused round. Pit 22 is single choice, so picking option 2
    // replaced option 1 instead of joining it.
    expect(server.to(FILL).slice(-2).map((r) => r.body)).toEqual([
      { card_id: '9', pit_id: '21', fill_data: '8', option_ids: [] },
      { card_id: '9', pit_id: '22', fill_data: null, option_ids: ['2'] },
    ]);
    // Each refused call has had the request layer's toast; success comes only after the second send.
    expect(toastTitles()).toEqual(['请稍后再试', '请稍后再试', '文本信息已填充完毕！']);
    expect(pages.paths()).toEqual(['pages/myMaterial/myMaterial']);
  });

  it('shows the empty picture and text when the card has no pits', async () => {
    // Replaces the answer set in beforeEach, and must do so before the page opens and loads.
    server.on(ALL, ok([]));
    const { view } = await openHost();
    const empty = view().find('[data-test="empty"]');
    expect(empty.find('img').attributes('src')).toBe('/static/image/extend-no-data2.png');
    expect(empty.text()).toBe('暂无可用素材');
    expect(view().find('[data-test="submit"]').exists()).toBe(false);
  });
});
