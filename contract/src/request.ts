/**
 * What a call of one table row sends: its method, its address and its JSON body. The app's
 * client, the server tests, the browser tests' fixtures and the benches all build their
 * requests here, so a row's placement of its argument is written once.
 */
import { endpoints, rowKey, type Endpoint, type Method, type RowKey } from './endpoints.js';

export interface RowRequest {
  method: Method;
  /** The row's path with the query its input puts there. */
  url: string;
  /** The JSON body; absent when the row sends none. */
  body?: unknown;
}

const BY_KEY = new Map<string, Endpoint>((endpoints as readonly Endpoint[]).map((ep) => [rowKey(ep), ep]));

/** The table row a key names; throws for a key that names none. */
export function endpointOf(key: RowKey): Endpoint {
  const ep = BY_KEY.get(key);
  if (!ep) throw new Error(`no row ${key}`);
  return ep;
}

// A query field's text: null travels empty, objects and arrays as their JSON.
function fieldText(v: unknown): string {
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Appends each field of params as name=value, URL-encoded, after any query already in url. */
export function withQuery(url: string, params: unknown): string {
  if (params === null || typeof params !== 'object') return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params as Record<string, unknown>)) {
    if (v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`);
  }
  if (parts.length === 0) return url;
  const sep = url.includes('?') ? (url.endsWith('?') || url.endsWith('&') ? '' : '&') : '?';
  return url + sep + parts.join('&');
}

// The path query field always travels, empty when the input lacks it, as the server then says which field is missing.
function withPathField(path: string, field: string, input: unknown): string {
  const raw = (input as Record<string, unknown> | null | undefined)?.[field];
  const value = raw === undefined || raw === null ? '' : String(raw);
  return `${path}${path.includes('?') ? '&' : '?'}${field}=${encodeURIComponent(value)}`;
}

/**
 * The request one row makes of its input (see ArgPlacement). `input` is not checked here:
 * tests send what a row refuses on purpose.
 */
export function requestOf(row: RowKey | Endpoint, input?: unknown): RowRequest {
  const ep = typeof row === 'string' ? endpointOf(row) : row;
  const method = ep.method;
  switch (ep.arg) {
    case 'query':
      return { method, url: withQuery(ep.path, input) };
    case 'body':
      return input === undefined ? { method, url: ep.path } : { method, url: ep.path, body: input };
    case 'pathQuery':
      return { method, url: withPathField(ep.path, ep.pathField ?? '', input) };
    case 'pathQueryAndBody': {
      const url = withPathField(ep.path, ep.pathField ?? '', input);
      return input === undefined ? { method, url } : { method, url, body: input };
    }
    case 'none':
      return { method, url: ep.path };
  }
}
