import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';
import { onUnload } from '@/platform/nav';

export interface Countdown {
  count: Ref<number>;
  running: Ref<boolean>;
  /** Ticks once a second down to 0; a running countdown is left as it is, so it never runs twice. */
  start(): void;
  stop(): void;
  /** Sets the count and starts from there. */
  restart(from: number): void;
}

export function createCountdown(initial: number, tickMs = 1000): Countdown {
  const count = ref(initial);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    running.value = false;
  }

  function start() {
    if (timer !== null || count.value <= 0) return;
    running.value = true;
    timer = setInterval(() => {
      count.value = Math.max(0, count.value - 1);
      if (count.value === 0) stop();
    }, tickMs);
  }

  function restart(from: number) {
    stop();
    count.value = from;
    start();
  }

  return { count, running, start, stop, restart };
}

/** A countdown of a page's code that stops by itself when its page closes (or its component goes). Use during setup. */
export function useCountdown(initial: number, tickMs = 1000): Countdown {
  const c = createCountdown(initial, tickMs);
  onUnload(c.stop);
  if (getCurrentInstance()) onBeforeUnmount(c.stop);
  return c;
}
