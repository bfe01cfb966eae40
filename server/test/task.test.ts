/*
 * Drives Task orders through the app's API by method name: progress figures, publishing, lists and
 * counts, deletion with its Credits, and the wall between accounts. Before each test a new app, a
 * logged-in merchant and the first scenario tag are set up in shared variables, which the small
 * helpers read when they are called. A test usually publishes an order, writes the state it needs
 * straight into the database, then checks what the API answers. Where an answer can't prove
 * enough, the tests read the order or ledger rows themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { TASK_ORDER_STATUSES, type TaskOrderStatus } from '@orvane/contract';
import { moveCredits } from '../src/domain/credits.js';
import { failTaskOrder, progressPercentage } from '../src/domain/taskOrders.js';
import { login, makeApp, merchant, send, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
let tagId: string;
// The order matters: the merchant needs the app, and the tag list needs the merchant's token.
// Tests that count whole tables or lists rely on starting here with no Task orders.
beforeEach(async () => {
  t = await makeApp();
  token = await merchant(t, '13812345678');
  tagId = (await send(t, token, 'TaskApi.applicationScenarioTagList')).body[0].id;
});
afterEach(() => t.app.close());

/**
 * Hands back status and body together, so that a test can check a refusal as easily as a success.
 */
const publish = (tok: string, body: Record<string, unknown>) => send(t, tok, 'TaskApi.addSave', body);
/**
 * The default is evaluated at each call, so it picks up the token of the running test, not the
 * value at load time.
 */
const unfinished = (tok = token) => send(t, tok, 'TaskApi.listAllTaskOrderNotFinished');
const history = (tok = token) => send(t, tok, 'TaskApi.listVideoHistoryTaskOrder');
/**
 * Writes the row directly, without the app's own status changes, so nothing that goes with such a
 * change happens, such as a refund. The API gives ids as strings, hence `Number(id)`. `extra` sets
 * further columns in the same update.
 */
const setStatus = (id: string, status: TaskOrderStatus, extra: Record<string, unknown> = {}) =>
  t.db.updateTable('task_orders').set({ status, ...extra }).where('id', '=', Number(id)).execute();

describe('progress on the home', () => {
  it.each([
    ['CREATING_REQUIREMENT', 0],
    ['CREATIVE_COMMUNICATION', 20],
    ['INSPIRATION_MATCHING', 25],
    ['STRUCTURE_DESIGNING', 35],
    ['VISUAL_DESIGNING', 55],
    ['CLIPPING', 75],
    ['CAN_ACCEPTED', 90],
  ] as [TaskOrderStatus, number][])('a Task order in %s reads %i%%', async (status, percentage) => {
    const r = await publish(token, { video_count: 1, scenario_id: [tagId] });
    await setStatus(r.body.id, status);
    // Comparing the whole mapped list also proves that the order is still listed as unfinished,
    // and just once.
    expect((await unfinished()).body.map((e: { percentage: number }) => e.percentage)).toEqual([percentage]);
  });

  // Calls the function directly, with no order stored. With 0 of 0 pits it must give the step's
  // starting value, 60, and not the NaN of dividing by zero. With 4 of 4 it stops at 74, one below
  // the 75 of CLIPPING, so the figure still rises when the next step begins.
  it.each([
    ['INFORMATION_COLLECTING', 0, 4, 40],
    ['INFORMATION_COLLECTING', 2, 4, 47],
    ['SHOOTING', 0, 0, 60],
    ['SHOOTING', 3, 4, 70],
    ['SHOOTING', 4, 4, 74],
  ] as [string, number, number, number][])('%s with %i of %i pits filled reads %i%%', (status, completed, total, percentage) => {
    expect(progressPercentage(status, { total, completed })).toBe(percentage);
  });
});

describe('publishing', () => {
  it('lists the scenario tags in order', async () => {
    const tags = (await send(t, token, 'TaskApi.applicationScenarioTagList')).body;
    // The order counts beyond this test: the setup takes the first tag, and the order name
    // expected in the next test is built from 新品上市.
    expect(tags.map((x: any) => x.name).slice(0, 3)).toEqual(['新品上市', '节日促销', '门店探店']);
    expect(tags[0]).toEqual({ id: tags[0].id, name: '新品上市', tag_id: tags[0].id, tag_name: '新品上市' });
  });

  it('creates a Task order waiting for its requirement report', async () => {
    const r = await publish(token, { video_count: 3, scenario_id: [tagId] });
    expect(r.status).toBe(200);
    const list = (await unfinished()).body;
    expect(list).toEqual([
      {
        id: r.body.id,
        task_order_name: '新品上市视频×3',
        status: 'CREATING_REQUIREMENT',
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
        video_generate_time: '',
        percentage: 0,
        video_cover: [],
        advantage_name: '',
        video_count: 3,
        held_credits: 0,
      },
    ]);
    expect((await send(t, token, 'CommonApi.isNewUser')).body).toMatchObject({ has_task_order: 'HAS_TASK', new_user: 'NO' });
  });

  it('makes one Task order of one publication key, however often and however fast it comes', async () => {
    const body = { video_count: 1, scenario_id: [tagId], idempotency_key: 'pub-1234567890' };
    // The three requests start without waiting for each other, so checking for the key first and
    // inserting later would not be enough to pass. Any of them may win, which is why the statuses
    // are sorted before comparing: one 200, two 409.
    const answers = await Promise.all([publish(token, body), publish(token, body), publish(token, body)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body)).toEqual([
      { code: 'TASK_ALREADY_PUBLISHED', message: '该任务已发布，请勿重复提交' },
      { code: 'TASK_ALREADY_PUBLISHED', message: '该任务已发布，请勿重复提交' },
    ]);
    expect((await unfinished()).body).toHaveLength(1);
    // Another key is another publication; another account's same key is its own.
    expect((await publish(token, { ...body, idempotency_key: 'pub-0987654321' })).status).toBe(200);
    const other = await merchant(t, '13812345679');
    expect((await publish(other, body)).status).toBe(200);
    // Two, not three: the first order and the one with the other key. The other account's order
    // isn't in this merchant's list.
    expect((await unfinished()).body).toHaveLength(2);
    expect((await publish(token, { ...body, idempotency_key: 'short' })).body.message).toBe('请求编号不正确');
  });

  // The table is built before any setup has run, so `tagId` is still unset; 0 holds its place and
  // is swapped inside the test. The second column is either 200 or the message of the refusal.
  it.each([
    [{ video_count: 10, scenario_id: [0] }, 200],
    [{ video_count: '2', scenario_id: [0] }, 200],
    [{ video_count: 0, scenario_id: [0] }, '请设置1~10区间内'],
    [{ video_count: 11, scenario_id: [0] }, '请设置1~10区间内'],
    [{ video_count: 2.5, scenario_id: [0] }, '请设置1~10区间内'],
    [{ video_count: 'x', scenario_id: [0] }, '请设置1~10区间内'],
    [{ scenario_id: [0] }, '请设置视频条数'],
    [{ video_count: 1, scenario_id: [] }, '请选择一个任务场景'],
    [{ video_count: 1, scenario_id: [0, 0] }, '请选择一个任务场景'],
    [{ video_count: 1 }, '请选择任务场景'],
    [{ video_count: 1, scenario_id: ['999999'] }, '任务场景不存在，请重新选择'],
  ] as [Record<string, unknown>, number | string][])('addSave %j → %s', async (body, expected) => {
    const ids = body.scenario_id as unknown[] | undefined;
    // Leaves out `scenario_id` altogether when the row has none, because a missing list and an
    // empty one get different messages. `[0, 0]` becomes the same tag twice and is still refused.
    const withTag = { ...body, ...(ids ? { scenario_id: ids.map((x) => (x === 0 ? tagId : x)) } : {}) };
    const r = await publish(token, withTag);
    if (expected === 200) expect(r.status).toBe(200);
    else expect(r).toEqual({ status: 400, body: { code: expect.any(String), message: expected } });
    // A refused request must leave no order behind.
    expect((await unfinished()).body).toHaveLength(expected === 200 ? 1 : 0);
  });

  it('needs a chosen category', async () => {
    // Logging in alone leaves the account without a category, unlike the `merchant` helper used
    // elsewhere.
    const fresh = await login(t, '13912345678');
    const r = await publish(fresh, { video_count: 1, scenario_id: [tagId] });
    expect(r.body).toEqual({ code: 'CATEGORY_REQUIRED', message: '请先选择您的行业类型' });
  });
});

describe('lists and counts', () => {
  it('sorts running orders into the unfinished list, newest first, and final ones into the history', async () => {
    const ids: string[] = [];
    // Published one after another, so `ids[i]` is the order with `i + 1` videos; the finished
    // video count below depends on this.
    for (const n of [1, 2, 3, 4, 5, 6]) ids.push((await publish(token, { video_count: n, scenario_id: [tagId] })).body.id);
    // Distinct publishing times, oldest first.
    for (const [i, id] of ids.entries()) await setStatus(id, 'CREATING_REQUIREMENT', { create_time: new Date(Date.UTC(2026, 0, 1 + i)) });
    await setStatus(ids[1]!, 'CAN_ACCEPTED');
    await setStatus(ids[2]!, 'CLIPPING');
    await setStatus(ids[3]!, 'TASK_COMPLETED');
    await setStatus(ids[4]!, 'TASK_FAILED');

    expect((await unfinished()).body.map((e: any) => e.id)).toEqual([ids[5], ids[2], ids[1], ids[0]]);
    // Both sides are sorted, so the order of the history is not fixed by this test.
    expect((await history()).body.map((e: any) => e.id).sort()).toEqual([ids[3], ids[4]].sort());
    // `ids[1]` waits for acceptance and is counted apart, although the unfinished list holds it.
    // `ids[0]`, `ids[2]` and `ids[5]` make the 3 in progress. Only `ids[3]` is finished, with its
    // 4 videos; the failed `ids[4]` adds to no count.
    expect((await send(t, token, 'TaskApi.getTaskOrderCount')).body).toEqual({
      un_accepted_task_count: 1,
      on_doing_task_count: 3,
      finished_task_count: 1,
      finished_video_count: 4,
    });
  });

  it('answers the progress of the current step', async () => {
    const id = (await publish(token, { video_count: 2, scenario_id: [tagId] })).body.id;
    await setStatus(id, 'CLIPPING', { progress_total: 5, progress_completed: 2 });
    const r = await send(t, token, 'TaskApi.orderProgress', { task_order_id: id });
    expect(r.body).toEqual({ status: 'CLIPPING', total: 5, completed: 2 });
  });
});

describe('deleteById', () => {
  const deletable = new Set<TaskOrderStatus>(['CREATING_REQUIREMENT', 'CREATIVE_COMMUNICATION', 'TASK_FAILED']);

  // Runs over the contract's whole status list, so a status added there is expected to be
  // undeletable until it joins the set above.
  it.each(TASK_ORDER_STATUSES.map((s) => [s, deletable.has(s)] as const))('in %s deletes: %s', async (status, allowed) => {
    const id = (await publish(token, { video_count: 1, scenario_id: [tagId] })).body.id;
    await setStatus(id, status);
    const res = await send(t, token, 'TaskApi.deleteById', { task_order_id: id });
    expect(res.status).toBe(allowed ? 200 : 400);
    if (!allowed) expect(res.body.code).toBe('TASK_NOT_DELETABLE');
    const left = await t.db.selectFrom('task_orders').select('id').execute();
    expect(left).toHaveLength(allowed ? 0 : 1);
  });

  it('returns held Credits when the order fails, and not again when it is deleted', async () => {
    const id = (await publish(token, { video_count: 2, scenario_id: [tagId] })).body.id;
    const me = Number((await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id);
    // Sets the held amount without a ledger entry for a deduction, so the balance is 0 before the
    // refund and 2 after it. The second failure and the later deletion must both find nothing left
    // to give back.
    await setStatus(id, 'SHOOTING', { held_credits: 2 });
    await failTaskOrder(t.db, Number(id));
    await failTaskOrder(t.db, Number(id));
    const balance = async () => (await send(t, token, 'CommonApi.getCountData')).body.remainder_count;
    expect(await balance()).toBe(2);
    expect((await history()).body[0]).toMatchObject({ id, status: 'TASK_FAILED', held_credits: 0 });
    expect((await send(t, token, 'TaskApi.deleteById', { task_order_id: id })).status).toBe(200);
    expect(await balance()).toBe(2);
    const ledger = await t.db.selectFrom('credit_ledger').select(['count_type', 'amount']).where('account_id', '=', me).execute();
    expect(ledger).toEqual([{ count_type: 'VIDEO_FAILURE_REFUND', amount: 2 }]);
  });

  it('gives back the Credits a deleted order still holds', async () => {
    const id = (await publish(token, { video_count: 2, scenario_id: [tagId] })).body.id;
    const me = Number((await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id);
    await moveCredits(t.db, { accountId: me, kind: 'RECHARGE_TICKET', amount: 5, key: 'pay:1' });
    // Linking the move to the order is what makes the Credits held, as the status change below
    // sets no held amount. The balance goes 5, then 3, then back to 5 on deletion, and the ledger
    // keeps all three moves.
    await moveCredits(t.db, { accountId: me, kind: 'VIDEO_GENERATION', amount: -2, key: `task:${id}:deduct`, taskOrderId: Number(id) });
    await setStatus(id, 'CREATIVE_COMMUNICATION');
    expect((await send(t, token, 'TaskApi.deleteById', { task_order_id: id })).status).toBe(200);
    expect((await send(t, token, 'CommonApi.getCountData')).body.remainder_count).toBe(5);
    const ledger = await t.db.selectFrom('credit_ledger').select(['count_type', 'amount']).where('account_id', '=', me).orderBy('id').execute();
    expect(ledger.map((r) => [r.count_type, r.amount])).toEqual([
      ['RECHARGE_TICKET', 5],
      ['VIDEO_GENERATION', -2],
      ['VIDEO_FAILURE_REFUND', 2],
    ]);
  });

  it('answers a clear error for an unknown or malformed id', async () => {
    // A well-formed id that matches no order gives 404; one that is no number, or empty, gives
    // 400. The id passed to `expect` names the failing case.
    for (const [id, status, message] of [
      ['987654', 404, '任务不存在或已删除'],
      ['abc', 400, '任务编号不正确'],
      ['', 400, '任务编号不正确'],
    ] as const) {
      const res = await send(t, token, 'TaskApi.deleteById', { task_order_id: id });
      expect(res.status, id).toBe(status);
      expect(res.body.message).toBe(message);
    }
  });
});

describe('another account', () => {
  it('can neither read, change nor delete the records of an account', async () => {
    const a = (await publish(token, { video_count: 2, scenario_id: [tagId] })).body.id;
    const aBenefit = (await send(t, token, 'CommonApi.isNewUser')).body.marketing_benefit.benefit_id;
    const other = await merchant(t, '13912345678');

    expect((await unfinished(other)).body).toEqual([]);
    expect((await send(t, other, 'TaskApi.getTaskOrderCount')).body.on_doing_task_count).toBe(0);
    // The same 404 as for an unknown id, so the answer doesn't tell another account that the order
    // exists.
    expect((await send(t, other, 'TaskApi.orderProgress', { task_order_id: a })).status).toBe(404);
    expect((await send(t, other, 'TaskApi.deleteById', { task_order_id: a })).status).toBe(404);
    expect((await send(t, other, 'CommonApi.receiveBenefit', { benefit_id: aBenefit })).status).toBe(404);

    // Looks again as the owner: the refused calls must also have changed nothing, neither the
    // order nor the unclaimed benefit.
    expect((await unfinished()).body.map((e: any) => e.id)).toEqual([a]);
    expect((await send(t, token, 'CommonApi.isNewUser')).body.marketing_benefit.has_benefit).toBe(true);
    const raw = await t.db.selectFrom('task_orders').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    // The type given to `sql` isn't checked at run time and a driver may return a count as a
    // string, so it is converted before comparing.
    expect(Number(raw.n)).toBe(1);
  });
});
