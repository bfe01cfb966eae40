/** Drag to reorder: the arithmetic of the sub-card list's long-press drag. */

/** Finger travel that moves a row by one place. */
export const ROW_PITCH_PX = 80;
/** Finger moves closer together than this are not handled. */
export const MOVE_INTERVAL_MS = 30;

/**
 * The index a row dragged from `from` lands on after `offset` px of vertical travel: one place
 * per 80 px, to the nearest place, a half towards the larger index, within the list.
 */
export function landingIndex(from: number, offset: number, length: number): number {
  const to = from + Math.floor(offset / ROW_PITCH_PX + 0.5);
  return Math.min(Math.max(to, 0), length - 1);
}

/** The list with the row at `from` moved to `to`; a new array. */
export function moveRow<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [row] = next.splice(from, 1);
  if (row !== undefined) next.splice(to, 0, row);
  return next;
}

export interface Drag {
  /** The dragged row's index, which is also the target. */
  index: number;
  /** The finger's vertical position the offset is measured from. */
  startY: number;
  /** When the last handled move came; null before the first. */
  handledAt: number | null;
}

export function startDrag(index: number, y: number): Drag {
  return { index, startY: y, handledAt: null };
}

/**
 * A finger move at `y` at time `now` (ms). Answers the move to make, or null when the move is
 * dropped by the interval or leaves the row where it is. Updates the drag state.
 */
export function dragMove(d: Drag, y: number, now: number, length: number): { from: number; to: number } | null {
  if (d.handledAt !== null && now - d.handledAt < MOVE_INTERVAL_MS) return null;
  d.handledAt = now;
  const to = landingIndex(d.index, y - d.startY, length);
  if (to === d.index) return null;
  const from = d.index;
  d.index = to;
  d.startY = y;
  return { from, to };
}
