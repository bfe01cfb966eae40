/** The proposal dialogue's rows: what each message kind offers and which rows a list shows at once. */
import type { CreativityMessage } from '@orvane/contract';
import { sanitize, visibleLength } from '@/utils/richText';

export const THOUGHT = 'INSPIRATION_COMMUNICATE_THOUGHT';
export const PROPOSAL = 'INSPIRATION_COMMUNICATE_INSPIRATION_ENSURE';
export const STEER_DEDUCT = 'INSPIRATION_COMMUNICATE_STEER_DEDUCT';
export const STEER_PAY = 'INSPIRATION_COMMUNICATE_STEER_PAY';
export const RE_PAY = 'INSPIRATION_COMMUNICATE_RE_PAY';
export const CONTINUE = 'CONTINUE';
/** The merchant's line the server adds once the deduction is confirmed. */
export const CONFIRMED = '我已确认';

export type Button = 'change' | 'take' | 'confirm' | 'pay';

/** The buttons a message offers when it is the last one. */
export function buttonsOf(type: string): Button[] {
  switch (type) {
    case PROPOSAL:
      return ['change', 'take'];
    case STEER_DEDUCT:
      return ['confirm'];
    case STEER_PAY:
    case RE_PAY:
      return ['pay'];
    default:
      return [];
  }
}

export interface Row {
  message: CreativityMessage;
  shown: boolean;
  typing: boolean;
  /** Visible characters typed so far; null when the whole content shows. */
  typed: number | null;
  /** Visible characters of the sanitised content: where typing ends. */
  length: number;
}

export interface Marking {
  /** The index of the message whose control was used, when the load follows one. */
  k?: number;
  currentVideo: number;
  /** Whether this page has played the thinking display already. */
  thoughtPlayed: boolean;
  /** How many messages of this dialogue the phone has shown already; they are not typed again. */
  seen?: number;
}

/**
 * The rows of a list answer: with k, the messages up to k show complete and later system
 * messages wait for the reveal. Without k, the messages the phone has shown before show
 * complete and only later system messages wait; a dialogue never shown here waits with its
 * system messages while it is played (current_video 0), an earlier played thought excepted;
 * otherwise everything shows at once.
 */
export function markRows(messages: CreativityMessage[], m: Marking): Row[] {
  const k = m.k !== undefined && m.k >= 0 && m.k < messages.length ? m.k : undefined;
  const seen = m.seen ?? 0;
  return messages.map((message, i) => {
    const length = visibleLength(sanitize(message.content ?? ''));
    const row = (shown: boolean): Row => ({ message, shown, typing: false, typed: null, length });
    const user = message.role === 'USER';
    if (k !== undefined) return row(i <= k || user);
    if (seen > 0) return row(i < seen || user);
    if (m.currentVideo !== 0) return row(true);
    if (user) return row(true);
    return row(message.type === THOUGHT && m.thoughtPlayed);
  });
}

/**
 * The buttons under row i: the last message's by its kind; while no proposal is taken yet and
 * the last message is a proposal, every earlier proposal can still be taken as well.
 */
export function rowButtons(rows: readonly Row[], i: number, currentVideo: number): Button[] {
  const row = rows[i];
  const last = rows[rows.length - 1];
  if (!row || !last || row.typing) return [];
  if (i === rows.length - 1) return buttonsOf(row.message.type);
  const choosing = currentVideo === 0 && last.shown && !last.typing && last.message.type === PROPOSAL && !writing(rows);
  return choosing && row.message.type === PROPOSAL ? ['take'] : [];
}

/** Whether the server is still adding to the dialogue. */
export function writing(rows: readonly Row[]): boolean {
  return rows[rows.length - 1]?.message.end_flag === CONTINUE;
}

/** Whether the merchant's confirmation is in the list. */
export function holdsConfirmation(rows: readonly Row[]): boolean {
  return rows.some((r) => r.message.role === 'USER' && r.message.content === CONFIRMED);
}

/** The dialogue's timers, in ms. */
export const TIMES = {
  /** Per visible character typed. */
  typing: 50,
  /** Thinking shown before the first thought is typed. */
  thought: 1000,
  /** Between one revealed message and the next. */
  pause: 500,
  /** Scroll requests of a burst end in one scroll this long after the last. */
  scroll: 50,
  /** The follow-up poll while the server is still writing. */
  poll: 1500,
  /** Before "创建完成" shows. */
  done: 500,
} as const;

/** The follow-up poll gives up after this long: a studio that never finishes is reported, not waited on for ever. */
export const POLL_LIMIT_MS = 120_000;
