/**
 * Toast, masked loading, modal and prompt. Toast and loading share one overlay:
 * a toast replaces an open loading indicator, and hideLoading leaves a toast alone.
 * The Vant overlays load on first use (or when the shell warms them up after the
 * first page); calls made before that run in order once they are there.
 */
import { h, ref } from 'vue';

type Overlays = typeof import('./overlays');
type Op = (o: Overlays) => void;

let overlays: Overlays | null = null;
let loading: Promise<Overlays> | null = null;
let iconsReady = false;
let tail: Promise<void> | null = null;

function load(): Promise<Overlays> {
  loading ??= import('./overlays').then(
    (m) => (overlays = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Starts loading the overlays without showing anything. */
export function preloadOverlays(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Runs op now when nothing is pending, else after everything queued before it.
 * Resolves false when the overlays could not be loaded and op did not run.
 */
function run(op: Op, needsIcons = false): Promise<boolean> {
  if (!tail && overlays && (iconsReady || !needsIcons)) {
    op(overlays);
    return Promise.resolve(true);
  }
  const next = (tail ?? Promise.resolve()).then(async () => {
    try {
      const o = await load();
      if (needsIcons) {
        // Without the font the toast still shows, only its icon is missing.
        iconsReady = await o.loadIcons().then(
          () => true,
          () => false,
        );
      }
      op(o);
      return true;
    } catch (e) {
      console.error('overlay failed', e);
      return false;
    }
  });
  const done = next.then(() => undefined);
  tail = done;
  void done.then(() => {
    if (tail === done) tail = null;
  });
  return next;
}

/** Settles once every queued overlay call has run (or failed to load). */
export function overlaysIdle(): Promise<void> {
  return (tail ?? Promise.resolve()).then(() => (tail ? overlaysIdle() : undefined));
}

type Overlay = 'none' | 'toast' | 'loading';
let overlay: Overlay = 'none';
let overlayTimer: ReturnType<typeof setTimeout> | undefined;

export function currentOverlay(): Overlay {
  return overlay;
}

export function toast(title: string, opts: { icon?: 'success' | 'none'; duration?: number } = {}): void {
  const duration = opts.duration ?? 1500;
  const success = opts.icon === 'success';
  clearTimeout(overlayTimer);
  overlay = 'toast';
  void run((o) => {
    o.showToast({ message: title, type: success ? 'success' : 'text', duration, forbidClick: false });
    o.balanceToast();
  }, success);
  overlayTimer = setTimeout(() => {
    if (overlay === 'toast') overlay = 'none';
  }, duration);
}

export function showLoading(title = '加载中'): void {
  clearTimeout(overlayTimer);
  overlay = 'loading';
  void run((o) => {
    o.showLoadingToast({ message: title, duration: 0, forbidClick: true, overlay: true, loadingType: 'spinner' });
  });
}

export function hideLoading(): void {
  if (overlay !== 'loading') return;
  overlay = 'none';
  void run((o) => o.closeToast());
}

/** Resolves with the dialog's answer; a dialog that cannot load counts as cancelled. */
function ask(open: (o: Overlays) => Promise<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    // The dialog is not awaited in the queue: a toast may show while it is open.
    void run((o) => {
      open(o).then(
        () => resolve(true),
        () => resolve(false),
      );
    }).then((ran) => {
      if (!ran) resolve(false);
    });
  });
}

export function showModal(opts: {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}): Promise<boolean> {
  const common = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  };
  if (opts.showCancel === false) return ask((o) => o.showDialog(common));
  return ask((o) => o.showConfirmDialog(common));
}

/**
 * A dialog with one text field. With `check`, confirming runs it first and the dialog stays open
 * (the field keeps its text) until it answers true.
 */
export async function showPrompt(opts: {
  title: string;
  placeholder?: string;
  value?: string;
  check?: (text: string) => boolean | Promise<boolean>;
}): Promise<string | null> {
  const text = ref(opts.value ?? '');
  const check = opts.check;
  const confirmed = await ask((o) =>
    o.showConfirmDialog({
      title: opts.title,
      message: () =>
        h('input', {
          class: 'orvane-prompt-input',
          value: text.value,
          placeholder: opts.placeholder ?? '',
          onInput: (e: Event) => {
            text.value = (e.target as HTMLInputElement).value;
          },
          style:
            'width:100%;box-sizing:border-box;height:36px;padding:0 10px;border:1px solid #ddd;border-radius:6px;font-size:15px;outline:none;',
        }),
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      beforeClose: check ? (action: string) => action !== 'confirm' || check(text.value) : undefined,
    }),
  );
  return confirmed ? text.value : null;
}
