import type { FastifyError, FastifyInstance } from 'fastify';
import { TOKEN_EXCE } from '@orvane/contract';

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
