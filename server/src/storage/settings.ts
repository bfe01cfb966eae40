export interface StorageSettings {
  accessKeyId: string;
  accessKeySecret: string;
  rootDir: string;
  /** The PostObject endpoint; its pathname is mounted locally. */
  uploadUrl: string;
  /** Prefix under which stored objects are read; its pathname is mounted locally. */
  displayUrl: string;
  /** Folder of the local store. */
  dir: string;
  /** A real bucket's address; when set nothing is mounted locally. */
  bucketUrl?: string;
}

/** Pathname of a URL without a trailing slash ("" for the root). */
export function mountPath(url: string): string {
  return new URL(url).pathname.replace(/\/+$/, '');
}
