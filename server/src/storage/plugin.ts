import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { mkdir } from 'node:fs/promises';
import { escapeXml, hostIdOf, newRequestId, sendStoreError, StoreError } from './errors.js';
import { serveObject } from './serve.js';
import { mountPath, type StorageSettings } from './settings.js';
import { sweepStaleTemps } from './store.js';
import { receiveUpload } from './upload.js';

// The local store is guarded by signatures, not by origin, so any page may talk to it.
function allowAnyOrigin(reply: FastifyReply): void {
  reply
    .header('access-control-allow-origin', '*')
    .header('access-control-expose-headers', 'ETag, Content-Length, Content-Range, Accept-Ranges, x-oss-request-id');
}

/** Reads the rest of a request and drops it; resolves at its end, or when the client goes. */
function bodyDropped(raw: FastifyRequest['raw']): Promise<void> {
  return new Promise((dropped) => {
    if (raw.readableEnded || raw.destroyed) return dropped();
    raw.once('end', () => dropped());
    raw.once('close', () => dropped());
    raw.resume();
  });
}

function preflight(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  allowAnyOrigin(reply);
  reply
    .header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
    .header('access-control-max-age', '86400');
  const asked = req.headers['access-control-request-headers'];
  if (asked) reply.header('access-control-allow-headers', asked);
  return reply.code(204).send();
}

/**
 * The local object store: the form upload endpoint at the pathname of `uploadUrl` and reading of
 * stored objects below the pathname of `displayUrl`. Nothing is mounted when a real bucket is configured.
 * Routes are registered with absolute paths, so the plugin works in the root instance; its content
 * parsers stay inside its own context.
 */
export const storagePlugin: FastifyPluginAsync<{ settings: StorageSettings }> = async (app, opts) => {
  const settings = opts.settings;
  if (settings.bucketUrl) return;
  await mkdir(settings.dir, { recursive: true });
  await sweepStaleTemps(settings.dir);

  // The upload body is read as a stream by the handler itself, whatever its declared type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  const uploadPath = mountPath(settings.uploadUrl) || '/';
  const displayPath = mountPath(settings.displayUrl);
  const uploadHost = hostIdOf(settings.uploadUrl);
  const displayHost = hostIdOf(settings.displayUrl);
  // The local store answers as a bucket named by the first label of its upload host.
  const bucket = uploadHost.split(/[.:]/)[0] ?? '';
  const displayBase = settings.displayUrl.replace(/\/+$/, '');

  // Whatever fails inside the store is answered in the store's own form.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const host = req.url.startsWith(`${displayPath}/`) ? displayHost : uploadHost;
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendStoreError(reply, new StoreError(400, 'RequestIsNotMultiPartContent', 'Bucket POST must be of the enclosure-type multipart/form-data.'), host);
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return sendStoreError(reply, new StoreError(400, 'InvalidArgument', 'The request could not be read.'), host);
    }
    req.log.error({ err }, 'object store request failed');
    return sendStoreError(reply, new StoreError(500, 'InternalError', 'We encountered an internal error. Please try again.'), host);
  });

  const config = { storedObject: true };
  app.post(uploadPath, { config }, async (req, reply) => {
    allowAnyOrigin(reply);
    const outcome = await receiveUpload(req, settings);
    const requestId = newRequestId();
    if (!outcome.ok) {
      if (outcome.bodyLeft) {
        // Many clients read the answer only once they have sent their body, and a connection closed
        // on unread bytes is reset under the answer. A body the form may lawfully carry is read to
        // its end and dropped before the answer goes out; a larger one, or one of unknown length,
        // is not taken in: the answer goes at once and the connection closes.
        const declared = Number(req.headers['content-length']);
        if (req.headers['content-length'] && declared <= outcome.readable) await bodyDropped(req.raw);
        else reply.header('connection', 'close');
      }
      return sendStoreError(reply, outcome.error, uploadHost, requestId);
    }
    reply.code(outcome.status).header('etag', outcome.etag).header('x-oss-request-id', requestId);
    if (outcome.status !== 201) return reply.send();
    const location = `${displayBase}/${outcome.key.split('/').map(encodeURIComponent).join('/')}`;
    return reply
      .type('application/xml')
      .send(
        '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n' +
          `  <Bucket>${escapeXml(bucket)}</Bucket>\n  <Location>${escapeXml(location)}</Location>\n` +
          `  <Key>${escapeXml(outcome.key)}</Key>\n  <ETag>${escapeXml(outcome.etag)}</ETag>\n</PostResponse>\n`,
      );
  });
  app.options(uploadPath, { config }, preflight);

  app.route({
    method: ['GET', 'HEAD'],
    url: `${displayPath}/*`,
    exposeHeadRoute: false,
    config,
    handler: async (req, reply) => {
      allowAnyOrigin(reply);
      const key = (req.params as Record<string, string>)['*'] ?? '';
      return serveObject(req, reply, settings.dir, key, displayHost);
    },
  });
  app.options(`${displayPath}/*`, { config }, preflight);
};
