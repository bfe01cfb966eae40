/*
 * Answers GET and HEAD for stored objects from a single open file handle. The request passes
 * through fixed stages: key check, open, metadata headers, validators, then the byte range. A 304
 * therefore goes out before any range is looked at. chooseRange is pure arithmetic on the header
 * and the size, while serveObject owns the handle until a body stream takes it over.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { open } from 'node:fs/promises';
import { servedType } from './contentType.js';
import { newRequestId, sendStoreError, StoreError } from './errors.js';
import { isSafeKey, objectFile } from './keys.js';
import { readMeta } from './store.js';

export type RangeChoice = { kind: 'full' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One byte range of a `Range` header against an object of `size` bytes. Headers this store does not
 * understand (other units, several ranges, bad syntax) are ignored, which means the whole object is sent.
 */
export function chooseRange(header: string | undefined, size: number): RangeChoice {
  if (!header) return { kind: 'full' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return { kind: 'full' };
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return { kind: 'full' };
  // Suffix form, counting from the end: "bytes=-500" of 2000 bytes gives 1500-1999. A suffix
  // longer than the object starts at 0.
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // Tested before the size check, so a reversed range such as "bytes=9-5" is ignored even on a
  // 3-byte object, not answered with 416.
  if (last !== '' && Number(last) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  // An end past the object is clamped: "bytes=100-9999" of 2000 bytes gives 100-1999.
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'part', start, end };
}

/** Sends a stored object (or its headers for HEAD), honouring one byte range and validators. */
export async function serveObject(req: FastifyRequest, reply: FastifyReply, dir: string, key: string, hostId: string): Promise<FastifyReply> {
  const requestId = newRequestId();
  const notFound = () => sendStoreError(reply, new StoreError(404, 'NoSuchKey', 'The specified key does not exist.'), hostId, requestId);
  if (!isSafeKey(key)) return notFound();
  let handle;
  try {
    handle = await open(objectFile(dir, key), 'r');
  } catch {
    return notFound();
  }
  // Becomes true only when the read stream takes over closing the handle; on every other way out
  // the finally block closes it.
  let keepOpen = false;
  try {
    // Headers and body come from the same open file, even if the key is overwritten meanwhile.
    const st = await handle.stat();
    // A folder can sit where a key points, and on some systems it opens for reading without an
    // error.
    if (!st.isFile()) return notFound();
    const size = st.size;
    // HTTP dates carry whole seconds. With the milliseconds kept, a file changed at 10.5 s would
    // look newer than the 10 s the client sends back.
    const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000);
    const meta = await readMeta(dir, key);
    // Objects stored before ETags were kept get one from their size and time.
    const etag = meta.etag ?? `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    reply
      .header('x-oss-request-id', requestId)
      .header('content-type', servedType(key, meta.contentType))
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', lastModified.toUTCString());

    const ifNoneMatch = req.headers['if-none-match'];
    const ifModifiedSince = req.headers['if-modified-since'];
    // If-None-Match takes precedence: when it is present but does not match, If-Modified-Since is
    // not consulted.
    if (ifNoneMatch !== undefined) {
      const tags = ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, ''));
      if (tags.includes('*') || tags.includes(etag)) return reply.code(304).send();
    } else if (ifModifiedSince !== undefined) {
      const since = Date.parse(ifModifiedSince);
      if (!Number.isNaN(since) && lastModified.getTime() <= since) return reply.code(304).send();
    }

    let rangeHeader = req.headers.range;
    const ifRange = req.headers['if-range'];
    // A failed If-Range means the client's partial copy is of another version, so the range is
    // dropped and the whole object is sent.
    if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified.toUTCString()) rangeHeader = undefined;
    const range = chooseRange(rangeHeader, size);
    if (range.kind === 'unsatisfiable') {
      reply.header('content-range', `bytes */${size}`);
      return sendStoreError(reply, new StoreError(416, 'InvalidRange', 'The requested range cannot be satisfied.'), hostId, requestId);
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(length));
    // For an empty object end is -1, which is no valid stream bound, so the reply ends here
    // without a body.
    if (req.method === 'HEAD' || length === 0) return reply.send();
    keepOpen = true;
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  } finally {
    if (!keepOpen) await handle.close();
  }
}
