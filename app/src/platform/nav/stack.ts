/**
 * The page stack. Pages below the top stay mounted (hidden) and keep their state.
 * Moves are queued so that a move started while a page file is still loading
 * cannot overtake an earlier one.
 */
import { markRaw, ref, shallowReactive, type Component } from 'vue';
import { parsePageUrl } from './url';

export const ENTRY_PATH = 'pages/TaskOrderPage/TaskOrderPage';
export const TAB_PATHS = ['pages/materialShooting/workOrder', 'pages/materialShooting/handleMaterial'] as const;
export type TabPath = (typeof TAB_PATHS)[number];

export function isTabPath(path: string): boolean {
  return (TAB_PATHS as readonly string[]).includes(path);
}

/** Pages on which the back key leaves the app. */
export function leavesApp(path: string): boolean {
  return path === ENTRY_PATH || isTabPath(path);
}

type Fn = () => void;

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly component: Component;
  readonly hooks: {
    show: Fn[];
    hide: Fn[];
    unload: Fn[];
    backPress: (() => boolean)[];
  };
  mounted: boolean;
  shown: boolean;
  unloaded: boolean;
}

export type PageResolver = (path: string) => Promise<Component>;

let resolver: PageResolver = () => Promise.reject(new Error('no page registry'));
let nextId = 1;
let appVisible = true;

export function setPageResolver(r: PageResolver): void {
  resolver = r;
}

/** The stack, bottom first. Shallow: entries themselves are plain objects. */
export const stack = shallowReactive<PageEntry[]>([]);
/** The page currently sliding in from the right, if any. */
export const slidingId = ref<number | null>(null);

type HistoryHook = { push(path: string): void; replace(path: string): void };
let history: HistoryHook | null = null;
export function attachHistory(h: HistoryHook | null): void {
  history = h;
}

export function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1];
}

function safeRun(fns: Fn[]): void {
  for (const fn of [...fns]) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}

function runShow(entry: PageEntry): void {
  if (entry.shown || entry.unloaded || !entry.mounted || !appVisible) return;
  entry.shown = true;
  safeRun(entry.hooks.show);
}

function runHide(entry: PageEntry): void {
  if (!entry.shown) return;
  entry.shown = false;
  safeRun(entry.hooks.hide);
}

function unload(entry: PageEntry): void {
  if (entry.unloaded) return;
  entry.shown = false;
  entry.unloaded = true;
  safeRun(entry.hooks.unload);
}

/** Called by the shell once the page component has mounted (its onLoad has run). */
export function pageMounted(entry: PageEntry): void {
  entry.mounted = true;
  if (topEntry() === entry) runShow(entry);
}

async function makeEntry(url: string): Promise<PageEntry> {
  const { path, query } = parsePageUrl(url);
  const component = await resolver(path);
  return markRaw({
    id: nextId++,
    path,
    query,
    component: markRaw(component),
    hooks: { show: [], hide: [], unload: [], backPress: [] },
    mounted: false,
    shown: false,
    unloaded: false,
  });
}

let queue: Promise<unknown> = Promise.resolve();
function enqueue(op: () => Promise<void> | void): Promise<void> {
  const run = queue.then(op, op);
  queue = run.catch((e) => console.error(e));
  return run;
}

async function pushNow(url: string): Promise<void> {
  const entry = await makeEntry(url);
  const prev = topEntry();
  if (prev) runHide(prev);
  stack.push(entry);
  slidingId.value = prev ? entry.id : null;
  history?.push(entry.path);
}

export function push(url: string): Promise<void> {
  return enqueue(() => pushNow(url));
}

/**
 * Goes back to the open page of this address when the stack holds one (closing the pages
 * above it, so it is shown afresh), otherwise pushes it: a page arrived at again is not stacked twice.
 */
export function pushOrReturn(url: string): Promise<void> {
  return enqueue(async () => {
    const { path } = parsePageUrl(url);
    let i = stack.length - 1;
    while (i >= 0 && (stack[i]!.path !== path || stack[i]!.unloaded)) i--;
    if (i < 0) return pushNow(url);
    backNow(stack.length - 1 - i);
  });
}

export function redirect(url: string): Promise<void> {
  return enqueue(async () => {
    const entry = await makeEntry(url);
    const prev = topEntry();
    if (prev) {
      unload(prev);
      stack.splice(stack.length - 1, 1, entry);
    } else {
      stack.push(entry);
    }
    slidingId.value = null;
    history?.replace(entry.path);
  });
}

export function relaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const entry = await makeEntry(url);
    for (let i = stack.length - 1; i >= 0; i--) unload(stack[i]!);
    stack.splice(0, stack.length, entry);
    slidingId.value = null;
    history?.replace(entry.path);
  });
}

/** Shows a tab page: closes every page that is not a tab page, keeps the tab pages' state. */
export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const { path } = parsePageUrl(url);
    const prevTop = topEntry();
    let target = stack.find((e) => e.path === path && !e.unloaded);
    if (!target) target = await makeEntry(url);
    for (let i = stack.length - 1; i >= 0; i--) {
      const e = stack[i]!;
      if (!isTabPath(e.path) && e !== target) unload(e);
    }
    if (prevTop && prevTop !== target && !prevTop.unloaded) runHide(prevTop);
    const kept = stack.filter((e) => !e.unloaded && e !== target);
    stack.splice(0, stack.length, ...kept, target);
    slidingId.value = null;
    history?.replace(target.path);
    if (target.mounted) runShow(target);
  });
}

function backNow(n: number): void {
  if (n <= 0) return;
  for (let i = 0; i < n; i++) {
    const e = stack[stack.length - 1]!;
    unload(e);
    stack.pop();
  }
  slidingId.value = null;
  const top = topEntry()!;
  history?.replace(top.path);
  runShow(top);
}

export function back(delta = 1): Promise<void> {
  return enqueue(() => backNow(Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)));
}

/** The phone's back key: the top page may consume it; otherwise back one page. */
export function backKey(): Promise<void> {
  return enqueue(() => {
    const top = topEntry();
    if (!top) return;
    for (const fn of [...top.hooks.backPress]) {
      try {
        if (fn() === true) return;
      } catch (e) {
        console.error(e);
      }
    }
    // On the entry page and the tab pages the key leaves the app; a browser tab stays put.
    if (leavesApp(top.path) || stack.length <= 1) return;
    unload(top);
    stack.pop();
    slidingId.value = null;
    runShow(topEntry()!);
  });
}

/** The app went to the background or came back. */
export function setAppVisible(visible: boolean): void {
  appVisible = visible;
  const top = topEntry();
  if (!top) return;
  if (visible) runShow(top);
  else runHide(top);
}

/** Waits for every queued move to finish. */
export function settled(): Promise<void> {
  return queue.then(() => undefined);
}

/** Test helper: empties the stack without running hooks. */
export function resetStackForTests(): void {
  stack.splice(0, stack.length);
  slidingId.value = null;
  appVisible = true;
  queue = Promise.resolve();
}
