/** Client groups made from the shared endpoint table, so a path, method or field cannot drift. */
import { endpoints, requestOf, type Endpoint, type FunctionName, type Group, type RowKey, type RowOf } from '@orvane/contract';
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

/** The request description one table row makes of a call's argument. */
export function describe(ep: Endpoint, arg?: unknown): RequestDescription {
  const r = requestOf(ep, arg);
  const d: RequestDescription = { url: r.url, method: r.method === 'POST' ? 'post' : 'get' };
  if ('body' in r) d.params = r.body;
  return d;
}

export function buildGroup<G extends Group>(group: G): ClientGroup<G> {
  const fns: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const ep of endpoints as readonly Endpoint[]) {
    if (ep.group === group) fns[ep.name] = (arg?: unknown) => request(describe(ep, arg));
  }
  // The table holds exactly the names ClientGroup<G> lists, so the object is complete.
  return Object.freeze(fns) as unknown as ClientGroup<G>;
}
