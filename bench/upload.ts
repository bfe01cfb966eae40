// Upload throughput and memory of the local object store, next to a plain loopback copy of the same bytes.
// Run: npx tsx bench/upload.ts   (prints figures; writes about 1 GB of temp files, removed afterwards)
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

/**
 * 300 × 1048576 bytes. It is both the size of the measured uploads and the upper bound in the
 * signed policy, so MAX is the largest file the policy admits and MAX + 1 is one byte too many.
 */
const MAX = 314572800;
/**
 * The parent and the forked child both load this module, so the signature made here and the store
 * that checks it share one key pair.
 */
const SETTINGS = {
  accessKeyId: 'bench-key',
  accessKeySecret: 'bench-secret',
  rootDir: 'orvane',
  uploadUrl: 'http://127.0.0.1/oss-upload',
  displayUrl: 'http://127.0.0.1/oss',
};

/**
 * The child's only message to the parent: the ports the system picked for its three servers.
 */
interface Ports {
  store: number;
  plain: number;
  discard: number;
}

/** Child: the store under test and a plain server that only writes the request body to a file. */
async function serve(dir: string): Promise<void> {
  // Imported inside the function so that only the child loads the server code.
  const { default: Fastify } = await import('fastify');
  const { storagePlugin } = await import('../server/src/storage/index.js');
  const app = Fastify();
  await app.register(storagePlugin, { settings: { ...SETTINGS, dir: path.join(dir, 'objects') } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Gives every request a file of its own, because a file is removed only after its answer went
  // out and the next request may already be running.
  let n = 0;
  const plain = http.createServer((req, res) => {
    const file = path.join(dir, `plain-${n++}`);
    // The answer waits for the whole body to reach the file stream, so the client's time includes
    // the writing. A failed copy drops the connection, which the client sees as an error.
    pipeline(req, createWriteStream(file)).then(
      () => res.end('ok', () => void rm(file, { force: true })),
      () => res.destroy(),
    );
  });
  await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
  const discard = http.createServer((req, res) => {
    // Without resume() nobody would read the body and 'end' would never fire.
    req.on('end', () => res.end('ok')).resume();
  });
  await new Promise<void>((done) => discard.listen(0, '127.0.0.1', done));
  const ports: Ports = {
    store: (app.server.address() as AddressInfo).port,
    plain: (plain.address() as AddressInfo).port,
    discard: (discard.address() as AddressInfo).port,
  };
  // Sent only once all three servers listen, so the parent can connect as soon as it has the
  // ports.
  process.send?.(ports);
  // The open servers would keep the child running; losing the channel to the parent ends it.
  process.on('disconnect', () => process.exit(0));
}

/**
 * Reads Linux's /proc and turns its kB figures into bytes: "VmRSS: 51200 kB" gives 52428800. A
 * missing line gives NaN, which carries through to the printed figures.
 */
function procStatus(pid: number): { rss: number; hwm: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
}

function signedFields(key: string): Array<[string, string]> {
  // The policy is built anew on each call, since it expires five minutes later. The signature
  // below covers the base64 text, not the JSON, so the field must be sent exactly as encoded here.
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(Date.now() + 300000).toISOString().replace(/\.\d{3}Z$/, '.000Z'),
      conditions: [['content-length-range', 0, MAX]],
    }),
  ).toString('base64');
  // Signed here the same way the server's signer does, to keep the client free of server code.
  const signature = createHmac('sha1', SETTINGS.accessKeySecret).update(policy).digest('base64');
  return [
    ['key', key],
    ['policy', policy],
    ['OSSAccessKeyId', SETTINGS.accessKeyId],
    ['success_action_status', '200'],
    ['signature', signature],
  ];
}

/**
 * One random MiB, sent over and over, so that generating data costs no time during an upload.
 */
const block = randomBytes(1 << 20);

/**
 * What one upload gave. `hwm` is an absolute peak, from which callers subtract `baseRss`; `sha1`
 * covers the file's bytes only, not the form around them.
 */
interface Sent {
  status: number;
  body: string;
  seconds: number;
  peakRss: number;
  baseRss: number;
  hwm: number;
  sha1: string;
}

/** Posts a multipart form with a generated file of `size` bytes; samples the server's memory meanwhile. */
function post(port: number, urlPath: string, key: string, size: number, pid: number): Promise<Sent> {
  const boundary = '----orvanebench' + randomBytes(8).toString('hex');
  const head = Buffer.from(
    signedFields(key)
      .map(([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5'); // reset the peak so VmHWM covers this upload only
  } catch {
    // older kernels: VmHWM then covers the whole process life
  }
  // Read before the request opens, as the level from which growth is counted.
  const baseRss = procStatus(pid).rss;
  let peakRss = baseRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, procStatus(pid).rss);
  }, 5);
  const hash = createHash('sha1');
  return new Promise<Sent>((resolve, reject) => {
    const started = process.hrtime.bigint();
    // `agent: false` gives each upload a fresh connection. The length is exact because head and
    // tail are Buffers, counted in bytes.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: urlPath,
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length },
    });
    let answered = false;
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => {
        answered = true;
        clearInterval(sampler);
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        const { rss, hwm } = procStatus(pid);
        resolve({ status: res.statusCode ?? 0, body, seconds, peakRss: Math.max(peakRss, rss), baseRss, hwm, sha1: hash.digest('hex') });
      });
    });
    // A server may refuse an upload and close while the body is still being sent, so a write error
    // can arrive before the answer. The answer gets one second to come through before the error
    // counts; after an answer, errors are ignored.
    req.on('error', (err) => {
      if (!answered) setTimeout(() => !answered && reject(err), 1000);
    });
    req.write(head);
    let sent = 0;
    // Sends until the socket's buffer is full, then continues from `sent` on 'drain', so the
    // client never queues the whole file. A write that returns false has still taken its chunk,
    // hence `sent` moves first. For MAX + 1 bytes this makes 300 full blocks and a last slice of
    // one byte.
    const pump = () => {
      while (sent < size) {
        const chunk = size - sent >= block.length ? block : block.subarray(0, size - sent);
        sent += chunk.length;
        hash.update(chunk);
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

async function fileSha1(file: string): Promise<string> {
  const hash = createHash('sha1');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Rates use decimal megabytes and memory uses binary ones: 314572800 bytes are 314.5728 here and
 * "300.0" in `mib`.
 */
const mb = (bytes: number) => bytes / 1e6;
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
/**
 * Sorts a copy, so the runs are still printed in the order they happened. With five runs it takes
 * index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvane-bench-'));
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', dir], { stdio: 'inherit' });
  try {
    // An exit before the message rejects, so a child that fails to start ends the benchmark
    // instead of leaving it waiting.
    const ports = await new Promise<Ports>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ports));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const pid = child.pid as number;
    const runs = 5;
    const key = 'orvane/video/BENCHBENCHBENCH21767000000000.mp4';
    const stored = path.join(dir, 'objects', key);

    // Warm both servers up so compilation does not count as upload memory.
    for (let i = 0; i < 3; i++) {
      await post(ports.store, '/oss-upload', key, 8 << 20, pid);
      await post(ports.plain, '/', key, 8 << 20, pid);
    }
    await rm(stored, { force: true });

    const plain: Sent[] = [];
    const discard: Sent[] = [];
    const store: Sent[] = [];
    // Flush dirty pages between runs so one run's write-back does not slow the next.
    const settle = () => execFileSync('sync');
    // The three targets take turns within each round, so a slow spell of the machine does not fall
    // on just one of them.
    for (let i = 0; i < runs; i++) {
      settle();
      discard.push(await post(ports.discard, '/', key, MAX, pid));
      settle();
      plain.push(await post(ports.plain, '/', key, MAX, pid));
      settle();
      const s = await post(ports.store, '/oss-upload', key, MAX, pid);
      if (s.status !== 200) throw new Error(`300 MiB upload answered ${s.status}: ${s.body}`);
      const st = await stat(stored);
      if (st.size !== MAX) throw new Error(`stored ${st.size} bytes, expected ${MAX}`);
      // Hashing reads the whole file back, so only the first round does it; the later rounds check
      // status and size.
      if (i === 0 && (await fileSha1(stored)) !== s.sha1) throw new Error('stored bytes differ from the sent ones');
      store.push(s);
      // The key is the same every time: removing the object keeps the next stat, and the oversize
      // check after the loop, from finding an earlier upload.
      await rm(stored, { force: true });
    }
    const over = await post(ports.store, '/oss-upload', key, MAX + 1, pid);
    const overStored = await stat(stored).then(
      () => true,
      () => false,
    );

    const rate = (s: Sent, bytes: number) => mb(bytes) / s.seconds;
    const plainRate = median(plain.map((s) => rate(s, MAX)));
    const discardRate = median(discard.map((s) => rate(s, MAX)));
    const storeRate = median(store.map((s) => rate(s, MAX)));
    // Memory takes the worst run, not the median. The VmHWM figure below can also show peaks that
    // fall between two 5 ms samples.
    const growth = Math.max(...store.map((s) => s.peakRss - s.baseRss));
    const hwmGrowth = Math.max(...store.map((s) => s.hwm - s.baseRss));
    const plainGrowth = Math.max(...plain.map((s) => s.peakRss - s.baseRss));

    console.log(`upload of ${MAX} bytes over loopback, median of ${runs} runs, MB = 10^6 bytes`);
    console.log(`  plain receive, discarded ${discardRate.toFixed(0)} MB/s  (runs: ${discard.map((s) => rate(s, MAX).toFixed(0)).join(', ')})`);
    console.log(`  plain copy to disk       ${plainRate.toFixed(0)} MB/s  (runs: ${plain.map((s) => rate(s, MAX).toFixed(0)).join(', ')})`);
    console.log(`  object store PostObject  ${storeRate.toFixed(0)} MB/s  (runs: ${store.map((s) => rate(s, MAX).toFixed(0)).join(', ')})`);
    console.log(`  ratio store / plain copy to disk ${(storeRate / plainRate).toFixed(2)}, store / discarded ${(storeRate / discardRate).toFixed(2)}`);
    console.log(`  server RSS growth during store upload: peak sampled ${mib(growth)} MiB, VmHWM ${mib(hwmGrowth)} MiB (goal < 64 MiB)`);
    console.log(`  server RSS growth during plain copy:   peak sampled ${mib(plainGrowth)} MiB`);
    console.log(`  stored file size ${MAX}, content hash matched the sent bytes`);
    // Prints the error code from the XML answer, or the whole body when there is none.
    console.log(`upload of ${MAX + 1} bytes: status ${over.status}, ${/<Code>(\w+)<\/Code>/.exec(over.body)?.[1] ?? over.body}, object stored: ${overStored}, ${over.seconds.toFixed(2)} s`);
    const tmpLeft = await readdir(path.join(dir, 'objects', '.tmp'));
    console.log(`  temp files left in the store: ${tmpLeft.length}`);
  } finally {
    child.disconnect?.();
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

// The fork in `main` starts this same file with `--serve` and the folder, which makes that process
// the server side.
if (process.argv[2] === '--serve') await serve(process.argv[3] as string);
else await main();
