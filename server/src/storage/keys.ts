import path from 'node:path';

/** Longest key in UTF-8 bytes, as the hosted service allows. */
export const MAX_KEY_BYTES = 1023;
/** Longest segment: a file name holds 255 bytes, less the sidecar's ".json". */
const MAX_SEGMENT_BYTES = 250;
/**
 * Refused in a segment: control characters (C0, DEL, C1) and invisible format characters (the
 * bidirectional embeddings, overrides and isolates among them, which make a name read otherwise
 * than it is stored), the backslash, white space, the replacement character (text that was not
 * UTF-8), and "%", "?" and "#", which would change the meaning of the display address the key
 * is written into as it is.
 */
const REFUSED = /[\p{Cc}\p{Cf}\\%?#\s\ufffd]/u;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function isSafeSegment(segment: string): boolean {
  // No leading dot: no "." or "..", and no clash with the store's own folders.
  if (segment.length === 0 || segment.startsWith('.')) return false;
  if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) return false;
  return !REFUSED.test(segment);
}

/** True when the key is UTF-8 text whose every segment cannot step out of the store's folder. */
export function isSafeKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || LONE_SURROGATE.test(key)) return false;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return false;
  return key.split('/').every(isSafeSegment);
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

/** Sidecar with the stored content type and ETag, kept apart from the objects. */
export function metaFile(dir: string, key: string): string {
  return `${path.join(path.resolve(dir), '.meta', ...key.split('/'))}.json`;
}

export function tempDir(dir: string): string {
  return path.join(path.resolve(dir), '.tmp');
}
