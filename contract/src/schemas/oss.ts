import { z } from 'zod';
import { noInput } from './fields.js';
import { displayDomain, postSignature, storageTarget } from './records.js';
import { row } from './row.js';

export const ossSchemas = {
  'OssApi.getOssDomain': row(noInput, displayDomain),
  'OssApi.ossConfig': row(noInput, storageTarget),
  // Always refused (403): the secret never leaves the server, uploads use signed policies.
  'OssApi.ossCredentials': row(noInput, z.never()),
  'OssApi.ossPolicySignature': row(
    z.object({ policy: z.string({ error: '缺少上传策略' }).min(1, { error: '缺少上传策略' }).max(8192, { error: '上传策略过长' }) }),
    postSignature,
  ),
};
