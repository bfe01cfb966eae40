const BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

// Only media types are served as such: an uploaded HTML or SVG file must never run as a page of this origin.
const SERVABLE = new Set(Object.values(BY_EXTENSION));

export const FALLBACK_TYPE = 'application/octet-stream';

export function typeFromKey(key: string): string | undefined {
  const dot = key.lastIndexOf('.');
  if (dot < 0 || dot < key.lastIndexOf('/')) return undefined;
  return BY_EXTENSION[key.slice(dot + 1).toLowerCase()];
}

/** Content type to store: the part's own type when it is a known media type, else from the key's extension. */
export function contentTypeFor(key: string, partType?: string): string {
  const declared = partType?.split(';')[0]?.trim().toLowerCase();
  if (declared && SERVABLE.has(declared)) return declared;
  return typeFromKey(key) ?? FALLBACK_TYPE;
}

/** Type to send for a stored object; a sidecar value is trusted only if it is servable. */
export function servedType(key: string, stored?: string): string {
  if (stored && SERVABLE.has(stored)) return stored;
  return typeFromKey(key) ?? FALLBACK_TYPE;
}
