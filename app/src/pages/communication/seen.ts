/** How much of each proposal dialogue this phone has shown: reopened, only what is new is typed. */
import { LocalStore } from '@/platform/store';

/** Dialogues remembered; the oldest are forgotten first. */
const KEEP = 30;

function table(): Record<string, number> {
  const t = LocalStore.get('shownMessages');
  return t && typeof t === 'object' && !Array.isArray(t) ? t : {};
}

export function seenCount(dialogId: string): number {
  const n = table()[dialogId];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** Notes that the first n messages of the dialogue have been shown; never less than noted before. */
export function markSeen(dialogId: string, n: number): void {
  if (!dialogId || n <= seenCount(dialogId)) return;
  const rest = Object.entries(table()).filter(([id]) => id !== dialogId);
  LocalStore.set('shownMessages', Object.fromEntries([...rest.slice(-(KEEP - 1)), [dialogId, n]]));
}
