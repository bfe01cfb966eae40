/*
 * Checks the overlay queue in `./ui` by replacing Vant with fakes that write each call as a string
 * into one shared `events` array. A test calls the `ui` functions, waits on `overlaysIdle()` or a
 * dialog's answer, then compares the array, so both the calls and their order count. Every test
 * gets a freshly imported `ui`, because that module keeps its loaded overlays, queue tail and
 * current overlay in module variables.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories run before ordinary top-level constants exist. With `hold`
 * null, the next confirm dialog stays open and puts its resolver there; any function in it lets
 * dialogs answer at once, by `confirm`.
 */
const vant = vi.hoisted(() => ({ events: [] as string[], confirm: true, hold: null as null | (() => void), offline: false }));
vi.unmock('@/platform/ui');
vi.mock('vant', () => ({
  showToast: (o: { message: string; type: string; duration: number }) => vant.events.push(`toast:${o.type}:${o.message}:${o.duration}`),
  showLoadingToast: (o: { message: string; forbidClick: boolean }) => vant.events.push(`loading:${o.message}:${o.forbidClick}`),
  closeToast: () => vant.events.push('close'),
  showDialog: (o: { confirmButtonText: string }) => (vant.events.push(`alert:${o.confirmButtonText}`), Promise.resolve()),
  showConfirmDialog: (o: { confirmButtonText: string; cancelButtonText: string }) => {
    vant.events.push(`confirm:${o.confirmButtonText}/${o.cancelButtonText}`);
    if (vant.hold === null) return new Promise<void>((r) => (vant.hold = r));
    // Cancelling is a rejection, which `ask` turns into false.
    return vant.confirm ? Promise.resolve() : Promise.reject(new Error('cancel'));
  },
}));
vi.mock('vant/es/icon/style', () => {
  vant.events.push('icons');
  return {};
});

type Ui = typeof import('./ui');
let ui: Ui;

beforeEach(async () => {
  vant.events.length = 0;
  vant.confirm = true;
  vant.hold = () => undefined;
  vant.offline = false;
  // Without the reset, overlays loaded by one test would make the next one's calls run at once
  // instead of through the queue.
  vi.resetModules();
  ui = await import('./ui');
});

describe('one overlay', () => {
  it('hideLoading closes an open loading indicator', async () => {
    ui.showLoading('上传中...');
    ui.hideLoading();
    await ui.overlaysIdle();
    expect(vant.events).toEqual(['loading:上传中...:true', 'close']);
  });

  // By the time `hideLoading` runs the current overlay is already `toast`, so it returns early and
  // no `close` is recorded.
  it('a toast replaces the loading, and a later hideLoading leaves the toast alone', async () => {
    ui.showLoading();
    ui.toast('网络异常', { duration: 8000 });
    ui.hideLoading();
    await ui.overlaysIdle();
    expect(vant.events).toEqual(['loading:加载中:true', 'toast:text:网络异常:8000']);
  });

  // Toast `c` needs no icons but still waits behind `b`, since a call joins the queue while
  // anything is pending.
  it('toast defaults to 1500 ms without icon; success first loads the icon font', async () => {
    ui.toast('a');
    ui.toast('b', { icon: 'success' });
    ui.toast('c');
    await ui.overlaysIdle();
    expect(vant.events).toEqual(['toast:text:a:1500', 'icons', 'toast:success:b:1500', 'toast:text:c:1500']);
  });

  // No wait before the check: with overlays loaded and the queue empty, `run` calls Vant
  // synchronously.
  it('once loaded, overlays show at once', async () => {
    await ui.preloadOverlays();
    ui.showLoading();
    ui.toast('x');
    expect(vant.events).toEqual(['loading:加载中:true', 'toast:text:x:1500']);
  });

  // The overlay state and its timer are set in `toast` itself, not when the queued call runs, so
  // the fake clock alone drives them.
  it('a toast lasts its duration, then the overlay is free again', async () => {
    vi.useFakeTimers();
    ui.toast('x', { duration: 2000 });
    expect(ui.currentOverlay()).toBe('toast');
    vi.advanceTimersByTime(1999);
    expect(ui.currentOverlay()).toBe('toast');
    vi.advanceTimersByTime(1);
    expect(ui.currentOverlay()).toBe('none');
    vi.useRealTimers();
    await ui.overlaysIdle();
  });
});

describe('dialogs', () => {
  it.each([
    [true, true],
    [false, false],
  ])('showModal resolves %s when confirmed=%s', async (confirm, expected) => {
    vant.confirm = confirm;
    await expect(ui.showModal({ content: 'x' })).resolves.toBe(expected);
    expect(vant.events).toEqual(['confirm:确定/取消']);
  });

  it('showModal without cancel is a one-button alert', async () => {
    await expect(ui.showModal({ content: 'x', showCancel: false, confirmText: '知道了' })).resolves.toBe(true);
    expect(vant.events).toEqual(['alert:知道了']);
  });

  // The fake never renders the input, so the confirmed text is the initial `value`.
  it('showPrompt gives the value on confirm and null on cancel', async () => {
    await expect(ui.showPrompt({ title: '昵称', value: '小王' })).resolves.toBe('小王');
    vant.confirm = false;
    await expect(ui.showPrompt({ title: '昵称', value: '小王' })).resolves.toBeNull();
  });

  it('an open dialog does not hold back a later toast', async () => {
    vant.hold = null;
    const answer = ui.showModal({ content: 'x' });
    ui.toast('y');
    // Must come before `hold` is called: the resolver exists only once the queued dialog has
    // opened.
    await ui.overlaysIdle();
    expect(vant.events).toEqual(['confirm:确定/取消', 'toast:text:y:1500']);
    vant.hold!();
    await expect(answer).resolves.toBe(true);
  });
});

describe('overlays that cannot load', () => {
  it('a dialog counts as cancelled, and the next call tries again', async () => {
    vant.offline = true;
    // `doMock` is not hoisted and affects later imports only, hence the reset and new import of
    // `ui` below.
    vi.doMock('./overlays', async (actual) => {
      if (vant.offline) throw new Error('offline');
      return actual();
    });
    vi.resetModules();
    ui = await import('./ui');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(ui.showModal({ content: 'x' })).resolves.toBe(false);
    vant.offline = false;
    // The failed load cleared its stored promise, so this call imports again; the cancelled dialog
    // is not replayed.
    ui.toast('again');
    await ui.overlaysIdle();
    expect(vant.events).toEqual(['toast:text:again:1500']);
    vi.doUnmock('./overlays');
  });
});
