/** Client groups made from the shared endpoint table, so a path, method or field cannot drift. */
import { endpoints, type Endpoint, type FunctionName, type Group, type RowKey, type RowOf } from '@orvane/contract';
// Types only: the schemas, and zod with them, stay out of the app.
import type { Answer, Input } from '@orvane/contract/schemas';
import { request, type RequestDescription } from '@/utils/request';

/**
 * One client function, typed by its row: no argument for a row without one, an optional
 * argument where every field is optional, otherwise the row's input; the answer is the row's.
 */
export type ClientFn<K extends RowKey> = RowOf<K>['arg'] extends 'none'
  ? () => Promise<Answer<K>>
  : Record<string, never> extends Input<K>
    ? (arg?: Input<K>) => Promise<Answer<K>>
    : (arg: Input<K>) => Promise<Answer<K>>;

export type ClientGroup<G extends Group> = { readonly [N in FunctionName<G>]: ClientFn<Extract<`${G}.${N}`, RowKey>> };

function appendPathQuery(path: string, field: string, arg: object | undefined): string {
  const raw = (arg as Record<string, unknown> | undefined)?.[field];
  const value = raw === undefined || raw === null ? '' : String(raw);
  return `${path}${path.includes('?') ? '&' : '?'}${field}=${encodeURIComponent(value)}`;
}

/** The request description one table row makes of a call's argument. */
export function describe(ep: Endpoint, arg?: unknown): RequestDescription {
  const method = ep.method === 'POST' ? 'post' : 'get';
  switch (ep.arg) {
    case 'query':
    case 'body':
      return arg === undefined ? { url: ep.path, method } : { url: ep.path, method, params: arg };
    case 'pathQuery':
      return { url: appendPathQuery(ep.path, ep.pathField ?? '', arg as object | undefined), method };
    case 'pathQueryAndBody': {
      const url = appendPathQuery(ep.path, ep.pathField ?? '', arg as object | undefined);
      return arg === undefined ? { url, method } : { url, method, params: arg };
    }
    case 'none':
      return { url: ep.path, method };
  }
}

export function buildGroup<G extends Group>(group: G): ClientGroup<G> {
  const fns: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const ep of endpoints as readonly Endpoint[]) {
    if (ep.group === group) fns[ep.name] = (arg?: unknown) => request(describe(ep, arg));
  }
  // The table holds exactly the names ClientGroup<G> lists, so the object is complete.
  return Object.freeze(fns) as unknown as ClientGroup<G>;
}
