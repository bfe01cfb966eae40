/*
 * Mounts the stepper page above the home page and drives it with a fake server, fake timers and
 * simulated service worker notices, checking when it asks for progress and what it then shows. A
 * test calls serve() before openStepper(), because opening the page already sends the first
 * request. After that it changes the shared status or swaps a handler, causes the next request by
 * a tick, a notice or a return to the page, and reads the page again. The number of logged
 * progress requests is the evidence for whether a poll is running.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskOrderStatus } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { back, backKey, settled } from '@/platform/nav';
import { stack } from '@/platform/nav/stack';
import { beyondContract, fakeServer, held, offline, ok, type FakeServer } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';

import TaskProcess from './TaskProcess.vue';
import { ui } from '@/testing/ui';

const STEPPER = 'pages/TaskProcess/TaskProcess';
const HOME = 'pages/TaskOrderPage/TaskOrderPage';
const PROGRESS = 'TaskApi.orderProgress';
const DELETE = 'TaskApi.deleteById';

/**
 * Read by the progress handler at each request, so assigning it in mid-test changes the next
 * answer without a new server.
 */
let status: TaskOrderStatus;
let server: FakeServer;

/**
 * Each call builds a new server whose request log starts empty, so later counts run from here. The
 * total and completed values stay fixed for that server; only the status can be moved on.
 */
function serve(first: TaskOrderStatus, total = 0, completed = 0) {
  status = first;
  server = fakeServer({
    [PROGRESS]: () => ok({ status, total, completed }),
    [DELETE]: ok(),
  });
}

/**
 * The home page goes underneath first, so the tests that leave the stepper can expect a stack of
 * just the home. view looks the page up at each call instead of holding on to an element found
 * earlier.
 */
async function openStepper() {
  const pages = await pageStack({ [STEPPER]: TaskProcess });
  await pages.open(`/${HOME}`);
  await pages.open(`/${STEPPER}`);
  const view = () => pages.shell.find(`[data-page="${STEPPER}"]`);
  return { pages, view };
}

type View = ReturnType<Awaited<ReturnType<typeof openStepper>>['view']>;
const marks = (view: View) => view.findAll('[data-step]').map((s) => s.attributes('data-mark'));
const header = (view: View) => view.find('[data-test=header]').text();
/**
 * Gives undefined when no button has exactly this text, which is how the tests tell that deletion
 * is not offered.
 */
const navButton = (view: View, text: string) => view.findAll('.nav-text').find((b) => b.text() === text);

/**
 * Moves the fake clock by one poll interval, the same length as POLL_MS, and then lets the answer
 * reach the page. Without the flush, assertions would run before the answer is applied.
 */
async function tick() {
  vi.advanceTimersByTime(30_000);
  await flushPromises();
}

describe('task stepper', () => {
  beforeEach(() => {
    localStorage.clear();
    // The stepper is opened without a query, so its order id comes from this entry. The notice
    // test relies on it too: 42 is its own order and 7 a foreign one.
    LocalStore.set('taskId', '42');
    // Only timeouts and intervals are faked. Promises still resolve by themselves, while the poll
    // stands still until a tick moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  it('opened in a server-working status follows the server every 30 s, also under a pushed page and after the status moved on', async () => {
    serve('CLIPPING');
    const { pages, view } = await openStepper();
    expect(server.to(PROGRESS).map((r) => r.query.get('task_order_id'))).toEqual(['42']);
    // CLIPPING is the waiting status of step 4, so step 4 already counts as done although it is
    // the current one.
    expect(marks(view())).toEqual(['done', 'done', 'done', 'done', 'pending']);
    expect(view().find('[data-test=hint]').text()).toContain('Tesso正在为您合成视频，预计等待3~5分钟~');
    expect(header(view())).toBe('Tesso正全力为您制作视频，请您稍等3~5分钟');

    await tick();
    expect(server.to(PROGRESS)).toHaveLength(2);

    // Another page on top: the poll goes on and its answers land on the stepper underneath.
    await pages.open('/pages/myWork/myWork');
    status = 'CAN_ACCEPTED';
    await tick();
    expect(server.to(PROGRESS)).toHaveLength(3);
    // Step 5 is the end step and is drawn as done even while current, hence five times done.
    expect(marks(view())).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(header(view())).toBe('在您的配合下，任务已顺利完成，快来验收结果吧');
    expect(view().find('[data-step="5"] [data-test=second]').text()).toBe('视频已为您生成，请您验收。');

    // The poll outlives the status it was started for: the order has left CLIPPING and the fourth
    // request still goes out.
    await tick();
    expect(server.to(PROGRESS)).toHaveLength(4);
  });

  it('a notice of its order while it is shown asks at once, without waiting for the next tick, and says the videos are ready', async () => {
    // The service worker's messages, as the browser hands them to the page.
    const sw = Object.assign(new EventTarget(), { startMessages: () => undefined });
    Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
    const notice = (id: number) =>
      sw.dispatchEvent(new MessageEvent('message', { data: { orvanePush: { type: 'receive', data: { type: 'task_order', task_order_id: id, status: 'CAN_ACCEPTED' } } } }));
    try {
      serve('CLIPPING');
      const { view } = await openStepper();
      expect(server.to(PROGRESS)).toHaveLength(1);
      status = 'CAN_ACCEPTED';
      // Order 7 is not the stored one, so the count stays at 1. The notice for 42 raises it to 2
      // while the fake clock has not moved, so that request cannot come from a poll.
      notice(7);
      await flushPromises();
      expect(server.to(PROGRESS)).toHaveLength(1);
      notice(42);
      await flushPromises();
      expect(server.to(PROGRESS)).toHaveLength(2);
      expect(marks(view())).toEqual(['done', 'done', 'done', 'done', 'done']);
      expect(ui.toasts.at(-1)?.title).toBe('视频已生成，快来验收吧');
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });

  it('opened in a merchant status asks once; its step pushes the step page, and coming back decides afresh', async () => {
    // With 2 of 5 clips done the badge reads 2 / 5 and the second prompt counts 5 - 2 = 3 left.
    serve('SHOOTING', 5, 2);
    const { pages, view } = await openStepper();
    expect(view().find('[data-step="4"] [data-test=badge]').text()).toBe('2 / 5');
    expect(view().findAll('[data-test=second]').map((w) => w.text())).toEqual(['加油！还差3条素材视频啦']);
    expect(navButton(view(), '删除任务')).toBeUndefined();
    // A full minute of fake time brings no second request, so SHOOTING as the first answer starts
    // no poll.
    await tick();
    await tick();
    expect(server.to(PROGRESS)).toHaveLength(1);

    // Only the current step responds.
    await view().find('[data-step="3"] button').trigger('click');
    await view().find('[data-step="4"] button').trigger('click');
    await settled();
    expect(pages.paths()).toEqual([HOME, STEPPER, 'pages/materialShooting/dialogue']);

    // Changed while the step page is on top. Coming back asks again, this showing's first answer
    // is CLIPPING, and the third request after the tick proves that a poll has now started.
    status = 'CLIPPING';
    await back();
    await flushPromises();
    expect(server.to(PROGRESS)).toHaveLength(2);
    await tick();
    expect(server.to(PROGRESS)).toHaveLength(3);
  });

  it('a failed first request leaves the page empty and starts no poll; a failed poll changes nothing and the next tick tries again', async () => {
    serve('STRUCTURE_DESIGNING');
    // Replaces the handler before the page opens, so the page never gets a status and stays at
    // step 0, where all marks are pending and the header is empty.
    server.on(PROGRESS, offline);
    const { view } = await openStepper();
    expect(marks(view())).toEqual(['pending', 'pending', 'pending', 'pending', 'pending']);
    expect(header(view())).toBe('');
    await tick();
    expect(server.to(PROGRESS)).toHaveLength(1);

    serve('STRUCTURE_DESIGNING');
    const again = await openStepper();
    // Set only after the page has opened: the first answer succeeded and started the poll, and
    // just the polled request fails.
    server.on(PROGRESS, offline);
    await tick();
    expect(marks(again.view())).toEqual(['done', 'done', 'pending', 'pending', 'pending']);
    server.on(PROGRESS, () => ok({ status: 'INFORMATION_COLLECTING', total: 3, completed: 0 }));
    await tick();
    expect(marks(again.view())).toEqual(['done', 'done', 'current', 'pending', 'pending']);
    // The count left is put in once: a later answer moves the badge, not the second prompt.
    server.on(PROGRESS, () => ok({ status: 'INFORMATION_COLLECTING', total: 3, completed: 2 }));
    await tick();
    expect(again.view().find('[data-step="3"] [data-test=badge]').text()).toBe('2 / 3');
    // The prompt was filled when step 3 became current, with 3 - 0 = 3 open. Computed again from
    // this answer it would say 1.
    expect(again.view().find('[data-step="3"] [data-test=second]').text()).toBe('您还有3个信息未填');
  });

  it('a first answer TASK_FAILED relaunches the home with the failed-task notice; a polled one says on the stepper that it failed and what came back', async () => {
    serve('TASK_FAILED');
    const first = await openStepper();
    await settled();
    expect(first.pages.paths()).toEqual([HOME]);
    expect(stack[0]!.query).toEqual({ failed: '42' });

    serve('VISUAL_DESIGNING');
    // Both the sum and the other order differ from the expected number: 3 in total, 1 for order 41
    // and 2 for order 42. The notice can therefore only be right with the record of this order.
    server.on(
      'CommonApi.getAllCountDetailList',
      ok({
        total_counts: 3,
        member_counts: 0,
        purchased_counts: 0,
        marketing_counts: 3,
        package_orders: [
          { order_type: 'VIDEO_FAILURE_REFUND', create_time: '2026-01-05T10:00:00.000Z', total_counts: 2, task_order_id: '42', task_order_name: '新品上市视频×2' },
          { order_type: 'VIDEO_FAILURE_REFUND', create_time: '2026-01-04T10:00:00.000Z', total_counts: 1, task_order_id: '41', task_order_name: '节日促销视频×1' },
        ],
      }),
    );
    const polled = await openStepper();
    status = 'TASK_FAILED';
    await tick();
    await settled();
    // The merchant stays on the stepper and is told, with the number given back for this order.
    expect(polled.pages.paths()).toEqual([HOME, STEPPER]);
    const notice = polled.view().find('[data-test=failed]');
    expect(notice.text()).toContain('很抱歉，本次任务制作失败，已返还2条次到您的账户，您可以重新发布任务。');
    // The poll has ended with the failure.
    await tick();
    // One request from opening and one that brought TASK_FAILED; the extra tick added none.
    expect(server.to(PROGRESS)).toHaveLength(2);
    await notice.findAll('button').find((b) => b.text() === '我知道了')!.trigger('click');
    await settled();
    expect(polled.pages.paths()).toEqual([HOME]);
    // Leaving through the notice hands no failed id to the home, unlike the relaunch after a
    // failed first answer.
    expect(stack[0]!.query).toEqual({});
  });

  it('a late first answer of an earlier showing decides nothing: no second poll, no old status', async () => {
    serve('SHOOTING');
    // The first request hangs until it is released, while later ones are answered at once with
    // SHOOTING.
    const late = held();
    let calls = 0;
    server.on(PROGRESS, () => (++calls === 1 ? late.reply : ok({ status: 'SHOOTING', total: 4, completed: 1 })));
    const { pages, view } = await openStepper();
    await pages.open('/pages/myWork/myWork');
    await back();
    await flushPromises();
    expect(marks(view())).toEqual(['done', 'done', 'done', 'current', 'pending']);

    // Were this answer applied, the marks would fall back to step 2 and a poll would start, making
    // the tick below send a third request.
    late.release({ status: 'STRUCTURE_DESIGNING', total: 0, completed: 0 });
    await flushPromises();
    expect(marks(view())).toEqual(['done', 'done', 'done', 'current', 'pending']);
    await tick();
    expect(server.to(PROGRESS)).toHaveLength(2);
  });

  it('an unknown status keeps what the page showed', async () => {
    serve('STRUCTURE_DESIGNING');
    const { view } = await openStepper();
    // stepOf returns null for this status, so there is no step to move to and step 2 stays done.
    server.on(PROGRESS, beyondContract({ status: 'SOMETHING_NEW', total: 0, completed: 0 }));
    await tick();
    expect(marks(view())).toEqual(['done', 'done', 'pending', 'pending', 'pending']);
  });

  it('the back key and the back button relaunch the home and stop the poll', async () => {
    serve('STRUCTURE_DESIGNING');
    const { pages } = await openStepper();
    await backKey();
    await settled();
    expect(pages.paths()).toEqual([HOME]);
    await tick();
    // Only the request from opening is logged, so no timer survived the relaunch.
    expect(server.to(PROGRESS)).toHaveLength(1);

    const again = await openStepper();
    await again.view().find('.nav-btn').trigger('click');
    await settled();
    expect(again.pages.paths()).toEqual([HOME]);
  });

  it('deletes the task after the dialog, and keeps the page when the call fails', async () => {
    serve('CREATING_REQUIREMENT');
    const { pages, view } = await openStepper();
    const dialogShown = () => view().find('[role=dialog]').exists();

    await navButton(view(), '删除任务')!.trigger('click');
    expect(view().find('[role=dialog]').text()).toContain('您确定要删除该任务吗');
    await view().find('.cd-cancel').trigger('click');
    expect(dialogShown()).toBe(false);
    expect(server.to(DELETE)).toEqual([]);

    // The failing call comes before the successful one, which also shows that the dialog can be
    // opened and confirmed again after a failure.
    server.on(DELETE, offline);
    await navButton(view(), '删除任务')!.trigger('click');
    await view().find('.cd-confirm').trigger('click');
    await flushPromises();
    expect(dialogShown()).toBe(false);
    expect(pages.paths()).toEqual([HOME, STEPPER]);

    server.on(DELETE, ok());
    await navButton(view(), '删除任务')!.trigger('click');
    await view().find('.cd-confirm').trigger('click');
    await flushPromises();
    await settled();
    // The failed attempt may sit in the log as well, so the last request is the one to look at.
    expect(server.to(DELETE).at(-1)!.query.get('task_order_id')).toBe('42');
    expect(ui.toasts.at(-1)).toEqual({ title: '任务已删除！', icon: 'success' });
    expect(pages.paths()).toEqual([HOME]);
  });

  // Both statuses belong to step 2, so the offer depends on the status and not on the step.
  it.each<[TaskOrderStatus, boolean]>([
    ['CREATIVE_COMMUNICATION', true],
    ['INSPIRATION_MATCHING', false],
  ])('in %s the delete button is offered: %s', async (s, offered) => {
    serve(s);
    const { view } = await openStepper();
    expect(navButton(view(), '删除任务') !== undefined).toBe(offered);
  });
});
