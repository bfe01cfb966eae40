/**
 * The Vant overlays behind toast, loading, modal and prompt, loaded apart from the shell
 * so that the first screen does not wait for them. The icon font (about 28 KB gzipped)
 * is only needed for the success icon and loads with the first success toast.
 */
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import './overlays.css';

import { balanceText } from './balance';

export { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant';

const balancedByCss = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('text-wrap', 'balance');

/** Balances the lines of the toast just shown where the stylesheet's `text-wrap: balance` is not understood. */
export function balanceToast(): void {
  if (balancedByCss) return;
  requestAnimationFrame(() => {
    const texts = document.querySelectorAll<HTMLElement>('.van-toast__text');
    const last = texts[texts.length - 1];
    if (last) balanceText(last);
  });
}

let icons: Promise<unknown> | null = null;
export function loadIcons(): Promise<unknown> {
  icons ??= import('vant/es/icon/style').catch((e: unknown) => {
    icons = null;
    throw e;
  });
  return icons;
}
