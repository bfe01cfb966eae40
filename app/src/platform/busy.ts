/**
 * Work that a reload would break: a recording, a cut, an upload on its way. Whoever starts such
 * work holds it here and lets go when it ends; the app takes a new version only while none is held.
 *
 *   const release = holdBusy('recording');
 *   try { ... } finally { release(); }
 */
export type BusyWork = 'recording' | 'cutting' | 'upload';

const held = new Map<number, BusyWork>();
const listeners = new Set<(busy: boolean) => void>();
let nextHold = 1;

function tell(): void {
  const busy = held.size > 0;
  for (const fn of [...listeners]) fn(busy);
}

/** Holds `work` until the answered function is called (a second call does nothing). */
export function holdBusy(work: BusyWork): () => void {
  const id = nextHold++;
  held.set(id, work);
  if (held.size === 1) tell();
  return () => {
    if (!held.delete(id)) return;
    if (held.size === 0) tell();
  };
}

export function isBusy(): boolean {
  return held.size > 0;
}

/** What is being held now, for a message to the merchant. */
export function busyWith(): BusyWork[] {
  return [...new Set(held.values())];
}

/** Calls `fn` whenever the app turns busy or idle; answers the unsubscribe. */
export function onBusyChange(fn: (busy: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
