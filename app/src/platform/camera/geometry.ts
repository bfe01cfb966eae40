/** Frame arithmetic of the camera: the proportion's crop, pixel rectangles an encoder takes, time ranges. */

/** A rectangle as shares (0 to 1) of a frame, from its top left corner. */
export interface ShareRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const FULL_FRAME: ShareRect = { x: 0, y: 0, width: 1, height: 1 };

/** "w:h" as a ratio; NaN when it is not two positive numbers. */
export function ratioOf(proportion: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(proportion);
  if (!m) return NaN;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a > 0 && b > 0 ? a / b : NaN;
}

/**
 * The largest rectangle of the proportion inside a frame, centred, as shares of the frame.
 * An unreadable proportion keeps the whole frame.
 */
export function proportionCrop(width: number, height: number, proportion: string): ShareRect {
  const want = ratioOf(proportion);
  if (!Number.isFinite(want) || !(width > 0) || !(height > 0)) return { ...FULL_FRAME };
  const have = width / height;
  if (Math.abs(want / have - 1) < 1e-3) return { ...FULL_FRAME };
  if (have > want) {
    const w = want / have;
    return { x: (1 - w) / 2, y: 0, width: w, height: 1 };
  }
  const h = have / want;
  return { x: 0, y: (1 - h) / 2, width: 1, height: h };
}

/** Moves a crop by a share of the frame, keeping it inside. */
export function moveCrop(c: ShareRect, dx: number, dy: number): ShareRect {
  const clamp = (v: number, max: number) => Math.min(Math.max(0, v), Math.max(0, max));
  return { ...c, x: clamp(c.x + dx, 1 - c.width), y: clamp(c.y + dy, 1 - c.height) };
}

/** Pixels of a share rectangle on a frame, on even numbers: 4:2:0 video needs even sizes and offsets. */
export function cropPixels(c: ShareRect, width: number, height: number): { left: number; top: number; width: number; height: number } {
  const even = (v: number) => Math.max(0, 2 * Math.floor(v / 2));
  const w = Math.max(2, even(c.width * width));
  const h = Math.max(2, even(c.height * height));
  const left = Math.min(even(c.x * width), even(width - w));
  const top = Math.min(even(c.y * height), even(height - h));
  return { left, top, width: w, height: h };
}

/** Whether a crop leaves the frame as it is. */
export const isFullFrame = (c: ShareRect) => c.x <= 1e-4 && c.y <= 1e-4 && c.width >= 1 - 1e-4 && c.height >= 1 - 1e-4;

/**
 * A trim range within a clip of `duration` seconds whose length stays within the shot's bounds.
 * `moved` says which end the merchant dragged: the other end follows when the length leaves the bounds.
 */
export function fitRange(
  start: number,
  end: number,
  duration: number,
  bounds: { min?: number; max?: number },
  moved: 'start' | 'end' = 'end',
): { start: number; end: number } {
  const d = Math.max(0, duration);
  const min = Math.min(bounds.min ?? 0, d);
  const max = Math.max(min, bounds.max ?? d);
  let s = Math.min(Math.max(0, start), d);
  let e = Math.min(Math.max(0, end), d);
  if (moved === 'start') {
    s = Math.min(s, d - min);
    if (e - s < min) e = s + min;
    if (e - s > max) e = s + max;
    if (e < s) e = s;
  } else {
    e = Math.max(e, min);
    if (e - s < min) s = e - min;
    if (e - s > max) s = e - max;
    if (s < 0) s = 0;
  }
  return { start: s, end: Math.min(e, d) };
}

/** "0:07" for a clock of seconds. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The length text of a shot's bounds: "5s" or "3-8s". */
export function boundsText(min?: number, max?: number): string {
  if (min === undefined && max === undefined) return '';
  if (min === max || min === undefined) return `${max}s`;
  if (max === undefined) return `≥${min}s`;
  return `${min}-${max}s`;
}
