/**
 * A page's poll: each tick's work is waited for before the next tick is planned, so a slow
 * answer never piles requests up; the poll ends when a tick says so, after its most ticks,
 * or with its page.
 */
import { onUnload } from '@/platform/nav';

export interface PollPlan {
  /** Pause before each tick, counted from the end of the one before. */
  every: number;
  /** One tick's work; the poll goes on while it answers true. */
  tick: () => Promise<boolean>;
  /** Ticks at most; the poll then ends, and onExhausted runs in place of the next tick. */
  maxTicks?: number;
  onExhausted?: () => void;
}

export interface Poll {
  /** Starts a poll in place of the one under way, if any. */
  start(plan: PollPlan): void;
  stop(): void;
  /** Whether a poll is under way. */
  active(): boolean;
}

/** Use during setup: the poll stops when the page unloads. */
export function usePoll(): Poll {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Each start is a run of its own: a tick of a stopped run plans nothing more.
  let run = 0;
  let running = false;

  function stop(): void {
    run++;
    running = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function start(plan: PollPlan): void {
    stop();
    const mine = run;
    running = true;
    let ticks = 0;
    const planNext = () => {
      timer = setTimeout(() => void due(), plan.every);
    };
    const due = async () => {
      timer = null;
      if (mine !== run) return;
      if (plan.maxTicks !== undefined && ticks >= plan.maxTicks) {
        stop();
        plan.onExhausted?.();
        return;
      }
      ticks++;
      const more = await plan.tick();
      if (mine !== run) return;
      if (more) planNext();
      else stop();
    };
    planNext();
  }

  onUnload(stop);
  return { start, stop, active: () => running };
}
