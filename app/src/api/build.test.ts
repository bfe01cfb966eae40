/*
 * Checks that the client groups turn the rows of the shared endpoint table into the right HTTP
 * requests. Before every test fetch is replaced by a stub that records method, URL and body in a
 * shared list, and a helper runs one client function and returns the record it left. The first
 * block takes its expectations from the table itself, row by row. The second writes URLs and
 * bodies out literally, so a wrong value in one of those rows is caught there.
 */
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { endpoints, type Endpoint, type IsNewUserAnswer, type TaskOrderEntry } from '@orvane/contract';

import * as Api from '@/api';
import type { ClientGroup } from '@/api/build';

type Sent = { method: string; url: string; body: string | undefined };
let sent: Sent[];

beforeEach(() => {
  sent = [];
  // The closure reads the variable sent, not one fixed array, so it writes to the list made for
  // the running test. A new Response is made per call because a body can be read only once.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ method: String(init.method), url, body: init.body as string | undefined });
    return Promise.resolve(new Response('{}', { status: 200 }));
  });
});

/**
 * Runs one function by group and name and returns what it sent. Taking the last record is right
 * only while calls are awaited one after another; with two in flight, a call could return the
 * other's record.
 */
async function call(group: string, name: string, arg?: object): Promise<Sent> {
  const g = (Api as unknown as Record<string, Record<string, (a?: object) => Promise<unknown>>>)[group]!;
  await g[name]!(arg);
  return sent[sent.length - 1]!;
}

describe('client groups', () => {
  it.each([
    // The catalogue's 34 and the rows beyond it: the complaint, the cover setting and styles, push.
    ['CommonApi', 39],
    ['TaskApi', 39],
    ['DictionaryApi', 8],
    ['LoginApi', 4],
    ['OssApi', 4],
    ['QuestionApi', 5],
    ['WorksApi', 1],
  ] as const)('%s has %i functions, the names of its table rows', (group, count) => {
    const names = Object.keys((Api as unknown as Record<string, ClientGroup<typeof group>>)[group]!).sort();
    const rows = endpoints.filter((e) => e.group === group).map((e) => e.name).sort();
    expect(names).toEqual(rows);
    // Names and rows both come from the table, so a deleted row would shrink both alike and still
    // match; the fixed count catches that.
    expect(names).toHaveLength(count);
  });

  // expectTypeOf checks nothing at run time, so a plain test run passes whatever the types are.
  it('types each function by its row (checked by the type check)', () => {
    expectTypeOf(Api.CommonApi.isNewUser).returns.resolves.toEqualTypeOf<IsNewUserAnswer>();
    expectTypeOf(Api.CommonApi.isNewUser).parameters.toEqualTypeOf<[]>();
    expectTypeOf(Api.TaskApi.listAllTaskOrderNotFinished).returns.resolves.toEqualTypeOf<TaskOrderEntry[]>();
    expectTypeOf(Api.TaskApi.deleteById).parameter(0).toEqualTypeOf<{ task_order_id: string | number }>();
    expectTypeOf(Api.LoginApi.sendLoginCode).parameter(0).toHaveProperty('phone_number').toEqualTypeOf<string>();
    expectTypeOf(Api.OssApi.ossPolicySignature).returns.resolves.toHaveProperty('signature').toEqualTypeOf<string>();
    // A row whose fields are the caller's own takes any fields or none.
    expectTypeOf(Api.TaskApi.listWorkOrder).toBeCallableWith();
    expectTypeOf(Api.TaskApi.listWorkOrder).toBeCallableWith({ page: 2 });
    // @ts-expect-error a required field is missing
    expectTypeOf(Api.TaskApi.addSave).toBeCallableWith({ video_count: 1 });
  });

  // Holds the id fields that rows name as pathField, plus x, an extra that must reach a body but
  // not a path query. A row with another pathField needs its field added here.
  const arg = { task_order_id: '41', industry_id: '3', x: 1 };
  it.each((endpoints as readonly Endpoint[]).map((e) => [`${e.group}.${e.name}`, e] as const))(
    '%s sends the method, path and argument its row gives',
    async (_label, ep) => {
      const s = await call(ep.group, ep.name, arg);
      expect(s.method).toBe(ep.method);
      const [path, query] = s.url.split('?');
      expect(path).toBe(ep.path);
      const bodyExpected = ep.arg === 'body' || ep.arg === 'pathQueryAndBody';
      // JSON.parse(undefined) would throw, hence the guard for calls without a body.
      expect(s.body === undefined ? undefined : JSON.parse(s.body)).toEqual(bodyExpected ? arg : undefined);
      if (ep.arg === 'query') expect(new URLSearchParams(query).get('task_order_id')).toBe('41');
      else if (ep.arg === 'pathQuery' || ep.arg === 'pathQueryAndBody') expect(query).toBe(`${ep.pathField}=${(arg as Record<string, unknown>)[ep.pathField!]}`);
      else expect(query).toBeUndefined();
    },
  );
});

describe('rows that differ from the rule', () => {
  it.each([
    ['DictionaryApi', 'listCategory', { industry_id: '5' }, '/api/account/user/listCategory?industry_id=5'],
    ['TaskApi', 'deleteById', { task_order_id: '8' }, '/api/taskOrder/deleteById?task_order_id=8'],
    ['TaskApi', 'confirmDemandInfoOrder', { task_order_id: '8' }, '/api/taskOrder/confirmDemandInfoOrder?task_order_id=8'],
    ['TaskApi', 'listByTaskOrderId', { task_order_id: '8' }, '/api/taskVideo/listByTaskOrderId?task_order_id=8'],
  ])('%s.%s sends the id only in the path query', async (g, n, a, url) => {
    expect(await call(g, n, a)).toEqual({ method: 'POST', url, body: undefined });
  });

  it.each([
    ['changeThisInspiration', '/api/creativityMessage/changeThisInspiration?task_order_id=8'],
    ['confirmDeduct', '/api/creativityMessage/confirmDeduct?task_order_id=8'],
  ])('CommonApi.%s sends the id in the path query and the body', async (n, url) => {
    expect(await call('CommonApi', n, { task_order_id: '8' })).toEqual({ method: 'POST', url, body: '{"task_order_id":"8"}' });
  });

  it.each([
    ['TaskApi', 'getTaskOrderCount'],
    ['DictionaryApi', 'listIndustry'],
    ['LoginApi', 'logout'],
  ])('%s.%s is a POST without a body', async (g, n) => {
    const s = await call(g, n);
    expect([s.method, s.body, s.url.includes('?')]).toEqual(['POST', undefined, false]);
  });

  // buildGroup picks rows by group before storing them by name, so the shared name does not let
  // one function overwrite the other.
  it('the two addSave reach different paths with their bodies', async () => {
    const task = await call('TaskApi', 'addSave', { video_count: 1, scenario_id: ['7'] });
    const voice = await call('CommonApi', 'addSave', { id: 'v1' });
    expect(task).toEqual({ method: 'POST', url: '/api/taskOrder/addSave', body: '{"video_count":1,"scenario_id":["7"]}' });
    expect(voice).toEqual({ method: 'POST', url: '/api/userConfig/voice/addSave', body: '{"id":"v1"}' });
  });

  it('the two getCategoryReplaceName reach the same path', async () => {
    const a = await call('CommonApi', 'getCategoryReplaceName');
    const b = await call('DictionaryApi', 'getCategoryReplaceName');
    // Equality alone would also hold if both were wrong in the same way, so the path is pinned
    // next.
    expect(a).toEqual(b);
    expect(a.url).toBe('/api/account/user/getCategoryReplaceName');
  });

  it('receiveBenefit sends only benefit_id in its body and no query', async () => {
    expect(await call('CommonApi', 'receiveBenefit', { benefit_id: 'b1' })).toEqual({
      method: 'POST',
      url: '/api/account/user/receiveBenefit',
      body: '{"benefit_id":"b1"}',
    });
  });

  it('a GET query carries the caller fields encoded', async () => {
    // The value contains +, / and =, which have meanings of their own in a query; left bare, +
    // would be read back as a space.
    const s = await call('OssApi', 'ossPolicySignature', { policy: 'eyJ+/=' });
    expect(s.url).toBe('/api/oss/getPostSignature?policy=eyJ%2B%2F%3D');
  });
});
