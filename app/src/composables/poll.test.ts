/*
 * Runs usePoll on fake timers, so seconds of polling pass at once and each pause is checked to the
 * millisecond. Mock ticks settle at once or when a test releases them, and the calls counted after
 * each advance show when a next tick was planned. Timers are advanced by the async form, as the
 * next one is set only after an awaited tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePoll } from './poll';

describe('usePoll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plans the next tick only once the last one is done', async () => {
    const poll = usePoll();
    const pending: (() => void)[] = [];
    const tick = vi.fn(() => new Promise<boolean>((r) => pending.push(() => r(true))));
    poll.start({ every: 1000, tick });
    // The first tick falls at 1000 and stays unsettled, so the other 4000 ms bring no second call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tick).toHaveBeenCalledTimes(1);
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(999);
    expect(tick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a tick that says so', { stopAt: 3, maxTicks: undefined }, 3, false],
    ['its most ticks', { stopAt: Infinity, maxTicks: 4 }, 4, true],
  ])('ends after %s', async (_name, o, ticks, exhausted) => {
    const poll = usePoll();
    let n = 0;
    const onExhausted = vi.fn();
    // With maxTicks 4, the fifth timer at 50 ms runs onExhausted in place of a tick.
    poll.start({ every: 10, maxTicks: o.maxTicks, onExhausted, tick: async () => ++n < o.stopAt });
    await vi.advanceTimersByTimeAsync(1000);
    expect([n, poll.active(), onExhausted.mock.calls.length]).toEqual([ticks, false, exhausted ? 1 : 0]);
  });

  it('a tick of a stopped or restarted poll plans nothing more', async () => {
    const poll = usePoll();
    let release!: () => void;
    const first = vi.fn(() => new Promise<boolean>((r) => (release = () => r(true))));
    const second = vi.fn(async () => true);
    poll.start({ every: 10, tick: first });
    await vi.advanceTimersByTimeAsync(10);
    // The restart moves the run from 1 to 2, so the first tick, released afterwards, plans
    // nothing; the second plan ticks at 100 and 200 of the 250 ms.
    poll.start({ every: 100, tick: second });
    release();
    await vi.advanceTimersByTimeAsync(250);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    poll.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(second).toHaveBeenCalledTimes(2);
  });
});
