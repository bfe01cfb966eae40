import { Worker } from 'node:worker_threads';

/**
 * MD5 of an upload, worked out on a thread of its own while the bytes go on to the disk: on the
 * event loop the hash would take as long as the rest of the upload. One thread serves every upload
 * of the process; it holds a running hash per upload.
 */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const open = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = open.get(m.id);
    if (!h) open.set(m.id, (h = createHash('md5')));
    h.update(new Uint8Array(m.bytes, 0, m.n));
    // The buffer goes back to be filled again.
    parentPort.postMessage({ op: 'hashed', id: m.id, n: m.n, bytes: m.bytes }, [m.bytes]);
  } else if (m.op === 'digest') {
    const h = open.get(m.id) || createHash('md5');
    open.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, digest: h.digest('hex') });
  } else if (m.op === 'drop') {
    open.delete(m.id);
  }
});
`;

/** Bytes sent to the thread and not hashed yet before an upload waits: memory stays bounded when the disk is faster than the hash. */
const AHEAD_BYTES = 8 * 1024 * 1024;

type Reply = { op: 'hashed'; id: number; n: number; bytes: ArrayBuffer } | { op: 'digest'; id: number; digest: string };

/** Buffers the thread handed back, filled again with the next chunks: no garbage per chunk. */
const POOLED_BYTES = 64 * 1024;
const pool: ArrayBuffer[] = [];
const POOL_MAX = (2 * AHEAD_BYTES) / POOLED_BYTES;

interface Open {
  ahead: number;
  resume?: () => void;
  done?: { resolve: (digest: Buffer) => void; reject: (err: Error) => void };
}

let worker: Worker | undefined;
let nextId = 1;
const uploads = new Map<number, Open>();

function thread(): Worker {
  if (worker) return worker;
  const w = new Worker(WORKER, { eval: true });
  w.unref();
  w.on('message', (m: Reply) => {
    if (m.op === 'hashed' && m.bytes.byteLength === POOLED_BYTES && pool.length < POOL_MAX) pool.push(m.bytes);
    const u = uploads.get(m.id);
    if (!u) return;
    if (m.op === 'hashed') {
      u.ahead -= m.n;
      if (u.resume && u.ahead <= AHEAD_BYTES / 2) {
        const resume = u.resume;
        u.resume = undefined;
        resume();
      }
    } else {
      uploads.delete(m.id);
      u.done?.resolve(Buffer.from(m.digest, 'hex'));
    }
  });
  const lost = (err: Error) => {
    // Uploads under way fail; the next one starts a new thread.
    if (worker === w) worker = undefined;
    for (const [id, u] of uploads) {
      uploads.delete(id);
      u.resume?.();
      u.done?.reject(err);
    }
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`the hashing thread ended (${code})`)));
  worker = w;
  return w;
}

export class RunningMd5 {
  private readonly id = nextId++;
  private readonly state: Open = { ahead: 0 };
  private readonly w = thread();

  constructor() {
    uploads.set(this.id, this.state);
  }

  /** Adds a chunk (copied: the caller may reuse its buffer); resolves when the caller may go on, at once unless the hash is far behind. */
  update(chunk: Uint8Array): Promise<void> | undefined {
    const n = chunk.length;
    const buffer = n <= POOLED_BYTES ? (pool.pop() ?? new ArrayBuffer(POOLED_BYTES)) : new ArrayBuffer(n);
    new Uint8Array(buffer, 0, n).set(chunk);
    this.state.ahead += n;
    this.w.postMessage({ op: 'update', id: this.id, bytes: buffer, n }, [buffer]);
    if (this.state.ahead <= AHEAD_BYTES) return undefined;
    return new Promise((resume) => (this.state.resume = resume));
  }

  /** The MD5 of everything added. */
  digest(): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (!uploads.has(this.id)) return reject(new Error('the hashing thread ended'));
      this.state.done = { resolve, reject };
      this.w.postMessage({ op: 'digest', id: this.id });
    });
  }

  /** Forgets the upload (it failed). */
  drop(): void {
    if (!uploads.delete(this.id)) return;
    this.w.postMessage({ op: 'drop', id: this.id });
  }
}
