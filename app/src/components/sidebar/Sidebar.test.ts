/*
 * Mounts the side drawer against a fake server and reads what it renders from the answers. The
 * first group varies just the membership reply, to show that a badge needs a confirmed level. The
 * second puts the drawer inside a page of a real page stack, because its refresh depends on that
 * page being covered and shown again.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { back } from '@/platform/nav';
import { fakeServer, held, offline, ok, refused, type Reply } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';
import { account, noCover, noVoice } from '@/testing/records';

import Sidebar from './Sidebar.vue';

/**
 * Every reply except the membership one is fixed, so a difference between cases comes from that
 * reply. The server is set up before mounting so that the drawer's first requests already meet it.
 */
function openDrawer(memberType: Reply) {
  fakeServer({
    'CommonApi.getMemberType': memberType,
    'CommonApi.getCountData': ok({ remainder_count: 3, finish_task_count: 0, finish_video_count: 0 }),
    'CommonApi.listUserIndustryCategoryName': ok({}),
    'CommonApi.getAccountInfo': ok(account({ nick_name: '老王' })),
    'CommonApi.getUserCoverSetting': ok({ ...noCover, name: '' }),
    'CommonApi.getVoiceById': ok(noVoice),
  });
  return mount(Sidebar);
}

describe('side drawer member badge', () => {
  it('shows no badge while the member level has not answered', async () => {
    const answer = held();
    const view = openDrawer(answer.reply);
    // The other replies get through here while the membership one stays open, so the missing badge
    // is due to the unanswered level alone.
    await flushPromises();
    expect(view.find('.side-badge').exists()).toBe(false);
    expect(view.find('.side-vip').text()).toBe('开通会员');
    answer.release({ member_type: 'GOLD', member_expire_time: '2027-01-01T00:00:00.000Z' });
    await flushPromises();
    expect(view.find('.side-badge').text()).toBe('黄金会员');
    // A member renews rather than opens.
    expect(view.find('.side-vip').text()).toBe('续费会员');
  });

  it.each([
    ['no membership', ok({ member_type: '', member_expire_time: '' })],
    ['a refused request', refused('服务器开小差了', 500, 'INTERNAL')],
    ['no answer', offline],
  ])('shows no badge after %s', async (_name, reply) => {
    const view = openDrawer(reply);
    await flushPromises();
    expect(view.find('.side-badge').exists()).toBe(false);
    // The nickname proves that the drawer did render its other answers; without it, an empty
    // drawer would pass the badge check too. After a refusal or no answer the level keeps its
    // initial '', for which `memberBadge` gives null.
    expect(view.find('.side-name').text()).toBe('老王');
  });
});

describe('side drawer after a purchase', () => {
  it('shows the new balance, badge and expiry when its page is shown again', async () => {
    let bought = false;
    // These two replies are functions, so they read `bought` when a request arrives; flipping the
    // flag changes later answers without setting up a second server.
    fakeServer({
      'CommonApi.getMemberType': () => ok(bought ? { member_type: 'DIAMOND', member_expire_time: new Date(2027, 1, 1, 9, 5).toISOString() } : { member_type: '', member_expire_time: '' }),
      'CommonApi.getCountData': () => ok({ remainder_count: bought ? 30 : 1, finish_task_count: 0, finish_video_count: 0 }),
      'CommonApi.listUserIndustryCategoryName': ok({}),
      'CommonApi.getAccountInfo': ok(account({ nick_name: '老王' })),
      'CommonApi.getUserCoverSetting': ok({ ...noCover, name: '' }),
      'CommonApi.getVoiceById': ok(noVoice),
    });
    const Host = defineComponent({ render: () => h(Sidebar) });
    const pages = await pageStack({ 'pages/welcomePage/welcomePage': Host });
    await pages.open('/pages/welcomePage/welcomePage');
    // Looked up afresh at each use, so the checks after the return read the page as it is then.
    const drawer = () => pages.shell.find('[data-page="pages/welcomePage/welcomePage"]');
    expect(drawer().find('.side-credit-num').text()).toBe('1');
    expect(drawer().find('.side-badge').exists()).toBe(false);

    await pages.open('/pages/member/member');
    // Flipped while the member page covers the drawer: the old balance of 1 has been shown, and
    // the showing caused by `back` has to fetch 30.
    bought = true;
    await back();
    await flushPromises();
    expect(drawer().find('.side-credit-num').text()).toBe('30');
    expect(drawer().find('.side-badge').text()).toBe('钻石会员');
    // Months count from 0 in `new Date(2027, 1, 1, 9, 5)`, hence February. The date is built in
    // local time and sent as UTC, so the expected text holds in whatever time zone the test runs.
    expect(drawer().find('.side-expiry').text()).toBe('有效期至：2027-02-01 09:05');
  });
});
