import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expireGrant, ledgerSum, moveCredits, refundTaskCredits, type CreditKind } from '../src/domain/credits.js';
import { eventually, login, makeApp, send, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
let me: number;
beforeEach(async () => {
  // The worker looks for due jobs each second, so a grant the test makes due expires soon.
  t = await makeApp({ JOBS_POLL_SECONDS: '1' });
  token = await login(t, '13812345678');
  me = Number((await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id);
});
afterEach(() => t.app.close());

const move = (kind: CreditKind, amount: number, key: string, taskOrderId?: number) =>
  moveCredits(t.db, { accountId: me, kind, amount, key, ...(taskOrderId === undefined ? {} : { taskOrderId }) });
const ledgerOf = async (kind: 'ALL' | 'DEPLETE' | 'GET', tok = token) => {
  const r = await send(t, tok, 'CommonApi.getAllCountDetailList', { count_type_enum: kind });
  expect(r.status).toBe(200);
  return r.body as {
    total_counts: number;
    member_counts: number;
    purchased_counts: number;
    marketing_counts: number;
    package_orders: { order_type: string; create_time: string; total_counts: number }[];
  };
};
const totals = async () => {
  const { total_counts, member_counts, purchased_counts, marketing_counts } = await ledgerOf('ALL');
  return { total_counts, member_counts, purchased_counts, marketing_counts };
};
const grants = () =>
  t.db.selectFrom('credit_grants').select(['id', 'origin', 'amount', 'remaining', 'expires_at']).where('account_id', '=', me).orderBy('id').execute();
const expiryJob = (grantId: number) =>
  t.db
    .selectFrom('jobs')
    .select(['id', 'status', 'run_at'])
    .where('kind', '=', 'credits.expireGrant')
    .where(sql<boolean>`(payload->>'grantId')::int = ${grantId}`)
    .orderBy('id')
    .execute();
const monthsFromNow = async (months: number) =>
  new Date((await sql<{ t: Date }>`select now() + make_interval(months => ${months}) as t`.execute(t.db)).rows[0]!.t);
/** Puts a grant's time in the past and its expiry job due now. */
async function makeDue(grantId: number) {
  await t.db.updateTable('credit_grants').set({ expires_at: sql`now() - interval '1 second'` }).where('id', '=', grantId).execute();
  await t.db.updateTable('jobs').set({ run_at: sql`now()` }).where('id', 'in', (await expiryJob(grantId)).map((j) => j.id)).execute();
}
async function taskOrder(): Promise<number> {
  const scenario = await t.db.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
  const row = await t.db
    .insertInto('task_orders')
    .values({ account_id: me, name: 'x', status: 'CREATIVE_COMMUNICATION', video_count: 2, scenario_id: scenario.id, video_generate_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('Credit grants and expiry', () => {
  it('gives member Credits a month and recharge Credits two years, each with its expiry job; activity Credits stay', async () => {
    await move('MONTHLY_MEMBER_TICKET', 5, 'm:1');
    await move('RECHARGE_TICKET', 10, 'r:1');
    await move('ACTIVITY_TICKET', 3, 'a:1');
    const [member, recharge, activity] = await grants();
    for (const [g, months] of [[member!, 1], [recharge!, 24]] as const) {
      expect(Math.abs(g.expires_at!.getTime() - (await monthsFromNow(months)).getTime())).toBeLessThan(60_000);
      const [job] = await expiryJob(g.id);
      expect(job?.status).toBe('pending');
      expect(job!.run_at.getTime()).toBe(g.expires_at!.getTime());
    }
    expect(activity).toMatchObject({ origin: 'ACTIVITY', remaining: 3, expires_at: null });
    expect(await expiryJob(activity!.id)).toEqual([]);
    expect(await totals()).toEqual({ total_counts: 18, member_counts: 5, purchased_counts: 10, marketing_counts: 3 });
  });

  it('spends the Credits that expire first', async () => {
    await move('ACTIVITY_TICKET', 3, 'a:1');
    await move('RECHARGE_TICKET', 10, 'r:1');
    await move('MONTHLY_MEMBER_TICKET', 5, 'm:1');
    await move('VIDEO_GENERATION', -7, 'g:1');
    expect((await grants()).map((g) => [g.origin, g.remaining])).toEqual([
      ['ACTIVITY', 3],
      ['RECHARGE', 8],
      ['MEMBER', 0],
    ]);
    await move('VIDEO_GENERATION', -9, 'g:2');
    expect(await totals()).toEqual({ total_counts: 2, member_counts: 0, purchased_counts: 0, marketing_counts: 2 });
  });

  it('expires what is left when the time comes, as one ledger row of its kind', async () => {
    await move('MONTHLY_MEMBER_TICKET', 5, 'm:1');
    await move('RECHARGE_TICKET', 4, 'r:1');
    await move('VIDEO_GENERATION', -2, 'g:1');
    const [member, recharge] = await grants();
    await makeDue(member!.id);
    await eventually(async () => (await expiryJob(member!.id))[0]!.status === 'done');
    await makeDue(recharge!.id);
    await eventually(async () => (await expiryJob(recharge!.id))[0]!.status === 'done');

    const all = await ledgerOf('ALL');
    expect(all.package_orders.map((m) => [m.order_type, m.total_counts])).toEqual([
      ['RECHARGE_TICKET_EXPIRE', -4],
      ['MEMBER_TICKET_EXPIRE', -3],
      ['VIDEO_GENERATION', -2],
      ['RECHARGE_TICKET', 4],
      ['MONTHLY_MEMBER_TICKET', 5],
    ]);
    expect(all.total_counts).toBe(0);
    expect(await ledgerSum(t.db, me)).toBe(0);
    // Running the expiry again, or before a grant's time, takes nothing.
    expect(await expireGrant(t.db, member!.id)).toBe(0);
    await move('RECHARGE_TICKET', 1, 'r:2');
    expect(await expireGrant(t.db, (await grants())[2]!.id)).toBe(0);
    expect((await totals()).total_counts).toBe(1);
  });

  it('gives a failed video’s Credits back to the grants they came from', async () => {
    const id = await taskOrder();
    await move('MONTHLY_MEMBER_TICKET', 2, 'm:1');
    await move('RECHARGE_TICKET', 5, 'r:1');
    await move('VIDEO_GENERATION', -4, `task:${id}:deduct`, id);
    expect(await totals()).toMatchObject({ member_counts: 0, purchased_counts: 3 });
    expect(await refundTaskCredits(t.db, id)).toBe(4);
    expect(await totals()).toEqual({ total_counts: 7, member_counts: 2, purchased_counts: 5, marketing_counts: 0 });

    // Returned to a grant whose time ran out meanwhile, they expire again at once.
    await move('VIDEO_GENERATION', -2, `task:${id}:deduct:2`, id);
    const member = (await grants())[0]!;
    await makeDue(member.id);
    await eventually(async () => (await expiryJob(member.id))[0]!.status === 'done');
    expect(await refundTaskCredits(t.db, id)).toBe(2);
    await eventually(async () => (await expiryJob(member.id)).every((j) => j.status === 'done') && (await expiryJob(member.id)).length === 2);
    expect(await totals()).toEqual({ total_counts: 5, member_counts: 0, purchased_counts: 5, marketing_counts: 0 });
    expect((await ledgerOf('DEPLETE')).package_orders.filter((m) => m.order_type === 'MEMBER_TICKET_EXPIRE')).toHaveLength(1);
    expect(await ledgerSum(t.db, me)).toBe(5);
  });
});

describe('getAllCountDetailList', () => {
  it('answers the movements of each kind newest first, with the totals of the balance', async () => {
    await move('ACTIVITY_TICKET', 3, 'a:1');
    await move('RECHARGE_TICKET', 10, 'r:1');
    await move('VIDEO_GENERATION', -2, 'g:1');
    const cases = [
      ['ALL', [['VIDEO_GENERATION', -2], ['RECHARGE_TICKET', 10], ['ACTIVITY_TICKET', 3]]],
      ['DEPLETE', [['VIDEO_GENERATION', -2]]],
      ['GET', [['RECHARGE_TICKET', 10], ['ACTIVITY_TICKET', 3]]],
    ] as const;
    for (const [kind, movements] of cases) {
      const l = await ledgerOf(kind);
      expect(l.package_orders.map((m) => [m.order_type, m.total_counts]), kind).toEqual(movements);
      expect(l).toMatchObject({ total_counts: 11, member_counts: 0, purchased_counts: 8, marketing_counts: 3 });
      for (const m of l.package_orders) expect(Number.isNaN(Date.parse(m.create_time))).toBe(false);
    }
    expect((await send(t, token, 'CommonApi.getCountData')).body.remainder_count).toBe(11);
  });

  it('names the Task order a spending or a refund was for', async () => {
    const order = await taskOrder();
    await move('RECHARGE_TICKET', 5, 'r:1');
    await move('VIDEO_GENERATION', -2, 'g:1', order);
    const l = (await ledgerOf('ALL')).package_orders as { order_type: string; task_order_id?: string; task_order_name?: string }[];
    expect(l.map((m) => [m.order_type, m.task_order_id, m.task_order_name])).toEqual([
      ['VIDEO_GENERATION', String(order), 'x'],
      ['RECHARGE_TICKET', undefined, undefined],
    ]);
  });

  it('shows only the caller’s movements, and refuses an unknown kind', async () => {
    await move('RECHARGE_TICKET', 10, 'r:1');
    const other = await login(t, '13912345678');
    expect(await ledgerOf('ALL', other)).toEqual({ total_counts: 0, member_counts: 0, purchased_counts: 0, marketing_counts: 0, package_orders: [] });
    const bad = await send(t, token, 'CommonApi.getAllCountDetailList', { count_type_enum: 'SOME' });
    expect(bad).toMatchObject({ status: 400, body: { message: '明细类型不正确' } });
  });
});
