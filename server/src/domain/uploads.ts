import { toId } from '../db/index.js';
import { badRequest } from '../errors.js';
import type { PostSignature } from '@orvane/contract';
import { checkPolicyForSigning, isSafeKey, objectExists, signPolicy, type StorageSettings } from '../storage/index.js';

/** The account's own folder under the root: every key it uploads starts with it. */
export function accountFolder(storage: Pick<StorageSettings, 'rootDir'>, accountId: number): string {
  return `${storage.rootDir}/${toId(accountId)}`;
}

/**
 * The check every registration of an uploaded key goes through: the key must lie in the
 * caller's own folder and the object must be stored. `label` names the thing in the message.
 */
export async function ownStoredObject(storage: StorageSettings, accountId: number, key: string, label: string): Promise<string> {
  if (!isSafeKey(key)) throw badRequest(`${label}的路径不合法，请重新上传`, 'OBJECT_KEY_INVALID');
  if (!key.startsWith(`${accountFolder(storage, accountId)}/`)) {
    throw badRequest(`${label}不属于当前账号，请重新上传`, 'OBJECT_NOT_OWNED');
  }
  if (!(await objectExists(storage, key))) throw badRequest(`${label}不存在，请重新上传`, 'OBJECT_NOT_FOUND');
  return key;
}

/** Signs a policy the app built, after the signer's checks (lifetime, size range, the caller's folder). */
export function signUploadPolicy(storage: StorageSettings, accountId: number, policy: string): PostSignature {
  const check = checkPolicyForSigning(policy, accountFolder(storage, accountId));
  if (!check.ok) throw badRequest(check.message, 'POLICY_REFUSED');
  return { key_id: storage.accessKeyId, signature: signPolicy(policy, storage.accessKeySecret) };
}
