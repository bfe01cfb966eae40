import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentTypeFor } from './contentType.js';
import { isKeyUnderRoot, isSafeKey, metaFile, objectFile, tempDir } from './keys.js';
import type { StorageSettings } from './settings.js';

export interface ObjectMeta {
  contentType: string;
}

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

/** Moves a complete temp file into place under the key. Fails (leaving no object) when a folder stands in the way. */
export async function commitObject(dir: string, key: string, tempFile: string, meta: ObjectMeta): Promise<void> {
  const target = objectFile(dir, key);
  await mkdir(path.dirname(target), { recursive: true });
  await rename(tempFile, target);
  await writeMeta(dir, key, meta);
}

/** Stores an object directly (seeding, tools); the same safe-key rules as uploads apply. */
export async function putObject(
  settings: Pick<StorageSettings, 'dir'>,
  key: string,
  body: Buffer | string | Readable,
  contentType?: string,
): Promise<void> {
  if (!isSafeKey(key)) throw new Error(`unsafe object key: ${key}`);
  const tmp = await newTempFile(settings.dir);
  try {
    if (typeof body === 'string' || Buffer.isBuffer(body)) await writeFile(tmp, body);
    else await pipeline(body, createWriteStream(tmp));
    await commitObject(settings.dir, key, tmp, { contentType: contentTypeFor(key, contentType) });
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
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
