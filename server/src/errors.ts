import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_EXCE } from '@orvane/contract';
import { isDatabaseUnavailable } from './db/index.js';

/** A failure meant for the merchant: status, code and a Chinese sentence. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const tokenInvalid = () => new AppError(400, TOKEN_EXCE, '登录已失效，请重新登录');
export const badRequest = (message: string, code = 'BAD_REQUEST') => new AppError(400, code, message);
export const notFound = (message: string, code = 'NOT_FOUND') => new AppError(404, code, message);
export const notImplemented = () => new AppError(501, 'NOT_IMPLEMENTED', '该功能暂未开放，敬请期待');
/** The database cannot be reached for the moment: nothing was decided, the same request may come again. */
export const serviceUnavailable = () => new AppError(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用，请稍后再试');
/** Seconds a client (or a load balancer) is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;

/** Fastify's own failures, turned into merchant sentences. */
const FASTIFY_CODES: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: '请求格式不正确，请以 JSON 提交' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'PAYLOAD_TOO_LARGE', message: '提交的内容过大' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'BAD_REQUEST', message: '请求内容长度不正确' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'BAD_REQUEST', message: '请求内容不能为空' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'BAD_REQUEST', message: '请求内容不是有效的 JSON' },
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, request, reply) => {
    if (err instanceof AppError) {
      return reply.status(err.statusCode).send({ code: err.code, message: err.message });
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ err }, 'database unavailable');
      const e = serviceUnavailable();
      return reply.status(e.statusCode).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ code: e.code, message: e.message });
    }
    const known = err.code ? FASTIFY_CODES[err.code] : undefined;
    if (known) return reply.status(known.status).send({ code: known.code, message: known.message });
    if (err instanceof SyntaxError || (err as { type?: string }).type === 'entity.parse.failed') {
      return reply.status(400).send({ code: 'BAD_REQUEST', message: '请求内容不是有效的 JSON' });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      request.log.error({ err }, 'request failed');
      return reply.status(500).send({ code: 'INTERNAL_ERROR', message: '服务器开小差了，请稍后再试' });
    }
    return reply.status(status).send({ code: 'BAD_REQUEST', message: '请求无法处理，请检查后重试' });
  });
}

/** Failures Fastify meets before routing; its own answers would echo the path. */
export function frameworkErrorAnswer(headers: Record<string, string>) {
  return (err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const [status, code, message] =
      err.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? [414, 'URI_TOO_LONG', '请求地址过长']
        : err.code === 'FST_ERR_BAD_URL'
          ? [400, 'BAD_REQUEST', '请求地址的编码不正确']
          : [500, 'INTERNAL_ERROR', '服务器开小差了，请稍后再试'];
    void reply.status(status).headers(headers).send({ code, message });
  };
}

const CLIENT_ERROR_LINGER_MS = 2000;

/** Faults of Node's HTTP parser, by its error code. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'HEADERS_TOO_LARGE', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'REQUEST_TIMEOUT', '请求超时，请重试'],
  HPE_INVALID_CONTENT_LENGTH: [400, 'BAD_REQUEST', '请求内容长度不正确'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'BAD_REQUEST', '请求内容长度不正确'],
};

/**
 * Answers a request Node could not parse (a wrong content length, oversized headers, garbage) with
 * the same {code, message} form as every other error, then closes the connection: after a parse
 * fault the rest of the stream cannot be trusted.
 */
export function clientErrorAnswer(headers: Record<string, string>) {
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (err: Error & { code?: string }, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, code, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'BAD_REQUEST', '请求格式不正确'];
    const body = JSON.stringify({ code, message });
    if (!socket.writable) return void socket.destroy();
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extra}\r\n${body}`,
    );
    // Read and drop what the client still sends (no more parsing), so that closing does not reset
    // the connection before the answer arrives; a client that keeps sending is cut off soon.
    socket.removeAllListeners('data');
    socket.on('data', () => {});
    socket.resume();
    setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS).unref();
  };
}
