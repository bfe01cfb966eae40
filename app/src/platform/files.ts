/**
 * Local files (shots, picked pictures) as Blobs in IndexedDB under "local://…" paths,
 * so they survive restarts. A path ends in the file's extension.
 */
const DB_NAME = 'orvane-files';
const STORE = 'files';
export const LOCAL_PREFIX = 'local://';

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

function tx<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const t = db.transaction(STORE, mode);
        const req = run(t.objectStore(STORE));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      }),
  );
}

/** The extension of a name or path: the text after its last ".", '' when there is none. */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1);
}

function newId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Date.now().toString(36) + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function isLocalPath(path: string): boolean {
  return path.startsWith(LOCAL_PREFIX);
}

/** Stores a Blob and returns its new local path, e.g. "local://lx3k…9a.mp4". */
export async function saveFile(blob: Blob, ext: string): Promise<string> {
  const clean = ext.replace(/^\.+/, '').replace(/[^A-Za-z0-9]/g, '');
  const path = `${LOCAL_PREFIX}${newId()}${clean ? '.' + clean : ''}`;
  await tx('readwrite', (s) => s.put(blob, path));
  return path;
}

export async function readFile(path: string): Promise<Blob | null> {
  const v = await tx<unknown>('readonly', (s) => s.get(path));
  return v instanceof Blob ? v : null;
}

export async function removeFile(path: string): Promise<void> {
  await tx('readwrite', (s) => s.delete(path));
}

const urls = new Map<string, string>();

/** An object URL for showing or playing a local file; '' when the file is gone. */
export async function objectUrl(path: string): Promise<string> {
  const known = urls.get(path);
  if (known) return known;
  const blob = await readFile(path);
  if (!blob) return '';
  const u = URL.createObjectURL(blob);
  urls.set(path, u);
  return u;
}

export function releaseObjectUrl(path: string): void {
  const u = urls.get(path);
  if (u) {
    URL.revokeObjectURL(u);
    urls.delete(path);
  }
}
