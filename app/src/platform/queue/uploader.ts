/**
 * Sends the queued shots that are cut: their files into the object store, then the material to
 * the server, a few at a time, each retried with a growing pause. A shot leaves the queue only
 * once the server has registered it; until then every failure keeps it where it was.
 */
import { getShot, listShots, removeShot, updateShot, type QueuedShot, type ShotId } from './store';

/** A try that did not go through; `retry: false` when sending the same again cannot help (the server refused it). */
export class UploadFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
    this.name = 'UploadFailure';
  }
}

export interface UploadPorts {
  /** Stores one file and answers its object key; throws UploadFailure. */
  storeFile(shot: QueuedShot, part: 'file' | 'cover', onProgress: (sent: number, total: number) => void): Promise<string>;
  /** Registers the stored files as the Pit's material; throws UploadFailure. */
  register(shot: QueuedShot, keys: { file: string; cover?: string }): Promise<void>;
}

export const MAX_PARALLEL = 3;
const FIRST_PAUSE_MS = 2000;
const LONGEST_PAUSE_MS = 60_000;

/** Pause before the next automatic try after `attempts` failed ones. */
export function pauseAfter(attempts: number): number {
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, attempts - 1));
}

export const isPending = (s: QueuedShot) => s.state === 'cut' || s.state === 'uploading' || s.state === 'uploaded';

export type QueueEvent =
  | { type: 'changed'; shot: ShotId }
  | { type: 'progress'; shot: ShotId; sent: number; total: number }
  | { type: 'registered'; shot: ShotId }
  | { type: 'failed'; shot: ShotId; message: string; retry: boolean };

const idOf = (s: ShotId): ShotId => ({ account_id: s.account_id, produce_order_id: s.produce_order_id, pit_id: s.pit_id });
const same = (a: ShotId, b: ShotId) => a.account_id === b.account_id && a.produce_order_id === b.produce_order_id && a.pit_id === b.pit_id;
const lockName = (s: ShotId) => `orvane-upload:${s.account_id}:${s.produce_order_id}:${s.pit_id}`;

export class Uploader {
  private readonly running = new Set<string>();
  private readonly listeners = new Set<(e: QueueEvent) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private account: string | null = null;
  private kicking: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly ports: UploadPorts,
    private readonly now: () => number = Date.now,
  ) {}

  on(listener: (e: QueueEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners that a shot was written from outside (a new or replaced shot). */
  changed(id: ShotId): void {
    this.emit({ type: 'changed', shot: idOf(id) });
  }

  private emit(e: QueueEvent): void {
    for (const l of this.listeners) l(e);
  }

  /** Uploads go on for this account only; null stops starting new ones (logout). */
  setAccount(accountId: string | null): void {
    this.account = accountId;
    if (accountId) void this.kick();
    else this.clearTimer();
  }

  /** How many shots are being sent now. */
  get sending(): number {
    return this.running.size;
  }

  isRunning(id: ShotId): boolean {
    return this.running.has(lockName(id));
  }

  /** Clears the pause of a failed shot and tries it now (the merchant's "重试", or the network came back). */
  async retryNow(id?: ShotId): Promise<void> {
    if (!this.account) return;
    for (const s of await listShots(this.account)) {
      if (id && !same(s, id)) continue;
      if (s.retryAt !== undefined) await updateShot(s, () => ({ retryAt: undefined }));
    }
    await this.kick();
  }

  /** Starts every due shot up to the parallel limit; safe to call at any time and from anywhere. */
  kick(): Promise<void> {
    if (this.kicking) {
      this.again = true;
      return this.kicking;
    }
    this.kicking = (async () => {
      do {
        this.again = false;
        try {
          await this.startDue();
        } catch (e) {
          // The store could not be read (no IndexedDB, a private window): nothing to send now.
          console.error('upload queue', e);
        }
      } while (this.again);
    })().finally(() => (this.kicking = null));
    return this.kicking;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async startDue(): Promise<void> {
    const account = this.account;
    if (!account) return;
    const shots = (await listShots(account)).filter(isPending);
    const now = this.now();
    let nextAt = Infinity;
    for (const s of shots) {
      if (this.running.size >= MAX_PARALLEL) break;
      if (this.running.has(lockName(s))) continue;
      if (s.retryAt !== undefined && s.retryAt > now) {
        nextAt = Math.min(nextAt, s.retryAt);
        continue;
      }
      this.start(s);
    }
    this.clearTimer();
    if (nextAt !== Infinity) this.timer = setTimeout(() => void this.kick(), Math.max(0, nextAt - now));
  }

  private start(s: QueuedShot): void {
    const name = lockName(s);
    this.running.add(name);
    const work = () => this.send(idOf(s));
    // Another tab of the same browser may be sending the same shot: one of them does.
    const locks = globalThis.navigator?.locks;
    const run = locks ? locks.request(name, { ifAvailable: true }, (lock) => (lock ? work() : undefined)) : work();
    void Promise.resolve(run)
      .catch((e: unknown) => console.error('upload queue', e))
      .finally(() => {
        this.running.delete(name);
        void this.kick();
      });
  }

  private async send(id: ShotId): Promise<void> {
    let shot = await getShot(id);
    if (!shot || !isPending(shot)) return;
    try {
      shot = (await updateShot(id, () => ({ state: 'uploading', error: undefined }))) ?? shot;
      this.emit({ type: 'changed', shot: id });
      const keys = { ...shot.keys };
      for (const part of ['file', 'cover'] as const) {
        if (keys[part] || (part === 'cover' && !shot.cover)) continue;
        const key = await this.ports.storeFile(shot, part, (sent, total) => {
          this.emit({ type: 'progress', shot: id, sent, total });
        });
        keys[part] = key;
        // Kept at once: a retry after a crash sends only what is not stored yet. A newer shot saved meanwhile keeps its own files.
        const stored = await updateShot(id, (cur) => (cur.version === shot!.version ? { keys: { ...cur.keys, [part]: key } } : null));
        if (!stored || stored.version !== shot.version) return;
      }
      shot = (await updateShot(id, (cur) => (cur.version === shot!.version ? { state: 'uploaded', progress: undefined } : null))) ?? shot;
      if (shot.state !== 'uploaded') return;
      await this.ports.register(shot, { file: keys.file!, cover: keys.cover });
      // Only the record registered leaves: a newer shot of the same Pit saved meanwhile stays.
      const now = await getShot(id);
      if (now && now.version === shot.version) await removeShot(id);
      this.emit({ type: 'registered', shot: id });
    } catch (e) {
      const failure = e instanceof UploadFailure ? e : new UploadFailure(e instanceof Error ? e.message : String(e), true);
      await updateShot(id, (cur) => cur.version !== shot?.version ? null : ({
        state: failure.retry ? (cur.keys?.file && (cur.keys.cover || !cur.cover) ? 'uploaded' : 'cut') : 'refused',
        attempts: cur.attempts + 1,
        error: failure.message,
        retryAt: failure.retry ? this.now() + pauseAfter(cur.attempts + 1) : undefined,
        progress: undefined,
      }));
      this.emit({ type: 'failed', shot: id, message: failure.message, retry: failure.retry });
    }
  }
}
