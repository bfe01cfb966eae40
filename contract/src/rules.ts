/**
 * Rules the app and the server both apply. Plain values and functions without zod, so the
 * app can import them at run time without the schema library.
 */

/** Mainland mobile number: 11 digits, "1" first, 3 to 9 second. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_RULE.test(text);
}

/** Digits of an SMS login code. */
export const SMS_CODE_LENGTH = 4;
export const SMS_CODE_RULE = new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`);

/** Largest id: ids are PostgreSQL integers. */
export const ID_MAX = 2_147_483_647;

/** An id as a text: decimal digits without a leading zero, from 1 up to ID_MAX, blanks around it allowed. */
export const ID_TEXT_RULE =
  /^\s*(?:[1-9]\d{0,8}|1\d{9}|20\d{8}|21[0-3]\d{7}|214[0-6]\d{6}|2147[0-3]\d{5}|21474[0-7]\d{4}|214748[0-2]\d{3}|2147483[0-5]\d{2}|21474836[0-3]\d|214748364[0-7])\s*$/;

/** Videos one Task order may be published with. */
export const VIDEO_COUNT_MIN = 1;
export const VIDEO_COUNT_MAX = 10;

export function isVideoCount(n: number): boolean {
  return Number.isInteger(n) && n >= VIDEO_COUNT_MIN && n <= VIDEO_COUNT_MAX;
}

/** Longest nickname, in characters as the merchant sees them (code points, so an emoji counts once). */
export const NICKNAME_MAX = 20;

export function textLength(text: string): number {
  return [...text].length;
}

/** Bounds of a card's name, in code points. */
export const CARD_NAME_MIN = 2;
export const CARD_NAME_MAX = 50;

/** Most pieces of one single card a combo card may hold (the quantity stepper's top). */
export const SUB_CARD_AMOUNT_MAX = 999;

/** Longest complaint text, in code points. */
export const COMPLAINT_MAX = 500;

// Control characters no keyboard produces; tab and line breaks stay allowed where a text may span lines.
const UNTYPABLE_SINGLE_LINE = /[\u0000-\u001f\u007f-\u009f]/;
const UNTYPABLE_MULTI_LINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when the text holds a character a merchant cannot type (control characters, lone surrogates). */
export function hasUntypableChars(text: string, multiline = false): boolean {
  return (multiline ? UNTYPABLE_MULTI_LINE : UNTYPABLE_SINGLE_LINE).test(text) || LONE_SURROGATE.test(text);
}

const UNTYPABLE_ALWAYS = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f\\ud800-\\udfff';

/**
 * The whole rule of a typed text as one pattern (read with the `u` flag, so a character is a
 * code point): any blanks around it, then between `min` and `max` characters that begin and end
 * with a non-blank. `inner` and `edges` say whether tab and line breaks may occur inside the
 * text and in the blanks around it.
 */
export function typedTextPattern(o: { min: number; max: number; inner: 'oneLine' | 'multiLine'; edges: 'oneLine' | 'multiLine' }): string {
  const bad = (mode: 'oneLine' | 'multiLine') => UNTYPABLE_ALWAYS + (mode === 'oneLine' ? '\\t\\n\\r' : '');
  const any = `[^${bad(o.inner)}]`;
  const solid = `[^\\s${bad(o.inner)}]`;
  const blank = `[^\\S${bad(o.edges)}]`;
  const core = o.min <= 1 ? `${solid}(?:${any}{0,${o.max - 2}}${solid})?` : `${solid}${any}{${o.min - 2},${o.max - 2}}${solid}`;
  return `^${blank}*${core}${blank}*$`;
}

/** Question pits: the answer rules the question form and the server share. */
export const PIT_QUESTION_TYPES = ['TEXT_ESSAY_QUESTION', 'TEXT_CHOICE_QUESTION', 'NUMBER_ESSAY_QUESTION'] as const;
export type PitQuestionType = (typeof PIT_QUESTION_TYPES)[number];
export const CHOICE_TYPES = ['SINGLE_CHOICE', 'MULTIPLE_CHOICE'] as const;
export type ChoiceType = (typeof CHOICE_TYPES)[number];

/** Longest essay answer when a pit names no `max_words` (absent or 0). */
export const PIT_DEFAULT_MAX_WORDS = 100;

export function pitMaxWords(maxWords: number | null | undefined): number {
  return maxWords ? maxWords : PIT_DEFAULT_MAX_WORDS;
}

/** A text answer: its length in 16-bit text units between the bounds. */
export function isTextAnswer(text: string, minWords: number | null | undefined, maxWords: number | null | undefined): boolean {
  return text.length >= (minWords ?? 0) && text.length <= pitMaxWords(maxWords);
}

/** A number answer: digits with at most one point and at most `decimalPrecision` digits after it ("12." too). */
export function isNumberAnswer(text: string, decimalPrecision: number | null | undefined, maxWords?: number | null): boolean {
  if (!/^(?:\d+\.?\d*|\.\d+)$/.test(text) || text.length > pitMaxWords(maxWords)) return false;
  const point = text.indexOf('.');
  return point < 0 || text.length - point - 1 <= (decimalPrecision ?? 0);
}

/** A choice answer: exactly one option, or for a multiple choice between the bounds; each option once. */
export function isChoiceAnswer(optionIds: readonly string[], choiceType: string, minChoice: number, maxChoice: number): boolean {
  if (new Set(optionIds).size !== optionIds.length) return false;
  if (choiceType !== 'MULTIPLE_CHOICE') return optionIds.length === 1;
  return optionIds.length >= minChoice && optionIds.length <= (maxChoice || Infinity);
}
