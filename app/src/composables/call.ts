/**
 * One way for a page to call the server and wait. The page that sets a call up owns every
 * request it starts, at whatever moment (tap, timer, after an answer), and the request layer's
 * three outcomes stay as they are: success runs the continuation; a server error has been
 * toasted and runs nothing; a transport failure has been toasted and runs only the failure handler.
 */
import { ref, shallowRef, type Ref } from 'vue';
import { currentOwner, runAs, type PageOwner } from '@/platform/nav';
import { CallStopped, ended, quietly, type Outcome } from '@/utils/request';

export type { Outcome } from '@/utils/request';

/** Starts one request (or a run of them) as the page's code; resolves with its value, or stops the run on a failure. */
export type Step = <R>(start: () => Promise<R>) => Promise<R>;

export type CallResult<T> = Outcome<T> | { ok: false; reason: 'busy' };

export interface CallOptions {
  /** Failures are not toasted (a revoked login still ends). */
  quiet?: boolean;
}

function start<R>(owner: PageOwner, quiet: boolean, fn: () => Promise<R>): Promise<R> {
  const call = runAs(owner, () => (quiet ? quietly(fn) : fn()));
  // The outcome is read through ended(); the rejection itself needs no other listener.
  call.catch(() => undefined);
  return call;
}

function stepOf(owner: PageOwner, quiet: boolean): Step {
  return async (fn) => {
    const o = await ended(start(owner, quiet, fn));
    if (o.ok) return o.value;
    throw new CallStopped(o.reason);
  };
}

/** A page's step, for calls that need neither a pending state nor the one-run rule. Use during setup. */
export function useStep(options: CallOptions = {}): Step {
  return stepOf(currentOwner(), options.quiet ?? false);
}

export interface Call<A extends unknown[], T> {
  readonly pending: Readonly<Ref<boolean>>;
  /** How the last run ended; null until one has. */
  readonly outcome: Readonly<Ref<Outcome<T> | null>>;
  /**
   * Runs the call unless a run is pending (then it answers `busy` at once). Resolves with how it
   * ended; never, when its page closed before the answer (nothing more is done for a closed page).
   */
  run(...a: A): Promise<CallResult<T>>;
}

/**
 * A call that may fail: pending state, outcome, no second start while one is pending. fn starts
 * each request through `step`, so that a failed one stops the rest. Use during setup.
 */
export function useCall<A extends unknown[], T>(
  fn: (step: Step, ...a: A) => Promise<T>,
  options: CallOptions = {},
): Call<A, T> {
  const owner = currentOwner();
  const quiet = options.quiet ?? false;
  const step = stepOf(owner, quiet);
  const pending = ref(false);
  const outcome = shallowRef<Outcome<T> | null>(null);

  async function run(...a: A): Promise<CallResult<T>> {
    if (pending.value) return { ok: false, reason: 'busy' };
    pending.value = true;
    try {
      const o = await ended(start(owner, quiet, () => fn(step, ...a)));
      outcome.value = o;
      return o;
    } finally {
      pending.value = false;
    }
  }

  return { pending, outcome, run };
}

export interface FireOptions extends CallOptions {
  /** Runs after a transport failure only (the toast has been shown). */
  failed?: () => void;
}

export type Fire = <R>(start: () => Promise<R>, done?: (value: R) => void, options?: FireOptions) => void;

/**
 * Fire-and-forget calls of a page: `done` runs on success, as the page's code; after a transport
 * failure only `failed` runs; after a server error nothing. Use during setup.
 */
export function useFire(): Fire {
  const owner = currentOwner();
  return (fn, done, options = {}) => {
    void ended(start(owner, options.quiet ?? false, fn)).then((o) => {
      if (o.ok) {
        if (done) runAs(owner, () => done(o.value));
      } else if (o.reason === 'transport' && options.failed) {
        runAs(owner, options.failed);
      }
    });
  };
}
