/**
 * The shots waiting on the phone: one IndexedDB record per shot with its files beside it, so
 * a reload, a closed tab or a killed browser loses nothing. A record leaves only when the
 * server has registered its material, and only that one record: the key is the account, the
 * Work order and the Pit.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** `shot`: kept for later, still to be cut; `cut`: waiting for upload; `uploading`: files going up; `uploaded`: every file stored, registration pending; `refused`: the server would not take it (re-shoot). */
export type ShotState = 'shot' | 'cut' | 'uploading' | 'uploaded' | 'refused';

/** How the phone could not cut: the server trims, crops and bakes the filter when it makes the video. */
export interface ShotEdit {
  /** Seconds into the recording. */
  trim_start?: number;
  trim_end?: number;
  /** Crop rectangle as shares (0 to 1) of the recorded frame. */
  crop?: { x: number; y: number; width: number; height: number };
  /** The chosen filter, baked in by the server. */
  filter_key?: string;
}

export interface QueuedShot {
  account_id: string;
  produce_order_id: string;
  pit_id: string;
  /** The Card the Pit belongs to. */
  card_id: string;
  package_name?: string;
  kind: 'VIDEO' | 'IMAGE';
  state: ShotState;
  /** The recording or the picture; a video shot's cover beside it. */
  file: Blob;
  fileName: string;
  cover?: Blob;
  coverName?: string;
  edit?: ShotEdit;
  /** Object keys of the files once they are stored; a retry does not send them again. */
  keys?: { file?: string; cover?: string };
  progress?: { sent: number; total: number };
  attempts: number;
  error?: string;
  /** Earliest time (ms) of the next automatic try after a failure. */
  retryAt?: number;
  /** Changes with every new save of the shot: an upload of older files does not count for newer ones. */
  version: string;
  /** Order in which shots were first added; kept when a shot is replaced. */
  seq: number;
  updated: number;
}

export type ShotId = Pick<QueuedShot, 'account_id' | 'produce_order_id' | 'pit_id'>;

interface QueueDb extends DBSchema {
  shots: {
    key: [string, string, string];
    value: QueuedShot;
    indexes: { account: string };
  };
}

const DB_NAME = 'orvane-queue';
let dbPromise: Promise<IDBPDatabase<QueueDb>> | null = null;

function db(): Promise<IDBPDatabase<QueueDb>> {
  dbPromise ??= openDB<QueueDb>(DB_NAME, 1, {
    upgrade(d) {
      const s = d.createObjectStore('shots', { keyPath: ['account_id', 'produce_order_id', 'pit_id'] });
      s.createIndex('account', 'account_id');
    },
  }).catch((e: unknown) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

/** Closes the database (tests open it anew after deleting it). */
export async function closeQueueDb(): Promise<void> {
  const p = dbPromise;
  dbPromise = null;
  if (p) (await p.catch(() => null))?.close();
}

const keyOf = (s: ShotId): [string, string, string] => [s.account_id, s.produce_order_id, s.pit_id];

let persistAsked = false;
/** Asks once for storage the browser will not evict under pressure; it may say no. */
function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
}

/** The new shot and what it replaces: the place in the list and the Card's name stay, an upload begun for the old files is forgotten. */
export type NewShot = Omit<QueuedShot, 'version' | 'seq' | 'updated' | 'attempts' | 'keys' | 'progress' | 'error' | 'retryAt'>;

export async function upsertShot(shot: NewShot): Promise<QueuedShot> {
  askPersistence();
  const d = await db();
  const tx = d.transaction('shots', 'readwrite');
  const old = await tx.store.get(keyOf(shot));
  let seq = old?.seq;
  if (seq === undefined) {
    // After every shot of the account, even when the clock went back.
    seq = Date.now();
    for await (const c of tx.store.index('account').iterate(shot.account_id)) seq = Math.max(seq, c.value.seq + 1);
  }
  const rec: QueuedShot = {
    ...shot,
    package_name: old?.package_name ?? shot.package_name,
    version: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
    seq,
    attempts: 0,
    updated: Date.now(),
  };
  await tx.store.put(rec);
  await tx.done;
  return rec;
}

export async function getShot(id: ShotId): Promise<QueuedShot | undefined> {
  return (await db()).get('shots', keyOf(id));
}

/** The account's shots in the order they were first added. */
export async function listShots(accountId: string): Promise<QueuedShot[]> {
  const all = await (await db()).getAllFromIndex('shots', 'account', accountId);
  return all.sort((a, b) => a.seq - b.seq);
}

/**
 * Changes a stored shot, reading it again inside the write so a newer save is never reverted.
 * Answers the record written, or undefined when the shot is no longer queued.
 */
export async function updateShot(id: ShotId, change: (s: QueuedShot) => Partial<QueuedShot> | null): Promise<QueuedShot | undefined> {
  const d = await db();
  const tx = d.transaction('shots', 'readwrite');
  const cur = await tx.store.get(keyOf(id));
  if (!cur) {
    await tx.done;
    return undefined;
  }
  const patch = change(cur);
  if (!patch) {
    await tx.done;
    return cur;
  }
  const next = { ...cur, ...patch, updated: Date.now() };
  await tx.store.put(next);
  await tx.done;
  return next;
}

/** Removes the one shot of this account, Work order and Pit. */
export async function removeShot(id: ShotId): Promise<void> {
  await (await db()).delete('shots', keyOf(id));
}

/** Everything an account had queued: for an account that was removed. */
export async function removeAccountShots(accountId: string): Promise<void> {
  const d = await db();
  const tx = d.transaction('shots', 'readwrite');
  for await (const c of tx.store.index('account').iterate(accountId)) await c.delete();
  await tx.done;
}
