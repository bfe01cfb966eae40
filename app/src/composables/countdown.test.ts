import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountdown } from './countdown';

describe('createCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks once a second however often it is started', () => {
    const c = createCountdown(60);
    c.start();
    vi.advanceTimersByTime(500);
    c.start(); // shown again, e.g. back from the background
    c.start();
    vi.advanceTimersByTime(10_500);
    expect(c.count.value).toBe(49);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops at 0 and does not start again from 0', () => {
    const c = createCountdown(2);
    c.start();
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
