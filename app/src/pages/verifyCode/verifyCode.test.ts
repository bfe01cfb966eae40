/*
 * Covers both halves of the SMS code page: logging in with the code, and asking for one. The login
 * tests hold back the ossConfig answer until the app has moved to its landing page, to show that
 * leaving the page does not lose it. The sending tests open the page, which asks for a code at
 * once, and read the sent line, the alert and the countdown. Each test mounts the page by hand
 * with its stack entry provided, so push must come before mount.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import { LocalStore } from '@/platform/store';
import { PAGE_KEY, push, topEntry } from '@/platform/nav';
import { resetStackForTests, setPageResolver } from '@/platform/nav/stack';
import { fakeServer, held, offline, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { account, newUserAnswer } from '@/testing/records';
import VerifyCode from './verifyCode.vue';
import { toastTitles } from '@/testing/ui';

const PHONE = '13912345678';
const OSS_CONFIG = { domain: 'https://upload.test', root_dir: 'orvane' };

let server: FakeServer;
/**
 * Set anew by stubServer, so each test releases the gate of its own server.
 */
let releaseOssConfig: () => void;

/**
 * The two arguments decide the landing page: an empty category leads to the profile page,
 * otherwise the task order flag picks between the welcome page and the task order home.
 */
function stubServer(me: { category_id: string }, hasTaskOrder: 'HAS_TASK' | 'NOT_HAS_TASK') {
  // Requests answered with gate.reply stay pending until release is called.
  const gate = held();
  releaseOssConfig = () => gate.release(OSS_CONFIG);
  server = fakeServer({
    'LoginApi.login': ok({ token: 'tk-1' }),
    'CommonApi.getAccountInfo': ok(account({ user_account_id: '1', phone_number: PHONE, ...me, industry_id: me.category_id === '' ? '' : '1' })),
    'CommonApi.isNewUser': ok(newUserAnswer({ has_task_order: hasTaskOrder })),
    'OssApi.getOssDomain': ok({ domain: 'https://oss.test' }),
    'OssApi.ossConfig': gate.reply,
  });
}

beforeEach(() => {
  localStorage.clear();
  resetStackForTests();
  // Every page resolves to an empty component, so the relaunch can land without loading the real
  // pages.
  setPageResolver(async () => defineComponent({ render: () => null }));
});
afterEach(() => vi.unstubAllGlobals());

describe('login with the SMS code', () => {
  it.each([
    ['without a category on the profile page', '', 'NOT_HAS_TASK' as const, 'pages/info/info'],
    ['with a category and no task order on the welcome page', '3', 'NOT_HAS_TASK' as const, 'pages/welcomePage/welcomePage'],
    ['with a category and task orders on the task order home', '3', 'HAS_TASK' as const, 'pages/TaskOrderPage/TaskOrderPage'],
  ])('lands %s and stores ossObj even when it answers after the relaunch', async (_name, category, hasTask, landing) => {
    stubServer({ category_id: category }, hasTask);
    await push('pages/verifyCode/verifyCode', { phone: PHONE });
    const entry = topEntry()!;
    const view = mount(VerifyCode, { global: { provide: { [PAGE_KEY as symbol]: entry } } });

    // The whole code goes into the first box, as a paste would. applyBoxInput spreads such a value
    // over the boxes from there on, and a complete code is verified without a further tap.
    await view.findAll('input.box')[0]!.setValue('1234');
    // Login takes several requests in a row, so the landing is polled for instead of flushed once.
    await vi.waitFor(() => expect(topEntry()?.path).toBe(landing));
    // The code page is already gone here while ossConfig is still pending, which is the situation
    // this test is about.
    expect(entry.unloaded).toBe(true);
    expect(server.to('OssApi.ossConfig')).toHaveLength(1);
    // Without a category the landing is settled, so isNewUser is not asked at all.
    expect(server.to('CommonApi.isNewUser').length > 0).toBe(category !== '');
    expect(LocalStore.get('token')).toBe('tk-1');
    expect(JSON.parse(LocalStore.get('userInfo') as string)).toMatchObject({ user_account_id: '1', account_id: '1' });
    expect(LocalStore.get('oss')).toBe('https://oss.test/');
    // Still empty, which proves that the relaunch did not wait for ossConfig.
    expect(LocalStore.get('ossObj')).toBe('');

    releaseOssConfig();
    await flushPromises();
    // Written after the page was unloaded, so storing it must not depend on the page being alive.
    await vi.waitFor(() => expect(LocalStore.get('ossObj')).toBe(JSON.stringify(OSS_CONFIG)));
    view.unmount();
  });
});

describe('asking for the login code', () => {
  const SEND = 'LoginApi.sendLoginCode';

  // Opening is enough to request a code; the flush lets that answer arrive before the caller
  // looks. resendLine reads the text anew on each call.
  async function openCodePage(phone = PHONE) {
    await push('pages/verifyCode/verifyCode', { phone });
    const view = mount(VerifyCode, { global: { provide: { [PAGE_KEY as symbol]: topEntry()! } } });
    await flushPromises();
    return { view, resendLine: () => view.find('.resend').text() };
  }

  beforeEach(() => {
  });

  it('says the code was sent and locks resending once the server accepted', async () => {
    // The sending route is the only one this page needs before a code is entered.
    const server = fakeServer({ [SEND]: ok() });
    const { view, resendLine } = await openCodePage();
    expect(server.to(SEND).map((r) => r.body)).toEqual([{ phone_number: PHONE }]);
    expect(view.find('.sent-to').text()).toBe('已发送至 +86 139****5678');
    expect(resendLine()).toBe('60s后重新发送');
    view.unmount();
  });

  it.each([
    ['refused', refused('验证码发送过于频繁，请60秒后再试', 429, 'SMS_TOO_FREQUENT'), '验证码发送过于频繁，请60秒后再试'],
    ['unanswered', offline, '网络连接失败，请检查网络'],
  ])('a %s request says no code was sent and leaves resending open', async (_name, reply, reason) => {
    // The reply covers the request sent on opening, so the page starts out in the failed state.
    const server = fakeServer({ [SEND]: reply });
    const { view, resendLine } = await openCodePage();
    expect(toastTitles()).toEqual([reason]);
    expect(view.text()).not.toContain('已发送至');
    expect(view.find('[role=alert]').text()).toBe('验证码未能发送，请点击“重新发送”再试');
    // No countdown after a failure, otherwise the merchant would wait a minute for a code that was
    // not sent.
    expect(resendLine()).toBe('重新发送');

    // Replaces the failing reply, so the tap on resend succeeds on the same page.
    server.on(SEND, ok());
    await view.find('.resend-now').trigger('click');
    await flushPromises();
    // The failed request counts too: one from opening and one from the tap.
    expect(server.to(SEND)).toHaveLength(2);
    expect(toastTitles().at(-1)).toBe('验证码已重新发送');
    expect(view.find('.sent-to').text()).toBe('已发送至 +86 139****5678');
    expect(resendLine()).toBe('60s后重新发送');
    view.unmount();
  });

  it('opened again within the minute (after a reload), finds the code sent and goes on counting down', async () => {
    // Only the clock and intervals are faked. The other timers stay real, since flushPromises may
    // rely on them and would hang otherwise.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
      const server = fakeServer({ [SEND]: ok() });
      const first = await openCodePage();
      first.view.unmount();
      // 20 seconds after the first request, so 60 - 20 leaves the 40 expected below, and no second
      // request goes out.
      vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 20));
      const again = await openCodePage();
      expect(server.to(SEND)).toHaveLength(1);
      expect(again.view.find('.sent-to').text()).toBe('已发送至 +86 139****5678');
      expect(again.view.find('[role=alert]').exists()).toBe(false);
      expect(again.resendLine()).toBe('40s后重新发送');
      again.view.unmount();
      // Another number, or the same one once the minute is over, gets a code of its own.
      await openCodePage('13912340000');
      // The minute is counted per number: PHONE is still locked at this moment, the other number
      // is not.
      expect(server.to(SEND)).toHaveLength(2);
      // 61 seconds after PHONE's first request, just past its lock.
      vi.setSystemTime(new Date(2026, 0, 5, 10, 1, 1));
      await openCodePage();
      expect(server.to(SEND)).toHaveLength(3);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('a review number asks for no code and still counts down', async () => {
    // No routes are given, and the empty sent list shows that opening the page with this number
    // makes no request of any kind.
    const server = fakeServer();
    const { view, resendLine } = await openCodePage('13800000001');
    expect(server.sent).toEqual([]);
    expect(resendLine()).toBe('60s后重新发送');
    view.unmount();
  });
});
