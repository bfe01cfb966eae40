import { VIDEO_COUNT_MAX, VIDEO_COUNT_MIN } from '@orvane/contract';

/** Highest count the buttons reach. */
export const COUNT_LIMIT = 100;
/** Highest count a task order can be published with. */
export const PUBLISH_LIMIT = VIDEO_COUNT_MAX;

/** The count field's text as a whole number, or null when it holds none (empty, letters, fractions). */
export function parseCount(text: string | number): number | null {
  const s = String(text).trim();
  return /^-?\d+$/.test(s) ? Number(s) : null;
}

/**
 * Whether the count field shows a value outside 1 to 100: an empty field counts as below 1;
 * a text that reads as no number at all (letters) is neither above nor below.
 */
export function outOfRange(text: string | number): boolean {
  const s = String(text).trim();
  if (s === '') return true;
  const v = Number(s);
  return Number.isFinite(v) && (v < 1 || v > COUNT_LIMIT);
}

export function minus(text: string | number): string {
  const v = parseCount(text);
  return v !== null && v > 1 ? String(v - 1) : String(text);
}

/** "+": the new-account hint comes first (once per page), then the count goes up to the limit. */
export function plus(
  text: string | number,
  newUser: string,
  hintShown: boolean,
): { text: string; showHint: boolean } {
  const showHint = newUser === 'YES' && !hintShown;
  const v = parseCount(text);
  return { text: v !== null && v < COUNT_LIMIT ? String(v + 1) : String(text), showHint };
}

/** The reason a publish tap stops, or null when the task order can be sent. */
export function publishBlock(chosen: string | null, text: string | number): string | null {
  if (!chosen) return '请选择任务场景';
  const v = parseCount(text);
  if (v === null || v < VIDEO_COUNT_MIN || v > VIDEO_COUNT_MAX) return `请设置${VIDEO_COUNT_MIN}~${VIDEO_COUNT_MAX}区间内`;
  return null;
}
