/*
 * Checks how a table row and an input become a method, an address and a body. A table of cases
 * covers the placements of an argument, then every endpoint is tried both as a row and as its key,
 * and last `withQuery` is tested alone. Nothing is sent: the results are compared as plain values.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, type Endpoint } from './endpoints.js';
import { endpointOf, requestOf, withQuery } from './request.js';

describe('requestOf', () => {
  // Undefined fields are dropped while null travels empty, and `eyJ+/=` becomes `eyJ%2B%2F%3D`. A
  // missing path field still appears, as `task_order_id=`.
  it.each([
    ['TaskApi.getTaskOrderInfo', { task_order_id: '7' }, { method: 'GET', url: '/api/taskOrder/getTaskOrderInfo?task_order_id=7' }],
    ['OssApi.ossPolicySignature', { policy: 'eyJ+/=', none: undefined }, { method: 'GET', url: '/api/oss/getPostSignature?policy=eyJ%2B%2F%3D' }],
    ['DictionaryApi.addCategory', { category_id: 3, invite_code: null }, { method: 'GET', url: '/api/account/user/addCategory?category_id=3&invite_code=' }],
    ['TaskApi.listWorkOrder', undefined, { method: 'GET', url: '/api/workorder/listWorkOrder' }],
    ['TaskApi.addSave', { video_count: 1, scenario_id: ['7'] }, { method: 'POST', url: '/api/taskOrder/addSave', body: { video_count: 1, scenario_id: ['7'] } }],
    ['TaskApi.addSave', undefined, { method: 'POST', url: '/api/taskOrder/addSave' }],
    ['DictionaryApi.listCategory', { industry_id: '5' }, { method: 'POST', url: '/api/account/user/listCategory?industry_id=5' }],
    ['TaskApi.deleteById', {}, { method: 'POST', url: '/api/taskOrder/deleteById?task_order_id=' }],
    ['CommonApi.confirmDeduct', { task_order_id: 'a b' }, { method: 'POST', url: '/api/creativityMessage/confirmDeduct?task_order_id=a%20b', body: { task_order_id: 'a b' } }],
    ['LoginApi.logout', { ignored: 1 }, { method: 'POST', url: '/api/account/user/logout' }],
    ['CommonApi.getAccountInfo', undefined, { method: 'GET', url: '/api/account/user/getAccountInfo' }],
  ] as const)('%s of %j', (key, input, expected) => {
    // `toEqual` treats an undefined property as absent, so this does not tell a missing `body`
    // from an undefined one.
    expect(requestOf(key, input)).toEqual(expected);
  });

  it('takes a row as well as its key, and refuses a key that names no row', () => {
    for (const ep of endpoints as readonly Endpoint[]) expect(requestOf(ep, { task_order_id: 1 })).toEqual(requestOf(`${ep.group}.${ep.name}` as never, { task_order_id: 1 }));
    expect(() => endpointOf('TaskApi.nothing' as never)).toThrow('no row TaskApi.nothing');
  });

  it('appends a query after one already in the address', () => {
    // The array travels as its JSON `[1,2]`, encoded. The separator is `&` here, nothing after a
    // bare `?`, and no `?` is added when there are no fields.
    expect(withQuery('/x?a=1', { b: [1, 2] })).toBe('/x?a=1&b=%5B1%2C2%5D');
    expect(withQuery('/x?', { b: 2 })).toBe('/x?b=2');
    expect(withQuery('/x', {})).toBe('/x');
  });
});
