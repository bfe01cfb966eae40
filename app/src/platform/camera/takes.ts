/**
 * Recordings in progress, kept chunk by chunk as the recorder hands them over (about every
 * 500 ms): a crash, a closed tab or a killed browser keeps everything up to the last chunk,
 * and the next time the camera opens for the same Pit the take is offered again.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface TakeMeta {
  take: string;
  pit_id: string;
  package_id: string;
  mime: string;
  /** Milliseconds since the epoch. */
  started: number;
  /** Set once the recorder stopped of its own accord; absent for a take cut short. */
  stopped?: number;
  /** Seconds the recorder ran, as far as the last stored chunk shows. */
  seconds: number;
  filter_key?: string;
}

interface TakesDb extends DBSchema {
  takes: { key: string; value: TakeMeta; indexes: { pit: [string, string] } };
  chunks: { key: [string, number]; value: { take: string; seq: number; blob: Blob; at: number } };
}

let dbPromise: Promise<IDBPDatabase<TakesDb>> | null = null;

function db(): Promise<IDBPDatabase<TakesDb>> {
  dbPromise ??= openDB<TakesDb>('orvane-camera', 1, {
    upgrade(d) {
      d.createObjectStore('takes', { keyPath: 'take' }).createIndex('pit', ['pit_id', 'package_id']);
      d.createObjectStore('chunks', { keyPath: ['take', 'seq'] });
    },
  }).catch((e: unknown) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

export async function startTake(meta: Omit<TakeMeta, 'take' | 'started' | 'seconds'>): Promise<TakeMeta> {
  const take: TakeMeta = { ...meta, take: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`, started: Date.now(), seconds: 0 };
  await (await db()).put('takes', take);
  return take;
}

/** Stores one chunk and how far the take has come with it, in one transaction. */
export async function addChunk(take: string, seq: number, blob: Blob, seconds: number): Promise<void> {
  const d = await db();
  const tx = d.transaction(['takes', 'chunks'], 'readwrite');
  await tx.objectStore('chunks').put({ take, seq, blob, at: Date.now() });
  const t = await tx.objectStore('takes').get(take);
  if (t) await tx.objectStore('takes').put({ ...t, seconds: Math.max(t.seconds, seconds) });
  await tx.done;
}

export async function markStopped(take: string, seconds: number): Promise<void> {
  const d = await db();
  const tx = d.transaction('takes', 'readwrite');
  const t = await tx.store.get(take);
  if (t) await tx.store.put({ ...t, stopped: Date.now(), seconds: Math.max(t.seconds, seconds) });
  await tx.done;
}

/** The chunks of a take joined in order: the recorder's chunks concatenate into one playable file. */
export async function joinTake(take: string): Promise<{ blob: Blob; chunks: number } | null> {
  const d = await db();
  const meta = await d.get('takes', take);
  if (!meta) return null;
  const rows = await d.getAll('chunks', IDBKeyRange.bound([take, -Infinity], [take, Infinity]));
  if (!rows.length) return null;
  rows.sort((a, b) => a.seq - b.seq);
  return { blob: new Blob(rows.map((r) => r.blob), { type: meta.mime }), chunks: rows.length };
}

/** The takes of a Pit that hold at least one chunk, newest first. */
export async function takesOf(pit_id: string, package_id: string): Promise<TakeMeta[]> {
  const d = await db();
  const all = await d.getAllFromIndex('takes', 'pit', [pit_id, package_id]);
  const kept: TakeMeta[] = [];
  for (const t of all) {
    const first = await d.getKey('chunks', IDBKeyRange.bound([t.take, -Infinity], [t.take, Infinity]));
    if (first) kept.push(t);
    else await dropTake(t.take);
  }
  return kept.sort((a, b) => b.started - a.started);
}

export async function dropTake(take: string): Promise<void> {
  const d = await db();
  const tx = d.transaction(['takes', 'chunks'], 'readwrite');
  await tx.objectStore('chunks').delete(IDBKeyRange.bound([take, -Infinity], [take, Infinity]));
  await tx.objectStore('takes').delete(take);
  await tx.done;
}
