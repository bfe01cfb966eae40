/*
 * Builds the object store's XML error answers. A StoreError carries the HTTP status and the code
 * together, so one thrown deep inside an upload can be answered later without being interpreted
 * again. sendStoreError turns it into a reply and puts the same request id in the header and in
 * the body.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export type StoreErrorCode =
  | 'AccessDenied'
  | 'SignatureDoesNotMatch'
  | 'InvalidAccessKeyId'
  | 'InvalidPolicyDocument'
  | 'EntityTooLarge'
  | 'EntityTooSmall'
  | 'InvalidArgument'
  | 'InvalidObjectName'
  | 'FileAlreadyExists'
  | 'RequestIsNotMultiPartContent'
  | 'MalformedPOSTRequest'
  | 'NoSuchKey'
  | 'InvalidRange'
  | 'InternalError';

export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A single pass, so the "&" of an inserted reference is not escaped again: "a<b" becomes
 * "a&#60;b".
 */
export function escapeXml(text: string): string {
  // Element text only: quotes need no escaping there, and the ETag keeps its own.
  return text.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

/** Host named in error answers: the store's own configured host, never the request's Host header. */
export function hostIdOf(url: string): string {
  return new URL(url).host;
}

/**
 * The request id goes in unescaped, so it must be free of markup, as the hex digits of
 * newRequestId are.
 */
export function errorXml(code: string, message: string, requestId: string, hostId: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${escapeXml(code)}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>${escapeXml(hostId)}</HostId>\n</Error>\n`
  );
}

/**
 * Pass the id when the caller has already chosen one; the default draws a fresh id on each call.
 */
export function sendStoreError(reply: FastifyReply, err: StoreError, hostId: string, requestId = newRequestId()): FastifyReply {
  return reply
    .code(err.status)
    .header('x-oss-request-id', requestId)
    .type('application/xml')
    .send(errorXml(err.code, err.message, requestId, hostId));
}
