/*
 * Runs the countdown on a fake clock and checks its count, its running flag and the number of live
 * timers, which shows an interval left behind or started twice. The first group drives
 * createCountdown alone; the second mounts a component on a stack page to see useCountdown stop
 * with its page or its component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { back, PAGE_KEY, topEntry } from '@/platform/nav';
import { push, relaunch, resetStackForTests, setPageResolver } from '@/platform/nav/stack';
import { createCountdown, useCountdown, type Countdown } from './countdown';

describe('createCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks once a second however often it is started', () => {
    const c = createCountdown(60);
    c.start();
    vi.advanceTimersByTime(500);
    c.start(); // shown again, e.g. back from the background
    c.start();
    // 11 s have passed since the first start: 11 ticks, 60 to 49. Had a later start begun a new
    // interval in its place, only 10 would have fired.
    vi.advanceTimersByTime(10_500);
    expect(c.count.value).toBe(49);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops at 0 and does not start again from 0', () => {
    const c = createCountdown(2);
    c.start();
    // Ticks at 1 s and 2 s reach 0, where the interval clears itself; the other 3 s change
    // nothing.
    vi.advanceTimersByTime(5000);
    expect(c.count.value).toBe(0);
    expect(c.running.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    c.start();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop halts the ticks; restart begins at the given count', () => {
    const c = createCountdown(60);
    c.start();
    vi.advanceTimersByTime(3000);
    c.stop();
    vi.advanceTimersByTime(3000);
    expect(c.count.value).toBe(57);
    c.restart(60);
    vi.advanceTimersByTime(1000);
    expect(c.count.value).toBe(59);
    expect(c.running.value).toBe(true);
  });
});

describe('useCountdown', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    resetStackForTests();
    setPageResolver(async () => defineComponent({ render: () => null }));
    // Two pages, so that back() has one to return to.
    await push('/pages/TaskOrderPage/TaskOrderPage');
    await push('/pages/verifyCode/verifyCode');
  });
  afterEach(() => vi.useRealTimers());

  /** A countdown started by the code of the page on top. */
  function startOnTopPage() {
    let c!: Countdown;
    const view = mount(defineComponent({ setup: () => ((c = useCountdown(60)), c.start(), () => null) }), {
      global: { provide: { [PAGE_KEY as symbol]: topEntry()! } },
    });
    return { c: () => c, view };
  }

  it.each([
    ['its page closes', () => relaunch('/pages/login/login')],
    ['the merchant goes back from its page', () => back()],
  ])('stops when %s', async (_name, close) => {
    const { c } = startOnTopPage();
    vi.advanceTimersByTime(3000);
    // The component is mounted apart from the stack and stays mounted, so the stop must come from
    // the page's unload.
    await close();
    expect(c().running.value).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(c().count.value).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when its component goes, and keeps running while another page is on top', async () => {
    const { c, view } = startOnTopPage();
    await push('/pages/seting/seting');
    vi.advanceTimersByTime(2000);
    expect(c().count.value).toBe(58);
    // The page is still in the stack; here onBeforeUnmount does the stopping.
    view.unmount();
    vi.advanceTimersByTime(2000);
    expect(c().count.value).toBe(58);
  });
});
