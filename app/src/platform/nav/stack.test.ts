/*
 * Mounts the real App over the page stack and checks the order in which moves run lifecycle hooks,
 * and what the stack and the DOM hold afterwards. Small test pages write their hooks to the shared
 * `log`; `go` replaces that log, waits for a move and the rendering after it, and returns what was
 * written. The stack is module state that outlives a mounted App, so it is reset before each test.
 * The second group swaps the resolver for `resolvePage` with a hand-made file map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import { resolvePage } from '@/pageFiles';
import { back, backKey, onBackPress, onHide, onLoad, onPageShow, onShow, onUnload, settled } from '.';
import { push, pushOrReturn, redirect, relaunch, resetStackForTests, setAppVisible, setPageResolver, stack, switchTab } from './stack';

let log: string[];
/**
 * Read when the back key is pressed, not at setup, so a test can change a page's answer while it
 * is open.
 */
const consume: Record<string, boolean> = {};

/** A page that logs its lifecycle and keeps a counter as its own state. */
function page(name: string, inner?: Component): Component {
  return defineComponent({
    setup() {
      // Lives in the component instance, so a count that survives a move shows the page was not
      // remounted.
      const count = ref(0);
      onLoad((q) => log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}.show`));
      onHide(() => log.push(`${name}.hide`));
      onUnload(() => log.push(`${name}.unload`));
      onBackPress(() => consume[name] === true);
      return () =>
        h('div', [h('button', { class: `inc-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`), inner ? h(inner) : null]);
    },
  });
}

const widget = defineComponent({
  setup() {
    onPageShow(() => log.push('widget.show'));
    return () => h('i');
  },
});
const showWidget = ref(true);
const host = defineComponent({
  setup() {
    onShow(() => log.push('H.show'));
    return () => h('div', showWidget.value ? [h(widget)] : []);
  },
});

/**
 * Keys are paths without the leading slash. The entry and tab pages use the exact paths of
 * `ENTRY_PATH` and `TAB_PATHS`, because the rules for the back key and `switchTab` compare whole
 * paths.
 */
const pages: Record<string, Component> = {
  'pages/A/A': page('A'),
  'pages/B/B': page('B'),
  'pages/C/C': page('C'),
  'pages/H/H': host,
  'pages/TaskOrderPage/TaskOrderPage': page('Entry'),
  'pages/materialShooting/workOrder': page('Tab1'),
  'pages/materialShooting/handleMaterial': page('Tab2'),
};

let wrapper: VueWrapper;

/**
 * `op` is already queued when the log is replaced, but the queue starts a move in a later
 * microtask, so nothing it logs is lost. The flush is needed because a move resolves once the
 * stack has changed, while onLoad and onShow run when Vue then mounts the page.
 */
async function go(op: Promise<void>): Promise<string[]> {
  log = [];
  await op;
  await flushPromises();
  return log;
}

const paths = () => stack.map((e) => e.path);
const topPage = () => wrapper.find('[data-top="true"]').attributes('data-page');

beforeEach(() => {
  resetStackForTests();
  for (const k of Object.keys(consume)) delete consume[k];
  showWidget.value = true;
  // An address missing from `pages` yields a page named `?`, so a mistyped path shows up as
  // `?.load` in the log.
  setPageResolver(async (p) => pages[p] ?? page('?'));
  wrapper = mount(App, { attachTo: document.body });
  log = [];
});
afterEach(() => wrapper.unmount());

describe('page stack', () => {
  it('runs the lifecycle in order for push, redirect, back and relaunch', async () => {
    expect(await go(relaunch('/pages/A/A'))).toEqual(['A.load', 'A.show']);
    // A is hidden before B loads: `pushNow` first waits for the component, then hides the old top,
    // and B's hooks run when it renders.
    expect(await go(push('/pages/B/B?phone=138&name=%E5%BC%A0%20%E4%B8%89'))).toEqual([
      'A.hide',
      'B.load{"phone":"138","name":"张 三"}',
      'B.show',
    ]);
    // `unload` clears `shown` without running the hide hooks, so a closed page logs no `B.hide`.
    expect(await go(redirect('/pages/C/C'))).toEqual(['B.unload', 'C.load', 'C.show']);
    expect(paths()).toEqual(['pages/A/A', 'pages/C/C']);
    expect(await go(back())).toEqual(['C.unload', 'A.show']);
    await go(push('/pages/B/B'));
    await go(push('/pages/C/C'));
    // B is closed on the way without being shown; just the page left on top at the end gets its
    // show.
    expect(await go(back(2))).toEqual(['C.unload', 'B.unload', 'A.show']);
    await go(push('/pages/B/B'));
    expect(await go(relaunch('/pages/C/C'))).toEqual(['B.unload', 'A.unload', 'C.load', 'C.show']);
    expect(paths()).toEqual(['pages/C/C']);
  });

  it('keeps pages below the top mounted with their state, hidden, and marks the top', async () => {
    await go(relaunch('/pages/A/A'));
    await wrapper.find('.inc-A').trigger('click');
    await wrapper.find('.inc-A').trigger('click');
    await go(push('/pages/B/B'));
    const layers = wrapper.findAll('[data-page]');
    expect(layers.map((l) => l.attributes('data-page'))).toEqual(['pages/A/A', 'pages/B/B']);
    expect(topPage()).toBe('pages/B/B');
    expect(layers[0]!.attributes('data-top')).toBeUndefined();
    await go(back());
    expect(wrapper.find('.inc-A').text()).toBe('A:2');
    expect(wrapper.find('[data-page="pages/A/A"]').isVisible()).toBe(true);
  });

  it('pushOrReturn goes back to an open page of the address, shown afresh, and pushes only when none is open', async () => {
    await go(relaunch('/pages/A/A'));
    expect(await go(pushOrReturn('/pages/B/B'))).toEqual(['A.hide', 'B.load', 'B.show']);
    await go(push('/pages/C/C'));
    // The search from the top finds B at index 1 of 3, so 3 - 1 - 1 = 1 page is closed. B was kept
    // mounted, hence a show without a load.
    expect(await go(pushOrReturn('/pages/B/B'))).toEqual(['C.unload', 'B.show']);
    expect(paths()).toEqual(['pages/A/A', 'pages/B/B']);
    // Two taps before the first move has ended still make one page.
    expect(await go(Promise.all([pushOrReturn('/pages/C/C'), pushOrReturn('/pages/C/C')]).then(() => undefined))).toEqual(['B.hide', 'C.load', 'C.show']);
    expect(paths()).toEqual(['pages/A/A', 'pages/B/B', 'pages/C/C']);
  });

  it('back never closes the last page and clamps a large delta', async () => {
    await go(relaunch('/pages/A/A'));
    await go(push('/pages/B/B'));
    // With 2 pages open, 5 is clamped to 1; with 1 page the clamp gives 0, and A is not shown
    // again.
    expect(await go(back(5))).toEqual(['B.unload', 'A.show']);
    expect(await go(back())).toEqual([]);
    expect(paths()).toEqual(['pages/A/A']);
  });

  it('switchTab closes the other pages, keeps each tab page with its state', async () => {
    await go(relaunch('/pages/A/A'));
    await go(push('/pages/B/B'));
    expect(await go(switchTab('/pages/materialShooting/workOrder'))).toEqual(['B.unload', 'A.unload', 'Tab1.load', 'Tab1.show']);
    await wrapper.find('.inc-Tab1').trigger('click');
    expect(wrapper.find('.tab-bar').exists()).toBe(true);
    expect(await go(switchTab('/pages/materialShooting/handleMaterial'))).toEqual(['Tab1.hide', 'Tab2.load', 'Tab2.show']);
    // Tab1's existing entry moves to the end of the stack, so it is shown without a second load.
    expect(await go(switchTab('/pages/materialShooting/workOrder'))).toEqual(['Tab2.hide', 'Tab1.show']);
    expect(wrapper.find('.inc-Tab1').text()).toBe('Tab1:1');
    await go(push('/pages/C/C'));
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
    expect(await go(switchTab('/pages/materialShooting/handleMaterial'))).toEqual(['C.unload', 'Tab2.show']);
  });

  it('the back key goes to the page first, then back one page; it stays on the entry and tab pages', async () => {
    await go(relaunch('/pages/TaskOrderPage/TaskOrderPage'));
    await go(push('/pages/B/B'));
    consume.B = true;
    expect(await go(backKey())).toEqual([]);
    consume.B = false;
    expect(await go(backKey())).toEqual(['B.unload', 'Entry.show']);
    expect(await go(backKey())).toEqual([]);
    expect(paths()).toEqual(['pages/TaskOrderPage/TaskOrderPage']);
    // The tab page is pushed onto the entry page so that 2 pages are open: the key is stopped by
    // `leavesApp`, not by the check for a last page.
    await go(push('/pages/materialShooting/workOrder'));
    expect(await go(backKey())).toEqual([]);
    expect(paths()).toHaveLength(2);
  });

  it('background and foreground hide and show the top page only', async () => {
    await go(relaunch('/pages/A/A'));
    await go(push('/pages/B/B'));
    // `setAppVisible` acts at once, outside the queue, so the log is cleared by hand rather than
    // through `go`.
    log = [];
    setAppVisible(false);
    setAppVisible(true);
    expect(log).toEqual(['B.hide', 'B.show']);
  });

  it('onPageShow follows the host page showings until the component goes', async () => {
    await go(relaunch('/pages/H/H'));
    expect(log).toEqual(['H.show', 'widget.show']);
    await go(push('/pages/A/A'));
    expect(await go(back())).toEqual(['A.unload', 'H.show', 'widget.show']);
    // Removes the widget while its page stays open; a callback left behind would still log
    // `widget.show` on the return below.
    showWidget.value = false;
    await flushPromises();
    await go(push('/pages/A/A'));
    expect(await go(back())).toEqual(['A.unload', 'H.show']);
  });

  it('moves issued together happen in the order issued', async () => {
    await go(relaunch('/pages/A/A'));
    // Run in order, C is pushed and closed again. Had `back` gone first, it would have found 1
    // page, done nothing and left 3.
    await go(Promise.all([push('/pages/B/B'), push('/pages/C/C'), back()]).then(() => undefined));
    expect(paths()).toEqual(['pages/A/A', 'pages/B/B']);
  });
});

describe('unknown and unbuilt addresses', () => {
  it.each([
    ['a registered path whose file is missing', 'pages/member/member'],
    ['an address outside the registry', 'pages/nowhere/nowhere'],
  ])('%s opens the plain page with a back button', async (_n, path) => {
    setPageResolver((p) => resolvePage(p, {}));
    await go(relaunch('/pages/A/A'));
    await go(push('/' + path));
    expect(topPage()).toBe(path);
    const top = wrapper.find('[data-top="true"]');
    expect(top.text()).toContain('该页面尚未开放');
    expect(top.find('.nav-title').text()).toBe('敬请期待');
    await top.find('.nav-btn').trigger('click');
    await flushPromises();
    expect(paths()).toEqual(['pages/A/A']);
  });

  it('opened alone (nothing below it), the plain page still leads somewhere: to the home', async () => {
    setPageResolver((p) => resolvePage(p, {}));
    await go(relaunch('/pages/nowhere/nowhere'));
    const top = wrapper.find('[data-top="true"]');
    expect(top.find('[data-test=leave]').text()).toBe('回到首页');
    await top.find('[data-test=leave]').trigger('click');
    await flushPromises();
    // The click hands the test no promise of its move. `settled` waits for the queue as it stands
    // when called, so it must follow the click.
    await settled();
    expect(paths()).toEqual(['pages/TaskOrderPage/TaskOrderPage']);
  });

  it('a registered path with a file loads that file', async () => {
    const files = { './pages/member/member.vue': async () => ({ default: page('Member') }) };
    setPageResolver((p) => resolvePage(p, files));
    expect(await go(relaunch('/pages/member/member'))).toEqual(['Member.load', 'Member.show']);
  });

  it('a file that cannot be fetched says the network failed and loads in place when asked', async () => {
    let online = false;
    const files = {
      './pages/rule/rule.vue': async () => ({ default: page('Rule') }),
      './pages/member/member.vue': async () => {
        if (!online) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: page('Member') };
      },
    };
    setPageResolver((p) => resolvePage(p, files));
    await go(relaunch('/pages/rule/rule'));
    // The push succeeds with a failure page on the stack, so Rule is hidden, but Member's hooks do
    // not exist yet.
    expect(await go(push('/pages/member/member?from=drawer'))).toEqual(['Rule.hide']);
    const top = () => wrapper.find('[data-top="true"]');
    expect(top().text()).toContain('网络连接失败，页面没能打开');
    expect(top().text()).not.toContain('该页面尚未开放');

    // Still offline: it says so again and stays.
    expect(await go(top().find('.load-failed-retry').trigger('click'))).toEqual([]);
    expect(top().text()).toContain('仍然无法连接');

    online = true;
    // The retry fills the same entry: the query given to `push` reaches onLoad late, and the stack
    // still holds 2 pages.
    expect(await go(top().find('.load-failed-retry').trigger('click'))).toEqual(['Member.load{"from":"drawer"}', 'Member.show']);
    expect(top().text()).toContain('Member:0');
    expect(paths()).toEqual(['pages/rule/rule', 'pages/member/member']);
    expect(await go(back())).toEqual(['Member.unload', 'Rule.show']);
  });
});
