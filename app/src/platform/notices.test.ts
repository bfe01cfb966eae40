/*
 * Checks the decisions about notices that need no server: what the browser supports, whether to
 * offer now, and what a launch address names. Support and time are passed in, while permission,
 * the stored choice and the address are globals of the test environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from './store';
import { ASK_AGAIN_AFTER_MS, noticeSupport, offerNow, rememberChoice } from './notices';
import { takeLaunchNotice } from './pushNotice';

describe('what the browser can do for notices', () => {
  it.each([
    ['Web Push', { PushManager: 1, Notification: 1 }, { serviceWorker: 1 }, 'ready'],
    ['iOS Safari in the browser', {}, { serviceWorker: 1, standalone: false }, 'add-to-home-screen'],
    ['a browser without push', {}, { serviceWorker: 1 }, 'none'],
  ])('%s → %s', (_n, w, n, expected) => {
    expect(noticeSupport(w, n)).toBe(expected);
  });
});

describe('the offer of notices', () => {
  const now = 1_700_000_000_000;
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  // A refusal counts for 30 * 86,400,000 = 2,592,000,000 ms: an age of 1000 is within it, and one
  // of 2,592,000,001 is just past it, so the question returns.
  it.each([
    ['not decided yet', 'default', undefined, 'ask'],
    ['allowed already', 'granted', undefined, null],
    ['refused by the browser', 'denied', undefined, null],
    ['refused in the app lately', 'default', { choice: 'declined', at: now - 1000 }, null],
    ['refused in the app long ago', 'default', { choice: 'declined', at: now - ASK_AGAIN_AFTER_MS - 1 }, 'ask'],
  ] as const)('%s → %s', (_n, perm, kept, expected) => {
    vi.stubGlobal('Notification', { permission: perm });
    if (kept) LocalStore.set('noticeChoice', kept);
    expect(offerNow('ready', now)).toBe(expected);
  });

  it('on iOS in the browser the hint comes until dismissed, and not at every launch after', () => {
    expect(offerNow('add-to-home-screen', now)).toBe('add-to-home-screen');
    rememberChoice('dismissed', now);
    expect(offerNow('add-to-home-screen', now + 1)).toBeNull();
    // The dismissal has run out here; the answer is null because the browser supports nothing.
    expect(offerNow('none', now + ASK_AGAIN_AFTER_MS + 1)).toBeNull();
  });
});

describe('a tap that opened the app', () => {
  it('is read from the address once and taken off it', () => {
    // The two notice parameters are to go while `x=1` and the hash stay, and the second call finds
    // nothing left to read.
    history.replaceState(null, '', '/?notice=CAN_ACCEPTED&task_order_id=42&x=1#/pages/a');
    expect(takeLaunchNotice()).toEqual({ type: 'task_order', task_order_id: 42, status: 'CAN_ACCEPTED' });
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?x=1#/pages/a');
    expect(takeLaunchNotice()).toBeNull();
  });

  it('an address with a notice that names nothing opens nothing', () => {
    history.replaceState(null, '', '/?notice=CLIPPING&task_order_id=abc');
    expect(takeLaunchNotice()).toBeNull();
    // The parameters are removed even when the id is unusable.
    expect(location.search).toBe('');
  });
});
