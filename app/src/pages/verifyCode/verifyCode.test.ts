/*
 * Mounts the SMS code page and follows it from requesting a code to the page it lands on after
 * login. The login block stubs fetch by hand so that one answer can be held back, while the second
 * block uses fakeServer, whose answers can be swapped during a test. A test pushes the page first
 * and mounts it afterwards, because the top stack entry is what the component receives under
 * PAGE_KEY.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/ui', () => ({ toast: (t: string) => toasts.push(t), showLoading: vi.fn(), hideLoading: vi.fn() }));

import { LocalStore } from '@/platform/store';
import { PAGE_KEY, push, topEntry } from '@/platform/nav';
import { resetStackForTests, setPageResolver } from '@/platform/nav/stack';
import { fakeServer, offline, ok, refused } from '@/testing/fakeServer';
import VerifyCode from './verifyCode.vue';

const PHONE = '13912345678';
const OSS_CONFIG = { domain: 'https://upload.test', root_dir: 'orvane' };

let paths: string[];
let releaseOssConfig: () => void;

function stubServer(account: { category_id: string }, hasTaskOrder: string) {
  // The promise runs its callback at once, so releaseOssConfig is set by the time stubServer
  // returns. Each call makes a new gate.
  const gate = new Promise<void>((r) => (releaseOssConfig = r));
  const answers: Record<string, unknown> = {
    '/api/account/user/sendLoginCode': '',
    '/api/account/user/login': { token: 'tk-1' },
    '/api/account/user/getAccountInfo': { user_account_id: 'u-1', phone_number: PHONE, ...account },
    '/api/account/user/isNewUser': { has_task_order: hasTaskOrder },
    '/api/oss/getDomain': { domain: 'https://oss.test' },
  };
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url, 'http://app.test').pathname;
    // Recorded before the gate is awaited, so a request counts as sent even while its answer is
    // held back.
    paths.push(path);
    if (path === '/api/sts/ossConfig') await gate;
    const body = path === '/api/sts/ossConfig' ? OSS_CONFIG : answers[path];
    return new Response(JSON.stringify(body), { status: 200 });
  });
}

beforeEach(() => {
  paths = [];
  localStorage.clear();
  // The page stack outlives a single test, so entries from the previous one have to go before the
  // next push.
  resetStackForTests();
  // Every path resolves to an empty component, so landing pages exist as stack entries without
  // their real code being loaded.
  setPageResolver(async () => defineComponent({ render: () => null }));
});
afterEach(() => vi.unstubAllGlobals());

describe('login with the SMS code', () => {
  it.each([
    ['without a category on the profile page', '', 'NOT_HAS_TASK', 'pages/info/info'],
    ['with a category and no task order on the welcome page', 'c-1', 'NOT_HAS_TASK', 'pages/welcomePage/welcomePage'],
    ['with a category and task orders on the task order home', 'c-1', 'HAS_TASK', 'pages/TaskOrderPage/TaskOrderPage'],
  ])('lands %s and stores ossObj even when it answers after the relaunch', async (_name, category, hasTask, landing) => {
    stubServer({ category_id: category }, hasTask);
    await push('pages/verifyCode/verifyCode', { phone: PHONE });
    // Kept now because topEntry() returns the landing page after the relaunch, and the unloaded
    // check needs the old entry.
    const entry = topEntry()!;
    const view = mount(VerifyCode, { global: { provide: { [PAGE_KEY as symbol]: entry } } });

    // Four digits in the first box count as a paste: they fill all boxes and set verify, so login
    // starts without another action.
    await view.findAll('input.box')[0]!.setValue('1234');
    // Login takes several requests in a row, so the landing is polled for instead of being
    // expected after one flush.
    await vi.waitFor(() => expect(topEntry()?.path).toBe(landing));
    expect(entry.unloaded).toBe(true);
    expect(paths).toContain('/api/sts/ossConfig');
    // An account without a category goes to the profile page without the task order question being
    // asked.
    expect(paths.includes('/api/account/user/isNewUser')).toBe(category !== '');
    expect(LocalStore.get('token')).toBe('tk-1');
    // The stubbed account has no account_id, so the page must have filled it from user_account_id.
    expect(JSON.parse(LocalStore.get('userInfo') as string)).toMatchObject({ user_account_id: 'u-1', account_id: 'u-1' });
    // The stubbed domain has no trailing slash; the stored one does, so that picture paths can be
    // appended directly.
    expect(LocalStore.get('oss')).toBe('https://oss.test/');
    // Still empty after the landing, which proves that login did not wait for this answer.
    expect(LocalStore.get('ossObj')).toBe('');

    // Only now does the held answer arrive, with the code page already unloaded; it must be stored
    // all the same.
    releaseOssConfig();
    await flushPromises();
    await vi.waitFor(() => expect(LocalStore.get('ossObj')).toBe(JSON.stringify(OSS_CONFIG)));
    view.unmount();
  });
});

describe('asking for the login code', () => {
  const SEND = '/api/account/user/sendLoginCode';

  async function openCodePage(phone = PHONE) {
    await push('pages/verifyCode/verifyCode', { phone });
    const view = mount(VerifyCode, { global: { provide: { [PAGE_KEY as symbol]: topEntry()! } } });
    await flushPromises();
    return { view, resendLine: () => view.find('.resend').text() };
  }

  beforeEach(() => {
    toasts.length = 0;
  });

  it('says the code was sent and locks resending once the server accepted', async () => {
    const server = fakeServer({ [SEND]: ok('') });
    const { view, resendLine } = await openCodePage();
    expect(server.to(SEND).map((r) => r.body)).toEqual([{ phone_number: PHONE }]);
    expect(view.find('.sent-to').text()).toBe('已发送至 +86 139****5678');
    expect(resendLine()).toBe('60s后重新发送');
    view.unmount();
  });

  // A refusal shows the server's own message, a lost connection a fixed text; apart from that,
  // both must leave the page in the same state.
  it.each([
    ['refused', refused('验证码发送过于频繁，请60秒后再试', 429, 'SMS_TOO_FREQUENT'), '验证码发送过于频繁，请60秒后再试'],
    ['unanswered', offline, '网络连接失败，请检查网络'],
  ])('a %s request says no code was sent and leaves resending open', async (_name, reply, reason) => {
    const server = fakeServer({ [SEND]: reply });
    const { view, resendLine } = await openCodePage();
    expect(toasts).toEqual([reason]);
    expect(view.text()).not.toContain('已发送至');
    expect(view.find('[role=alert]').text()).toBe('验证码未能发送，请点击“重新发送”再试');
    expect(resendLine()).toBe('重新发送');

    // Replaces the failing answer, so the same page can recover without being reopened.
    server.on(SEND, ok(''));
    await view.find('.resend-now').trigger('click');
    await flushPromises();
    // One request came from opening the page and one from the click.
    expect(server.to(SEND)).toHaveLength(2);
    expect(toasts.at(-1)).toBe('验证码已重新发送');
    expect(view.find('.sent-to').text()).toBe('已发送至 +86 139****5678');
    expect(resendLine()).toBe('60s后重新发送');
    view.unmount();
  });

  it('a review number asks for no code and still counts down', async () => {
    const server = fakeServer();
    const { view, resendLine } = await openCodePage('13800000001');
    // No request may leave for this number, so the countdown has to start without an accepted
    // answer.
    expect(server.sent).toEqual([]);
    expect(resendLine()).toBe('60s后重新发送');
    view.unmount();
  });
});
