import { z } from 'zod';

export const PHONE_RULE = /^1[3-9]\d{9}$/;

export const phoneField = z.string({ error: '请输入手机号' }).trim().regex(PHONE_RULE, { error: '请输入正确的手机号' });

export const codeField = z.string({ error: '请输入验证码' }).trim().regex(/^\d{4}$/, { error: '验证码为4位数字' });

/** Ids are texts of decimal digits; the app may also send them as numbers. */
export function idField(label: string) {
  return z
    .union([z.string(), z.number()], { error: `缺少${label}` })
    .transform((v) => String(v).trim())
    .pipe(z.string().regex(/^[1-9]\d{0,9}$/, { error: `${label}不正确` }))
    .transform(Number)
    .pipe(z.number().max(2_147_483_647, { error: `${label}不正确` }));
}
