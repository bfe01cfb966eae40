/*
 * Opens the creative method page on top of the stepper, against a fake server, and checks the
 * count sentence and where the buttons lead. The count reply is registered before openMethods,
 * because the page asks for it on being shown. openMethods returns functions that look the page up
 * afresh, so a check after a tap reads the current markup.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { back, settled } from '@/platform/nav';
import { fakeServer, held, ok } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';
import Methods from './index.vue';

const PAGE = 'pages/communication/index';
const STEPPER = 'pages/TaskProcess/TaskProcess';
const COUNT = 'TaskApi.getAccountInspirationCount';

async function openMethods() {
  const pages = await pageStack({ [PAGE]: Methods });
  await pages.open(`/${STEPPER}`);
  await pages.open(`/${PAGE}`);
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  const tap = async (text: string) => {
    await view().findAll('button').find((b) => b.text() === text)!.trigger('click');
    await flushPromises();
    await settled();
  };
  return { pages, view, tap };
}

describe('creative method page', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    [0, 'Tesso还没有给您提供过创意提案，快来选择一种创意方式来为您服务'],
    [3, 'Tesso已累计给您提供了3条创意提案，本次您想选择哪种创意方式来为您服务'],
  ])('a count of %i says %s', async (n, text) => {
    fakeServer({ [COUNT]: ok(n) });
    const { view } = await openMethods();
    expect(view().find('[data-test=count]').text()).toBe(text);
  });

  it('says 0 until the count answers, and asks again at every showing', async () => {
    // The held reply keeps the request open, so the sentence can be read before there is a count;
    // release(2) then answers it.
    const late = held();
    const server = fakeServer({ [COUNT]: late.reply });
    const { pages, view, tap } = await openMethods();
    expect(view().find('[data-test=count]').text()).toContain('还没有');
    late.release(2);
    await flushPromises();
    expect(view().find('[data-test=count]').text()).toContain('累计给您提供了2条');

    // The new answer is in place before the page is left, so coming back must ask a second time to
    // show 5 instead of 2.
    server.on(COUNT, ok(5));
    await tap('立即使用');
    expect(pages.paths()).toEqual([STEPPER, PAGE, 'pages/communication/text']);
    await back();
    await flushPromises();
    expect(server.to(COUNT)).toHaveLength(2);
    expect(view().find('[data-test=count]').text()).toContain('累计给您提供了5条');
  });

  it('"暂未开通" does nothing; the left button relaunches the stepper', async () => {
    fakeServer({ [COUNT]: ok(0) });
    const { pages, view, tap } = await openMethods();
    // tap clicks the first button with the text, so one of the two closed methods is tried.
    const closed = view().findAll('button').filter((b) => b.text() === '暂未开通');
    expect(closed).toHaveLength(2);
    await tap('暂未开通');
    expect(pages.paths()).toEqual([STEPPER, PAGE]);

    await view().find('.nav-left .nav-btn').trigger('click');
    await flushPromises();
    await settled();
    expect(pages.paths()).toEqual([STEPPER]);
  });
});
