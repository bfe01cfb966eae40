/**
 * A page whose code this build can no longer fetch after a deploy: the app restarts onto the new
 * build and opens the page there. Part of the first load, so it works when every lazy file is gone.
 */
import { isBusy } from './busy';

/** The page to open again once the app has restarted onto a new build. */
export interface ReopenedPage {
  path: string;
  query: Record<string, string>;
}

const REOPEN_KEY = 'orvane.reopen';

export function noteReopen(page: ReopenedPage): void {
  try {
    sessionStorage.setItem(REOPEN_KEY, JSON.stringify({ path: page.path, query: page.query }));
  } catch {
    // Without the note the new build still starts, on its entry page.
  }
}

/** The page a restart onto a new build is to open again, once. */
export function takeReopen(): { path: string; query: Record<string, string> } | null {
  try {
    const raw = sessionStorage.getItem(REOPEN_KEY);
    sessionStorage.removeItem(REOPEN_KEY);
    const v = raw ? (JSON.parse(raw) as { path?: unknown; query?: unknown }) : null;
    if (!v || typeof v.path !== 'string' || typeof v.query !== 'object' || v.query === null) return null;
    return { path: v.path, query: v.query as Record<string, string> };
  } catch {
    return null;
  }
}

/** The script the page was started from; a deploy names another one in the new index.html. */
function entryScript(html: string): string | null {
  return /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1] ?? null;
}

/**
 * Whether the server holds a newer build than the one running: its index.html names another
 * entry script. False without network (the page's failure is then the network's).
 */
export async function newVersionDeployed(fetchFn: typeof fetch = fetch, doc: Document = document): Promise<boolean> {
  const mine = doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
  if (!mine) return false;
  try {
    // The query keeps the worker's copy out of it: this asks the server.
    const res = await fetchFn(`/index.html?version=${Date.now()}`, { cache: 'no-store' });
    if (!res.ok) return false;
    const theirs = entryScript(await res.text());
    return theirs !== null && theirs !== mine;
  } catch {
    return false;
  }
}

/**
 * A page whose code this build can no longer fetch: when a newer build is on the server and no
 * work would be lost, the app starts again on the new build and opens the page there. Answers
 * false when it stays (no newer build, or busy).
 */
export async function reopenOnNewVersion(page: { path: string; query: Record<string, string> }): Promise<boolean> {
  if (isBusy() || !(await newVersionDeployed())) return false;
  if (isBusy()) return false;
  noteReopen(page);
  location.reload();
  return true;
}
