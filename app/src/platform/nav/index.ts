/** Page stack moves and the page lifecycle composables. */
import { getCurrentInstance, inject, onBeforeMount, onUnmounted, type InjectionKey } from 'vue';
import { pageUrl, type PagePath, type QueryArgs } from '@/pages';
import * as moves from './stack';
import { topEntry, type PageEntry, type TabPath } from './stack';

export { back, backKey, topEntry, settled, isTabPath, leavesApp } from './stack';

/** Opens page on top; the address is built from the registry and the page's query fields. */
export function push<P extends PagePath>(page: P, ...query: QueryArgs<P>): Promise<void> {
  return moves.push(pageUrl(page, ...query));
}

/** Back to the open page of this address if the stack holds one, else a push. */
export function pushOrReturn<P extends PagePath>(page: P, ...query: QueryArgs<P>): Promise<void> {
  return moves.pushOrReturn(pageUrl(page, ...query));
}

/** Replaces the top page. */
export function redirect<P extends PagePath>(page: P, ...query: QueryArgs<P>): Promise<void> {
  return moves.redirect(pageUrl(page, ...query));
}

/** Closes every page and opens this one. */
export function relaunch<P extends PagePath>(page: P, ...query: QueryArgs<P>): Promise<void> {
  return moves.relaunch(pageUrl(page, ...query));
}

/** Shows a tab page. */
export function switchTab(page: TabPath): Promise<void> {
  return moves.switchTab(pageUrl(page));
}
export { ENTRY_PATH, TAB_PATHS } from './stack';
export { parsePageUrl } from './url';

/** Provided by the shell to every page (and so to the components inside it). */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/** The page that hosts the calling component, when called during setup. */
export function currentPage(): PageEntry | null {
  if (!getCurrentInstance()) return null;
  return inject(PAGE_KEY, null);
}

/** Who the running code works for: a page, or the app itself (entry routing, a login that outlives its page). */
export type PageOwner = PageEntry | 'app';

let running: PageOwner | null = null;

/** Runs fn as code of owner: what it starts (requests above all) belongs to owner. */
export function runAs<T>(owner: PageOwner, fn: () => T): T {
  const outer = running;
  running = owner;
  try {
    return fn();
  } finally {
    running = outer;
  }
}

/**
 * The owner of the code running now: the one runAs names, else the page whose component is
 * being set up, else the top page (code that no page carried: the visible page is the best guess).
 */
export function currentOwner(): PageOwner {
  return running ?? currentPage() ?? topEntry() ?? 'app';
}

export function ownerAlive(owner: PageOwner): boolean {
  return owner === 'app' || !owner.unloaded;
}

/** Captures the owner of the code running now; what the returned runner runs later (after an answer, in a timer) works for it. */
export function callerScope(): <R>(fn: () => R) => R {
  const owner = currentOwner();
  return (fn) => runAs(owner, fn);
}

function register<K extends keyof PageEntry['hooks']>(kind: K, fn: PageEntry['hooks'][K][number]): void {
  const entry = currentPage();
  if (!entry) return;
  const list = entry.hooks[kind] as unknown[];
  // Hooks run as their page's code, whichever page the stack is busy with.
  const hook = (): unknown => runAs(entry, fn as () => unknown);
  list.push(hook);
  onUnmounted(() => {
    const i = list.indexOf(hook);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Runs once, before the page is first drawn, with the decoded query fields of its address. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const entry = currentPage();
  onBeforeMount(() => {
    if (entry?.unloaded) return;
    const query = { ...(entry?.query ?? {}) };
    if (entry) runAs(entry, () => fn(query));
    else fn(query);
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
