/*
 * Checks what leaving the account removes from the local store for each reason, and that it ends
 * on a single login page. Each test starts with a full login state and two open pages, so both
 * removed keys and closed pages show.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { LocalStore } from '@/platform/store';
import { settled } from '@/platform/nav';
import { push, resetStackForTests, setPageResolver, stack } from '@/platform/nav/stack';
import { leaveAccount, type LeaveReason } from './session';

beforeEach(async () => {
  localStorage.clear();
  resetStackForTests();
  setPageResolver(async () => defineComponent({ render: () => null }));
  LocalStore.set('token', 'tk');
  // The account id in here makes leaveAccount import the upload queue; without one that step is
  // skipped.
  LocalStore.set('userInfo', '{"account_id":"1"}');
  LocalStore.set('oss', 'https://oss.test/');
  LocalStore.set('ossObj', '{"domain":"d"}');
  LocalStore.set('taskId', '7');
  await push('/pages/TaskOrderPage/TaskOrderPage');
  await push('/pages/seting/seting');
});

// The way out loads the upload queue in the background: it is loaded before the file ends.
afterAll(async () => {
  await import('@/platform/queue');
});

/**
 * Reads a removed key as '' and keeps the order of this list, so expected lists must follow it.
 */
const present = () => (['token', 'userInfo', 'oss', 'ossObj', 'taskId'] as const).filter((k) => LocalStore.get(k) !== '');

describe('leaving the account', () => {
  // taskId is no login key and stays in every row; only loginEnded also keeps oss.
  it.each([
    ['logout', ['ossObj', 'taskId']],
    ['removal', ['ossObj', 'taskId']],
    ['loginEnded', ['oss', 'ossObj', 'taskId']],
  ] as [LeaveReason, string[]][])('%s keeps %j and opens the login page on an empty stack', async (reason, kept) => {
    await leaveAccount(reason);
    expect(present()).toEqual(kept);
    expect(stack.map((e) => e.path)).toEqual(['pages/login/login']);
  });

  it('several ways out at once open one login page', async () => {
    const first = leaveAccount('loginEnded');
    // Called without awaiting the first, while its relaunch is still under way, so the same
    // promise comes back.
    const second = leaveAccount('loginEnded');
    expect(second).toBe(first);
    await settled();
    expect(stack.map((e) => e.path)).toEqual(['pages/login/login']);
  });
});
