import { accountFolder, signUploadPolicy } from '../domain/uploads.js';
import { AppError } from '../errors.js';
import type { Handlers } from './registry.js';

export const ossHandlers = {
  // Each account uploads into its own folder; registrations accept keys from there only.
  'OssApi.ossConfig': async ({ settings, caller }) => ({
    domain: settings.storage.bucketUrl ?? settings.storage.uploadUrl,
    root_dir: accountFolder(settings.storage, caller.accountId),
  }),

  'OssApi.getOssDomain': async ({ settings }) => ({ domain: settings.storage.displayUrl }),

  'OssApi.ossPolicySignature': async ({ settings, caller, input }) => signUploadPolicy(settings.storage, caller.accountId, input.policy),

  // The secret never leaves the server; uploads use signed policies instead.
  'OssApi.ossCredentials': async () => {
    throw new AppError(403, 'FORBIDDEN', '不提供存储凭证，请使用签名直传');
  },
} satisfies Handlers;
