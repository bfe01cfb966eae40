import { z } from 'zod';
import type { DisplayDomain, PostSignature, StorageTarget } from '@orvane/contract';
import { AppError, badRequest } from '../errors.js';
import { checkPolicyForSigning, signPolicy } from '../storage/index.js';
import { plain, route, type HandlerMap } from './registry.js';

export const ossHandlers: HandlerMap = {
  ossConfig: plain(async ({ settings }): Promise<StorageTarget> => ({
    domain: settings.storage.bucketUrl ?? settings.storage.uploadUrl,
    root_dir: settings.storage.rootDir,
  })),

  getOssDomain: plain(async ({ settings }): Promise<DisplayDomain> => ({ domain: settings.storage.displayUrl })),

  ossPolicySignature: route(
    z.object({ policy: z.string({ error: '缺少上传策略' }).min(1, { error: '缺少上传策略' }).max(8192, { error: '上传策略过长' }) }),
    async ({ settings, input }): Promise<PostSignature> => {
      const check = checkPolicyForSigning(input.policy);
      if (!check.ok) throw badRequest(check.message, 'POLICY_REFUSED');
      return { key_id: settings.storage.accessKeyId, signature: signPolicy(input.policy, settings.storage.accessKeySecret) };
    },
  ),

  // The secret never leaves the server; uploads use signed policies instead.
  ossCredentials: plain(async () => {
    throw new AppError(403, 'FORBIDDEN', '不提供存储凭证，请使用签名直传');
  }),
};
