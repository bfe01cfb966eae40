/** Field schemas shared by several rows. Messages are the texts the merchant reads. */
import { z } from 'zod';
import { CARD_TYPES, ITEM_TYPES } from '../values.js';
import {
  hasUntypableChars,
  ID_MAX,
  ID_TEXT_RULE,
  NICKNAME_MAX,
  PHONE_RULE,
  SMS_CODE_LENGTH,
  SMS_CODE_RULE,
  textLength,
  typedTextPattern,
  VIDEO_COUNT_MAX,
  VIDEO_COUNT_MIN,
} from '../rules.js';

// The patterns state the rule on the text as sent: blanks around it are cut first.
export const phoneField = z
  .string({ error: '请输入手机号' })
  .trim()
  .regex(PHONE_RULE, { error: '请输入正确的手机号' })
  .meta({ pattern: `^\\s*${PHONE_RULE.source.slice(1, -1)}\\s*$`, examples: ['13800138000'] });

export const codeField = z
  .string({ error: '请输入验证码' })
  .trim()
  .regex(SMS_CODE_RULE, { error: `验证码为${SMS_CODE_LENGTH}位数字` })
  .meta({ pattern: `^\\s*${SMS_CODE_RULE.source.slice(1, -1)}\\s*$`, examples: ['1234'] });

/**
 * Ids are texts of decimal digits; the app may also send them as numbers. The parsed value is a
 * number. Built from plain checks only, so the published document states the same rule.
 */
export function idField(label: string) {
  const bad = { error: `${label}不正确` };
  return z
    .union([z.string().regex(ID_TEXT_RULE, bad), z.number(bad).int(bad).min(1, bad).max(ID_MAX, bad)], {
      error: (iss) => (iss.input === undefined ? `缺少${label}` : `${label}不正确`),
    })
    .transform(Number)
    .meta({ description: `${label}: an id from 1 to ${ID_MAX}, decimal digits sent as a text or a whole number`, examples: ['42'] });
}

export function idListField(label: string) {
  return z.array(idField(label), { error: `缺少${label}` });
}

export const nicknameField = z
  .string({ error: '请输入昵称' })
  // One line: checked before the blanks around it are cut, as every request text is.
  .refine((s) => !hasUntypableChars(s), { error: '昵称不能包含换行或制表符' })
  .trim()
  .min(1, { error: '昵称不能为空' })
  .refine((s) => textLength(s) <= NICKNAME_MAX, { error: `昵称最多${NICKNAME_MAX}个字` })
  .meta({
    description: `1 to ${NICKNAME_MAX} characters (code points) after the blanks around it are cut; one line`,
    pattern: typedTextPattern({ min: 1, max: NICKNAME_MAX, inner: 'oneLine', edges: 'oneLine' }),
  });

const RANGE = `请设置${VIDEO_COUNT_MIN}~${VIDEO_COUNT_MAX}区间内`;
/** A whole number in range, or its decimal text ("3"). */
export const videoCountField = z
  .union(
    [
      z.number({ error: RANGE }).int({ error: RANGE }).min(VIDEO_COUNT_MIN, { error: RANGE }).max(VIDEO_COUNT_MAX, { error: RANGE }),
      z.string().regex(new RegExp(`^(?:${Array.from({ length: VIDEO_COUNT_MAX - VIDEO_COUNT_MIN + 1 }, (_, i) => VIDEO_COUNT_MIN + i).join('|')})$`), { error: RANGE }),
    ],
    { error: (iss) => (iss.input === undefined ? '请设置视频条数' : RANGE) },
  )
  .transform(Number)
  .meta({ description: `Videos to make: a whole number from ${VIDEO_COUNT_MIN} to ${VIDEO_COUNT_MAX}, or its decimal text`, examples: [3] });

/** A free text the merchant typed: trimmed, within bounds, without characters no keyboard makes. */
export function typedText(opts: { missing: string; max: number; tooLong: string; multiline?: boolean; min?: number }) {
  const min = opts.min ?? 1;
  const mode = opts.multiline ? 'multiLine' : 'oneLine';
  return z
    .string({ error: opts.missing })
    .trim()
    .refine((s) => textLength(s) >= min, { error: opts.missing })
    .refine((s) => textLength(s) <= opts.max, { error: opts.tooLong })
    .refine((s) => !hasUntypableChars(s, opts.multiline), { error: '内容包含无法识别的字符，请删除后重试' })
    .meta({
      description: `${min} to ${opts.max} characters (code points) after the blanks around it are cut${opts.multiline ? '; may span lines' : '; one line'}`,
      pattern: typedTextPattern({ min, max: opts.max, inner: mode, edges: mode }),
    });
}

/** A stored text that must hold something besides blanks (an object key, an address). */
export function nonBlankText(opts: { missing: string; max: number; tooLong: string }) {
  return z
    .string({ error: opts.missing })
    .trim()
    .min(1, { error: opts.missing })
    .max(opts.max, { error: opts.tooLong })
    .meta({ pattern: '\\S' });
}

export const itemTypeField = z.enum(ITEM_TYPES, { error: '物品类型不正确' });
export const cardTypeField = z.enum(CARD_TYPES, { error: '卡片类型不正确' });

/** Input of a row that takes no argument. */
export const noInput = z.object({});
/** Input of a row whose argument is "the caller's fields": anything, kept as sent. */
export const callerFields = z.looseObject({});

/** Answer of a row whose answer is not read: success only. */
export const done = z.strictObject({});

// Answer fields.
export const idText = z.string().regex(/^\d+$/).meta({ description: 'An id: decimal digits as a text.' });
/** An id, or the empty text where the record has none. */
export const idOrEmpty = z.union([idText, z.literal('')]);
export const dateTime = z.iso.datetime();
export const dateTimeOrEmpty = z.union([z.iso.datetime(), z.literal('')]);
export const count = z.number().int().nonnegative();
