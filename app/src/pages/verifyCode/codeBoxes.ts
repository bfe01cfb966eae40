import { SMS_CODE_LENGTH } from '@orvane/contract';

/** Number of code boxes on the SMS code page: one per digit of the code. */
export const BOX_COUNT = SMS_CODE_LENGTH;

export interface BoxChange {
  /** Box contents after the change. */
  boxes: string[];
  /** Box to focus next (0-based), or null to leave the focus where it is. */
  focus: number | null;
  /** All boxes hold a character: the code is complete and must be verified. */
  verify: boolean;
}

const DIGITS = /^\d*$/;

function nearestEarlierDigit(boxes: readonly string[], i: number): number | null {
  for (let j = i - 1; j >= 0; j--) if (boxes[j] !== '') return j;
  return null;
}

function complete(boxes: readonly string[]): boolean {
  return boxes.length === BOX_COUNT && boxes.every((b) => b !== '');
}

/** What a change of box i's content to `value` does to the boxes and the focus. */
export function applyBoxInput(current: readonly string[], i: number, value: string): BoxChange {
  const boxes = current.slice();
  if (!DIGITS.test(value)) {
    // A letter or sign: the box is emptied, nothing else happens.
    boxes[i] = '';
    return { boxes, focus: null, verify: false };
  }
  let focus: number | null = null;
  if (value.length > 1) {
    // Pasted text fills from this box on; whatever does not fit is dropped.
    const chars = value.slice(0, BOX_COUNT - i).split('');
    chars.forEach((c, k) => (boxes[i + k] = c));
    focus = i + chars.length - 1;
  } else if (value === '') {
    boxes[i] = '';
    focus = nearestEarlierDigit(boxes, i);
  } else {
    boxes[i] = value;
    if (i < BOX_COUNT - 1) focus = i + 1;
  }
  return { boxes, focus, verify: complete(boxes) };
}

/** The keyboard's confirm key on box i. */
export function applyConfirmKey(current: readonly string[], i: number): BoxChange {
  const boxes = current.slice();
  const focus = boxes[i] === '' ? nearestEarlierDigit(boxes, i) : null;
  return { boxes, focus, verify: complete(boxes) };
}

/** "13812345678" → "138****5678", as the code page shows the number it sent to. */
export function maskLoginPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.length > 3 ? phone.slice(-4) : ''}`;
}
