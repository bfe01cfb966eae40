/**
 * Toast, masked loading, modal and prompt. Toast and loading share one overlay:
 * a toast replaces an open loading indicator, and hideLoading leaves a toast alone.
 */
import { h, ref } from 'vue';
import { showToast, closeToast, showLoadingToast } from 'vant';
import 'vant/es/toast/style';
import { showDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';

type Overlay = 'none' | 'toast' | 'loading';
let overlay: Overlay = 'none';
let overlayTimer: ReturnType<typeof setTimeout> | undefined;

export function currentOverlay(): Overlay {
  return overlay;
}

export function toast(title: string, opts: { icon?: 'success' | 'none'; duration?: number } = {}): void {
  const duration = opts.duration ?? 1500;
  clearTimeout(overlayTimer);
  overlay = 'toast';
  showToast({
    message: title,
    type: opts.icon === 'success' ? 'success' : 'text',
    duration,
    forbidClick: false,
  });
  overlayTimer = setTimeout(() => {
    if (overlay === 'toast') overlay = 'none';
  }, duration);
}

export function showLoading(title = '加载中'): void {
  clearTimeout(overlayTimer);
  overlay = 'loading';
  showLoadingToast({ message: title, duration: 0, forbidClick: true, overlay: true, loadingType: 'spinner' });
}

export function hideLoading(): void {
  if (overlay !== 'loading') return;
  overlay = 'none';
  closeToast();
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
  if (opts.showCancel === false) {
    return showDialog(common).then(() => true, () => false);
  }
  return showConfirmDialog(common).then(() => true, () => false);
}

export function showPrompt(opts: { title: string; placeholder?: string; value?: string }): Promise<string | null> {
  const text = ref(opts.value ?? '');
  return showConfirmDialog({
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
  }).then(
    () => text.value,
    () => null,
  );
}
