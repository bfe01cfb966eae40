import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, routeKey, uniqueRoutes, type Endpoint } from '@orvane/contract';
import { sql } from 'kysely';
import { HANDLERS } from '../src/routes/index.js';
import { findHandler, gatherInput } from '../src/routes/registry.js';
import { call, login, makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.app.close());

const PUBLIC = new Set(['sendLoginCode', 'login']);

describe('routes follow the endpoint table', () => {
  it('registers every row exactly once and no other /api route', () => {
    const api = t.app.routeList.filter((r) => r.url.startsWith('/api')).map((r) => `${r.method} ${r.url}`);
    const expected = uniqueRoutes().map(routeKey);
    expect([...api].sort()).toEqual([...expected].sort());
    for (const ep of endpoints) expect(t.app.hasRoute({ method: ep.method, url: ep.path }), routeKey(ep)).toBe(true);
  });

  it('answers TOKEN_EXCE on every row but the two login calls when no token is sent', async () => {
    for (const ep of endpoints) {
      const res = await t.app.inject({ method: ep.method, url: ep.path });
      if (PUBLIC.has(ep.name)) {
        expect(res.json().code, ep.name).not.toBe('TOKEN_EXCE');
      } else {
        expect(res.statusCode, ep.name).toBe(400);
        expect(res.json(), ep.name).toEqual({ code: 'TOKEN_EXCE', message: '登录已失效，请重新登录' });
      }
    }
  });

  it('answers 501 for the rows of later features, after the token check', async () => {
    const token = await login(t, '13900000001');
    const later = (endpoints as readonly Endpoint[]).filter((ep) => !findHandler(HANDLERS, ep));
    expect(later.map((e) => e.name)).toContain('voiceList');
    for (const ep of later) {
      const res = await t.app.inject({ method: ep.method, url: ep.path, headers: { token } });
      expect(res.statusCode, ep.name).toBe(501);
      expect(res.json()).toEqual({ code: 'NOT_IMPLEMENTED', message: '该功能暂未开放，敬请期待' });
    }
  });
});

describe('token check', () => {
  it.each([
    ['a made-up token', async () => 'x'.repeat(43)],
    ['an overlong token', async () => 'y'.repeat(5000)],
    ['a revoked token', async () => {
      const token = await login(t, '13900000002');
      expect((await call(t, token, 'POST', '/api/account/user/logout')).status).toBe(200);
      return token;
    }],
    ['an expired token', async () => {
      const token = await login(t, '13900000003');
      await t.db.updateTable('tokens').set({ expires_at: sql`now() - interval '1 second'` }).execute();
      return token;
    }],
  ])('refuses %s', async (_label, make) => {
    const token = await make();
    const r = await call(t, token, 'GET', '/api/account/user/getAccountInfo');
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('TOKEN_EXCE');
  });
});

describe('argument placement', () => {
  const row = (name: string) => endpoints.find((e) => e.name === name)! as Endpoint;
  const req = (query: unknown, body: unknown) => ({ query, body }) as any;

  it('takes a path query field from the query string and ignores a body', () => {
    expect(gatherInput(row('deleteById'), req({ task_order_id: '5' }, { task_order_id: '6' }))).toEqual({ task_order_id: '5' });
  });

  it('requires the path query and the body to agree', () => {
    const ep = row('confirmDeduct');
    expect(gatherInput(ep, req({ task_order_id: '7' }, { task_order_id: 7 }))).toEqual({ task_order_id: '7' });
    expect(gatherInput(ep, req({ task_order_id: '7' }, undefined))).toEqual({ task_order_id: '7' });
    expect(() => gatherInput(ep, req({ task_order_id: '7' }, { task_order_id: '8' }))).toThrow('不一致');
    expect(() => gatherInput(ep, req({}, { task_order_id: '8' }))).toThrow('缺少参数 task_order_id');
  });

  it('sends no query fields to a handler of a row without argument', () => {
    expect(gatherInput(row('listIndustry'), req({ a: '1' }, { b: 2 }))).toEqual({});
  });
});
