import { createHmac, timingSafeEqual } from 'node:crypto';
import { MAX_UPLOAD_BYTES } from '@orvane/contract';

/** Longest lifetime of a policy the signer accepts. */
export const MAX_POLICY_LIFETIME_MS = 60 * 60 * 1000;

export interface ParsedPolicy {
  expiration: Date;
  minBytes: number;
  maxBytes: number;
  /** Conditions on the object key: exact value or prefix. */
  keyRules: Array<{ kind: 'eq' | 'starts-with'; value: string }>;
}

export type PolicyFault =
  | 'malformed' // not Base64, not JSON or not the expected shape
  | 'expired'
  | 'too-long' // expiration too far ahead (signer only)
  | 'no-range'
  | 'range-too-wide'
  | 'unsupported';

export type PolicyParse = { ok: true; policy: ParsedPolicy } | { ok: false; fault: PolicyFault; detail: string };

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64Strict(text: string): string | undefined {
  if (text.length === 0 || !BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Non-canonical padding bits would let two texts share one signature-free meaning.
  if (bytes.toString('base64') !== text) return undefined;
  const json = bytes.toString('utf8');
  if (Buffer.from(json, 'utf8').compare(bytes) !== 0) return undefined;
  return json;
}

function isByteCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

/** Reads a Base64 policy text; checks its shape and the byte range, not the expiration. */
export function parsePolicy(policyBase64: string): PolicyParse {
  const json = typeof policyBase64 === 'string' ? decodeBase64Strict(policyBase64) : undefined;
  if (json === undefined) return { ok: false, fault: 'malformed', detail: 'Policy is not valid Base64 text.' };
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    return { ok: false, fault: 'malformed', detail: 'Policy is not valid JSON.' };
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    return { ok: false, fault: 'malformed', detail: 'Policy must be a JSON object.' };
  }
  const { expiration, conditions } = doc as Record<string, unknown>;
  if (typeof expiration !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(expiration)) {
    return { ok: false, fault: 'malformed', detail: 'Policy expiration must be an ISO 8601 UTC time.' };
  }
  const expires = new Date(expiration);
  if (Number.isNaN(expires.getTime())) {
    return { ok: false, fault: 'malformed', detail: 'Policy expiration is not a valid time.' };
  }
  if (!Array.isArray(conditions)) {
    return { ok: false, fault: 'malformed', detail: 'Policy conditions must be a list.' };
  }
  let range: [number, number] | undefined;
  const keyRules: ParsedPolicy['keyRules'] = [];
  for (const cond of conditions as unknown[]) {
    if (Array.isArray(cond) && cond[0] === 'content-length-range') {
      const [, min, max] = cond as unknown[];
      if (cond.length !== 3 || !isByteCount(min) || !isByteCount(max) || min > max) {
        return { ok: false, fault: 'malformed', detail: 'Invalid content-length-range condition.' };
      }
      if (range) return { ok: false, fault: 'malformed', detail: 'More than one content-length-range condition.' };
      range = [min, max];
    } else if (
      Array.isArray(cond) &&
      cond.length === 3 &&
      (cond[0] === 'eq' || cond[0] === 'starts-with') &&
      cond[1] === '$key' &&
      typeof cond[2] === 'string'
    ) {
      keyRules.push({ kind: cond[0], value: cond[2] });
    } else if (
      typeof cond === 'object' &&
      cond !== null &&
      !Array.isArray(cond) &&
      Object.keys(cond).length === 1 &&
      typeof (cond as Record<string, unknown>).key === 'string'
    ) {
      keyRules.push({ kind: 'eq', value: (cond as Record<string, string>).key as string });
    } else {
      // An unknown condition cannot be enforced here, so it is refused rather than ignored.
      return { ok: false, fault: 'unsupported', detail: `Unsupported policy condition: ${JSON.stringify(cond)}` };
    }
  }
  if (!range) return { ok: false, fault: 'no-range', detail: 'Policy has no content-length-range condition.' };
  if (range[1] > MAX_UPLOAD_BYTES) {
    return { ok: false, fault: 'range-too-wide', detail: `Policy allows more than ${MAX_UPLOAD_BYTES} bytes.` };
  }
  return { ok: true, policy: { expiration: expires, minBytes: range[0], maxBytes: range[1], keyRules } };
}

const SIGNING_MESSAGES: Record<PolicyFault | 'no-folder' | 'other-folder', string> = {
  malformed: '上传策略格式不正确',
  expired: '上传策略已过期，请重新上传',
  'too-long': '上传策略有效期过长',
  'no-range': '上传策略缺少文件大小限制',
  'range-too-wide': '上传文件不能超过300MB',
  unsupported: '上传策略包含不支持的条件',
  'no-folder': '上传策略缺少上传目录限制',
  'other-folder': '上传策略的上传目录不属于当前账号',
};

/**
 * Decides whether the server may sign this policy: only what the store itself would accept,
 * and only keys inside `folder` (the caller's own): a signature must not let one account write
 * over another's objects or the system's.
 */
export function checkPolicyForSigning(
  policyBase64: string,
  folder: string,
  now: Date = new Date(),
): { ok: true } | { ok: false; message: string } {
  const parsed = parsePolicy(policyBase64);
  if (!parsed.ok) return { ok: false, message: SIGNING_MESSAGES[parsed.fault] };
  const left = parsed.policy.expiration.getTime() - now.getTime();
  if (left <= 0) return { ok: false, message: SIGNING_MESSAGES.expired };
  if (left > MAX_POLICY_LIFETIME_MS) return { ok: false, message: SIGNING_MESSAGES['too-long'] };
  const { keyRules } = parsed.policy;
  if (keyRules.length === 0) return { ok: false, message: SIGNING_MESSAGES['no-folder'] };
  if (!keyRules.every((rule) => rule.value.startsWith(`${folder}/`))) return { ok: false, message: SIGNING_MESSAGES['other-folder'] };
  return { ok: true };
}

/** Base64 of HMAC-SHA1 over the policy text, as the form upload expects. */
export function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

/** Compares a presented signature with the expected one without leaking where they differ. */
export function signatureMatches(policyBase64: string, signature: string, secret: string): boolean {
  const expected = Buffer.from(signPolicy(policyBase64, secret), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  if (given.length !== expected.length) {
    timingSafeEqual(expected, expected);
    return false;
  }
  return timingSafeEqual(expected, given);
}
