import { AppError, badRequest } from '../errors.js';
import { checkPolicyForSigning, signPolicy } from '../storage/index.js';
import type { Handlers } from './registry.js';

export const ossHandlers = {
  'OssApi.ossConfig': async ({ settings }) => ({
    domain: settings.storage.bucketUrl ?? settings.storage.uploadUrl,
    root_dir: settings.storage.rootDir,
  }),

  'OssApi.getOssDomain': async ({ settings }) => ({ domain: settings.storage.displayUrl }),

  'OssApi.ossPolicySignature': async ({ settings, input }) => {
    const check = checkPolicyForSigning(input.policy);
    if (!check.ok) throw badRequest(check.message, 'POLICY_REFUSED');
    return { key_id: settings.storage.accessKeyId, signature: signPolicy(input.policy, settings.storage.accessKeySecret) };
  },

  // The secret never leaves the server; uploads use signed policies instead.
  'OssApi.ossCredentials': async () => {
    throw new AppError(403, 'FORBIDDEN', '不提供存储凭证，请使用签名直传');
  },
} satisfies Handlers;
