/** Client groups made from the shared endpoint table, so a path or method cannot drift. */
import { endpoints, type Endpoint, type Group } from '@orvane/contract';
import { GROUP_NAMES, type GroupNames } from './names';
import { request, type RequestDescription } from '@/utils/request';

/** One client function: one optional argument object, the request's promise. */
export type ClientFn = <T = any>(arg?: object) => Promise<T>;
export type ClientGroup<G extends Group> = { readonly [K in GroupNames[G][number]]: ClientFn };

function appendPathQuery(path: string, field: string, arg: object | undefined): string {
  const raw = (arg as Record<string, unknown> | undefined)?.[field];
  const value = raw === undefined || raw === null ? '' : String(raw);
  return `${path}${path.includes('?') ? '&' : '?'}${field}=${encodeURIComponent(value)}`;
}

/** The request description one table row makes of a call's argument. */
export function describe(ep: Endpoint, arg?: object): RequestDescription {
  const method = ep.method === 'POST' ? 'post' : 'get';
  switch (ep.arg) {
    case 'query':
    case 'body':
      return arg === undefined ? { url: ep.path, method } : { url: ep.path, method, params: arg };
    case 'pathQuery':
      return { url: appendPathQuery(ep.path, ep.pathField ?? '', arg), method };
    case 'pathQueryAndBody': {
      const url = appendPathQuery(ep.path, ep.pathField ?? '', arg);
      return arg === undefined ? { url, method } : { url, method, params: arg };
    }
    case 'none':
      return { url: ep.path, method };
  }
}

export function buildGroup<G extends Group>(group: G): ClientGroup<G> {
  const fns: Record<string, ClientFn> = {};
  for (const ep of endpoints as readonly Endpoint[]) {
    if (ep.group !== group) continue;
    fns[ep.name] = ((arg?: object) => request(describe(ep, arg))) as ClientFn;
  }
  const typed: readonly string[] = GROUP_NAMES[group];
  const built = Object.keys(fns);
  if (built.length !== typed.length || typed.some((n) => !(n in fns))) {
    throw new Error(`client group ${group} does not match the endpoint table`);
  }
  return Object.freeze(fns) as ClientGroup<G>;
}
