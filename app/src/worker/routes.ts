/** Which requests the service worker leaves to the network and which pictures it may keep. */

/** Paths the server answers itself: data calls, the object store, uploads, payments, health. */
export const servedByServer = /^\/(api|oss-upload|oss|sandbox|pay|healthz|readyz)(\/|$)/;

export const MEDIA_CACHE = 'orvane-media';
/** At most this many pictures, each at most this large: 100 × 1 MB bounds the cache. */
export const MEDIA_MAX_ENTRIES = 100;
export const MEDIA_MAX_BYTES = 1024 * 1024;

/**
 * A picture of the object store: on this origin under /oss/, or on another origin (the store's
 * display address); the app asks no other site for anything.
 */
export function isStoredPicture(destination: string, url: URL, origin: string): boolean {
  if (destination !== 'image') return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.origin === origin) return url.pathname.startsWith('/oss/');
  return true;
}
