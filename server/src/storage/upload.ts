import busboy from 'busboy';
import type { FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentTypeFor } from './contentType.js';
import { RunningMd5 } from './md5.js';
import { StoreError } from './errors.js';
import { isKeyUnderRoot, isSafeKey } from './keys.js';
import { parsePolicy, signatureMatches, type ParsedPolicy } from './policy.js';
import type { StorageSettings } from './settings.js';
import { alreadyExists, commitObject, etagOf, newTempFile, objectPresent } from './store.js';

export type UploadOutcome =
  | { ok: true; status: 200 | 201 | 204; key: string; size: number; etag: string }
  /** `readable`: how large a request may be for the rest of its body to be read (and dropped) so that the client reads the refusal. */
  | { ok: false; error: StoreError; bodyLeft: boolean; readable: number };

/** The text fields of a form at most (their count and size are bounded), before its file. */
const FORM_BYTES = 2 * 1024 * 1024;

// Form field names are matched without regard to case, as the hosted service does.
const KNOWN_FIELDS = new Set(['key', 'policy', 'ossaccesskeyid', 'signature', 'success_action_status', 'content-type']);

const malformed = () => new StoreError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');

interface Grant {
  key: string;
  policy: ParsedPolicy;
  status: 200 | 201 | 204;
}

/** 200 and 201 when asked for; 204 when the field is absent or holds anything else. */
export function successStatus(field: string | undefined): 200 | 201 | 204 {
  return field === '200' ? 200 : field === '201' ? 201 : 204;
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
  return { key, policy, status: successStatus(fields.get('success_action_status')) };
}

/**
 * Counts the file bytes, passes them on at once and to the hash beside them, and stops at the
 * first byte past the limit: nothing beyond it is written.
 */
class SizeGuard extends Transform {
  received = 0;
  readonly md5 = new RunningMd5();
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.received += chunk.length;
    if (this.received > this.max) return done(new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
    this.push(chunk);
    const behind = this.md5.update(chunk);
    if (behind) void behind.then(() => done());
    else done();
  }
}

function isMultipart(contentType: string | undefined): boolean {
  return /^multipart\/form-data\s*(;|$)/i.test(contentType ?? '');
}

/**
 * Reads one PostObject form from the request: fields first, then the file part, streamed to a
 * temp file in the store and linked under its key only once the whole form arrived well-formed,
 * within the policy, with no field after the file, and with the key still free.
 */
export function receiveUpload(
  req: FastifyRequest,
  settings: StorageSettings,
  now: () => Date = () => new Date(),
): Promise<UploadOutcome> {
  const raw = req.raw;
  return new Promise<UploadOutcome>((resolve) => {
    if (!isMultipart(req.headers['content-type'])) {
      resolve({
        ok: false,
        error: new StoreError(400, 'RequestIsNotMultiPartContent', 'Bucket POST must be of the enclosure-type multipart/form-data.'),
        bodyLeft: !raw.readableEnded,
        readable: FORM_BYTES,
      });
      return;
    }
    let settled = false;
    let bodyEnded = false;
    // A signed form may send the file its policy allows: refused, that much is still read so the client hears why.
    let readable = FORM_BYTES;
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
      // A multipart type without a usable boundary.
      resolve({ ok: false, error: malformed(), bodyLeft: true, readable: FORM_BYTES });
      return;
    }

    // Settles when the form is read whole, or as soon as the upload has failed.
    let abandon: (err: unknown) => void = () => {};
    const formDone = new Promise<void>((done, reject) => {
      abandon = reject;
      bb.once('close', done);
      // Busboy may report a broken form more than once.
      bb.on('error', () => reject(malformed()));
    });
    formDone.catch((err: unknown) => fail(err));

    // The file part being stored, and the storing itself: a failure answers only once its temp file is gone.
    let file: NodeJS.ReadableStream & { destroy(): void } | undefined;
    let storing: Promise<void> | undefined;

    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      const error = err instanceof StoreError ? err : malformed();
      raw.unpipe(bb);
      abandon(error);
      const outcome: UploadOutcome = { ok: false, error, bodyLeft: !bodyEnded, readable };
      if (!storing) return resolve(outcome);
      // A file part cut off by the failure ends its pipeline instead of waiting for bytes that will not come.
      if (file && !(file as { readableEnded?: boolean }).readableEnded) file.destroy();
      void storing.then(() => resolve(outcome));
    };

    const fields = new Map<string, string>();
    let fileSeen = false;

    bb.on('field', (name, value, info) => {
      if (settled) return;
      // The file is the last part of the form: a field after it makes the form malformed.
      if (fileSeen) return fail(malformed());
      const lower = name.toLowerCase();
      if (!KNOWN_FIELDS.has(lower)) return;
      if (info.valueTruncated) return fail(new StoreError(400, 'InvalidArgument', `Form field ${name} is too long.`));
      if (fields.has(lower)) return fail(new StoreError(400, 'InvalidArgument', `Form field ${name} is given twice.`));
      fields.set(lower, value);
    });

    bb.on('file', (name, part, info) => {
      // A broken form is reported on the part as well as on the form; the form's report is the one answered.
      part.on('error', () => {});
      if (fileSeen || settled) {
        part.resume();
        return;
      }
      fileSeen = true;
      if (name !== 'file') {
        part.resume();
        return fail(new StoreError(400, 'InvalidArgument', 'The file must be sent in the form field "file", after all other fields.'));
      }
      let grant: Grant;
      try {
        grant = authorize(fields, settings, now());
      } catch (err) {
        part.resume();
        return fail(err);
      }
      file = part;
      readable = FORM_BYTES + grant.policy.maxBytes;
      storing = store(grant, part, fields.get('content-type') ?? info.mimeType);
    });

    raw.once('close', () => {
      if (!bodyEnded && !settled) {
        bb.destroy(new Error('request aborted'));
        fail(new StoreError(400, 'InvalidArgument', 'The upload was interrupted.'));
      }
    });

    const store = async (grant: Grant, part: NodeJS.ReadableStream, partType: string): Promise<void> => {
      let tmp: string | undefined;
      let guard: SizeGuard | undefined;
      try {
        // Refused before the bytes are read; the link at the end refuses a race between two uploads.
        if (await objectPresent(settings.dir, grant.key)) throw alreadyExists();
        tmp = await newTempFile(settings.dir);
        // The form may have failed while the checks above ran; its file part is gone then.
        if (settled) throw new Error('form failed');
        guard = new SizeGuard(grant.policy.maxBytes);
        await pipeline(part, guard, createWriteStream(tmp, { flags: 'wx' }));
        await formDone;
        if (guard.received < grant.policy.minBytes) {
          throw new StoreError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
        }
        const etag = etagOf(await guard.md5.digest());
        try {
          await commitObject(settings.dir, grant.key, tmp, { contentType: contentTypeFor(grant.key, partType), etag });
        } catch (err) {
          throw err instanceof StoreError ? err : new StoreError(500, 'InternalError', 'The object could not be stored.');
        }
        tmp = undefined;
        if (settled) return;
        settled = true;
        resolve({ ok: true, status: grant.status, key: grant.key, size: guard.received, etag });
      } catch (err) {
        guard?.md5.drop();
        if (tmp) await rm(tmp, { force: true }).catch(() => {});
        // Let busboy drop the rest of a failed file part.
        part.resume();
        fail(err);
      }
    };

    bb.on('close', () => {
      if (!fileSeen) fail(new StoreError(400, 'InvalidArgument', 'The form must contain a file field.'));
    });

    raw.pipe(bb);
  });
}
