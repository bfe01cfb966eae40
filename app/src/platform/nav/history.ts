/**
 * The browser's back button stands for the phone's back key. Every push adds a
 * history entry; other moves only relabel the current one. When the browser goes
 * back, the shell handles it as the back key and then re-arms one entry, so that
 * there is always an entry to go back to and the tab is never left by accident.
 */
import { attachHistory, backKey, topEntry } from './stack';

const MARK = 'orvane';
// Entries left by an earlier load of the app (a reload keeps the tab's history) count as back.
const DOC = Math.random().toString(36).slice(2);
let seq = 0;
let installed = false;

function state(n = ++seq): Record<string, unknown> {
  return { [MARK]: n, doc: DOC };
}

function url(path: string): string {
  return `${location.pathname}${location.search}#/${path}`;
}

export function installHistory(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const plain = `${location.pathname}${location.search}`;
  history.replaceState(state(), '', plain);
  history.pushState(state(), '', plain);
  let current = seq;
  attachHistory({
    push(path) {
      history.pushState(state(), '', url(path));
      current = seq;
    },
    replace(path) {
      history.replaceState(state(current), '', url(path));
    },
  });
  window.addEventListener('popstate', (ev) => {
    const st = ev.state as Record<string, unknown> | null;
    const at = st?.doc === DOC && typeof st[MARK] === 'number' ? st[MARK] : 0;
    if (at > current) {
      // Forward: a closed page cannot be reopened; stay where the stack is.
      current = at;
      return;
    }
    void backKey().then(() => {
      const top = topEntry();
      history.pushState(state(), '', top ? url(top.path) : location.href);
      current = seq;
    });
  });
}
