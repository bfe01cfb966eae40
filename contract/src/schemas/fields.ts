/** Field schemas shared by several rows. Messages are the texts the merchant reads. */
import { z } from 'zod';
import { CARD_TYPES, ITEM_TYPES } from '../values.js';
import { hasUntypableChars, NICKNAME_MAX, PHONE_RULE, SMS_CODE_LENGTH, SMS_CODE_RULE, textLength, VIDEO_COUNT_MAX, VIDEO_COUNT_MIN } from '../rules.js';

export const phoneField = z.string({ error: '请输入手机号' }).trim().regex(PHONE_RULE, { error: '请输入正确的手机号' });

export const codeField = z
  .string({ error: '请输入验证码' })
  .trim()
  .regex(SMS_CODE_RULE, { error: `验证码为${SMS_CODE_LENGTH}位数字` });

/** Ids are texts of decimal digits; the app may also send them as numbers. The parsed value is a number. */
export function idField(label: string) {
  return z
    .union([z.string(), z.number()], { error: `缺少${label}` })
    .transform((v) => String(v).trim())
    .pipe(z.string().regex(/^[1-9]\d{0,9}$/, { error: `${label}不正确` }))
    .transform(Number)
    .pipe(z.number().max(2_147_483_647, { error: `${label}不正确` }))
    .meta({ description: `${label}: an id, decimal digits sent as a text or a number`, examples: ['42'] });
}

export function idListField(label: string) {
  return z.array(idField(label), { error: `缺少${label}` });
}

export const nicknameField = z
  .string({ error: '请输入昵称' })
  .trim()
  .min(1, { error: '昵称不能为空' })
  .refine((s) => textLength(s) <= NICKNAME_MAX, { error: `昵称最多${NICKNAME_MAX}个字` });

const RANGE = `请设置${VIDEO_COUNT_MIN}~${VIDEO_COUNT_MAX}区间内`;
export const videoCountField = z
  .union([z.number(), z.string()], { error: '请设置视频条数' })
  .transform((v) => (typeof v === 'number' ? v : /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN))
  .pipe(z.number({ error: RANGE }).int({ error: RANGE }).min(VIDEO_COUNT_MIN, { error: RANGE }).max(VIDEO_COUNT_MAX, { error: RANGE }));

/** A free text the merchant typed: trimmed, within bounds, without characters no keyboard makes. */
export function typedText(opts: { missing: string; max: number; tooLong: string; multiline?: boolean; min?: number }) {
  return z
    .string({ error: opts.missing })
    .trim()
    .refine((s) => textLength(s) >= (opts.min ?? 1), { error: opts.missing })
    .refine((s) => textLength(s) <= opts.max, { error: opts.tooLong })
    .refine((s) => !hasUntypableChars(s, opts.multiline), { error: '内容包含无法识别的字符，请删除后重试' });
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
