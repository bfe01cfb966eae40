/*
 * Runs the real launch and routeEntry against a stubbed fetch and an empty page resolver, then
 * reads the outcome from the navigation stack, the local store and the list of pages built. Each
 * test sets the token and the `answer` function before it starts the app, since both are read as
 * soon as the launch runs. Stack, store and build list are shared state, so they are reset before
 * each test. Network answers and page moves finish at different times, which is why the helpers
 * wait in rounds before anything is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import { launch, routeEntry } from './launch';
import { LocalStore } from '@/platform/store';
import { settled } from '@/platform/nav';
import { resetStackForTests, setPageResolver, stack } from '@/platform/nav/stack';

/**
 * A real 5 ms timer, long enough for the stubbed answers and the promise chains behind them to run
 * out.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));
let answer: (path: string) => Response;
/** The routing's two questions: whether there are Task orders, and the account's category. */
const account = (category: string) => new Response(JSON.stringify({ user_account_id: 'u1', category_id: category }));
/**
 * Every address but the account record gets the Task order answer; the default category counts as
 * chosen, so has_task_order alone decides the route.
 */
const routing = (hasTask: string, category = 'c1') => (path: string) =>
  path.endsWith('/getAccountInfo') ? account(category) : new Response(JSON.stringify({ has_task_order: hasTask }));
let built: string[] = [];

beforeEach(() => {
  localStorage.clear();
  resetStackForTests();
  built = [];
  // Records each page whose component is asked for, in order, so a page built twice or needlessly
  // shows up even after it has left the stack.
  setPageResolver(async (path) => (built.push(path), defineComponent({ render: () => null })));
  // `answer` is looked up at each call, so a test may set it after this stub is in place. The base
  // lets a relative address be parsed.
  vi.stubGlobal('fetch', (url: string) => Promise.resolve(answer(new URL(url, 'http://app.test').pathname)));
});

async function routedTo(): Promise<string[]> {
  // The routing must get its answers first, as only then does it begin the move that settled()
  // waits for.
  await flush();
  await settled();
  return stack.map((e) => e.path);
}

describe('entry routing', () => {
  // A missing category is tested before the Task orders and wins over them, but only if the
  // account record was read. When isNewUser fails, routeEntry returns without a move of its own,
  // so the entry page opened by launch stays.
  it.each([
    ['no token', '', () => new Response('{}'), ['pages/login/login']],
    ['no Task orders yet', 'tk', routing('NOT_HAS_TASK'), ['pages/welcomePage/welcomePage']],
    ['Task orders', 'tk', routing('HAS_TASK'), ['pages/TaskOrderPage/TaskOrderPage']],
    ['no category chosen yet', 'tk', routing('NOT_HAS_TASK', ''), ['pages/info/info']],
    ['no category and Task orders', 'tk', routing('HAS_TASK', ''), ['pages/info/info']],
    [
      'a failed account record routes by the Task orders',
      'tk',
      (path: string) => (path.endsWith('/getAccountInfo') ? new Response('{"message":"x"}', { status: 500 }) : routing('NOT_HAS_TASK')(path)),
      ['pages/welcomePage/welcomePage'],
    ],
    ['a failed isNewUser keeps the entry page', 'tk', () => new Response('{"message":"x"}', { status: 500 }), ['pages/TaskOrderPage/TaskOrderPage']],
    ['a rejected token', 'tk', () => new Response('{"code":"TOKEN_EXCE","message":"登录已失效"}', { status: 400 }), ['pages/login/login']],
  ])('%s', async (_n, token, a, expected) => {
    if (token) LocalStore.set('token', token);
    answer = a;
    launch();
    expect(await routedTo()).toEqual(expected);
  });

  it.each([
    ['without a token only the login page is built', '', 'NOT_HAS_TASK', ['pages/login/login']],
    ['with a token the entry page shows until the routing answers', 'tk', 'NOT_HAS_TASK', ['pages/TaskOrderPage/TaskOrderPage', 'pages/welcomePage/welcomePage']],
    ['an entry page the routing confirms is built once', 'tk', 'HAS_TASK', ['pages/TaskOrderPage/TaskOrderPage']],
  ])('%s', async (_n, token, hasTask, expected) => {
    if (token) LocalStore.set('token', token);
    answer = routing(hasTask);
    launch();
    await routedTo();
    expect(built).toEqual(expected);
  });

  it('the routing answer is used although the entry page it replaces was closed meanwhile', async () => {
    LocalStore.set('token', 'tk');
    answer = routing('NOT_HAS_TASK');
    // Called without launch, so no entry page is on the stack when the answers arrive.
    void routeEntry();
    expect(await routedTo()).toEqual(['pages/welcomePage/welcomePage']);
  });
});

describe('sub-cards being assembled', () => {
  const entry = (id: string) => ({ id, name: '烤鱼', advantage_name: '招牌', number: '', card_amount: 1, bool_main_push: false });

  it('are removed at launch and kept while the app is in the background and back', async () => {
    answer = () => new Response('{}');
    LocalStore.set('cardSingleList', [entry('1')]);
    launch();
    expect(LocalStore.get('cardSingleList')).toBe('');
    // Stored after the launch, so its clearing is over and only the visibility handler could still
    // remove the list.
    LocalStore.set('cardSingleList', [entry('2')]);
    const vis = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(LocalStore.get('cardSingleList')).toEqual([entry('2')]);
    vis.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(LocalStore.get('cardSingleList')).toEqual([entry('2')]);
    vis.mockRestore();
  });
});

describe('a tapped notice that started the app', () => {
  // The last column shows which way the order's id travels: through the store for ready videos, in
  // the home's query for a failed order.
  it.each([
    ['videos ready: the order’s video list over the routed home', 'CAN_ACCEPTED', ['pages/TaskOrderPage/TaskOrderPage', 'pages/TaskDetail/taskList'], { taskId: '42' }],
    ['failed: the home, which offers to remove the order', 'TASK_FAILED', ['pages/TaskOrderPage/TaskOrderPage'], { failed: '42' }],
  ])('%s', async (_n, status, expected, kept) => {
    LocalStore.set('token', 'tk');
    answer = routing('HAS_TASK');
    // The address must be set before launch, where the handler for a notice that started the app
    // is registered.
    history.replaceState(null, '', `/?notice=${status}&task_order_id=42`);
    launch();
    await flushNotice();
    expect(stack.map((e) => e.path)).toEqual(expected);
    if ('taskId' in kept) expect(LocalStore.get('taskId')).toBe(kept.taskId);
    else expect(stack[0]!.query).toEqual({ failed: '42' });
    // Taken off the address: a reload opens it no second time.
    expect(location.search).toBe('');
  });
});

/**
 * The notice waits for the routing and then for a lazily loaded module, so its page move starts
 * after the first round and needs a second one.
 */
async function flushNotice() {
  await routedTo();
  await flush();
  await settled();
}

