/*
 * Opens the real publishing page on a page stack with the home below it, answers its calls from a
 * fake server, and checks both what the merchant sees and what is sent. A test opens the page
 * first, which also fills the shared server and page stack variables, and then swaps single
 * replies before the tap that needs them. Results are read back from three places: the recorded
 * requests, the toast mock and the list of open paths. The wait before each check matters, because
 * answers and page changes arrive after the tap itself.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settled } from '@/platform/nav';
import { fakeServer, held, offline, ok, refused, type FakeServer, type Reply } from '@/testing/fakeServer';
import { pageStack, type PageStack } from '@/testing/pageStack';

import TaskPublish from './TaskPublish.vue';
import { uiMock } from '@/testing/ui';
import { newUserAnswer, scenarioTag } from '@/testing/records';

const HOME = 'pages/TaskOrderPage/TaskOrderPage';
const PUBLISH = 'pages/TaskPublish/TaskPublish';
const ADD = 'TaskApi.addSave';

/**
 * openPage assigns this and the page stack anew, so a test must call it before reading either;
 * otherwise it would look at what the previous test left behind.
 */
let server: FakeServer;
let pages: PageStack;

/** The publishing page opened from the home (an empty page here). */
const TAGS = 'TaskApi.applicationScenarioTagList';
const twoTags = ok([scenarioTag('1', '新品上市'), scenarioTag('2', '节日促销')]);

/**
 * The replies are set before the page opens, because the scenario list is already requested on
 * opening; a test that wants this first load to fail has to pass its reply here. The home is
 * opened first so that the paths start as HOME, PUBLISH, which the navigation checks rely on.
 */
async function openPage(newUser = 'NO', tags: Reply = twoTags) {
  server = fakeServer({
    [TAGS]: tags,
    'CommonApi.isNewUser': ok(newUserAnswer({ new_user: newUser as 'YES' | 'NO' })),
    [ADD]: ok({ id: '5' }),
  });
  pages = await pageStack({ [PUBLISH]: TaskPublish });
  await pages.open(`/${HOME}`);
  await pages.open(`/${PUBLISH}`);
  return pages.shell.find(`[data-page="${PUBLISH}"]`);
}

/**
 * The match is on the exact label shown at this moment, so the publish button is '发布任务' at rest
 * and '发布中...' while it waits. With a wrong label find gives undefined and the following trigger
 * throws.
 */
const button = (view: Awaited<ReturnType<typeof openPage>>, text: string) => view.findAll('button').find((b) => b.text() === text)!;

describe('task publishing page', () => {
  // Toast calls are forgotten between tests; otherwise a toast from an earlier test could satisfy
  // a toHaveBeenCalledWith here.
  beforeEach(() => vi.clearAllMocks());

  it('publishes the chosen scenario and count, then opens the home', async () => {
    const view = await openPage();
    const answer = held();
    // Must replace the default answer before the tap: the held reply keeps the publish pending, so
    // the waiting state can be looked at until answer.release.
    server.on(ADD, answer.reply);
    await button(view, '节日促销').trigger('click');
    // The count starts at 1, so one "+" makes the video_count of 2 expected in the request below.
    await view.find('[aria-label=增加]').trigger('click');
    await button(view, '发布任务').trigger('click');
    expect(view.find('.publish-btn').text()).toBe('发布中...');
    // From the tap to the answer the button shows that it waits.
    expect(view.find('.publish-btn').attributes('aria-busy')).toBe('true');
    // A second tap while publishing does not publish a second Task order.
    await button(view, '发布中...').trigger('click');
    // Gives a wrongly sent second request the time to reach the server before the requests are
    // counted.
    await flushPromises();
    expect(server.to(ADD)).toHaveLength(1);
    expect(pages.paths()).toEqual([HOME, PUBLISH]);
    answer.release({ id: '5' });
    await flushPromises();
    await settled();
    expect(server.to(ADD).map((r) => r.body)).toEqual([{ video_count: 2, scenario_id: ['2'], idempotency_key: expect.stringMatching(/^[A-Za-z0-9]{24}$/) }]);
    expect(uiMock.toast).toHaveBeenCalledWith('任务发布成功', { icon: 'success' });
    // The home is put on top instead of being returned to, so it appears twice and the publishing
    // page stays open beneath it, with its button back at rest.
    expect(pages.paths()).toEqual([HOME, PUBLISH, HOME]);
    expect(view.find('.publish-btn').text()).toBe('发布任务');
  });

  it('takes a new tap after a failed publish', async () => {
    const view = await openPage();
    server.on(ADD, offline);
    await button(view, '新品上市').trigger('click');
    await button(view, '发布任务').trigger('click');
    await flushPromises();
    // The label has to be back at rest after the failure; the second tap below finds the button by
    // it.
    expect(view.find('.publish-btn').text()).toBe('发布任务');
    expect(uiMock.toast).toHaveBeenCalledWith('网络连接失败，请检查网络');
    expect(pages.paths()).toEqual([HOME, PUBLISH]);
    server.on(ADD, ok({ id: '5' }));
    await button(view, '发布任务').trigger('click');
    await flushPromises();
    await settled();
    expect(server.to(ADD)).toHaveLength(2);
    // The same publication tried again carries the same key: the server makes no second order of it.
    const keys = server.to(ADD).map((r) => (r.body as { idempotency_key: string }).idempotency_key);
    expect(keys[1]).toBe(keys[0]);
    expect(pages.paths()).toEqual([HOME, PUBLISH, HOME]);
  });

  it('stops a publish tap without a scenario or with a count over 10', async () => {
    const view = await openPage();
    await button(view, '发布任务').trigger('click');
    expect(uiMock.toast).toHaveBeenLastCalledWith('请选择任务场景', { icon: 'none' });
    await button(view, '新品上市').trigger('click');
    // 11 lies inside the 1 to 100 of the count field but above the 10 that can be published, so it
    // is publishBlock that stops this tap, not the warning about typed counts.
    await view.find('input').setValue('11');
    await button(view, '发布任务').trigger('click');
    expect(uiMock.toast).toHaveBeenLastCalledWith('请设置1~10区间内', { icon: 'none' });
    expect(server.to(ADD)).toEqual([]);
  });

  it('warns about typed counts outside 1 to 100 without correcting them', async () => {
    const view = await openPage();
    // outOfRange reads '0' as below 1 and causes the warning, yet the text stays as typed, so a
    // merchant halfway through a correction is not overwritten.
    await view.find('input').setValue('0');
    await flushPromises();
    expect(uiMock.toast).toHaveBeenCalledWith('条次最少1条，上限100条', { icon: 'none' });
    expect((view.find('input').element as HTMLInputElement).value).toBe('0');
  });

  it('shows the new-account hint once, at the first "+"', async () => {
    const view = await openPage('YES');
    // The hint does not swallow the tap: the count goes from 1 to 2 here and to 3 with the second
    // "+", which no longer opens the hint.
    await view.find('[aria-label=增加]').trigger('click');
    expect(view.text()).toContain('新用户建议生成一条视频');
    await button(view, '我知道了').trigger('click');
    await view.find('[aria-label=增加]').trigger('click');
    expect(view.text()).not.toContain('新用户建议生成一条视频');
    expect((view.find('input').element as HTMLInputElement).value).toBe('3');
  });

  it('asks before leaving from the nav button; cancel keeps the page', async () => {
    const view = await openPage();
    await view.find('img[src="/static/image/left1.png"]').trigger('click');
    expect(view.text()).toContain('您确定要退出任务创建吗？未保存的内容将会丢失。');
    await button(view, '取消').trigger('click');
    await settled();
    expect(pages.paths()).toEqual([HOME, PUBLISH]);
    expect(view.text()).not.toContain('您确定要退出任务创建吗？');
    // Opening the question a second time shows that cancelling did not use it up; confirming then
    // removes the page, leaving only the home.
    await view.find('img[src="/static/image/left1.png"]').trigger('click');
    await button(view, '确定').trigger('click');
    await settled();
    expect(pages.paths()).toEqual([HOME]);
  });

  // A refusal and a missing answer must both end in the same alert; an empty list without it would
  // look as if there were no scenarios.
  it.each([
    ['refused', refused('服务器开小差了', 500, 'INTERNAL')],
    ['unanswered', offline],
  ] as [string, Reply][])('a %s scenario list says so and loads again when asked', async (_name, reply) => {
    const view = await openPage('NO', reply);
    expect(view.find('[role=alert]').text()).toContain('场景列表没能加载出来');
    expect(view.findAll('.tags .tag')).toHaveLength(0);

    server.on(TAGS, twoTags);
    await view.find('[role=alert] button').trigger('click');
    await flushPromises();
    // One request from opening the page and one from the button in the alert.
    expect(server.to(TAGS)).toHaveLength(2);
    expect(view.find('[role=alert]').exists()).toBe(false);
    expect(view.findAll('.tags .tag').map((b) => b.text())).toEqual(['新品上市', '节日促销']);
  });
});
