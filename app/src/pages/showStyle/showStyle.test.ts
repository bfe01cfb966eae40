/*
 * Drives the visual style page against a fake server that remembers the last accepted setting,
 * then checks choiceOf by itself. openStyles wires the server to a page stack, and every open()
 * yields a freshly opened page, so a second open() shows what the first one saved. shown() reduces
 * a page to mode, style name and marked cover, which lets one toEqual compare the whole state.
 * tap() waits for pending requests, so bodies and toasts can be read right after it.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, offline, ok, refused, type Reply } from '@/testing/fakeServer';
import { LocalStore } from '@/platform/store';
import { pageStack } from '@/testing/pageStack';

import ShowStyle from './showStyle.vue';
import { choiceOf } from './styleChoice';
import { toastTitles } from '@/testing/ui';

const PAGE = 'pages/showStyle/showStyle';
const SAVE = 'CommonApi.saveUserCoverSetting';
const SYSTEM = { id: '', name: '系统精选', image: '' };
type Setting = typeof SYSTEM;
const STYLE_NAMES = ['简约少女风', '卡通电子风', '时尚青春风', '简约温馨风', '极简清新风'];
/**
 * Listed in the page's display order, so index 3 is showStyleImage5.png and index 4 is
 * showStyleImage4.png. There is no leading slash here, while COVER_EXAMPLES has one; choiceOf
 * evens that out before it compares.
 */
const PICTURES = [1, 2, 3, 5, 4, 6].map((n) => `static/image/showStyleImage${n}.png`);

/** The server keeps what the page saves, as the real one answers it. */
async function openStyles(start: Setting, refuse?: Reply) {
  // Kept outside the handlers, so a save through one page is what the next opened page reads.
  let kept = start;
  const server = fakeServer({
    'CommonApi.getUserCoverSetting': () => ok(kept),
    [SAVE]: (req) => {
      // Answered before kept is touched, so a refused save leaves the stored setting as it was.
      if (refuse) return refuse;
      const c = req.body as { mode: string; style_index: number; cover_index: number };
      // Indexes count from 0 and ids from 1: style_index 2 with cover_index 4 is kept as id "3",
      // 时尚青春风 and showStyleImage4.png.
      kept = c.mode === 'SYSTEM' ? SYSTEM : { id: String(c.style_index + 1), name: STYLE_NAMES[c.style_index]!, image: PICTURES[c.cover_index]! };
      return ok({});
    },
  });
  const pages = await pageStack({ [PAGE]: ShowStyle });
  const open = async () => {
    await pages.open(`/${PAGE}`);
    // Should several copies of the page be in the shell, the last one is taken.
    return pages.shell.findAll(`[data-page="${PAGE}"]`).at(-1)!;
  };
  return { server, open };
}

type View = Awaited<ReturnType<Awaited<ReturnType<typeof openStyles>>['open']>>;
const tap = async (view: View, selector: string, i = 0) => {
  await view.findAll(selector)[i]!.trigger('click');
  await flushPromises();
};
/**
 * In system mode there is no picker, so style is null, and no example is marked, so findIndex
 * gives -1.
 */
const shown = (view: View) => ({
  mode: view.find('.mode.on').attributes('data-mode'),
  style: view.find('.picker-name').exists() ? view.find('.picker-name').text() : null,
  cover: view.findAll('[data-test=example]').findIndex((w) => w.classes('on')),
});

describe('visual style', () => {
  beforeEach(() => {
    localStorage.clear();
  });

  it.each([
    ['the system pick', SYSTEM, { mode: 'SYSTEM', style: null, cover: -1 }],
    ['a kept style and cover', { id: '2', name: '卡通电子风', image: 'static/image/showStyleImage5.png' }, { mode: 'CUSTOM', style: '卡通电子风', cover: 3 }],
  ])('opens on %s', async (_name, setting, expected) => {
    // The second case marks cover 3 because showStyleImage5.png stands fourth in the list.
    const { open } = await openStyles(setting);
    const view = await open();
    expect(shown(view)).toEqual(expected);
    expect(view.find('.say').text()).toBe('选一种封面风格，之后生成的视频都会按它来做封面');
  });

  it('saves each choice, and a reopened page shows it', async () => {
    const { server, open } = await openStyles(SYSTEM);
    let view = await open();
    expect(view.find('.note').text()).toBe('生成视频时，将会随机为您挑选一个封面！');
    // Changing the mode already saves, with the first style and cover, as there is no custom
    // choice yet.
    await tap(view, '[data-mode=CUSTOM]');
    expect(shown(view)).toEqual({ mode: 'CUSTOM', style: '简约少女风', cover: 0 });
    await tap(view, '[data-test=example]', 4);
    await tap(view, '[data-test=picker]');
    // The sheet's items are looked up in the whole document, not in the page's own element. Item 2
    // is the third style. A plain DOM click returns nothing to await, hence the flush after it.
    (document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[2])!.click();
    await flushPromises();
    expect(shown(view)).toEqual({ mode: 'CUSTOM', style: '时尚青春风', cover: 4 });

    // Opened anew, so this state comes from the server's kept setting and not from the first
    // page's memory.
    view = await open();
    expect(shown(view)).toEqual({ mode: 'CUSTOM', style: '时尚青春风', cover: 4 });
    await tap(view, '[data-mode=SYSTEM]');
    // Back to "指定风格": the last kept style and cover again.
    await tap(view, '[data-mode=CUSTOM]');
    // Five bodies for six taps: opening the picker sends nothing, picking a style does. The SYSTEM
    // body carries no indexes, yet the last one has 2 and 4 again, so the page must remember them
    // while in system mode.
    expect(server.to(SAVE).map((r) => r.body)).toEqual([
      { mode: 'CUSTOM', style_index: 0, cover_index: 0 },
      { mode: 'CUSTOM', style_index: 0, cover_index: 4 },
      { mode: 'CUSTOM', style_index: 2, cover_index: 4 },
      { mode: 'SYSTEM' },
      { mode: 'CUSTOM', style_index: 2, cover_index: 4 },
    ]);
    expect(toastTitles()).toEqual(Array(5).fill('设置成功！'));
  });

  it('a refused choice leaves the screen as it was', async () => {
    // Every save gets this refusal, so both the cover tap and the mode tap must leave style 0 and
    // cover 0 on screen, with one toast each.
    const { open } = await openStyles({ id: '1', name: '简约少女风', image: PICTURES[0]! }, refused('该风格不存在，请重新选择'));
    const view = await open();
    await tap(view, '[data-test=example]', 1);
    await tap(view, '[data-mode=SYSTEM]');
    expect(shown(view)).toEqual({ mode: 'CUSTOM', style: '简约少女风', cover: 0 });
    expect(toastTitles()).toEqual(['该风格不存在，请重新选择', '该风格不存在，请重新选择']);
  });
});

describe('cover examples', () => {
  // Storage keys without a host. The style number is in the key, so a picture of the wrong style
  // would show up in the comparison.
  const ownExamples = (style: number) => [1, 2, 3, 4, 5, 6].map((n) => `orvane/system/covers/v1/style-${style}-example-${n}.jpg`);
  const styleList = STYLE_NAMES.map((name, i) => ({ id: String(i + 1), name, examples: ownExamples(i + 1) }));
  const pictures = (view: View) => view.findAll('[data-test=example]').map((w) => w.attributes('src'));

  beforeEach(() => {
    localStorage.clear();
    // The page puts this stored address in front of the example keys.
    LocalStore.set('oss', 'https://store.test/');
  });

  it('shows the chosen style’s own examples, and another style’s once it is chosen', async () => {
    const { server, open } = await openStyles({ id: '2', name: '卡通电子风', image: PICTURES[0]! });
    // Has to be set before open(), since the page asks for the list while opening.
    server.on('CommonApi.coverStyleList', ok(styleList));
    const view = await open();
    expect(pictures(view)).toEqual(ownExamples(2).map((k) => `https://store.test/${k}`));
    await tap(view, '[data-test=picker]');
    // Item 4 is the fifth style, whose id is 5, hence ownExamples(5) below.
    (document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[4])!.click();
    await flushPromises();
    expect(pictures(view)).toEqual(ownExamples(5).map((k) => `https://store.test/${k}`));
  });

  it.each([
    ['the list fails', offline],
    ['the style has no examples yet', ok(styleList.map((s) => ({ ...s, examples: [] })))],
  ])('shows the page’s own pictures, without a word, when %s', async (_name, reply) => {
    const { server, open } = await openStyles({ id: '2', name: '卡通电子风', image: PICTURES[0]! });
    server.on('CommonApi.coverStyleList', reply);
    const view = await open();
    // The fallback pictures belong to the app, so they get a leading slash and not the storage
    // address.
    expect(pictures(view)).toEqual(PICTURES.map((p) => `/${p}`));
    expect(toastTitles()).toEqual([]);
  });
});

// An unknown name or picture gives -1 from indexOf, which choiceOf raises to 0. Known values keep
// their place: 简约温馨风 is index 3 and showStyleImage6.png is index 5.
describe('choiceOf', () => {
  it.each([
    ['no id', SYSTEM, { mode: 'SYSTEM' }],
    ['a known style and picture', { id: '4', name: '简约温馨风', image: 'static/image/showStyleImage6.png' }, { mode: 'CUSTOM', style_index: 3, cover_index: 5 }],
    ['names and pictures the page does not know', { id: '9', name: '新风格', image: 'x.png' }, { mode: 'CUSTOM', style_index: 0, cover_index: 0 }],
  ])('%s', (_name, setting, choice) => {
    expect(choiceOf(setting)).toEqual(choice);
  });
});
