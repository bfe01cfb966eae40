import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers stored objects: their own, stricter headers. */
    storedObject?: boolean;
  }
}

function originOf(url: string | undefined): string[] {
  if (!url) return [];
  try {
    return [new URL(url).origin];
  } catch {
    return [];
  }
}

const unique = (items: string[]) => [...new Set(items)];

/**
 * Security headers of every answer. The policy allows what the app does: its own scripts only
 * (files, and the inline scripts of the built index.html by their hashes, `inlineScripts`);
 * inline styles (the build inlines the launch screen's stylesheet, Vue and Vant set styles);
 * pictures and media from the store's display address, blob: (local shots and recordings) and
 * data: (icons); requests to the API, the upload endpoint and the display address. No
 * upgrade-insecure-requests: phones reach a local server over plain HTTP.
 */
export function helmetOptions(settings: Settings, inlineScripts: readonly string[] = []): HelmetOptions {
  const store = settings.storage;
  const display = originOf(store.displayUrl);
  const connect = [...originOf(settings.publicUrl), ...originOf(store.uploadUrl), ...originOf(store.bucketUrl), ...display];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'script-src': ["'self'", ...inlineScripts],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': unique(["'self'", 'data:', 'blob:', ...display]),
        'media-src': unique(["'self'", 'blob:', ...display]),
        'connect-src': unique(["'self'", ...connect]),
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'frame-ancestors': ["'self'"],
        'form-action': ["'self'"],
      },
    },
  };
}

/**
 * The CSP sources allowing the inline scripts of a page, by their SHA-256 hashes: the built
 * index.html carries one that must run before the shell's file arrives. Scripts with a src are
 * files; a data block (type="application/json") never runs.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(m[1]!)?.[1]?.toLowerCase();
    if (/\bsrc\s*=/i.test(m[1]!) || !m[2] || (type && !['module', 'text/javascript', 'application/javascript'].includes(type))) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

/** Stored objects are shown by pages of other origins, and never run as a page themselves. */
export const STORED_OBJECT_HELMET: HelmetOptions = {
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], sandbox: [] } },
};

/** The headers helmet sets for these options, for answers written without Fastify (parser errors). */
export function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    // Lower case as Fastify keeps them, so that each answer takes the name as it is.
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader() {},
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * Sets helmet's headers on every answer, 404s included. Helmet's headers depend on its options
 * alone, so they are worked out once and handed to the reply as they are: Fastify writes them
 * with the answer's own, instead of helmet's middleware setting each on every request. Routes of
 * stored objects replace them with their own in a hook of the route, so that no request looks
 * up its route's options.
 */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const page = fixedSecurityHeaders(options);
  const stored = fixedSecurityHeaders(STORED_OBJECT_HELMET);
  const pageOnly = Object.keys(page).filter((name) => !(name in stored));
  app.addHook('onRequest', function applySecurityHeaders(_request, reply, done) {
    reply.headers(page);
    done();
  });
  const applyStoredObjectHeaders: onRequestHookHandler = function (_request, reply, done) {
    for (const name of pageOnly) reply.removeHeader(name);
    reply.headers(stored);
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.storedObject) route.onRequest = [applyStoredObjectHeaders, ...[route.onRequest ?? []].flat()];
  });
}
