/**
 * The proposal chat's typing reveal: rows not yet shown appear one after another, system
 * messages typed a character at a time; the first thought of a page plays its thinking display
 * first and is followed by a reload of the list.
 */
import type { Ref } from 'vue';
import { THOUGHT, TIMES, type Row } from './dialogue';

export interface RevealHooks {
  /** Row i came into view or grew. */
  scrollTo(i: number): void;
  /** Reloads the list once a thought is typed; resolves whether a new list was shown. */
  reload(): Promise<boolean>;
  /** Every row is shown. */
  allShown(): void;
  /** A row has been typed through. */
  finished?(): void;
}

export interface Reveal {
  /** Goes on with the first row not shown, unless a reveal is under way. */
  resume(): void;
  /** Stops typing; a half-typed row stays as it is. */
  stop(): void;
  /** Whether this page has played the thinking display already. */
  thoughtPlayed(): boolean;
}

export function createReveal(rows: Ref<Row[]>, hooks: RevealHooks): Reveal {
  let typingTimer: ReturnType<typeof setInterval> | null = null;
  let revealTimer: ReturnType<typeof setTimeout> | null = null;
  let revealing = false;
  let played = false;

  function stop(): void {
    if (typingTimer !== null) clearInterval(typingTimer);
    if (revealTimer !== null) clearTimeout(revealTimer);
    typingTimer = null;
    revealTimer = null;
    revealing = false;
  }

  function resume(): void {
    if (revealing) return;
    const i = rows.value.findIndex((r) => !r.shown);
    const row = rows.value[i];
    if (!row) return hooks.allShown();
    revealing = true;
    row.shown = true;
    hooks.scrollTo(i);
    if (row.message.type !== THOUGHT) return type(row, i);
    if (played) {
      // The thinking display plays once per page; later thoughts show complete.
      row.typed = null;
      revealing = false;
      return resume();
    }
    played = true;
    row.typing = true;
    row.typed = 0;
    revealTimer = setTimeout(() => {
      revealTimer = null;
      type(row, i);
    }, TIMES.thought);
  }

  function type(row: Row, i: number): void {
    row.typing = true;
    row.typed = 0;
    typingTimer = setInterval(() => {
      const typed = row.typed ?? row.length;
      if (typed < row.length) {
        row.typed = typed + 1;
        hooks.scrollTo(i);
      }
      if ((row.typed ?? row.length) < row.length) return;
      if (typingTimer !== null) clearInterval(typingTimer);
      typingTimer = null;
      revealing = false;
      if (row.message.type === THOUGHT) {
        // The thought keeps its animation until the reloaded list shows it complete.
        void hooks.reload().then((shown) => {
          if (shown || !rows.value.includes(row)) return;
          // Without a new list the thought ends here and the reveal goes on with the old one.
          row.typing = false;
          row.typed = null;
          resume();
        });
        return;
      }
      row.typing = false;
      row.typed = null;
      hooks.finished?.();
      revealTimer = setTimeout(() => {
        revealTimer = null;
        resume();
      }, TIMES.pause);
    }, TIMES.typing);
  }

  return { resume, stop, thoughtPlayed: () => played };
}
