/**
 * A local stand-in for a browser's push service: it takes a notice as a push service does,
 * checks its VAPID signature (ES256 over the JWT, the audience, the expiry) and opens its
 * aes128gcm payload with the subscription's private key, as the browser would.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The opened payload. */
  text: string;
  /** The VAPID claims, verified. */
  claims: { aud: string; exp: number; sub: string };
  /** The signer's public key (the `k` of the Authorization header). */
  signerKey: string;
}

/** What a browser makes when it subscribes: a P-256 key pair and a 16-byte secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}
export type BrowserKeys = ReturnType<typeof browserKeys>;

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 with RFC 8188: one record, the sender's public key as its key id. */
export function openAes128gcm(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idlen = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const secret = keys.ecdh.computeSecret(senderKey);
  const ikm = hmac(hmac(keys.auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and its padding zeros.
  const end = plain.lastIndexOf(2);
  if (end < 0 || plain.subarray(end + 1).some((b) => b !== 0)) throw new Error('bad padding');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<jwt>, k=<key>`: an ES256 signature by k over the JWT, for this service's origin, not expired. */
export function checkVapid(authorization: string | undefined, origin: string): Pick<Received, 'claims' | 'signerKey'> {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [head, payload, signature] = m[1]!.split('.') as [string, string, string];
  const point = Buffer.from(m[2]!, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  const header = JSON.parse(Buffer.from(head, 'base64url').toString());
  if (header.alg !== 'ES256') throw new Error(`alg ${header.alg}`);
  const ok = verify('sha256', Buffer.from(`${head}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Received['claims'];
  if (claims.aud !== origin) throw new Error(`audience ${claims.aud}, expected ${origin}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 86400)) throw new Error(`expiry ${claims.exp} out of range`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`subject ${claims.sub}`);
  return { claims, signerKey: m[2]! };
}

export interface PushService {
  origin: string;
  /** A subscription of a new browser at this service: its endpoint and keys. */
  subscribe(answer?: number): { endpoint: string; keys: { p256dh: string; auth: string }; browser: BrowserKeys };
  /** The notices taken so far, opened. */
  received: Received[];
  /** Resolves with the next notice taken (or the one already there beyond `seen`). */
  next(seen?: number): Promise<Received>;
  /** Requests it refused, with why. */
  faults: string[];
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const subs = new Map<string, { browser: BrowserKeys; answer: number }>();
  const received: Received[] = [];
  const faults: string[] = [];
  const waiters = new Set<() => void>();
  let origin = '';
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const sub = subs.get(req.url ?? '');
      if (!sub) return void res.writeHead(404).end();
      if (sub.answer !== 201) return void res.writeHead(sub.answer).end();
      try {
        if (req.method !== 'POST') throw new Error(`method ${req.method}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`encoding ${req.headers['content-encoding']}`);
        if (!Number(req.headers.ttl)) throw new Error('no TTL');
        const vapid = checkVapid(req.headers.authorization, origin);
        received.push({ path: req.url!, headers: req.headers, text: openAes128gcm(Buffer.concat(chunks), sub.browser), ...vapid });
        res.writeHead(201).end();
      } catch (e) {
        faults.push(String(e));
        res.writeHead(400).end();
      }
      for (const w of waiters) w();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  let n = 0;
  return {
    origin,
    received,
    faults,
    subscribe(answer = 201) {
      const browser = browserKeys();
      const path = `/push/${++n}-${randomBytes(6).toString('hex')}`;
      subs.set(path, { browser, answer });
      return { endpoint: `${origin}${path}`, keys: { p256dh: browser.p256dh, auth: browser.authText }, browser };
    },
    next(seen = received.length) {
      return new Promise((resolve) => {
        const check = () => {
          if (received.length > seen) {
            waiters.delete(check);
            resolve(received[seen]!);
          }
        };
        waiters.add(check);
        check();
      });
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
