/*
 * Tests the page-owned call helpers against a stubbed `fetch` whose promises stay open until a
 * test settles them. That control over timing lets a test open, close or replace pages between a
 * request and its answer. Components are mounted with a stack entry provided as their page, so the
 * helpers find their owner during setup. The groups cover ownership across page changes, then the
 * outcome, pending state and toasts of `useCall`, and last the handlers of `useFire`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

import { request } from '@/utils/request';
import { back, PAGE_KEY, topEntry } from '@/platform/nav';
import { push, relaunch, resetStackForTests, setPageResolver, type PageEntry } from '@/platform/nav/stack';
import { useCall, useFire, type Call, type Fire } from './call';
import { toastTitles } from '@/testing/ui';

/** A server whose answers the test releases one by one, in the order the requests came. */
let waiting: { url: string; answer: (r: Response | Error) => void }[];
// Queue, storage and page stack are module-wide or global, so each test starts by emptying them.
// An Error handed to `answer` rejects the fetch, which stands for a transport failure; a Response
// resolves it, whatever its status.
beforeEach(() => {
  waiting = [];
  localStorage.clear();
  resetStackForTests();
  setPageResolver(async () => defineComponent({ render: () => null }));
  vi.stubGlobal(
    'fetch',
    (url: string) =>
      new Promise<Response>((resolve, reject) =>
        waiting.push({ url, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) }),
      ),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
const refused = (message: string) => new Response(JSON.stringify({ code: 'X', message }), { status: 500 });

/**
 * Settles the oldest open request. It waits first because a request may reach `fetch` some turns
 * after the call that caused it, and flushes afterwards so that the continuations have run when it
 * returns. The returned URL lets a test assert which request was next.
 */
async function answerNext(r: Response | Error): Promise<string> {
  await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
  const next = waiting.shift()!;
  next.answer(r);
  await flushPromises();
  return next.url;
}

/**
 * Gives a function instead of a running request, because `step`, `fire` and `runAs` must start it
 * themselves to tie it to its owner.
 */
const get = <T>(url: string) => () => request<T>({ url, method: 'get' });

/** Mounts a component as the content of the page on top of the stack. */
async function mountAsPage(url: string, setup: () => void): Promise<PageEntry> {
  // The push comes first so that the top entry is the page the component then gets as its own.
  // `setup` runs synchronously inside `mount`, so variables the callers assign there are set once
  // this resolves.
  await push(url);
  const entry = topEntry()!;
  const component: Component = defineComponent({ setup: () => (setup(), () => null) });
  mount(component, { global: { provide: { [PAGE_KEY as symbol]: entry } } });
  return entry;
}

describe('requests belong to the page that issued them', () => {
  it('a chain goes on for its page while another page opens and closes', async () => {
    let chain!: Call<[], number>;
    const got: number[] = [];
    await mountAsPage('/pages/A/A', () => {
      chain = useCall(async (step) => {
        await step(get('/api/first'));
        // Started while B is on top: still A's.
        const n = await step(get<number>('/api/second'));
        got.push(n);
        return n;
      });
    });
    const run = chain.run();
    await push('/pages/B/B');
    await answerNext(ok(1));
    // Closes B while the second request is open. Had that request been tied to the page on top
    // when it started, its answer would be dropped here and `run` would not resolve.
    await back();
    expect(await answerNext(ok(2))).toBe('/api/second');
    await expect(run).resolves.toEqual({ ok: true, value: 2 });
    expect(got).toEqual([2]);
  });

  it("a timer's call keeps its page", async () => {
    vi.useFakeTimers();
    let fire!: Fire;
    const got: unknown[] = [];
    await mountAsPage('/pages/A/A', () => {
      fire = useFire();
      setTimeout(() => fire(get('/api/poll'), (v) => got.push(v)), 30_000);
    });
    await push('/pages/B/B');
    // Fires the timer while B is on top, so the request starts under a foreign page; `fire` took
    // its owner during A's setup, long before.
    await vi.advanceTimersByTimeAsync(30_000);
    await back();
    vi.useRealTimers();
    await answerNext(ok({ step: 3 }));
    expect(got).toEqual([{ step: 3 }]);
  });

  it("a closed page's answer is dropped, also when it was issued under another page", async () => {
    let call!: Call<[], unknown>;
    let fire!: Fire;
    const got: unknown[] = [];
    await mountAsPage('/pages/A/A', () => {
      call = useCall((step) => step(get('/api/a')));
      fire = useFire();
    });
    await push('/pages/B/B');
    const run = call.run().then((o) => got.push(o));
    fire(get('/api/b'), (v) => got.push(v), { failed: () => got.push('failed') });
    // Both requests started under B but belong to A, which this closes. One is then answered and
    // the other fails, so neither the success path nor the `failed` handler may run.
    await relaunch('/pages/C/C');
    await answerNext(ok(1));
    await answerNext(new TypeError('Failed to fetch'));
    expect(got).toEqual([]);
    // `run` never settles for a closed page, so its `finally` does not clear the flag. For the
    // same reason the promise must not be awaited here, or the test would hang.
    expect(call.pending.value).toBe(true);
    void run;
  });

  it('the raw request takes the owner named by the page code at the moment it starts', async () => {
    const { runAs } = await import('@/platform/nav');
    await push('/pages/A/A');
    const a = topEntry()!;
    await push('/pages/B/B');
    // No composable is involved: `runAs` alone names A while B is on top, and the answer still
    // arrives after B has closed.
    const call = runAs(a, get('/api/a'));
    await back();
    await answerNext(ok('for A'));
    await expect(call).resolves.toBe('for A');
  });
});

describe('useCall', () => {
  it.each([
    ['success', ok({ n: 1 }), { ok: true, value: { n: 1 } }, []],
    ['server error', refused('出错了'), { ok: false, reason: 'server' }, ['出错了']],
    ['transport failure', new TypeError('Failed to fetch'), { ok: false, reason: 'transport' }, ['网络连接失败，请检查网络']],
  ] as const)('%s: the outcome, the toast of the request layer, pending cleared', async (_n, answer, outcome, shown) => {
    let call!: Call<[], unknown>;
    await mountAsPage('/pages/A/A', () => {
      call = useCall((step) => step(get('/api/a')));
    });
    const run = call.run();
    // `run` sets the flag before its first await, so it is already true on the line after the
    // call; that is what blocks a double tap.
    expect(call.pending.value).toBe(true);
    await answerNext(answer);
    await expect(run).resolves.toEqual(outcome);
    expect(call.pending.value).toBe(false);
    expect(call.outcome.value).toEqual(outcome);
    expect(toastTitles()).toEqual(shown);
  });

  it('refuses a second run while one is pending, takes one after it ended', async () => {
    let call!: Call<[number], unknown>;
    await mountAsPage('/pages/A/A', () => {
      call = useCall((step, n: number) => step(get(`/api/${n}`)));
    });
    const first = call.run(1);
    // The refused run sends nothing. Were `/api/2` in the queue, it would come out before `/api/3`
    // below. The first run ends in a server error, which shows that a failure frees the call as
    // well.
    await expect(call.run(2)).resolves.toEqual({ ok: false, reason: 'busy' });
    await answerNext(refused('不行'));
    await first;
    const third = call.run(3);
    expect(await answerNext(ok(3))).toBe('/api/3');
    await expect(third).resolves.toEqual({ ok: true, value: 3 });
  });

  it('a failed step stops the chain: nothing after it runs', async () => {
    let call!: Call<[], unknown>;
    const after: string[] = [];
    await mountAsPage('/pages/A/A', () => {
      call = useCall(async (step) => {
        await step(get('/api/first'));
        after.push('continued');
        return step(get('/api/second'));
      });
    });
    const run = call.run();
    await answerNext(refused('出错了'));
    // The failing `step` throws, which leaves the function before 'continued' is pushed; the
    // outcome still carries the reason of that step.
    await expect(run).resolves.toEqual({ ok: false, reason: 'server' });
    expect(after).toEqual([]);
    expect(waiting).toEqual([]);
  });

  it('a quiet call toasts no failure', async () => {
    let call!: Call<[], unknown>;
    await mountAsPage('/pages/A/A', () => {
      call = useCall((step) => step(get('/api/a')), { quiet: true });
    });
    const run = call.run();
    await answerNext(refused('领取失败'));
    // Quiet affects just the toast: the caller still learns the reason and can react to it.
    await expect(run).resolves.toEqual({ ok: false, reason: 'server' });
    expect(toastTitles()).toEqual([]);
  });
});

describe('useFire', () => {
  it.each([
    ['success runs done only', ok(5), ['done 5'], []],
    ['a server error runs nothing', refused('出错了'), [], ['出错了']],
    ['a transport failure runs only the failure handler', new TypeError('x'), ['failed'], ['网络连接失败，请检查网络']],
  ] as const)('%s', async (_n, answer, ran, shown) => {
    let fire!: Fire;
    const log: string[] = [];
    await mountAsPage('/pages/A/A', () => {
      fire = useFire();
    });
    // Both handlers write to one log, so each row also proves that the other handler stayed
    // silent. A server error must leave the log empty, since `failed` is reserved for transport
    // failures.
    fire(get<number>('/api/a'), (v) => log.push(`done ${v}`), { failed: () => log.push('failed') });
    await answerNext(answer);
    expect(log).toEqual(ran);
    expect(toastTitles()).toEqual(shown);
  });

  it('quiet hides the failure toast', async () => {
    let fire!: Fire;
    await mountAsPage('/pages/A/A', () => {
      fire = useFire();
    });
    fire(get('/api/a'), undefined, { quiet: true });
    await answerNext(new TypeError('x'));
    expect(toastTitles()).toEqual([]);
  });
});
