import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

import { LocalStore } from '@/platform/store';
import { PAGE_KEY, push, topEntry } from '@/platform/nav';
import { resetStackForTests, setPageResolver } from '@/platform/nav/stack';
import VerifyCode from './verifyCode.vue';

const PHONE = '13912345678';
const OSS_CONFIG = { domain: 'https://upload.test', root_dir: 'orvane' };

let paths: string[];
let releaseOssConfig: () => void;

function stubServer(account: { category_id: string }, hasTaskOrder: string) {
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
    paths.push(path);
    if (path === '/api/sts/ossConfig') await gate;
    const body = path === '/api/sts/ossConfig' ? OSS_CONFIG : answers[path];
    return new Response(JSON.stringify(body), { status: 200 });
  });
}

beforeEach(() => {
  paths = [];
  localStorage.clear();
  resetStackForTests();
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
    await push(`/pages/verifyCode/verifyCode?phone=${PHONE}`);
    const entry = topEntry()!;
    const view = mount(VerifyCode, { global: { provide: { [PAGE_KEY as symbol]: entry } } });

    await view.findAll('input.box')[0]!.setValue('1234');
    await vi.waitFor(() => expect(topEntry()?.path).toBe(landing));
    expect(entry.unloaded).toBe(true);
    expect(paths).toContain('/api/sts/ossConfig');
    expect(paths.includes('/api/account/user/isNewUser')).toBe(category !== '');
    expect(LocalStore.get('token')).toBe('tk-1');
    expect(JSON.parse(LocalStore.get('userInfo') as string)).toMatchObject({ user_account_id: 'u-1', account_id: 'u-1' });
    expect(LocalStore.get('oss')).toBe('https://oss.test/');
    expect(LocalStore.get('ossObj')).toBe('');

    releaseOssConfig();
    await flushPromises();
    await vi.waitFor(() => expect(LocalStore.get('ossObj')).toBe(JSON.stringify(OSS_CONFIG)));
    view.unmount();
  });
});
