import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskOrderEntry } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import TaskOrderPage from './TaskOrderPage.vue';

const h = vi.hoisted(() => ({
  show: [] as (() => void)[],
  backPress: [] as (() => boolean)[],
  push: vi.fn(),
  showModal: vi.fn(),
  api: {
    isNewUser: vi.fn(),
    listUserIndustryCategoryName: vi.fn(),
    receiveBenefit: vi.fn(),
    getTaskOrderCount: vi.fn(),
    listAllTaskOrderNotFinished: vi.fn(),
    listVideoHistoryTaskOrder: vi.fn(),
    deleteById: vi.fn(),
  },
}));

vi.mock('@/platform/nav', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  onShow: (fn: () => void) => h.show.push(fn),
  onBackPress: (fn: () => boolean) => h.backPress.push(fn),
  push: h.push,
}));
vi.mock('@/platform/ui', () => ({ showModal: h.showModal, toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/api', () => ({ CommonApi: h.api, TaskApi: h.api }));

const entry = (id: string, status: string, create_time: string): TaskOrderEntry =>
  ({ id, task_order_name: `任务${id}`, status, create_time, video_generate_time: create_time, percentage: 30, video_cover: [], advantage_name: '好吃', video_count: 1, held_credits: 0 }) as unknown as TaskOrderEntry;

function answer(o: { unfinished?: TaskOrderEntry[]; history?: TaskOrderEntry[]; hasBenefit?: boolean } = {}) {
  h.api.isNewUser.mockResolvedValue({ new_user: 'NO', marketing_benefit: { has_benefit: o.hasBenefit ?? false, benefit_id: '7', count: 3 } });
  h.api.listUserIndustryCategoryName.mockResolvedValue({ category_name: '火锅' });
  h.api.getTaskOrderCount.mockResolvedValue({ un_accepted_task_count: 0, on_doing_task_count: 2, finished_task_count: 0, finished_video_count: 0 });
  h.api.listAllTaskOrderNotFinished.mockResolvedValue(o.unfinished ?? []);
  h.api.listVideoHistoryTaskOrder.mockResolvedValue(o.history ?? []);
  h.api.receiveBenefit.mockResolvedValue('');
  h.api.deleteById.mockResolvedValue('');
}

const SidebarStub = { template: '<div class="side-stub">drawer</div>' };
const PacketStub = { template: '<div class="packet-stub">packet</div>', emits: ['open', 'close'] };

async function showPage() {
  document.body.innerHTML = '';
  const view = mount(TaskOrderPage, { attachTo: document.body, global: { stubs: { Sidebar: SidebarStub, RedPacket: PacketStub } } });
  h.show.forEach((fn) => fn());
  await flushPromises();
  return view;
}

const titles = (view: Awaited<ReturnType<typeof showPage>>, list: string) =>
  view.findAll(`[data-list=${list}] .card-title`).map((w) => w.text());

describe('task order home', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    h.show.length = 0;
    h.backPress.length = 0;
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('loads counts, both lists and the title, then lifts the veil', async () => {
    answer({ unfinished: [entry('1', 'SHOOTING', '2026-12-01T00:00:00Z')], history: [entry('2', 'TASK_COMPLETED', '2026-11-01T00:00:00Z')] });
    const view = await showPage();
    expect(view.find('.veil').exists()).toBe(false);
    expect(view.text()).toContain('火锅');
    expect(view.find('.greeting-bubble').text()).toContain('我正在执行2项您安排的视频制作任务');
    expect(titles(view, 'unfinished')).toEqual(['任务1']);
    // history stays collapsed while something is still running
    expect(view.find('[data-list=history]').isVisible()).toBe(false);
    await view.find('.history-head').trigger('click');
    expect(view.find('[data-list=history]').isVisible()).toBe(true);
    expect(view.find('.packet-stub').isVisible()).toBe(false);
  });

  it('opens the history by itself when nothing runs, and never hides the section when history is empty', async () => {
    answer({ history: [entry('2', 'TASK_COMPLETED', '2026-11-01T00:00:00Z')] });
    const view = await showPage();
    expect(view.find('[data-list=history]').isVisible()).toBe(true);

    answer();
    const empty = await showPage();
    expect(empty.find('.history').exists()).toBe(false);
  });

  it('shows the red packet only for an unclaimed benefit and claims it with its id', async () => {
    answer({ hasBenefit: true });
    const view = await showPage();
    expect(view.find('.packet-stub').isVisible()).toBe(true);
    view.findComponent(PacketStub).vm.$emit('open');
    expect(h.api.receiveBenefit).toHaveBeenCalledWith({ benefit_id: '7' });
    view.findComponent(PacketStub).vm.$emit('close');
    await flushPromises();
    expect(view.find('.packet-stub').isVisible()).toBe(false);
  });

  it('lifts the veil and skips the later steps when a loading call fails', async () => {
    answer();
    h.api.getTaskOrderCount.mockReturnValue(Promise.reject(new Error('网络连接失败，请检查网络')));
    const view = await showPage();
    await flushPromises();
    expect(view.find('.veil').exists()).toBe(false);
    expect(h.api.listAllTaskOrderNotFinished).not.toHaveBeenCalled();
  });

  it('deletes a failed task only after confirming, then rebuilds the history', async () => {
    answer({ history: [entry('8', 'TASK_FAILED', '2026-11-02T00:00:00Z'), entry('9', 'TASK_COMPLETED', '2026-11-01T00:00:00Z')] });
    const view = await showPage();
    const del = view.findAll('button').find((b) => b.text() === '删除')!;

    h.showModal.mockResolvedValueOnce(false);
    await del.trigger('click');
    await flushPromises();
    expect(h.showModal).toHaveBeenCalledWith({ content: '任务异常，本次任务将删除。视频条次已返还，请您重新发布' });
    expect(h.api.deleteById).not.toHaveBeenCalled();

    // A transport failure (already toasted) leaves the history as it was.
    h.showModal.mockResolvedValueOnce(true);
    h.api.deleteById.mockReturnValueOnce(Promise.reject(new Error('网络连接失败，请检查网络')));
    await del.trigger('click');
    await flushPromises();
    expect(h.api.listVideoHistoryTaskOrder).toHaveBeenCalledTimes(1);
    expect(titles(view, 'history')).toEqual(['任务8', '任务9']);

    h.showModal.mockResolvedValueOnce(true);
    h.api.listVideoHistoryTaskOrder.mockResolvedValue([entry('9', 'TASK_COMPLETED', '2026-11-01T00:00:00Z')]);
    await del.trigger('click');
    await flushPromises();
    expect(h.api.deleteById).toHaveBeenCalledWith({ task_order_id: '8' });
    expect(titles(view, 'history')).toEqual(['任务9']);
  });

  it('opens the stepper of an entry through taskId', async () => {
    answer({ unfinished: [entry('5', 'CAN_ACCEPTED', '2026-12-01T00:00:00Z')] });
    const view = await showPage();
    await view.findAll('button').find((b) => b.text() === '去验收')!.trigger('click');
    expect(LocalStore.get('taskId')).toBe('5');
    expect(h.push).toHaveBeenLastCalledWith('/pages/TaskProcess/TaskProcess');
  });

  it('lets the back key close the side drawer first', async () => {
    answer();
    const view = await showPage();
    const backKey = h.backPress[0]!;
    expect(backKey()).toBe(false);
    await view.find('img[src="/static/image/Burger.png"]').trigger('click');
    expect(view.find('.side-stub').exists()).toBe(true);
    expect(backKey()).toBe(true);
    await flushPromises();
    expect(view.find('.side-stub').exists()).toBe(false);
  });
});
