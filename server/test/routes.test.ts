/*
 * Holds the running server against the contract's endpoint table: which routes exist, how they
 * check the token, where they take their arguments from and what shape they answer in. Most tests
 * send requests to one app made once for the file, so its database is shared and tests that need a
 * merchant sign in with phone numbers of their own. The argument tests call `gatherInput`
 * directly, and the answer tests build a small server for each case. The last group compares the
 * served OpenAPI document and its page with the same table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, requestOf, routeKey, uniqueRoutes, type Endpoint, type RowKey } from '@orvane/contract';
import { sql } from 'kysely';
import { HANDLERS } from '../src/routes/index.js';
import { findHandler, gatherInput } from '../src/routes/registry.js';
import Fastify from 'fastify';
import { openApiDocument } from '@orvane/contract/openapi';
import { DOCS_PATH, OPENAPI_PATH } from '../src/routes/docs.js';
import { ANSWER_DRIFT, checkAnswers, login, makeApp, merchant, send, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.app.close());

/**
 * Names of the rows that work without a token; a new public row has to be added here or the token
 * test below will fail on it.
 */
const PUBLIC = new Set(['sendLoginCode', 'login']);

describe('routes follow the endpoint table', () => {
  it('registers every row exactly once and no other /api route than the documentation', () => {
    // The list keeps repeats, so a route registered twice makes it longer than the expected one
    // and fails the comparison. Both sides are sorted because the order of registration does not
    // matter.
    const api = t.app.routeList.filter((r) => r.url.startsWith('/api')).map((r) => `${r.method} ${r.url}`);
    const expected = [...uniqueRoutes().map(routeKey), `GET ${OPENAPI_PATH}`, `GET ${DOCS_PATH}`];
    expect([...api].sort()).toEqual([...expected].sort());
    // Goes over all rows rather than the unique routes, so rows that share a method and path are
    // each looked up too.
    for (const ep of endpoints) expect(t.app.hasRoute({ method: ep.method, url: ep.path }), routeKey(ep)).toBe(true);
  });

  it('answers TOKEN_EXCE on every row but the two login calls when no token is sent', async () => {
    // No arguments are sent either, so a row that checked them before the token would answer with
    // another code and fail.
    for (const ep of endpoints) {
      const res = await t.app.inject({ method: ep.method, url: ep.path });
      if (PUBLIC.has(ep.name)) {
        // Without arguments these two may well refuse the call, so the test only asks that the
        // refusal is not about the token.
        expect(res.json().code, ep.name).not.toBe('TOKEN_EXCE');
      } else {
        expect(res.statusCode, ep.name).toBe(400);
        expect(res.json(), ep.name).toEqual({ code: 'TOKEN_EXCE', message: '登录已失效，请重新登录' });
      }
    }
  });

  it('gives every row of the table its behaviour: none is left to answer 501', () => {
    // The rows are mapped to their names below, so a failure lists what still lacks a handler.
    const later = (endpoints as readonly Endpoint[]).filter((ep) => !findHandler(HANDLERS, ep));
    expect(later.map((e) => e.name)).toEqual([]);
  });
});

describe('token check', () => {
  // Each case is a function because this table is built before `beforeAll` has set `t`; the token
  // is made only when the test runs.
  it.each([
    ['a made-up token', async () => 'x'.repeat(43)],
    ['an overlong token', async () => 'y'.repeat(5000)],
    ['a revoked token', async () => {
      // The token is real and worked until the logout, so the refusal comes from its being
      // revoked, not from an unknown value.
      const token = await login(t, '13900000002');
      expect((await send(t, token, 'LoginApi.logout')).status).toBe(200);
      return token;
    }],
    ['an expired token', async () => {
      const token = await login(t, '13900000003');
      // There is no `where`, so every token in the shared database expires; later tests must sign
      // in again, and do. The time is the database's own, which avoids a difference between two
      // clocks.
      await t.db.updateTable('tokens').set({ expires_at: sql`now() - interval '1 second'` }).execute();
      return token;
    }],
  ])('refuses %s', async (_label, make) => {
    const token = await make();
    const r = await send(t, token, 'CommonApi.getAccountInfo');
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('TOKEN_EXCE');
  });
});

describe('rows whose read checks the token itself', () => {
  // The token lookup is joined into these reads: a bad token must still answer before any argument or ownership.
  let phone = 13700000000;
  // Each entry is a row, a function giving valid arguments for an order, and arguments that must
  // be refused. The count list has no order argument and ignores the one it is given.
  const rows: [RowKey, (order: string) => unknown, unknown][] = [
    ['TaskApi.demandMessageList', (order) => ({ order_id: order }), { order_id: 'x' }],
    ['CommonApi.getAllCountDetailList', () => ({ count_type_enum: 'ALL' }), { count_type_enum: 'NONE' }],
    ['TaskApi.orderProgress', (order) => ({ task_order_id: order }), { task_order_id: 'x' }],
    ['CommonApi.list', (order) => ({ order_id: order }), { order_id: 'x' }],
  ];
  it.each(rows)('%s answers the token first, then its arguments, then whose order it is', async (row, good, bad) => {
    // `phone` runs on across the cases: each takes three numbers, so the first uses 13700000000 to
    // 13700000002 and the next starts at 13700000003.
    const owner = await merchant(t, String(phone++));
    const tag = (await send(t, owner, 'TaskApi.applicationScenarioTagList')).body[0].id;
    const order = (await send(t, owner, 'TaskApi.addSave', { video_count: 1, scenario_id: [tag] })).body.id as string;
    const other = await merchant(t, String(phone++));
    const revoked = await login(t, String(phone++));
    expect((await send(t, revoked, 'LoginApi.logout')).status).toBe(200);
    const code = async (token: string | undefined, input: unknown) => (await send(t, token, row, input)).body.code;

    // A missing, an unknown and a revoked token are each tried with good and bad arguments; the
    // same code both times shows that the token is judged first.
    for (const token of [undefined, 'x'.repeat(43), revoked]) {
      expect(await code(token, good(order)), `${token} with good arguments`).toBe('TOKEN_EXCE');
      expect(await code(token, bad), `${token} with bad arguments`).toBe('TOKEN_EXCE');
    }
    const { method, url } = requestOf(row, good(order));
    if (method === 'POST') {
      // The payload `{` is broken JSON. A bad token must be refused even when the body cannot be
      // parsed, while the same body with a live token gives BAD_REQUEST below, which shows that
      // the body really is at fault.
      const res = await t.app.inject({ method, url, headers: { token: revoked, 'content-type': 'application/json' }, payload: '{' });
      expect(res.json().code).toBe('TOKEN_EXCE');
      const live = await t.app.inject({ method, url, headers: { token: owner, 'content-type': 'application/json' }, payload: '{' });
      expect(live.json().code).toBe('BAD_REQUEST');
    }
    expect(await send(t, owner, row, bad)).toMatchObject({ status: 400, body: { code: 'BAD_REQUEST' } });
    expect((await send(t, owner, row, good(order))).status).toBe(200);
    const foreign = await send(t, other, row, good(order));
    // The count list concerns the caller's own account, so another merchant simply gets an answer.
    // For the other rows a foreign order must give the same code as an id that does not exist, so
    // the answer does not reveal that the order is there.
    if (row === 'CommonApi.getAllCountDetailList') expect(foreign.status).toBe(200);
    else expect(foreign.body.code).toBe((await send(t, owner, row, good('999999999'))).body.code);
    expect(foreign.body.code).not.toBe('TOKEN_EXCE');
  });
});

describe('argument placement', () => {
  const row = (name: string) => endpoints.find((e) => e.name === name)! as Endpoint;
  // Only the two parts these tests fill in are built; the cast lets them pass as a full request.
  const req = (query: unknown, body: unknown) => ({ query, body }) as any;

  it('takes a path query field from the query string and ignores a body', () => {
    // The two values differ on purpose: getting '5' shows that the query was used and the body's
    // '6' was not.
    expect(gatherInput(row('deleteById'), req({ task_order_id: '5' }, { task_order_id: '6' }))).toEqual({ task_order_id: '5' });
  });

  it('requires the path query and the body to agree', () => {
    const ep = row('confirmDeduct');
    // The number 7 in the body agrees with the text '7' in the query, and the result keeps the
    // query's text form.
    expect(gatherInput(ep, req({ task_order_id: '7' }, { task_order_id: 7 }))).toEqual({ task_order_id: '7' });
    expect(gatherInput(ep, req({ task_order_id: '7' }, undefined))).toEqual({ task_order_id: '7' });
    expect(() => gatherInput(ep, req({ task_order_id: '7' }, { task_order_id: '8' }))).toThrow('不一致');
    // The body cannot replace the query here: a value given only there counts as missing.
    expect(() => gatherInput(ep, req({}, { task_order_id: '8' }))).toThrow('缺少参数 task_order_id');
  });

  it('sends no query fields to a handler of a row without argument', () => {
    expect(gatherInput(row('listIndustry'), req({ a: '1' }, { b: 2 }))).toEqual({});
  });
});

describe('answers are checked against the contract in these tests', () => {
  // A stand-in server whose routes answer what each case gives, checked by the same hook as every test app.
  async function answering(method: 'GET' | 'POST', url: string, status: number, body: unknown) {
    const app = Fastify();
    app.route({ method, url, handler: async (_req, reply) => reply.code(status).send(body) });
    // The check is attached before `ready`, since Fastify accepts no new hooks once it has
    // started.
    checkAnswers(app);
    await app.ready();
    const res = await app.inject({ method, url });
    await app.close();
    return { status: res.statusCode, body: res.json() };
  }

  // A valid answer for the count route; the failing cases spoil one thing each, so it is clear
  // what the check objected to.
  const counts = { remainder_count: 3, finish_task_count: 1, finish_video_count: 2 };
  // The first number is the status the route sends, the last the one the caller must see. A 200
  // with a wrong body becomes a 500, while a 400 or a path outside the table passes through
  // unchanged.
  it.each([
    ['a declared answer', 'GET', '/api/account/user/getCountData', 200, counts, 200],
    ['a failure, whatever its body', 'GET', '/api/account/user/getCountData', 400, { code: 'X', message: 'y' }, 400],
    ['a wrong field type', 'GET', '/api/account/user/getCountData', 200, { ...counts, remainder_count: '3' }, 500],
    ['a missing field', 'GET', '/api/account/user/getCountData', 200, { remainder_count: 3, finish_task_count: 1 }, 500],
    ['a field the contract does not name', 'GET', '/api/account/user/getCountData', 200, { ...counts, vip: true }, 500],
    ['a list element out of shape', 'GET', '/api/taskOrder/listAllTaskOrderNotFinished', 200, [{ id: 'x' }], 500],
    ['an unknown status', 'GET', '/api/taskOrder/orderProgress', 200, { status: 'DONE', total: 1, completed: 0 }, 500],
    ['a route outside the table', 'GET', '/api/elsewhere', 200, { anything: 1 }, 200],
  ] as const)('%s → %i', async (_label, method, url, status, body, expected) => {
    const r = await answering(method, url, status, body);
    expect(r.status).toBe(expected);
    if (expected === 500) {
      expect(r.body.code).toBe(ANSWER_DRIFT);
      expect(r.body.message).toMatch(/answered outside its contract/);
    } else {
      expect(r.body).toEqual(body);
    }
  });

  it('names the row and the field that drifted', async () => {
    const r = await answering('GET', '/api/account/user/getCountData', 200, { ...counts, remainder_count: '3' });
    expect(r.body.message).toContain('CommonApi.getCountData');
    expect(r.body.message).toContain('remainder_count');
  });
});

describe('OpenAPI document and its page', () => {
  it('serves the contract document without a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The expected document goes through JSON as well, because fields that are undefined vanish on
    // the way and would otherwise make the two differ.
    expect(res.json()).toEqual(JSON.parse(JSON.stringify(openApiDocument())));
    // Flattens paths, then their methods, then the `x-rows` of each operation, so several rows
    // behind one route all count. A row that is missing or listed twice makes the sorted lists
    // below differ.
    const rows = Object.values(res.json().paths as Record<string, Record<string, { 'x-rows': string[] }>>).flatMap((item) => Object.values(item).flatMap((op) => op['x-rows']));
    expect(rows.sort()).toEqual(endpoints.map((ep) => `${ep.group}.${ep.name}`).sort());
  });

  it('shows a readable page naming every route, with no script and the usual security headers', async () => {
    const res = await t.app.inject({ method: 'GET', url: DOCS_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).not.toMatch(/<script/i);
    // Looks for the path inside its code element, so a mere mention elsewhere on the page is not
    // enough.
    for (const ep of uniqueRoutes()) expect(res.body, routeKey(ep)).toContain(`<code>${ep.path}</code>`);
    expect(res.body).toContain(`href="${OPENAPI_PATH}"`);
  });
});
