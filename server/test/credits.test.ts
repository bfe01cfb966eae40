/*
 * Drives moveCredits and refundTaskCredits against a real database and checks that balance, ledger
 * and held Credits still agree after repeats, refusals, races and rollbacks. Before each test a
 * new app logs one merchant in, and `t`, `token` and `me` carry the app, session and account into
 * the short helpers. Movements go in through the domain functions, while `drawer` reads the
 * balance through the API, as the merchant sees it. The last suite opens a database of its own at
 * an earlier schema, fills it and migrates it the rest of the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { migrate, openDatabase } from '../src/db/index.js';
import { creditBalance, ledgerSum, moveCredits, refundTaskCredits, type CreditKind } from '../src/domain/credits.js';
import { AppError } from '../src/errors.js';
import { login, makeApp, send, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
let me: number;
beforeEach(async () => {
  t = await makeApp();
  token = await login(t, '13812345678');
  me = Number((await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id);
});
afterEach(() => t.app.close());

/**
 * The default for `accountId` is evaluated at each call, so it follows the `me` of the running
 * test. taskOrderId is left out altogether when not given, not passed as undefined.
 */
const move = (kind: CreditKind, amount: number, key: string, taskOrderId?: number, accountId = me) =>
  moveCredits(t.db, { accountId, kind, amount, key, ...(taskOrderId === undefined ? {} : { taskOrderId }) });
/**
 * Ordered by id, so the rows come back in the order they were written and can be compared as a
 * list.
 */
const ledger = () =>
  t.db.selectFrom('credit_ledger').select(['count_type', 'amount', 'idem_key', 'task_order_id']).where('account_id', '=', me).orderBy('id').execute();
const drawer = async () => (await send(t, token, 'CommonApi.getCountData')).body.remainder_count as number;

/**
 * Inserts the order directly, without the deduction that would normally go with it, so it starts
 * out holding nothing.
 */
async function taskOrder(): Promise<number> {
  const scenario = await t.db.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
  const row = await t.db
    .insertInto('task_orders')
    .values({ account_id: me, name: 'x', status: 'CREATIVE_COMMUNICATION', video_count: 2, scenario_id: scenario.id, video_generate_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
const held = async (id: number) => (await t.db.selectFrom('task_orders').select('held_credits').where('id', '=', id).executeTakeFirstOrThrow()).held_credits;

describe('moveCredits', () => {
  it('writes one ledger row per movement and keeps the balance equal to the ledger sum', async () => {
    expect(await move('RECHARGE_TICKET', 10, 'pay:1')).toEqual({ moved: true, balance: 10 });
    expect(await move('MONTHLY_MEMBER_TICKET', 5, 'member:1')).toEqual({ moved: true, balance: 15 });
    expect(await move('VIDEO_GENERATION', -4, 'gen:1')).toEqual({ moved: true, balance: 11 });
    // The running balance is 10, 15, 11 and then 0: taking exactly what is left is allowed.
    expect(await move('RECHARGE_TICKET_EXPIRE', -11, 'expire:1')).toEqual({ moved: true, balance: 0 });
    expect((await ledger()).map((r) => [r.count_type, r.amount])).toEqual([
      ['RECHARGE_TICKET', 10],
      ['MONTHLY_MEMBER_TICKET', 5],
      ['VIDEO_GENERATION', -4],
      ['RECHARGE_TICKET_EXPIRE', -11],
    ]);
    expect(await drawer()).toBe(0);
    expect(await ledgerSum(t.db, me)).toBe(0);
  });

  // The sign belongs to the kind: a generation must be negative and a ticket positive. Zero,
  // fractions and unknown kinds are refused for any kind.
  it.each([
    ['VIDEO_GENERATION', 2],
    ['ACTIVITY_TICKET', -2],
    ['RECHARGE_TICKET', 0],
    ['RECHARGE_TICKET', 1.5],
    ['NO_SUCH_KIND', 1],
  ])('refuses a %s of %d as a programming error', async (kind, amount) => {
    await expect(move(kind as CreditKind, amount, 'k')).rejects.toThrow(Error);
    // The refusal comes before anything is written, so the ledger stays empty.
    expect(await ledger()).toEqual([]);
  });

  it('moves Credits once per key, also when the repeats arrive together', async () => {
    const first = await move('ACTIVITY_TICKET', 3, 'benefit:7');
    const repeats = await Promise.all([1, 2, 3].map(() => move('ACTIVITY_TICKET', 3, 'benefit:7')));
    expect(first).toEqual({ moved: true, balance: 3 });
    // A repeat is no error: it reports that nothing moved, along with the current balance.
    expect(repeats).toEqual([1, 2, 3].map(() => ({ moved: false, balance: 3 })));
    const together = await Promise.all([1, 2, 3].map(() => move('RECHARGE_TICKET', 2, 'pay:9')));
    // Which of the three wins is left open; what counts is that exactly one does.
    expect(together.filter((r) => r.moved)).toHaveLength(1);
    // 3 from the benefit and 2 from the payment, however often either was sent.
    expect(await drawer()).toBe(5);
    expect(await ledger()).toHaveLength(2);
    // The same key for a different movement is a fault of the caller, not a repeat.
    await expect(move('RECHARGE_TICKET', 3, 'pay:9')).rejects.toThrow(/another movement/);
  });

  it('keys are per account', async () => {
    const otherToken = await login(t, '13912345678');
    const other = Number((await send(t, otherToken, 'CommonApi.getAccountInfo')).body.user_account_id);
    expect((await move('RECHARGE_TICKET', 2, 'pay:1')).moved).toBe(true);
    // The undefined fills the place of taskOrderId so that `other` lands in accountId.
    expect((await move('RECHARGE_TICKET', 2, 'pay:1', undefined, other)).moved).toBe(true);
    expect(await creditBalance(t.db, other)).toBe(2);
    expect(await drawer()).toBe(2);
  });

  it('never takes the balance below zero and leaves no trace of a refused move', async () => {
    await move('ACTIVITY_TICKET', 2, 'benefit:1');
    // Turning the rejection into a value lets the class, code and message be checked on the same
    // error.
    const refused = await move('VIDEO_GENERATION', -3, 'gen:1').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AppError);
    expect(refused).toMatchObject({ statusCode: 400, code: 'CREDITS_NOT_ENOUGH', message: '条次余额不足，请先购买条次' });
    // Caught inside the caller's transaction, which then commits: still nothing moved.
    await t.db.transaction().execute(async (trx) => {
      // Swallowing the error here lets the transaction commit, so anything written before the
      // refusal would stay and show up below.
      await moveCredits(trx, { accountId: me, kind: 'VIDEO_GENERATION', amount: -5, key: 'gen:2' }).catch(() => undefined);
    });
    expect(await drawer()).toBe(2);
    expect(await ledger()).toHaveLength(1);
    // The refused key stays free for a later try that the balance covers.
    await move('RECHARGE_TICKET', 1, 'pay:1');
    // 2 and 1 make 3, just enough for the spend that was refused before under this same key.
    expect(await move('VIDEO_GENERATION', -3, 'gen:1')).toEqual({ moved: true, balance: 0 });
  });

  it('lets only as many concurrent spends through as the balance covers', async () => {
    await move('RECHARGE_TICKET', 3, 'pay:1');
    // allSettled is needed because two of the five are expected to reject; Promise.all would stop
    // at the first of them.
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map((i) => move('VIDEO_GENERATION', -1, `gen:${i}`)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(await drawer()).toBe(0);
    // Checks the ledger too: a lost update could leave the balance right and the rows wrong, or
    // the other way round.
    expect(await ledgerSum(t.db, me)).toBe(0);
  });

  it('moves nothing when the caller’s transaction rolls back', async () => {
    await expect(
      t.db.transaction().execute(async (trx) => {
        await moveCredits(trx, { accountId: me, kind: 'RECHARGE_TICKET', amount: 4, key: 'pay:1' });
        throw new Error('payment record failed');
      }),
    ).rejects.toThrow('payment record failed');
    expect(await drawer()).toBe(0);
    expect(await ledger()).toEqual([]);
    // The key was rolled back together with the row, so a retry of the same payment still counts.
    expect((await move('RECHARGE_TICKET', 4, 'pay:1')).moved).toBe(true);
  });
});

describe('Credits held by a Task order', () => {
  it('holds a generation and returns it once through refundTaskCredits', async () => {
    const id = await taskOrder();
    await move('RECHARGE_TICKET', 5, 'pay:1');
    // Giving the order's id makes the same movement lower the balance from 5 to 3 and raise the
    // held Credits from 0 to 2.
    await move('VIDEO_GENERATION', -2, `task:${id}:deduct`, id);
    expect(await held(id)).toBe(2);
    expect(await drawer()).toBe(3);

    const refunds = await Promise.all([refundTaskCredits(t.db, id), refundTaskCredits(t.db, id)]);
    // Either call may come first, so the results are sorted: one returns both Credits and the
    // other finds nothing left.
    expect([...refunds].sort()).toEqual([0, 2]);
    expect(await refundTaskCredits(t.db, id)).toBe(0);
    expect(await held(id)).toBe(0);
    expect(await drawer()).toBe(5);
    expect((await ledger()).filter((r) => r.task_order_id === id).map((r) => [r.count_type, r.amount])).toEqual([
      ['VIDEO_GENERATION', -2],
      ['VIDEO_FAILURE_REFUND', 2],
    ]);

    // A later hold of the same order can be returned again.
    await move('VIDEO_GENERATION', -1, `task:${id}:deduct:2`, id);
    // Returns the 1 held since the last refund, not the 2 already given back, so the balance is 5
    // - 1 + 1 = 5 again.
    expect(await refundTaskCredits(t.db, id)).toBe(1);
    expect(await drawer()).toBe(5);
  });

  it('answers 0 for an order that holds nothing or does not exist', async () => {
    expect(await refundTaskCredits(t.db, await taskOrder())).toBe(0);
    // An id that no order has: the answer is 0, not an error.
    expect(await refundTaskCredits(t.db, 987654)).toBe(0);
    expect(await ledger()).toEqual([]);
  });

  it('refuses to hold for another account’s order or to return more than held', async () => {
    const id = await taskOrder();
    const otherToken = await login(t, '13912345678');
    const other = Number((await send(t, otherToken, 'CommonApi.getAccountInfo')).body.user_account_id);
    // The other account gets enough Credits first, so the refusal that follows is about the
    // order's owner and not the balance.
    await move('RECHARGE_TICKET', 3, 'pay:1', undefined, other);
    await expect(move('VIDEO_GENERATION', -1, 'gen:1', id, other)).rejects.toThrow(/cannot take/);
    // The order holds nothing, so returning even 1 would take it below zero.
    await expect(move('VIDEO_FAILURE_REFUND', 1, 'refund:1', id)).rejects.toThrow(/cannot take/);
    expect(await creditBalance(t.db, other)).toBe(3);
    expect(await drawer()).toBe(0);
    expect(await held(id)).toBe(0);
  });
});

describe('ledger migration', () => {
  it('keeps the balances, held Credits and benefits of a database made before it', async () => {
    const url = process.env.TEST_DATABASE_URL;
    // Vitest's pool id keeps workers that run at the same time from dropping each other's schema.
    const schema = url ? `test_ledger_w${process.env.VITEST_POOL_ID ?? '0'}` : undefined;
    if (url) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Clears what an interrupted run may have left behind; `finally` closes the client even when
      // the drop fails.
      await client.query(`drop schema if exists ${schema} cascade`).finally(() => client.end());
    }
    // Stops at an earlier migration, so the rows below are written in the shape the later ones
    // have to convert.
    const db = await openDatabase({ databaseUrl: url, schema, migrateTo: '003_seed' });
    try {
      const accounts = await db
        .insertInto('accounts')
        .values(['13800000021', '13800000022', '13800000023'].map((phone) => ({ phone, nick_name: 'x', industry_id: null, category_id: null, first_published_at: null })))
        .returning('id')
        .execute();
      const [a, b, c] = accounts.map((r) => r.id) as [number, number, number];
      // a: a benefit claimed through the old ledger; b: a balance set without one; c: no credits row.
      await db.insertInto('credits').values([{ account_id: a, balance: 3 }, { account_id: b, balance: 7 }]).execute();
      // Written without an idem_key, like the rows of the old ledger; the migration has to supply
      // one, checked below as `legacy:` and a number.
      await sql`insert into credit_ledger (account_id, count_type, amount) values (${a}, 'ACTIVITY_TICKET', 3)`.execute(db);
      await db.insertInto('benefits').values({ account_id: a, kind: 'WELCOME', count: 3, claimed_at: new Date() }).execute();
      const scenario = await db.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
      await db
        .insertInto('task_orders')
        .values({ account_id: b, name: 'x', status: 'SHOOTING', video_count: 2, scenario_id: scenario.id, held_credits: 2, video_generate_time: null })
        .execute();

      // Runs the remaining migrations over the rows just written.
      await migrate(db, schema);

      // Balance and ledger must agree for all three. For b that takes a new opening row of 7,
      // while c, with no credits row, reads as 0 in both.
      for (const [id, balance] of [[a, 3], [b, 7], [c, 0]] as const) {
        expect(await creditBalance(db, id), `account ${id}`).toBe(balance);
        expect(await ledgerSum(db, id), `account ${id}`).toBe(balance);
      }
      const rows = await db.selectFrom('credit_ledger').select(['account_id', 'count_type', 'amount', 'idem_key']).orderBy('id').execute();
      expect(rows).toEqual([
        { account_id: a, count_type: 'ACTIVITY_TICKET', amount: 3, idem_key: expect.stringMatching(/^legacy:\d+$/) },
        { account_id: b, count_type: 'OPENING_BALANCE', amount: 7, idem_key: 'opening' },
      ]);
      // The Credits held before the migration stay with the order and are not added to b's opening
      // balance.
      expect((await db.selectFrom('task_orders').select('held_credits').executeTakeFirstOrThrow()).held_credits).toBe(2);
      expect(await db.selectFrom('benefits').select('count').execute()).toEqual([{ count: 3 }]);
      // Spending all 7 shows that a carried-over balance works with the new ledger and is not just
      // displayed.
      expect((await moveCredits(db, { accountId: b, kind: 'VIDEO_GENERATION', amount: -7, key: 'gen:1' })).balance).toBe(0);
    } finally {
      // The drop goes through `db`, so it has to come before the connection is destroyed.
      if (url) await sql.raw(`drop schema ${schema} cascade`).execute(db);
      await db.destroy();
    }
  });
});
