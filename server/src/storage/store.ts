import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, lstat, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentTypeFor } from './contentType.js';
import { StoreError } from './errors.js';
import { isKeyUnderRoot, isSafeKey, metaFile, objectFile, tempDir } from './keys.js';
import type { StorageSettings } from './settings.js';

export interface ObjectMeta {
  contentType: string;
  /** Quoted upper-case hex MD5 of the content, as the hosted service writes it. */
  etag: string;
}

export function etagOf(md5: Buffer): string {
  return `"${md5.toString('hex').toUpperCase()}"`;
}

export const alreadyExists = () =>
  new StoreError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');

/** A fresh path for an incoming upload inside the store's own temp folder (same file system as the objects). */
export async function newTempFile(dir: string): Promise<string> {
  const tmp = tempDir(dir);
  await mkdir(tmp, { recursive: true });
  return path.join(tmp, randomUUID());
}

/** Age after which a temp file can only be the remnant of a crashed process (active uploads keep touching theirs). */
export const STALE_TEMP_MS = 24 * 60 * 60 * 1000;

/** Removes temp files left behind by crashed processes; other processes may share the folder, so only old ones go. */
export async function sweepStaleTemps(dir: string, now = Date.now()): Promise<number> {
  const tmp = tempDir(dir);
  let removed = 0;
  for (const name of await readdir(tmp).catch(() => [] as string[])) {
    const file = path.join(tmp, name);
    const st = await stat(file).catch(() => undefined);
    if (st && now - st.mtimeMs > STALE_TEMP_MS) {
      await rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

async function writeMeta(dir: string, key: string, meta: ObjectMeta): Promise<void> {
  const file = metaFile(dir, key);
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = await newTempFile(dir);
  await writeFile(tmp, JSON.stringify(meta));
  await rename(tmp, file);
}

export async function readMeta(dir: string, key: string): Promise<Partial<ObjectMeta>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(metaFile(dir, key), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<ObjectMeta>) : {};
  } catch {
    return {};
  }
}

/** True when an object is stored under the key already (a folder there is not one). */
export async function objectPresent(dir: string, key: string): Promise<boolean> {
  return lstat(objectFile(dir, key)).then(
    (st) => st.isFile(),
    () => false,
  );
}

/**
 * Puts a complete temp file in place under the key, never over an existing object: the hard link
 * fails when the name is taken, also when two uploads of one key end at once. A folder in the way
 * (or a stored object where a folder of the key would be) is an invalid name, not an overwrite.
 */
export async function commitObject(dir: string, key: string, tempFile: string, meta: ObjectMeta): Promise<void> {
  const target = objectFile(dir, key);
  try {
    await mkdir(path.dirname(target), { recursive: true });
    await link(tempFile, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' && (await objectPresent(dir, key))) throw alreadyExists();
    if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
      throw new StoreError(400, 'InvalidObjectName', 'The object key conflicts with a stored object.');
    }
    throw err;
  }
  await unlink(tempFile);
  await writeMeta(dir, key, meta);
}

/** Stores an object directly (seeding, tools); the same key rules as uploads, and no overwriting either. */
export async function putObject(
  settings: Pick<StorageSettings, 'dir'>,
  key: string,
  body: Buffer | string | Readable,
  contentType?: string,
): Promise<void> {
  if (!isSafeKey(key)) throw new Error(`unsafe object key: ${key}`);
  const tmp = await newTempFile(settings.dir);
  try {
    const hash = createHash('md5');
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      hash.update(body);
      await writeFile(tmp, body);
    } else {
      await pipeline(
        body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(tmp),
      );
    }
    await commitObject(settings.dir, key, tmp, { contentType: contentTypeFor(key, contentType), etag: etagOf(hash.digest()) });
  } finally {
    await rm(tmp, { force: true });
  }
}

/** How long a real bucket gets to answer whether an object is there. */
const BUCKET_CHECK_MS = 10000;

/**
 * True if the key lies under `${rootDir}/` and the object is stored. With a real bucket the object
 * must be readable at the display address, which is what the app relies on.
 */
export async function objectExists(settings: StorageSettings, key: string): Promise<boolean> {
  if (!isKeyUnderRoot(key, settings.rootDir)) return false;
  if (settings.bucketUrl) {
    try {
      const res = await fetch(`${settings.displayUrl.replace(/\/+$/, '')}/${key}`, {
        method: 'HEAD',
        signal: AbortSignal.timeout(BUCKET_CHECK_MS),
      });
      return res.ok;
    } catch {
      return false;
    }
  }
  try {
    return (await stat(objectFile(settings.dir, key))).isFile();
  } catch {
    return false;
  }
}
