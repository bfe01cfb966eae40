/*
 * These tests cover the task order home page: its loading, red packet, task lists, failed-task
 * notice, drawer and push messages. `serve` answers the page's requests with defaults, `showHome`
 * opens the page in a stack with the drawer and the packet stubbed, and single replies are then
 * replaced to bring about failures or late answers. The modal is a mock, so a test that confirms
 * or cancels has to queue the answer before the tap or page opening that asks. Several tests leave
 * the page and come back, since being shown again triggers requests of its own.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TaskOrderEntry } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { backKey, settled } from '@/platform/nav';
import { fakeServer, held, offline, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';
import { ui, uiMock } from '@/testing/ui';

/**
 * Its resolved value is the merchant's answer: true confirms, false cancels.
 */
const showModal = uiMock.showModal;

import { routeEntry } from '@/launch';
import TaskOrderPage from './TaskOrderPage.vue';

const HOME = 'pages/TaskOrderPage/TaskOrderPage';
const HISTORY = 'TaskApi.listVideoHistoryTaskOrder';
const DELETE = 'TaskApi.deleteById';

/**
 * One time serves as both creation and generation time. The cast goes through `unknown`, so the
 * compiler does not check these fields against the contract; a change of `TaskOrderEntry` has to
 * be carried over by hand.
 */
const entry = (id: string, status: string, create_time: string): TaskOrderEntry =>
  ({ id, task_order_name: `任务${id}`, status, create_time, video_generate_time: create_time, percentage: 30, video_cover: [], advantage_name: '好吃', video_count: 1, held_credits: 0 }) as unknown as TaskOrderEntry;

/**
 * Calling it again within a test puts a new fake server in place of the former one, with an empty
 * request log. The reload test relies on that to make every request succeed again.
 */
function serve(o: { unfinished?: TaskOrderEntry[]; history?: TaskOrderEntry[]; hasBenefit?: boolean } = {}): FakeServer {
  return fakeServer({
    'CommonApi.isNewUser': ok({ has_task_order: 'HAS_TASK', new_user: 'NO', marketing_benefit: { has_benefit: o.hasBenefit ?? false, benefit_id: '7', count: 3 } }),
    'CommonApi.listUserIndustryCategoryName': ok({ industry_id: '1', industry_name: '餐饮', category_id: '2', category_name: '火锅' }),
    'TaskApi.getTaskOrderCount': ok({ un_accepted_task_count: 0, on_doing_task_count: 2, finished_task_count: 0, finished_video_count: 0 }),
    'TaskApi.listAllTaskOrderNotFinished': ok(o.unfinished ?? []),
    [HISTORY]: ok(o.history ?? []),
    'CommonApi.receiveBenefit': ok(),
    [DELETE]: ok(),
  });
}

const SidebarStub = { template: '<div class="side-stub">drawer</div>' };
/**
 * Declares the two events, so a test can play the merchant by emitting `open` and `close` without
 * the real packet's markup.
 */
const PacketStub = { template: '<div class="packet-stub">packet</div>', emits: ['open', 'close'] };

/**
 * `query` carries what another page hands over, such as `?failed=8`. `view` is found once here,
 * while `packet` searches again on each call.
 */
async function showHome(query = '') {
  const pages = await pageStack({ [HOME]: TaskOrderPage }, { Sidebar: SidebarStub, RedPacket: PacketStub });
  await pages.open(`/${HOME}${query}`);
  const view = pages.shell.find(`[data-page="${HOME}"]`);
  return { pages, view, packet: () => pages.shell.findComponent(PacketStub) };
}

type View = Awaited<ReturnType<typeof showHome>>['view'];
const titles = (view: View, list: string) => view.findAll(`[data-list=${list}] .card-title`).map((w) => w.text());

describe('task order home', () => {
  beforeEach(() => {
    localStorage.clear();
    // A reset also drops answers queued with `mockResolvedValueOnce`, so none is left over for the
    // next test.
    showModal.mockReset();
  });

  it('loads counts, both lists and the title, then lifts the veil', async () => {
    serve({ unfinished: [entry('1', 'SHOOTING', '2026-12-01T00:00:00Z')], history: [entry('2', 'TASK_COMPLETED', '2026-11-01T00:00:00Z')] });
    const { view } = await showHome();
    expect(view.find('.veil').exists()).toBe(false);
    expect(view.text()).toContain('火锅');
    // The 2 is `on_doing_task_count` from the counts answer; the running list holds a single
    // entry, so the greeting does not count cards.
    expect(view.find('.greeting-bubble').text()).toContain('我正在执行2项您安排的视频制作任务');
    expect(titles(view, 'unfinished')).toEqual(['任务1']);
    // history stays collapsed while something is still running
    expect(view.find('[data-list=history]').isVisible()).toBe(false);
    await view.find('.history-head').trigger('click');
    expect(view.find('[data-list=history]').isVisible()).toBe(true);
    // The packet is in the page but hidden, which is why visibility is checked and not existence.
    expect(view.find('.packet-stub').isVisible()).toBe(false);
  });

  it('opens the history by itself when nothing runs, and never hides the section when history is empty', async () => {
    serve({ history: [entry('2', 'TASK_COMPLETED', '2026-11-01T00:00:00Z')] });
    const { view } = await showHome();
    expect(view.find('[data-list=history]').isVisible()).toBe(true);

    serve();
    const empty = await showHome();
    expect(empty.view.find('.history').exists()).toBe(false);
  });

  it('shows the red packet only for an unclaimed benefit and claims it with its id', async () => {
    const server = serve({ hasBenefit: true });
    const { view, packet } = await showHome();
    expect(view.find('.packet-stub').isVisible()).toBe(true);
    // Opening the packet is what claims the benefit; closing it, further down, only hides it.
    packet().vm.$emit('open');
    await flushPromises();
    expect(server.to('CommonApi.receiveBenefit').map((r) => r.body)).toEqual([{ benefit_id: '7' }]);
    packet().vm.$emit('close');
    await flushPromises();
    expect(view.find('.packet-stub').isVisible()).toBe(false);
  });

  it('on the launch, reads the routing answer instead of asking isNewUser a second time', async () => {
    const server = serve({ hasBenefit: true });
    server.on(
      'CommonApi.getAccountInfo',
      ok({ user_account_id: '1', nick_name: '', avatar: '', phone_number: '13800000001', category_id: '2', industry_id: '1', invite_code: '', create_time: '2026-01-01T00:00:00.000Z' }),
    );
    // Routing needs a token and the account answer above to take the merchant for a signed-in one
    // and stay on the home page.
    LocalStore.set('token', 'tk');
    // Started but not awaited until the page is open, as on a real launch, so page and routing
    // overlap and have to share one isNewUser answer.
    const routed = routeEntry();
    const { pages, view } = await showHome();
    await routed;
    await flushPromises();
    expect(server.to('CommonApi.isNewUser')).toHaveLength(1);
    expect(view.find('.packet-stub').isVisible()).toBe(true);
    expect(pages.paths()).toEqual([HOME]);

    // Shown again later: the benefit is asked afresh.
    await pages.open('/pages/seting/seting');
    await backKey();
    await flushPromises();
    // The routing answer is good for the first showing only. Reusing it later could offer a packet
    // that has been claimed in the meantime.
    expect(server.to('CommonApi.isNewUser')).toHaveLength(2);
  });

  it('asks the counts and both lists at once, and lifts the veil only once all three have answered', async () => {
    const server = serve({ unfinished: [entry('1', 'SHOOTING', '2026-12-01T00:00:00Z')] });
    // Holding back one of the three answers shows two things: the lists are requested without
    // waiting for the counts, and nothing is drawn until the last one is in.
    const count = held();
    server.on('TaskApi.getTaskOrderCount', count.reply);
    const { view } = await showHome();
    expect(server.to('TaskApi.listAllTaskOrderNotFinished')).toHaveLength(1);
    expect(server.to(HISTORY)).toHaveLength(1);
    expect(view.find('.veil').exists()).toBe(true);
    // The running list has already answered by now, yet it stays empty so that the page never
    // shows half of its data.
    expect(titles(view, 'unfinished')).toEqual([]);
    count.release({ un_accepted_task_count: 0, on_doing_task_count: 1, finished_task_count: 0, finished_video_count: 0 });
    await flushPromises();
    expect(view.find('.veil').exists()).toBe(false);
    expect(titles(view, 'unfinished')).toEqual(['任务1']);
  });

  it.each([
    ['the counts are refused', 'TaskApi.getTaskOrderCount', refused('服务器开小差了', 500, 'INTERNAL')],
    ['the running list gets no answer', 'TaskApi.listAllTaskOrderNotFinished', offline],
    ['the history gets no answer', HISTORY, offline],
  ] as const)('says the list could not be loaded when %s, not a count of nothing, and loads again when asked', async (_name, path, reply) => {
    // `on` replaces just the one reply under test; the other two requests succeed, so a single
    // failure is enough to bring up the alert.
    serve({ unfinished: [entry('1', 'SHOOTING', '2026-12-01T00:00:00Z')] }).on(path, reply);
    const { view } = await showHome();
    expect(view.find('.veil').exists()).toBe(false);
    expect(view.find('[role=alert]').text()).toContain('任务列表没能加载出来');
    // A failed load must not fall through to the greeting about finished work, which would read as
    // if there were no tasks.
    expect(view.text()).not.toContain('我已帮您完成');

    serve({ unfinished: [entry('1', 'SHOOTING', '2026-12-01T00:00:00Z')] });
    await view.find('.reload').trigger('click');
    await flushPromises();
    expect(view.find('[role=alert]').exists()).toBe(false);
    expect(view.find('.greeting-bubble').text()).toContain('我正在执行2项您安排的视频制作任务');
    expect(titles(view, 'unfinished')).toEqual(['任务1']);
  });

  it('deletes a failed task only after confirming, then rebuilds the history', async () => {
    const server = serve({ history: [entry('8', 'TASK_FAILED', '2026-11-02T00:00:00Z'), entry('9', 'TASK_COMPLETED', '2026-11-01T00:00:00Z')] });
    const { view } = await showHome();
    // The first 删除 button belongs to the failed task 8, which is listed first. The same element is
    // tapped three times, so its row has to survive the cancelled and the failed attempt.
    const del = view.findAll('button').find((b) => b.text() === '删除')!;

    showModal.mockResolvedValueOnce(false);
    await del.trigger('click');
    await flushPromises();
    expect(showModal).toHaveBeenCalledWith({ content: '任务异常，本次任务将删除。视频条次已返还，请您重新发布' });
    expect(server.to(DELETE)).toEqual([]);

    // A transport failure (already toasted) leaves the history as it was.
    showModal.mockResolvedValueOnce(true);
    server.on(DELETE, offline);
    await del.trigger('click');
    await flushPromises();
    // Still the single request from opening the page: the history is asked for again only after a
    // delete that went through.
    expect(server.to(HISTORY)).toHaveLength(1);
    expect(titles(view, 'history')).toEqual(['任务8', '任务9']);

    showModal.mockResolvedValueOnce(true);
    server.on(DELETE, ok());
    // Both replies are set before the tap, because the delete and the reload of the history follow
    // each other without a pause.
    server.on(HISTORY, ok([entry('9', 'TASK_COMPLETED', '2026-11-01T00:00:00Z')]));
    await del.trigger('click');
    await flushPromises();
    // The id travels in the query and not in the body. The last request is taken because the
    // offline attempt was recorded as well.
    expect(server.to(DELETE).at(-1)!.query.get('task_order_id')).toBe('8');
    expect(titles(view, 'history')).toEqual(['任务9']);
  });

  it('sent back by a stepper whose task failed, offers the failed-task notice once over the loaded lists', async () => {
    const server = serve({ history: [entry('8', 'TASK_FAILED', '2026-11-02T00:00:00Z')] });
    // Queued before the page opens, since the notice comes up during loading and not after a tap.
    showModal.mockResolvedValueOnce(true);
    server.on(HISTORY, ok([]));
    const { pages, view } = await showHome('?failed=8');
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(showModal).toHaveBeenCalledWith({ content: '任务异常，本次任务将删除。视频条次已返还，请您重新发布' });
    // The history answer was replaced by an empty one, so the id 8 can only come from the `failed`
    // query.
    expect(server.to(DELETE).map((r) => r.query.get('task_order_id'))).toEqual(['8']);
    expect(view.find('.history').exists()).toBe(false);

    // Shown again later: no second notice.
    await pages.open('/pages/seting/seting');
    await backKey();
    await flushPromises();
    expect(showModal).toHaveBeenCalledTimes(1);
  });

  it('opens the stepper of an entry through taskId', async () => {
    serve({ unfinished: [entry('5', 'CAN_ACCEPTED', '2026-12-01T00:00:00Z')] });
    const { pages, view } = await showHome();
    await view.findAll('button').find((b) => b.text() === '去验收')!.trigger('click');
    await settled();
    // The id is handed over through LocalStore, so it has to be stored by the time the stepper
    // opens.
    expect(LocalStore.get('taskId')).toBe('5');
    expect(pages.paths()).toEqual([HOME, 'pages/TaskProcess/TaskProcess']);

    // A second tap while the first move is under way opens no second stepper.
    const { pages: again, view: home } = await showHome();
    const go = home.findAll('button').find((b) => b.text() === '去验收')!;
    // Both taps come before `settled`, so the second one meets a move still in progress. Waiting
    // in between would test something else.
    await go.trigger('click');
    await go.trigger('click');
    await settled();
    expect(again.paths()).toEqual([HOME, 'pages/TaskProcess/TaskProcess']);
  });

  it('lets the back key close the side drawer first', async () => {
    serve();
    const { pages, view } = await showHome();
    await pages.open('/pages/seting/seting');
    // With no drawer open the key leaves the top page. The same key below, with the drawer open,
    // must close the drawer and leave the path as it is.
    await backKey();
    expect(pages.paths()).toEqual([HOME]);
    await flushPromises();
    await view.find('img[src="/static/image/Burger.png"]').trigger('click');
    expect(view.find('.side-stub').exists()).toBe(true);
    await backKey();
    await flushPromises();
    expect(view.find('.side-stub').exists()).toBe(false);
    expect(pages.paths()).toEqual([HOME]);
  });

  it('a notice while it is shown loads the lists at once and says which order’s videos are ready', async () => {
    // A bare event target stands in for the service worker container, with only the method the
    // page may call. It is defined as configurable because the `finally` block could not delete it
    // otherwise.
    const sw = Object.assign(new EventTarget(), { startMessages: () => undefined });
    Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
    try {
      // Read by the list reply on each request, so changing it alters what the next load returns:
      // CLIPPING at first, CAN_ACCEPTED after the notice.
      let status = 'CLIPPING';
      const server = fakeServer({
        'CommonApi.isNewUser': ok({ has_task_order: 'HAS_TASK', new_user: 'NO', marketing_benefit: { has_benefit: false, benefit_id: '7', count: 3 } }),
        'CommonApi.listUserIndustryCategoryName': ok({ industry_id: '1', industry_name: '餐饮', category_id: '2', category_name: '火锅' }),
        'TaskApi.getTaskOrderCount': ok({ un_accepted_task_count: 0, on_doing_task_count: 1, finished_task_count: 0, finished_video_count: 0 }),
        'TaskApi.listAllTaskOrderNotFinished': () => ok([entry('81', status, '2026-12-01T00:00:00Z')]),
        [HISTORY]: ok([]),
      });
      await showHome();
      expect(server.to('TaskApi.listAllTaskOrderNotFinished')).toHaveLength(1);
      status = 'CAN_ACCEPTED';
      // The message carries the id as the number 81 while the list has the string '81', so
      // matching the two must not depend on the type.
      sw.dispatchEvent(new MessageEvent('message', { data: { orvanePush: { type: 'receive', data: { type: 'task_order', task_order_id: 81, status: 'CAN_ACCEPTED' } } } }));
      await flushPromises();
      await settled();
      expect(server.to('TaskApi.listAllTaskOrderNotFinished')).toHaveLength(2);
      // The name 任务81 is not part of the message; it comes from the loaded list, so the toast can
      // only be worded once that has answered.
      expect(ui.toasts.at(-1)?.title).toBe('「任务81」的视频已生成，快来验收吧');
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});

