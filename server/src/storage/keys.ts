import path from 'node:path';

/** One key segment: no leading dot (so no "." or "..", and no clash with the store's own folders). */
const SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]{0,254}$/;
export const MAX_KEY_LENGTH = 1023;

/** True when every segment is plain text that cannot step out of the store's folder. */
export function isSafeKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment));
}

/** True when the key is safe and lies below `${rootDir}/`. */
export function isKeyUnderRoot(key: unknown, rootDir: string): key is string {
  return isSafeKey(key) && isSafeKey(rootDir) && key.startsWith(`${rootDir}/`) && key.length > rootDir.length + 1;
}

/** File of an object inside the store's folder; throws for an unsafe key. */
export function objectFile(dir: string, key: string): string {
  if (!isSafeKey(key)) throw new Error('unsafe object key');
  const base = path.resolve(dir);
  const file = path.resolve(base, ...key.split('/'));
  const rel = path.relative(base, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error('unsafe object key');
  return file;
}

/** Sidecar with the stored content type, kept apart from the objects. */
export function metaFile(dir: string, key: string): string {
  return `${path.join(path.resolve(dir), '.meta', ...key.split('/'))}.json`;
}

export function tempDir(dir: string): string {
  return path.join(path.resolve(dir), '.tmp');
}
