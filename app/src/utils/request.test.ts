/*
 * Drives the request layer through a stubbed global fetch and checks what goes out, how an answer
 * ends the call and what the user is shown. Tests queue an answer, issue a request, let pending
 * promises run out, then look at the promise state, the toasts, the local store and the page
 * stack. Those last three are shared with the code under test, so store and stack are reset before
 * a test and globals and timers restored after it. Where page ownership matters, a page is pushed
 * before the request is issued, because the owner is taken at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import { request, TransportError, FALLBACK_ERROR_MESSAGE, inAppScope, ended, quietly } from './request';
import { LocalStore } from '@/platform/store';
import { settled, topEntry } from '@/platform/nav';
import { push, relaunch, resetStackForTests, setPageResolver, stack } from '@/platform/nav/stack';
import { toastTitles, ui } from '@/testing/ui';

type Call = { url: string; init: RequestInit };
let calls: Call[];

/** A fetch stub answering each call from the handler. */
function stubFetch(handler: (url: string, init: RequestInit) => Promise<Response> | Response): void {
  // The call is recorded at once, but the handler runs a microtask later inside then, so a handler
  // that throws or rejects looks like a failed fetch.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return Promise.resolve().then(() => handler(url, init));
  });
}

/**
 * Each call builds a new Response, since a body can be read only once. The body is always JSON:
 * the text ok travels with quotes and is parsed back.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

/** Observes a promise: after flushing, tells whether it resolved, rejected or is still pending. */
function observe<T>(p: Promise<T>) {
  // The returned object is updated in place, so a test can read its state again later. Handling
  // the rejection here also keeps it from surfacing as unhandled.
  const o: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  p.then(
    (v) => Object.assign(o, { state: 'resolved', value: v }),
    (e) => Object.assign(o, { state: 'rejected', value: e }),
  );
  return o;
}
/**
 * A real timer of 5 ms lets the stub's promise chain finish first, so a call still pending
 * afterwards was left so by the request code. Under fake timers it would hang.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  calls = [];
  localStorage.clear();
  resetStackForTests();
  // Any path resolves to a component that renders nothing, so navigation runs without loading real
  // pages.
  setPageResolver(async () => defineComponent({ render: () => null }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The timeout test installs fake timers; left in place they would stall flush in the tests after
  // it.
  vi.useRealTimers();
});

describe('request as sent', () => {
  it('always sends the token header, empty when no token is stored', async () => {
    stubFetch(() => json(200, {}));
    await request({ url: '/api/a', method: 'get' });
    // Stored between two calls with nothing else changed, which shows that the token is read anew
    // for each request.
    LocalStore.set('token', 'tk1');
    await request({ url: '/api/a', method: 'get' });
    expect(calls.map((c) => (c.init.headers as Record<string, string>).token)).toEqual(['', 'tk1']);
  });

  it('appends GET fields URL-encoded after an existing query and sends no body', async () => {
    stubFetch(() => json(200, {}));
    await request({ url: '/api/x?task_order_id=7', method: 'get', params: { policy: 'a+b/c=', name: '中 文' } });
    // The plus sign, slash and equals sign are escaped, as a bare plus in a query is commonly read
    // as a space. The space itself goes out as %20.
    expect(calls[0]!.url).toBe('/api/x?task_order_id=7&policy=a%2Bb%2Fc%3D&name=%E4%B8%AD%20%E6%96%87');
    expect(calls[0]!.init.body).toBeUndefined();
    expect(calls[0]!.init.method).toBe('GET');
  });

  it('sends a POST JSON body only when params are given', async () => {
    stubFetch(() => json(200, {}));
    await request({ url: '/api/p', method: 'post', params: { video_count: 2, scenario_id: ['9'] } });
    await request({ url: '/api/p', method: 'post' });
    // The number and the array keep their JSON types: 2 is not turned into text, while '9' stays
    // text.
    expect(calls[0]!.init.body).toBe('{"video_count":2,"scenario_id":["9"]}');
    expect((calls[0]!.init.headers as Record<string, string>)['content-type']).toBe('application/json');
    expect(calls[1]!.init.body).toBeUndefined();
    expect((calls[1]!.init.headers as Record<string, string>)['content-type']).toBeUndefined();
  });
});

describe('outcomes', () => {
  // Empty and falsy bodies are legitimate results: success hangs on the status alone, so a 0 must
  // come through as 0.
  it.each([
    ['an empty structure', {}],
    ['an empty array', []],
    ['a bare number', 0],
    ['a text', 'ok'],
  ])('status 200 with %s resolves with that value and shows nothing', async (_name, body) => {
    stubFetch(() => json(200, body));
    await expect(request({ url: '/api/a', method: 'get' })).resolves.toEqual(body);
    expect(toastTitles()).toEqual([]);
  });

  it.each([
    [500, { code: 'SERVER_ERROR', message: '服务异常' }],
    [400, { code: 'PARAM_ERROR', message: '参数错误' }],
    [403, { code: 'FORBIDDEN', message: '无权访问' }],
  ])('status %i toasts the message, never settles and keeps the login state', async (status, body) => {
    LocalStore.set('token', 'tk');
    LocalStore.set('userInfo', '{"account_id":"1"}');
    stubFetch(() => json(status, body));
    const o = observe(request({ url: '/api/a', method: 'get' }));
    await flush();
    // Pending after the answer has arrived is how never settling is observed; a rejection would
    // run the caller's error path as well.
    expect(o.state).toBe('pending');
    expect(toastTitles()).toEqual([body.message]);
    expect(LocalStore.get('token')).toBe('tk');
    expect(LocalStore.get('userInfo')).toBe('{"account_id":"1"}');
    expect(stack.length).toBe(0);
  });

  // Three routes to the same fallback: the empty text is kept as it is, the HTML fails to parse
  // and stays text, and the object parses but has no message.
  it.each([
    ['an empty body', ''],
    ['a non-JSON body', '<html>Bad Gateway</html>'],
    ['a JSON body without message', '{"code":"X"}'],
  ])('an error answer with %s toasts the fallback text with the status', async (_n, text) => {
    stubFetch(() => new Response(text, { status: 502 }));
    const o = observe(request({ url: '/api/a', method: 'get' }));
    await flush();
    expect(o.state).toBe('pending');
    expect(toastTitles()).toEqual([FALLBACK_ERROR_MESSAGE.replace('{status}', '502')]);
    // Spelled out in full, because the line above would still pass if the constant's wording or
    // its placeholder changed.
    expect(toastTitles()[0]).toBe('服务器开小差了，请稍后再试（502）');
  });

  it('TOKEN_EXCE removes token and userInfo, keeps oss, and relaunches the login page', async () => {
    LocalStore.set('token', 'old');
    LocalStore.set('userInfo', '{"account_id":"1"}');
    LocalStore.set('oss', 'http://o/');
    LocalStore.set('ossObj', '{"domain":"d"}');
    await push('/pages/TaskOrderPage/TaskOrderPage');
    await push('/pages/TaskProcess/TaskProcess');
    stubFetch(() => json(400, { code: 'TOKEN_EXCE', message: '登录已失效' }));
    const o = observe(request({ url: '/api/a', method: 'get' }));
    await flush();
    // The order matters: the relaunch starts only once the answer has come, so flush goes first
    // and the navigation is waited for afterwards.
    await settled();
    expect(o.state).toBe('pending');
    expect(toastTitles()).toEqual(['登录已失效']);
    expect(LocalStore.get('token')).toBe('');
    expect(LocalStore.get('userInfo')).toBe('');
    // A login ended by the server keeps oss and ossObj, so media keep their addresses until the
    // next login overwrites them.
    expect(LocalStore.get('oss')).toBe('http://o/');
    expect(LocalStore.get('ossObj')).toBe('{"domain":"d"}');
    expect(stack.map((e) => e.path)).toEqual(['pages/login/login']);
  });

  it('TOKEN_EXCE with a status other than 400 is an ordinary error', async () => {
    LocalStore.set('token', 'tk');
    // Same code as above but status 401: ending the login takes both status 400 and the code.
    stubFetch(() => json(401, { code: 'TOKEN_EXCE', message: '未登录' }));
    void request({ url: '/api/a', method: 'get' });
    await flush();
    expect(LocalStore.get('token')).toBe('tk');
    expect(stack.length).toBe(0);
  });

  it('several TOKEN_EXCE answers at once end in one login page', async () => {
    LocalStore.set('token', 'old');
    await push('/pages/TaskOrderPage/TaskOrderPage');
    stubFetch(() => json(400, { code: 'TOKEN_EXCE', message: '登录已失效' }));
    // All three are issued before any answer arrives. The first answer starts the relaunch, and
    // the others join the one under way.
    for (let i = 0; i < 3; i++) void request({ url: `/api/${i}`, method: 'get' });
    await flush();
    await settled();
    // The id tells this login page from a second one with the same path, which the path check
    // alone could not.
    const loginId = topEntry()!.id;
    expect(stack.map((e) => e.path)).toEqual(['pages/login/login']);
    expect(LocalStore.get('token')).toBe('');
    // A straggler after the login page is up opens no other one and toasts nothing new.
    ui.toasts.length = 0;
    void request({ url: '/api/late', method: 'get' });
    await flush();
    await settled();
    // With login on top and no relaunch under way, endLogin only forgets the login state and
    // returns false, so request stops before the toast.
    expect(topEntry()!.id).toBe(loginId);
    expect(toastTitles()).toEqual([]);
  });

  it('a fresh launch: the closed entry page answered TOKEN_EXCE while login is up stays silent', async () => {
    await push('/pages/TaskOrderPage/TaskOrderPage');
    let release!: () => void;
    // Holds the answer back until the login page is up, so that it arrives for a page already
    // closed.
    const gate = new Promise<void>((r) => (release = r));
    stubFetch(async () => {
      await gate;
      return json(400, { code: 'TOKEN_EXCE', message: '登录已失效' });
    });
    void request({ url: '/api/count', method: 'get' });
    // Opened directly and not through leaveAccount, so no way out is under way and the page on top
    // alone decides for silence.
    await relaunch('/pages/login/login');
    const loginId = topEntry()!.id;
    release();
    await flush();
    await settled();
    expect(topEntry()!.id).toBe(loginId);
    expect(toastTitles()).toEqual([]);
  });

  it('a transport failure toasts and rejects with a TransportError', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    // Turns the rejection into a value; had the request resolved, err would be the body and the
    // instance check would fail.
    const err = await request({ url: '/api/a', method: 'get' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(toastTitles()).toEqual([(err as Error).message]);
    expect(toastTitles()[0]).not.toBe('');
  });

  it('a request running past 60000 ms ends as a transport failure', async () => {
    // Must come before the request, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    // This fetch ends only when its signal aborts, so the rejection proves both that a signal is
    // passed and that it fires.
    vi.stubGlobal(
      'fetch',
      (_u: string, init: RequestInit) =>
        new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
    );
    const o = observe(request({ url: '/api/slow', method: 'get' }));
    // Pins the limit to the millisecond: pending at 59999, rejected at 59999 + 1 = 60000.
    await vi.advanceTimersByTimeAsync(59999);
    expect(o.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(o.state).toBe('rejected');
    expect(o.value).toBeInstanceOf(TransportError);
    expect(toastTitles()).toEqual(['网络请求超时']);
  });
});

describe('answers after the issuing page closed', () => {
  it('do not run the continuation, while the app-scoped call still does', async () => {
    await push('/pages/TaskOrderPage/TaskOrderPage');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    stubFetch(async () => {
      await gate;
      return json(200, { has_task_order: 'HAS_TASK' });
    });
    const pageCall = observe(request({ url: '/api/page', method: 'get' }));
    // Issued from the same page and held by the same gate as the call above, so the owner is the
    // only difference between them.
    const appCall = observe(inAppScope(() => request({ url: '/api/app', method: 'get' })));
    await relaunch('/pages/login/login');
    release();
    await flush();
    expect(pageCall.state).toBe('pending');
    expect(appCall.state).toBe('resolved');
  });

  it('do not reject on a transport failure either', async () => {
    await push('/pages/a/a');
    let fail!: () => void;
    stubFetch(() => new Promise<Response>((_r, rej) => (fail = () => rej(new TypeError('x')))));
    const o = observe(request({ url: '/api/a', method: 'get' }));
    // The stub runs its handler a microtask after the call, so fail is not assigned until this
    // flush.
    await flush();
    await push('/pages/b/b');
    // Pushing b leaves a open beneath it; the relaunch is what closes a, the page that issued the
    // call.
    await relaunch('/pages/c/c');
    fail();
    await flush();
    expect(o.state).toBe('pending');
  });
});

describe('how a call ended', () => {
  it.each([
    ['success', () => json(200, { n: 1 }), { ok: true, value: { n: 1 } }],
    ['server error', () => json(500, { code: 'X', message: '出错了' }), { ok: false }],
    ['transport failure', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false }],
  ] as const)('%s', async (_name, answer, outcome) => {
    stubFetch(answer as () => Promise<Response>);
    const call = request({ url: '/api/a', method: 'get' });
    call.catch(() => undefined);
    // ended looks up the outcome by promise identity, so it gets the very promise request
    // returned. That is how it resolves after a server error although the call stays pending.
    const end = observe(ended(call));
    await flush();
    // A partial match: the reason of a failure is not compared here.
    expect(end).toMatchObject({ state: 'resolved', value: outcome });
  });

  it('stays quiet about server errors inside quietly, but a revoked login still ends', async () => {
    stubFetch((url) => (url.endsWith('/a') ? json(500, { code: 'X', message: '领取失败' }) : json(400, { code: 'TOKEN_EXCE', message: '登录已失效' })));
    LocalStore.set('token', 'tk');
    // request notes the quiet state when it is issued, so the silence holds although quietly has
    // returned before the answer comes.
    const first = observe(quietly(() => request({ url: '/api/a', method: 'post' })));
    await flush();
    expect(first.state).toBe('pending');
    expect(toastTitles()).toEqual([]);
    quietly(() => request({ url: '/api/b', method: 'post' }));
    await flush();
    await settled();
    expect(LocalStore.get('token')).toBe('');
    // Quiet drops the 500 message but not this one: a login that ends is announced even inside
    // quietly.
    expect(toastTitles()).toEqual(['登录已失效']);
    // The quiet region ends with fn: later calls speak again.
    request({ url: '/api/a', method: 'post' });
    await flush();
    expect(toastTitles()).toEqual(['登录已失效', '领取失败']);
  });

  it('stays quiet about a transport failure inside quietly, and the caller still hears of it', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const call = observe(quietly(() => request({ url: '/api/a', method: 'post' })));
    await flush();
    // Only the toast is held back; the rejection still reaches the caller, who has to deal with
    // it.
    expect(call.state).toBe('rejected');
    expect(call.value).toBeInstanceOf(TransportError);
    expect(toastTitles()).toEqual([]);
  });
});
