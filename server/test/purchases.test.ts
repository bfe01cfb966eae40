import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { AppError } from '../src/errors.js';
import { createPaymentOrder, findPaymentOrder, markOrderPaid, type PaymentOrder } from '../src/domain/purchases.js';
import { ledgerSum } from '../src/domain/credits.js';
import { eventually, login, makeApp, send, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
let me: number;
beforeEach(async () => {
  // The worker looks for due jobs each second, so a job the test moves forward in time is found soon.
  t = await makeApp({ JOBS_POLL_SECONDS: '1' });
  token = await login(t, '13812345678');
  me = Number((await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id);
});
afterEach(() => t.app.close());

const ledger = () => t.db.selectFrom('credit_ledger').select(['count_type', 'amount']).where('account_id', '=', me).orderBy('id').execute();
const balance = async () => (await send(t, token, 'CommonApi.getCountData')).body.remainder_count as number;
const plan = (memberType: string, months: number) =>
  t.db.selectFrom('member_plans').selectAll().where('member_type', '=', memberType).where('delay_time', '=', months).executeTakeFirstOrThrow();
const firstPackage = () => t.db.selectFrom('credit_packages').selectAll().orderBy('sort').limit(1).executeTakeFirstOrThrow();

async function paidPackage(txn = 'wx-1'): Promise<PaymentOrder> {
  const pkg = await firstPackage();
  const order = await createPaymentOrder(t.db, { accountId: me, kind: 'PACKAGE', goodsId: pkg.id, channel: 'WECHAT' });
  expect(await markOrderPaid(t.db, { orderId: order.id, channel: 'WECHAT', amountCents: order.amountCents, providerTxnId: txn })).toEqual({ credited: true });
  return order;
}


describe('catalogue', () => {
  it('offers three member groups with plans of 1, 3 and 12 months, the same on both platforms', async () => {
    const groups = (await send(t, token, 'CommonApi.userGroupList')).body;
    expect(groups.map((g: { member_type: string; member_type_name: string }) => [g.member_type, g.member_type_name])).toEqual([
      ['GOLD', '黄金会员'],
      ['PLATINUM', '铂金会员'],
      ['DIAMOND', '钻石会员'],
    ]);
    for (const g of groups) {
      expect(g.list.map((p: { delay_time: number }) => p.delay_time)).toEqual([1, 3, 12]);
      for (const p of g.list) {
        expect(p.member_type).toBe(g.member_type);
        expect(p.price).toBeGreaterThan(0);
        expect(p.ios_product_id).toMatch(/^com\.orvane\./);
        expect(p.average_price).toBe(Math.floor(p.price / (p.video_count * p.delay_time)));
      }
    }
    expect((await send(t, token, 'CommonApi.userGroupListForIos')).body).toEqual(groups);
    const packages = (await send(t, token, 'CommonApi.PackageList')).body;
    expect(packages.length).toBeGreaterThan(0);
    expect((await send(t, token, 'CommonApi.listForIOS')).body).toEqual(packages);
  });

  it('answers what the operator changed in the tables', async () => {
    // The catalogue outlives each test: put it back as it was.
    const plans = await t.db.selectFrom('member_plans').select(['id', 'price', 'on_sale']).execute();
    const packages = await t.db.selectFrom('credit_packages').select(['id', 'on_sale']).execute();
    onTestFinished(async () => {
      for (const p of plans) await t.db.updateTable('member_plans').set({ price: p.price, on_sale: p.on_sale }).where('id', '=', p.id).execute();
      for (const p of packages) await t.db.updateTable('credit_packages').set({ on_sale: p.on_sale }).where('id', '=', p.id).execute();
    });
    const gold1 = await plan('GOLD', 1);
    await t.db.updateTable('member_plans').set({ price: 1234 }).where('id', '=', gold1.id).execute();
    await t.db.updateTable('member_plans').set({ on_sale: false }).where('id', '=', (await plan('GOLD', 3)).id).execute();
    const pkg = await firstPackage();
    await t.db.updateTable('credit_packages').set({ on_sale: false }).where('id', '=', pkg.id).execute();

    const gold = (await send(t, token, 'CommonApi.userGroupList')).body[0];
    expect(gold.list.map((p: { delay_time: number; price: number }) => [p.delay_time, p.price])).toEqual([
      [1, 1234],
      [12, (await plan('GOLD', 12)).price],
    ]);
    expect((await send(t, token, 'CommonApi.PackageList')).body.map((p: { id: string }) => p.id)).not.toContain(String(pkg.id));
    // Goods taken off sale cannot be ordered; new orders take the new price.
    await expect(createPaymentOrder(t.db, { accountId: me, kind: 'PACKAGE', goodsId: pkg.id, channel: 'WECHAT' })).rejects.toMatchObject({
      statusCode: 400,
      code: 'GOODS_NOT_FOUND',
    });
    expect((await createPaymentOrder(t.db, { accountId: me, kind: 'VIP', goodsId: gold1.id, channel: 'APPLE' })).amountCents).toBe(1234);
  });
});

describe('payment orders', () => {
  it('take price and product from the catalogue and get a unique merchant order number', async () => {
    const p = await plan('PLATINUM', 12);
    const a = await createPaymentOrder(t.db, { accountId: me, kind: 'VIP', goodsId: p.id, channel: 'WECHAT' });
    const b = await createPaymentOrder(t.db, { accountId: me, kind: 'VIP', goodsId: p.id, channel: 'WECHAT' });
    expect(a).toMatchObject({ accountId: me, kind: 'VIP', goodsId: p.id, amountCents: p.price, iosProductId: p.ios_product_id, status: 'CREATED', providerTxnId: null, paidAt: null });
    for (const o of [a, b]) expect(o.outTradeNo).toMatch(/^[A-Za-z0-9_-]{6,32}$/);
    expect(a.outTradeNo).not.toBe(b.outTradeNo);
    expect(await findPaymentOrder(t.db, { outTradeNo: a.outTradeNo })).toEqual(a);
    expect(await findPaymentOrder(t.db, { id: a.id, accountId: me })).toEqual(a);
    // Another account does not find it by id.
    expect(await findPaymentOrder(t.db, { id: a.id, accountId: me + 1000 })).toBeUndefined();
  });

  it.each([
    ['VIP', 987654],
    ['PACKAGE', 987654],
  ] as const)('refuses unknown goods (%s %d) with a clear message', async (kind, goodsId) => {
    const err = await createPaymentOrder(t.db, { accountId: me, kind, goodsId, channel: 'WECHAT' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ statusCode: 400, message: expect.stringMatching(/不存在/) });
  });
});

describe('markOrderPaid', () => {
  it('adds a package’s Credits once, however the payment is repeated', async () => {
    const order = await paidPackage('wx-1');
    const pkg = await firstPackage();
    const again = { orderId: order.id, channel: 'WECHAT', amountCents: order.amountCents, providerTxnId: 'wx-1' } as const;
    const repeats = await Promise.all([markOrderPaid(t.db, again), markOrderPaid(t.db, { ...again, providerTxnId: 'wx-2' })]);
    expect(repeats.map((r) => r.credited)).toEqual([false, false]);
    expect(await ledger()).toEqual([{ count_type: 'RECHARGE_TICKET', amount: pkg.count }]);
    expect(await balance()).toBe(pkg.count);
    expect(await findPaymentOrder(t.db, { id: order.id, accountId: me })).toMatchObject({ status: 'PAID', providerTxnId: 'wx-1', paidAt: expect.any(Date) });
  });

  it('delivers once when reports of one payment arrive together', async () => {
    const pkg = await firstPackage();
    const order = await createPaymentOrder(t.db, { accountId: me, kind: 'PACKAGE', goodsId: pkg.id, channel: 'WECHAT' });
    const other = await createPaymentOrder(t.db, { accountId: me, kind: 'PACKAGE', goodsId: pkg.id, channel: 'WECHAT' });
    const report = (orderId: number, providerTxnId: string) => markOrderPaid(t.db, { orderId, channel: 'WECHAT', amountCents: pkg.price, providerTxnId });
    // One order reported by two transactions at once.
    const same = await Promise.all([report(order.id, 'wx-1'), report(order.id, 'wx-2'), report(order.id, 'wx-1')]);
    expect(same.filter((r) => r.credited)).toHaveLength(1);
    // One transaction reported for two orders at once.
    const third = await createPaymentOrder(t.db, { accountId: me, kind: 'PACKAGE', goodsId: pkg.id, channel: 'WECHAT' });
    const shared = await Promise.all([report(other.id, 'wx-9'), report(third.id, 'wx-9')]);
    expect(shared.filter((r) => r.credited)).toHaveLength(1);
    expect(await ledger()).toEqual([
      { count_type: 'RECHARGE_TICKET', amount: pkg.count },
      { count_type: 'RECHARGE_TICKET', amount: pkg.count },
    ]);
    expect(await balance()).toBe(2 * pkg.count);
  });

  it('credits nothing for a provider transaction already used on another order', async () => {
    await paidPackage('wx-1');
    const pkg = await firstPackage();
    const second = await createPaymentOrder(t.db, { accountId: me, kind: 'PACKAGE', goodsId: pkg.id, channel: 'WECHAT' });
    const r = await markOrderPaid(t.db, { orderId: second.id, channel: 'WECHAT', amountCents: second.amountCents, providerTxnId: 'wx-1' });
    expect(r).toEqual({ credited: false, reason: expect.stringMatching(/already used/) });
    expect((await findPaymentOrder(t.db, { id: second.id, accountId: me }))?.status).toBe('CREATED');
    expect(await balance()).toBe(pkg.count);
  });

  it.each([
    ['another amount', { amountCents: 1 }, /costs/],
    ['another channel', { channel: 'WECHAT' as const }, /is for APPLE/],
    ['another product', { productId: 'com.orvane.credits.999' }, /product/],
    ['no product', { productId: undefined }, /product/],
  ])('changes nothing for a payment of %s', async (_what, change, reason) => {
    const pkg = await firstPackage();
    const order = await createPaymentOrder(t.db, { accountId: me, kind: 'PACKAGE', goodsId: pkg.id, channel: 'APPLE' });
    const report = { orderId: order.id, channel: 'APPLE' as const, amountCents: order.amountCents, providerTxnId: 'apple-1', productId: order.iosProductId, ...change };
    expect(await markOrderPaid(t.db, report)).toEqual({ credited: false, reason: expect.stringMatching(reason) });
    expect(await findPaymentOrder(t.db, { id: order.id, accountId: me })).toEqual(order);
    expect(await ledger()).toEqual([]);
    // The right payment still goes through afterwards.
    const right = { orderId: order.id, channel: 'APPLE' as const, amountCents: order.amountCents, providerTxnId: 'apple-1', productId: order.iosProductId };
    expect(await markOrderPaid(t.db, right)).toEqual({ credited: true });
  });

  it('answers why for an order that does not exist', async () => {
    expect(await markOrderPaid(t.db, { orderId: 987654, channel: 'WECHAT', amountCents: 100, providerTxnId: 'x' })).toEqual({
      credited: false,
      reason: expect.stringMatching(/does not exist/),
    });
  });
});

describe('membership', () => {
  async function payPlan(memberType: string, months: number, txn: string) {
    const p = await plan(memberType, months);
    const order = await createPaymentOrder(t.db, { accountId: me, kind: 'VIP', goodsId: p.id, channel: 'WECHAT' });
    expect((await markOrderPaid(t.db, { orderId: order.id, channel: 'WECHAT', amountCents: p.price, providerTxnId: txn })).credited).toBe(true);
    return { order, plan: p };
  }
  const member = async () => (await send(t, token, 'CommonApi.getMemberType')).body as { member_type: string; member_expire_time: string };
  const monthsFromNow = async (months: number) =>
    new Date((await sql<{ t: Date }>`select now() + make_interval(months => ${months}) as t`.execute(t.db)).rows[0]!.t);
  const monthlyJobs = (orderId: number) =>
    t.db
      .selectFrom('jobs')
      .select(['id', 'status', 'payload', 'run_at'])
      .where('kind', '=', 'membership.monthlyGrant')
      .where(sql<boolean>`(payload->>'orderId')::int = ${orderId}`)
      .orderBy('id')
      .execute();

  it('sets the level and expiry, grants the first month and schedules the next', async () => {
    const { order, plan: p } = await payPlan('PLATINUM', 3, 'wx-1');
    const m = await member();
    expect(m.member_type).toBe('PLATINUM');
    expect(Math.abs(new Date(m.member_expire_time).getTime() - (await monthsFromNow(3)).getTime())).toBeLessThan(60_000);
    expect(await ledger()).toEqual([{ count_type: 'MONTHLY_MEMBER_TICKET', amount: p.video_count }]);

    const [next] = await monthlyJobs(order.id);
    expect(next).toMatchObject({ status: 'pending', payload: { orderId: order.id, month: 2 } });
    expect(Math.abs(next!.run_at.getTime() - (await monthsFromNow(1)).getTime())).toBeLessThan(60_000);

    // The month comes: the second grant, and the third scheduled; the third is the last.
    await t.db.updateTable('jobs').set({ run_at: sql`now()` }).where('id', '=', next!.id).execute();
    await eventually(async () => (await monthlyJobs(order.id)).length === 2);
    const third = (await monthlyJobs(order.id))[1]!;
    expect(third.payload).toEqual({ orderId: order.id, month: 3 });
    await t.db.updateTable('jobs').set({ run_at: sql`now()` }).where('id', '=', third.id).execute();
    await eventually(async () => (await monthlyJobs(order.id))[1]!.status === 'done');
    expect((await monthlyJobs(order.id)).map((j) => j.status)).toEqual(['done', 'done']);
    expect((await ledger()).map((r) => r.amount)).toEqual([p.video_count, p.video_count, p.video_count]);
    expect(await balance()).toBe(3 * p.video_count);
  });

  it('extends a running membership of the same level and replaces one of another level', async () => {
    await payPlan('GOLD', 1, 'wx-1');
    const firstEnd = new Date((await member()).member_expire_time);
    await payPlan('GOLD', 3, 'wx-2');
    const extended = await member();
    expect(extended.member_type).toBe('GOLD');
    const added = new Date(extended.member_expire_time).getTime() - firstEnd.getTime();
    // Three calendar months: 89 to 92 days.
    expect(added / 86_400_000).toBeGreaterThanOrEqual(89);
    expect(added / 86_400_000).toBeLessThanOrEqual(92);

    await payPlan('DIAMOND', 1, 'wx-3');
    const replaced = await member();
    expect(replaced.member_type).toBe('DIAMOND');
    expect(Math.abs(new Date(replaced.member_expire_time).getTime() - (await monthsFromNow(1)).getTime())).toBeLessThan(60_000);
    // Each paid order granted its first month.
    expect((await ledger()).map((r) => r.count_type)).toEqual(['MONTHLY_MEMBER_TICKET', 'MONTHLY_MEMBER_TICKET', 'MONTHLY_MEMBER_TICKET']);
    expect(await ledgerSum(t.db, me)).toBe(await balance());
  });
});
