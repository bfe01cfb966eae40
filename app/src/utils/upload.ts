/**
 * Uploads go straight to object storage by form POST: the app builds the policy,
 * the server signs it, the key is then registered with the server.
 */
import type { PostSignature, StorageTarget } from '@orvane/contract';
import { MAX_UPLOAD_BYTES } from '@orvane/contract';
import { uploadMultipart } from '@/platform/http';
import { extensionOf } from '@/platform/files';
import { toast, hideLoading } from '@/platform/ui';
import { callerScope } from '@/platform/nav';
import { OssApi } from '@/api/oss';

export const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';
export const POLICY_LIFETIME_MS = 300000;
export const UPLOAD_FAILED_TEXT = '网络异常';

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * A fresh policy text: Base64 of {"expiration":…,"conditions":[["content-length-range",0,314572800],["starts-with","$key","<root_dir>/"]]}.
 * The key condition keeps the signature to the account's own folder; the server signs nothing wider.
 */
export function getPolicy(rootDir: string, now: number = Date.now()): string {
  const expiration = new Date(now + POLICY_LIFETIME_MS).toISOString().replace(/\.\d{3}Z$/, '.000Z');
  const conditions = [['content-length-range', 0, MAX_UPLOAD_BYTES], ['starts-with', '$key', `${rootDir}/`]];
  const json = JSON.stringify({ expiration, conditions });
  return base64Utf8(json);
}

/** Characters drawn uniformly from the key alphabet (rejection sampling avoids modulo bias). */
export function randomString(len = 32): string {
  const n = KEY_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  const buf = new Uint8Array(Math.max(16, len * 2));
  while (out.length < len) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b >= limit) continue;
      out += KEY_ALPHABET[b % n];
      if (out.length === len) break;
    }
  }
  return out;
}

/**
 * `{root_dir}/{folder}/{random16}{millis}.{ext}`, ext = the text after the path's last ".".
 * A path without any "." gets the folder's usual extension.
 */
export function objectKey(rootDir: string, folder: 'video' | 'image', localPath: string, now: number = Date.now()): string {
  const ext = extensionOf(localPath) || (folder === 'video' ? 'mp4' : 'jpg');
  return `${rootDir}/${folder}/${randomString(16)}${now}.${ext}`;
}

/** The PostObject form: fields in this order, the file last. Resolves with the status. */
export async function postObject(o: {
  domain: string;
  key: string;
  policy: string;
  keyId: string;
  signature: string;
  file: Blob;
  onProgress?: (sent: number, total: number) => void;
}): Promise<number> {
  const name = o.key.slice(o.key.lastIndexOf('/') + 1);
  const answer = await uploadMultipart({
    url: o.domain,
    fields: [
      ['key', o.key],
      ['policy', o.policy],
      ['OSSAccessKeyId', o.keyId],
      ['success_action_status', '200'],
      ['signature', o.signature],
    ],
    fileField: 'file',
    file: o.file,
    fileName: name,
    onProgress: o.onProgress,
  });
  return answer.status;
}

/** Runs a request of the sequence for the page that started it; a transport failure (already toasted) just stops it. */
type Own = <R>(start: () => R) => R;
function step<T>(own: Own, start: () => Promise<T>): Promise<T> {
  return own(start).catch(() => never<T>());
}

/**
 * One file to storage. Status 200 resolves with the key; another status shows
 * "网络异常" for 8000 ms and stops; no answer is logged and stops.
 */
async function store(
  target: StorageTarget,
  policy: string,
  sig: PostSignature,
  folder: 'video' | 'image',
  localPath: string,
  file: Blob,
  onTransportFailure?: () => void,
): Promise<string> {
  const key = objectKey(target.root_dir, folder, localPath);
  let status: number;
  try {
    status = await postObject({ domain: target.domain, key, policy, keyId: sig.key_id, signature: sig.signature, file });
  } catch (e) {
    console.log('upload: no answer from storage', e);
    onTransportFailure?.();
    return never();
  }
  if (status !== 200) {
    toast(UPLOAD_FAILED_TEXT, { duration: 8000 });
    return never();
  }
  return key;
}

/** Head image: target, policy, signature, POST under `image`; resolves with the key. */
export async function uploadHeadImage(picked: { path: string; file: Blob }): Promise<string> {
  const own = callerScope();
  const target = await step(own, () => OssApi.ossConfig());
  const policy = getPolicy(target.root_dir);
  const sig = await step(own, () => OssApi.ossPolicySignature({ policy }));
  // The caller's touch-blocking loading must not stay up when storage never answers.
  return store(target, policy, sig, 'image', picked.path, picked.file, hideLoading);
}
