/**
 * The upload queue as the pages use it: the stored shots of the logged-in account and the one
 * uploader that sends them, wired to the object store and the server.
 */
import type { PitMaterial, PostSignature, StorageTarget } from '@orvane/contract';
import { CommonApi } from '@/api/common';
import { OssApi } from '@/api/oss';
import { uploadMultipart } from '@/platform/http';
import { ended, inAppScope, quietly, refusalOf } from '@/utils/request';
import { currentAccountId } from '@/utils/session';
import { getPolicy, objectKey, POLICY_LIFETIME_MS } from '@/utils/upload';
import { keepCameraShot, type CameraShot, type ShotOwner } from './fromCamera';
import { removeAccountShots, type QueuedShot } from './store';
import { UploadFailure, Uploader, type UploadPorts } from './uploader';

export * from './store';
export { shotFileForCut, shotOwnerOf, ShotFileMissing, type CameraShot, type ShotOwner } from './fromCamera';
export { UploadFailure, Uploader, isPending, MAX_PARALLEL, pauseAfter, type QueueEvent, type UploadPorts } from './uploader';

export const STORE_REFUSED_TEXT = '素材上传失败，请重试';
export const NO_NETWORK_TEXT = '网络连接失败，素材已保留，恢复网络后自动上传';

/** A call outside any page, silent: the queue shows its own failures on the shot. */
async function quiet<T>(start: () => Promise<T>): Promise<T> {
  const call = inAppScope(() => quietly(start));
  const outcome = await ended(call);
  if (outcome.ok) return outcome.value;
  const refusal = refusalOf(call);
  if (outcome.reason === 'transport' || !refusal) throw new UploadFailure(NO_NETWORK_TEXT, true);
  // A login the server ended, or a passing fault of the server: the same shot goes through later.
  const verdict = refusal.status < 500 && refusal.code !== 'TOKEN_EXCE';
  throw new UploadFailure(verdict ? `${STORE_REFUSED_TEXT}（${refusal.code || refusal.status}）` : STORE_REFUSED_TEXT, !verdict);
}

/** What a file is stored under: the store, the account's folder and a signed policy. */
interface Signed {
  account: string;
  target: StorageTarget;
  policy: string;
  sig: PostSignature;
  /** When it was signed. */
  at: number;
}
/** A signed policy serves every file of its account until a minute before it expires. */
const SIGNED_REUSE_MS = POLICY_LIFETIME_MS - 60_000;
/** A refusal under a policy older than this may be the policy's own (expired by the store's clock). */
const SIGNED_STALE_MS = 60_000;
let signing: { account: string; until: number; signed: Promise<Signed> } | null = null;

function signedFor(account: string, fresh: boolean): Promise<Signed> {
  const now = Date.now();
  if (!fresh && signing && signing.account === account && now < signing.until) return signing.signed;
  const signed = (async () => {
    const target = await quiet(() => OssApi.ossConfig());
    const policy = getPolicy(target.root_dir, now);
    const sig = await quiet(() => OssApi.ossPolicySignature({ policy }));
    return { account, target, policy, sig, at: now };
  })();
  const mine = { account, until: now + SIGNED_REUSE_MS, signed };
  signing = mine;
  // A failed signing is not kept for the next file.
  signed.catch(() => {
    if (signing === mine) signing = null;
  });
  return signed;
}

function forgetSigned(s: Signed): void {
  void signing?.signed.then((current) => {
    if (current === s) signing = null;
  });
}

async function post(s: Signed, folder: 'video' | 'image', name: string, blob: Blob, onProgress: (sent: number, total: number) => void): Promise<{ status: number; key: string }> {
  const key = objectKey(s.target.root_dir, folder, name);
  try {
    const answer = await uploadMultipart({
      url: s.target.domain,
      fields: [
        ['key', key],
        ['policy', s.policy],
        ['OSSAccessKeyId', s.sig.key_id],
        ['success_action_status', '200'],
        ['signature', s.sig.signature],
      ],
      fileField: 'file',
      file: blob,
      fileName: key.slice(key.lastIndexOf('/') + 1),
      onProgress,
    });
    return { status: answer.status, key };
  } catch {
    forgetSigned(s);
    throw new UploadFailure(NO_NETWORK_TEXT, true);
  }
}

const stored = (status: number) => status === 200 || status === 204;

export const storePorts: UploadPorts = {
  async storeFile(shot, part, onProgress) {
    const blob = part === 'file' ? shot.file : shot.cover;
    const name = part === 'file' ? shot.fileName : (shot.coverName ?? 'cover.jpg');
    if (!blob) throw new UploadFailure('素材文件已丢失，请重新拍摄', false);
    const folder = part === 'file' && shot.kind === 'VIDEO' ? 'video' : 'image';
    let s = await signedFor(shot.account_id, false);
    let { status, key } = await post(s, folder, name, blob, onProgress);
    // 413: too large for any policy. Another refusal under a policy signed a while ago (expired by
    // the store's clock) gets one try at once under a new one.
    if (!stored(status) && status !== 413 && Date.now() - s.at > SIGNED_STALE_MS) {
      forgetSigned(s);
      s = await signedFor(shot.account_id, true);
      ({ status, key } = await post(s, folder, name, blob, onProgress));
    }
    if (status === 413) throw new UploadFailure('素材文件过大，无法上传', false);
    if (!stored(status)) {
      forgetSigned(s);
      throw new UploadFailure(`${STORE_REFUSED_TEXT}（${status}）`, true);
    }
    return key;
  },
  async register(shot, keys) {
    const m: PitMaterial = {
      pit_id: shot.pit_id,
      card_id: shot.card_id,
      material_path: keys.file,
      produce_order_id: shot.produce_order_id,
    };
    if (keys.cover) m.cover_path = keys.cover;
    // What the phone could not do itself travels with the material.
    const e = shot.edit;
    if (e?.trim_start !== undefined) m.trim_start = e.trim_start;
    if (e?.trim_end !== undefined) m.trim_end = e.trim_end;
    if (e?.crop) m.crop = { ...e.crop };
    if (e?.filter_key) m.filter_key = e.filter_key;
    await quiet(() => CommonApi.fillPicturePitMaterial([m]));
  },
};

let uploader: Uploader | null = null;

/** The one uploader of this page load, started for the logged-in account. */
export function uploadQueue(): Uploader {
  if (!uploader) {
    uploader = new Uploader(storePorts);
    globalThis.addEventListener?.('online', () => void uploader?.retryNow());
  }
  const account = currentAccountId();
  uploader.setAccount(account || null);
  return uploader;
}

/**
 * Puts a camera event's shot into the queue ("save": kept to be cut later; "tailor": cut, and
 * sent at once) and answers the record; null for an event without a shot. The shot belongs to
 * the Work order the caller names, which is the Pit's own (`produce_order_id` of the Pit).
 */
export async function queueCameraShot(e: CameraShot, owner: ShotOwner): Promise<QueuedShot | null> {
  const rec = await keepCameraShot(e, owner);
  if (!rec) return null;
  const q = uploadQueue();
  q.changed(rec);
  if (rec.state === 'cut') void q.kick();
  return rec;
}

/** A way out of the account: nothing more is sent for it; a removed account's shots are deleted. */
export async function leaveQueue(accountId: string, removed: boolean): Promise<void> {
  uploader?.setAccount(null);
  if (removed) await removeAccountShots(accountId);
}

export type { QueuedShot };
