import { PHONE_RULE } from '@orvane/contract';

export { PHONE_RULE };

/** The error line for the number, or '' when it may be used. */
export function phoneError(phone: string): string {
  if (phone === '') return '请输入手机号';
  if (!PHONE_RULE.test(phone)) return '请输入正确的手机号';
  return '';
}

/** What the number field keeps of typed or pasted text: its digits, at most 11 (a pasted "+86" goes, the field shows it already). */
export function phoneInput(raw: string): string {
  return raw.replace(/^\s*(\+|00)86/, '').replace(/\D/g, '').slice(0, 11);
}
