/** The page to open again once the app has restarted onto a new build (platform/update.ts). */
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
