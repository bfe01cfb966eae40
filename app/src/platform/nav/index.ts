/** Page stack moves and the page lifecycle composables. */
import { getCurrentInstance, inject, onBeforeMount, onUnmounted, type InjectionKey } from 'vue';
import type { PageEntry } from './stack';

export { push, redirect, relaunch, switchTab, back, backKey, topEntry, settled, isTabPath, leavesApp } from './stack';
export { ENTRY_PATH, TAB_PATHS } from './stack';
export { parsePageUrl } from './url';

/** Provided by the shell to every page (and so to the components inside it). */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/** The page that hosts the calling component, when called during setup. */
export function currentPage(): PageEntry | null {
  if (!getCurrentInstance()) return null;
  return inject(PAGE_KEY, null);
}

function register<K extends keyof PageEntry['hooks']>(kind: K, fn: PageEntry['hooks'][K][number]): void {
  const entry = currentPage();
  if (!entry) return;
  const list = entry.hooks[kind] as unknown[];
  list.push(fn);
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Runs once, before the page is first drawn, with the decoded query fields of its address. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const entry = currentPage();
  onBeforeMount(() => {
    if (entry?.unloaded) return;
    fn({ ...(entry?.query ?? {}) });
  });
}

/** Every time the page becomes the visible top page (also back from the background). */
export function onShow(fn: () => void): void {
  register('show', fn);
}

export function onHide(fn: () => void): void {
  register('hide', fn);
}

export function onUnload(fn: () => void): void {
  register('unload', fn);
}

/** Return true when the page consumed the back key. */
export function onBackPress(fn: () => boolean): void {
  register('backPress', fn);
}

/** For components embedded in a page: runs whenever the hosting page is shown again. */
export function onPageShow(fn: () => void): void {
  register('show', fn);
}
