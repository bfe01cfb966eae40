/**
 * The browser's back button stands for the phone's back key. Every push adds a
 * history entry; other moves only relabel the current one. When the browser goes
 * back, the shell handles it as the back key and then re-arms one entry, so that
 * there is always an entry to go back to and the tab is never left by accident.
 */
import { attachHistory, backKey } from './stack';

const MARK = 'orvane';
let seq = 0;
let installed = false;

function state(): Record<string, unknown> {
  return { [MARK]: ++seq };
}

function url(path: string): string {
  return `${location.pathname}${location.search}#/${path}`;
}

export function installHistory(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  history.replaceState(state(), '', location.href);
  history.pushState(state(), '', location.href);
  let current = seq;
  attachHistory({
    push(path) {
      history.pushState(state(), '', url(path));
      current = seq;
    },
    replace(path) {
      history.replaceState({ [MARK]: current }, '', url(path));
    },
  });
  window.addEventListener('popstate', (ev) => {
    const s = (ev.state as Record<string, unknown> | null)?.[MARK];
    const at = typeof s === 'number' ? s : 0;
    if (at > current) {
      // Forward: a closed page cannot be reopened; stay where the stack is.
      current = at;
      return;
    }
    void backKey().then(() => {
      history.pushState(state(), '', location.href);
      current = seq;
    });
  });
}
