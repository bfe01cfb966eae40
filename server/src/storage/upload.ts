import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentTypeFor } from './contentType.js';
import { StoreError } from './errors.js';
import { isKeyUnderRoot, isSafeKey } from './keys.js';
import { parsePolicy, signatureMatches, type ParsedPolicy } from './policy.js';
import type { StorageSettings } from './settings.js';
import { commitObject, newTempFile } from './store.js';

export type UploadOutcome =
  | { ok: true; status: number; key: string; size: number }
  | { ok: false; error: StoreError; bodyLeft: boolean };

// Form field names are matched without regard to case, as the hosted service does.
const KNOWN_FIELDS = new Set(['key', 'policy', 'ossaccesskeyid', 'signature', 'success_action_status', 'content-type']);

interface Grant {
  key: string;
  policy: ParsedPolicy;
  status: number;
}

/** Checks the text fields that precede the file; throws the store's error for the first fault. */
export function authorize(fields: Map<string, string>, settings: StorageSettings, now: Date): Grant {
  for (const name of ['key', 'policy', 'ossaccesskeyid', 'signature']) {
    if (!fields.get(name)) throw new StoreError(400, 'InvalidArgument', `Form field ${name} must be provided.`);
  }
  const key = fields.get('key') as string;
  const policyText = fields.get('policy') as string;
  if (fields.get('ossaccesskeyid') !== settings.accessKeyId) {
    throw new StoreError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
  }
  if (!signatureMatches(policyText, fields.get('signature') as string, settings.accessKeySecret)) {
    throw new StoreError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  const parsed = parsePolicy(policyText);
  if (!parsed.ok) {
    if (parsed.fault === 'range-too-wide') throw new StoreError(403, 'AccessDenied', parsed.detail);
    throw new StoreError(400, 'InvalidPolicyDocument', parsed.detail);
  }
  const { policy } = parsed;
  if (policy.expiration.getTime() <= now.getTime()) {
    throw new StoreError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  }
  if (!isSafeKey(key)) throw new StoreError(400, 'InvalidObjectName', 'The specified object name is not valid.');
  if (!isKeyUnderRoot(key, settings.rootDir)) {
    throw new StoreError(403, 'AccessDenied', `The object key must lie under ${settings.rootDir}/.`);
  }
  for (const rule of policy.keyRules) {
    const holds = rule.kind === 'eq' ? key === rule.value : key.startsWith(rule.value);
    if (!holds) {
      throw new StoreError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["${rule.kind}", "$key", "${rule.value}"]`);
    }
  }
  const status = fields.get('success_action_status') === '200' ? 200 : 204;
  return { key, policy, status };
}

class SizeGuard extends Transform {
  received = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void): void {
    this.received += chunk.length;
    // Stop at the first byte past the limit; nothing beyond it is written.
    if (this.received > this.max) done(new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
    else done(null, chunk);
  }
}

/**
 * Reads one PostObject form from the request: fields first, then the file part, streamed to a
 * temp file in the store and moved under its key only once it arrived whole and within the policy.
 */
export function receiveUpload(
  req: FastifyRequest,
  settings: StorageSettings,
  now: () => Date = () => new Date(),
): Promise<UploadOutcome> {
  const raw = req.raw;
  return new Promise<UploadOutcome>((resolve) => {
    let settled = false;
    let bodyEnded = false;
    raw.once('end', () => {
      bodyEnded = true;
    });

    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        limits: { fields: 20, fieldNameSize: 100, fieldSize: 64 * 1024, files: 1, parts: 30 },
      });
    } catch {
      resolve({ ok: false, error: new StoreError(400, 'InvalidArgument', 'The body must be a multipart/form-data form.'), bodyLeft: true });
      return;
    }

    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      const error =
        err instanceof StoreError ? err : new StoreError(400, 'InvalidArgument', 'The form could not be read completely.');
      raw.unpipe(bb);
      bb.on('error', () => {});
      resolve({ ok: false, error, bodyLeft: !bodyEnded });
    };

    const formDone = new Promise<void>((done, reject) => {
      bb.once('close', done);
      bb.once('error', reject);
    });
    formDone.catch(fail);

    const fields = new Map<string, string>();
    let fileSeen = false;

    bb.on('field', (name, value, info) => {
      if (fileSeen || settled) return; // fields after the file are not part of the request
      const lower = name.toLowerCase();
      if (!KNOWN_FIELDS.has(lower)) return;
      if (info.valueTruncated) return fail(new StoreError(400, 'InvalidArgument', `Form field ${name} is too long.`));
      if (fields.has(lower)) return fail(new StoreError(400, 'InvalidArgument', `Form field ${name} is given twice.`));
      fields.set(lower, value);
    });

    bb.on('file', (name, file, info) => {
      if (fileSeen || settled) {
        file.resume();
        return;
      }
      fileSeen = true;
      if (name !== 'file') {
        file.resume();
        return fail(new StoreError(400, 'InvalidArgument', 'The file must be sent in the form field "file", after all other fields.'));
      }
      let grant: Grant;
      try {
        grant = authorize(fields, settings, now());
      } catch (err) {
        file.resume();
        return fail(err);
      }
      void store(grant, file, fields.get('content-type') ?? info.mimeType);
    });

    raw.once('close', () => {
      if (!bodyEnded && !settled) {
        bb.destroy(new Error('request aborted'));
        fail(new StoreError(400, 'InvalidArgument', 'The upload was interrupted.'));
      }
    });

    const store = async (grant: Grant, file: NodeJS.ReadableStream, partType: string): Promise<void> => {
      let tmp: string | undefined;
      try {
        tmp = await newTempFile(settings.dir);
        const guard = new SizeGuard(grant.policy.maxBytes);
        await pipeline(file, guard, createWriteStream(tmp, { flags: 'wx' }));
        await formDone;
        if (settled) throw new Error('form failed');
        if (guard.received < grant.policy.minBytes) {
          throw new StoreError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
        }
        try {
          await commitObject(settings.dir, grant.key, tmp, { contentType: contentTypeFor(grant.key, partType) });
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
            throw new StoreError(400, 'InvalidObjectName', 'The object key conflicts with a stored object.');
          }
          throw new StoreError(500, 'InternalError', 'The object could not be stored.');
        }
        tmp = undefined;
        if (settled) return;
        settled = true;
        resolve({ ok: true, status: grant.status, key: grant.key, size: guard.received });
      } catch (err) {
        if (tmp) await rm(tmp, { force: true }).catch(() => {});
        // Let busboy drop the rest of a failed file part.
        (file as NodeJS.ReadableStream & { resume(): void }).resume();
        fail(err);
      }
    };

    bb.on('close', () => {
      if (!fileSeen) fail(new StoreError(400, 'InvalidArgument', 'The form must contain a file field.'));
    });

    raw.pipe(bb);
  });
}
