import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creditBalance, ledgerSum, moveCredits } from '../src/domain/credits.js';
import { TEMPLATES } from '../src/studio/proposals.js';
import { cardKit } from './cardKit.js';
import { eventually, makeApp, send, type TestApp } from './helpers.js';
import { mp4Facts } from './mp4.js';

let t: TestApp;
/** The studio writes at once unless a test says otherwise; its worker looks again each second. */
const studioApp = (seconds = 0) =>
  makeApp({ STUDIO_PROPOSAL_SECONDS: String(seconds), JOBS_POLL_SECONDS: '1', DATABASE_URL: process.env.TEST_DATABASE_URL ?? '' });
beforeEach(async () => {
  t = await studioApp();
  await sql`truncate jobs`.execute(t.db);
});
afterEach(() => t.app.close());

const { merchantOf, newCard } = cardKit(() => t);

const T = {
  THOUGHT: 'INSPIRATION_COMMUNICATE_THOUGHT',
  PROPOSAL: 'INSPIRATION_COMMUNICATE_INSPIRATION_ENSURE',
  DEDUCT: 'INSPIRATION_COMMUNICATE_STEER_DEDUCT',
  PAY: 'INSPIRATION_COMMUNICATE_STEER_PAY',
  RE_PAY: 'INSPIRATION_COMMUNICATE_RE_PAY',
  USER: 'INSPIRATION_COMMUNICATE_USER_ANSWER',
};

const accountOf = async (phone: string) => (await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
const buy = async (phone: string, amount: number, key: string) => moveCredits(t.db, { accountId: await accountOf(phone), kind: 'RECHARGE_TICKET', amount, key });

/** A merchant of `industry` whose Task order has its requirement confirmed, with a main card and a location. */
async function confirmedOrder(phone: string, industry: string, main: string, place: string, videoCount = 2) {
  const tok = await merchantOf(phone, industry);
  const goods = await newCard(tok, 'GOODS', main);
  const location = await newCard(tok, 'LOCATION', place);
  const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
  const order = (await send(t, tok, 'TaskApi.addSave', { video_count: videoCount, scenario_id: [tags[0].id] })).body.id as string;
  await send(t, tok, 'TaskApi.demandMessageList', { order_id: order });
  const steps = [
    () => send(t, tok, 'TaskApi.choiceMainCard', { card_id: goods, order_id: order, item_type: 'GOODS' }),
    () => send(t, tok, 'TaskApi.notNeedOtherCard', { order_id: order, item_type: 'PEOPLE' }),
    () => send(t, tok, 'TaskApi.choiceOtherCard', { card_id: [location], order_id: order, item_type: 'LOCATION' }),
    () => send(t, tok, 'TaskApi.notNeedTools', { order_id: order }),
    () => send(t, tok, 'TaskApi.confirmChoiceEoTag', { task_order_id: order }),
    () => send(t, tok, 'TaskApi.confirmDemandInfoOrder', { task_order_id: order }),
  ];
  for (const [i, step] of steps.entries()) expect((await step()).status, `demand step ${i}`).toBe(200);
  return { tok, order };
}

/** The proposal rows as the page calls them. */
function rows(tok: string, order: string) {
  const list = async (dialogId = order) => (await send(t, tok, 'CommonApi.list', { order_id: dialogId })).body;
  return {
    dialog: () => send(t, tok, 'CommonApi.getByOrderId', { task_order_id: order }),
    list,
    /** Waits for the studio to end its writing, as the page's follow-up poll does. */
    written: async () => {
      await eventually(async () => (await list()).at(-1).end_flag !== 'CONTINUE', 'the end of the writing');
      return list();
    },
    choose: () => send(t, tok, 'CommonApi.choiceThisInspiration', { order_id: order }),
    change: () => send(t, tok, 'CommonApi.changeThisInspiration', { task_order_id: order }),
    deduct: () => send(t, tok, 'CommonApi.confirmDeduct', { task_order_id: order }),
    status: async () => (await send(t, tok, 'TaskApi.orderProgress', { task_order_id: order })).body.status as string,
  };
}

describe('creative proposals', () => {
  it('walks from the first proposal through a change and the choice to the deduction and structure design', async () => {
    const { tok, order } = await confirmedOrder('13812345678', '餐饮', '红烧肉', '大厅', 2);
    await buy('13812345678', 5, 'test:buy');
    const r = rows(tok, order);
    expect((await send(t, tok, 'TaskApi.getAccountInspirationCount')).body).toBe(0);

    const d = await r.dialog();
    expect(d).toEqual({ status: 200, body: { order_id: expect.any(String), current_video: 0 } });
    const first = await r.list(d.body.order_id);
    expect(first.map((m: { type: string }) => m.type)).toEqual([T.THOUGHT, T.PROPOSAL]);
    expect(first[0].content).toContain('红烧肉');
    expect(first[1]).toMatchObject({ role: 'SYSTEM', addition: { duration: expect.any(Number), shootingDifficultyRating: expect.any(String) } });
    expect(first[1].content).toMatch(/红烧肉[\s\S]*大厅|大厅[\s\S]*红烧肉/);
    expect((await r.dialog()).body.current_video).toBe(0);
    expect(await r.list()).toEqual(first);

    expect((await r.change()).status).toBe(200);
    const changed = await r.written();
    expect(changed.slice(2).map((m: { role: string; type: string }) => [m.role, m.type])).toEqual([['USER', T.USER], ['SYSTEM', T.PROPOSAL]]);
    expect(changed.at(-1).content).not.toBe(first[1].content);
    const additions = [first[1], changed.at(-1)].map((m: { addition: { coverPath: string; path: string; duration: number } }) => m.addition);
    expect(new Set(additions.map((a) => a.coverPath)).size).toBe(2);
    expect(new Set(additions.map((a) => a.path)).size).toBe(2);
    for (const a of additions) {
      const cover = await t.app.inject({ method: 'GET', url: `/oss/${a.coverPath}` });
      expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/png']);
      const video = await t.app.inject({ method: 'GET', url: `/oss/${a.path}` });
      expect([video.statusCode, video.headers['content-type']]).toEqual([200, 'video/mp4']);
      expect(video.rawPayload.length).toBeLessThan(200 * 1024);
      const facts = mp4Facts(video.rawPayload);
      expect(facts.boxes[0]).toBe('ftyp');
      expect(facts.seconds).toBeCloseTo(a.duration, 1);
    }
    expect((await send(t, tok, 'TaskApi.getAccountInspirationCount')).body).toBe(2);

    expect((await r.choose()).status).toBe(200);
    expect(await r.status()).toBe('INSPIRATION_MATCHING');
    const chosen = await r.written();
    expect(chosen.slice(-2).map((m: { type: string }) => m.type)).toEqual([T.USER, T.DEDUCT]);
    expect(chosen.at(-1).content).toContain('2条次');
    expect((await r.choose()).status).toBe(200);
    expect(await r.list()).toEqual(chosen);
    expect((await r.change()).status).toBe(400);
    expect((await r.dialog()).body.current_video).toBe(2);

    expect((await r.deduct()).status).toBe(200);
    expect((await r.list()).at(-1)).toMatchObject({ role: 'USER', content: '我已确认' });
    expect(await r.status()).toBe('STRUCTURE_DESIGNING');
    const account = await accountOf('13812345678');
    expect(await creditBalance(t.db, account)).toBe(3);
    const held = await t.db.selectFrom('task_orders').select('held_credits').where('id', '=', Number(order)).executeTakeFirstOrThrow();
    expect(held.held_credits).toBe(2);
  });

  it('deducts once however often the confirmation comes, also at the same time', async () => {
    const { tok, order } = await confirmedOrder('13812345678', '餐饮', '红烧肉', '大厅', 2);
    await buy('13812345678', 5, 'test:buy');
    const r = rows(tok, order);
    await r.dialog();
    await r.choose();
    await r.written();
    const answers = await Promise.all([r.deduct(), r.deduct(), r.deduct()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await r.deduct()).status).toBe(200);
    const account = await accountOf('13812345678');
    expect(await creditBalance(t.db, account)).toBe(3);
    expect(await ledgerSum(t.db, account)).toBe(3);
    expect((await r.list()).filter((m: { content: string }) => m.content === '我已确认')).toHaveLength(1);
  });

  // Needs two connections: the balance is read by every confirmation before one of them takes it.
  it.runIf(process.env.TEST_DATABASE_URL)('asks to buy Credits, never refuses, when orders confirm at once on Credits for one', async () => {
    const tok = await merchantOf('13812345678', '餐饮');
    const account = await accountOf('13812345678');
    // Exactly one order's worth, whatever the welcome gift left: each proposal is taken on a balance that covers it.
    const gift = await creditBalance(t.db, account);
    expect(gift).toBeLessThan(3);
    await moveCredits(t.db, { accountId: account, kind: 'RECHARGE_TICKET', amount: 3 - gift, key: 'test:top-up' });
    const orders: ReturnType<typeof rows>[] = [];
    for (const main of ['红烧肉', '糖醋鱼', '狮子头']) {
      const goods = await newCard(tok, 'GOODS', main);
      const location = await newCard(tok, 'LOCATION', `${main}大厅`);
      const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
      const order = (await send(t, tok, 'TaskApi.addSave', { video_count: 2, scenario_id: [tags[0].id] })).body.id as string;
      await send(t, tok, 'TaskApi.demandMessageList', { order_id: order });
      for (const step of [
        () => send(t, tok, 'TaskApi.choiceMainCard', { card_id: goods, order_id: order, item_type: 'GOODS' }),
        () => send(t, tok, 'TaskApi.notNeedOtherCard', { order_id: order, item_type: 'PEOPLE' }),
        () => send(t, tok, 'TaskApi.choiceOtherCard', { card_id: [location], order_id: order, item_type: 'LOCATION' }),
        () => send(t, tok, 'TaskApi.notNeedTools', { order_id: order }),
        () => send(t, tok, 'TaskApi.confirmChoiceEoTag', { task_order_id: order }),
        () => send(t, tok, 'TaskApi.confirmDemandInfoOrder', { task_order_id: order }),
      ]) expect((await step()).status).toBe(200);
      const r = rows(tok, order);
      await r.dialog();
      await r.choose();
      await r.written();
      orders.push(r);
    }
    // Hold the balance until every confirmation has read it and waits to take it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const holding = new Promise<void>((r) => (locked = r));
    const held = t.db.transaction().execute(async (trx) => {
      await sql`select balance from credits where account_id = ${account} for update`.execute(trx);
      locked();
      await gate;
    });
    await holding;
    const sent = Promise.all(orders.map((r) => r.deduct()));
    await eventually(async () => {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
      return rows[0]!.n >= orders.length;
    }, 'every confirmation waiting for the balance');
    release();
    await held;
    const answers = await sent;
    expect(answers.map((a) => [a.status, a.body?.code])).toEqual(orders.map(() => [200, undefined]));
    const last = await Promise.all(orders.map(async (r) => (await r.list()).at(-1).type));
    expect(last.filter((type) => type === T.USER)).toHaveLength(1);
    expect(last.filter((type) => type === T.PAY)).toHaveLength(orders.length - 1);
    expect(await creditBalance(t.db, account)).toBe(1);
  });

  it('says the balance is short as soon as a proposal is taken, deducts nothing, and asks the deduction once Credits are bought', async () => {
    const { tok, order } = await confirmedOrder('13812345678', '餐饮', '红烧肉', '大厅', 3);
    await buy('13812345678', 1, 'test:buy:1');
    const r = rows(tok, order);
    await r.dialog();
    await r.choose();
    const written = await r.written();
    // Never a question to confirm what cannot be paid: the way to buy comes at once.
    expect(written.map((m: { type: string }) => m.type)).not.toContain(T.DEDUCT);
    expect(written.at(-1)).toMatchObject({ type: T.PAY, content: expect.stringContaining('本次需要3条次，当前剩余1条次') });
    expect((await r.deduct()).status).toBe(200);
    expect((await r.list()).at(-1).type).toBe(T.RE_PAY);
    const account = await accountOf('13812345678');
    expect(await creditBalance(t.db, account)).toBe(1);
    expect(await r.status()).toBe('INSPIRATION_MATCHING');

    // Still short on coming back: nothing new is asked.
    await r.dialog();
    expect((await r.list()).at(-1).type).toBe(T.RE_PAY);
    await buy('13812345678', 2, 'test:buy:2');
    await r.dialog();
    expect((await r.list()).at(-1).type).toBe(T.DEDUCT);
    expect((await r.deduct()).status).toBe(200);
    expect(await creditBalance(t.db, account)).toBe(0);
    expect(await r.status()).toBe('STRUCTURE_DESIGNING');
  });

  it('takes an earlier proposal by its message, and refuses a message that is no proposal of the dialogue', async () => {
    const { tok, order } = await confirmedOrder('13812345678', '餐饮', '红烧肉', '大厅', 1);
    await buy('13812345678', 1, 'test:buy');
    const r = rows(tok, order);
    await r.dialog();
    await r.change();
    const list = await r.written();
    const proposals = list.filter((m: { type: string }) => m.type === T.PROPOSAL);
    expect(proposals).toHaveLength(2);
    const other = await confirmedOrder('13812345679', '餐饮', '烤鱼', '包间', 1);
    await rows(other.tok, other.order).dialog();
    const foreign = (await rows(other.tok, other.order).list()).find((m: { type: string }) => m.type === T.PROPOSAL);
    for (const mid of [list[0].mid, foreign.mid]) {
      const refused = await send(t, tok, 'CommonApi.choiceThisInspiration', { order_id: order, mid });
      expect(refused.body.code).toBe('INSPIRATION_NOT_FOUND');
    }
    expect((await send(t, tok, 'CommonApi.choiceThisInspiration', { order_id: order, mid: proposals[0].mid })).status).toBe(200);
    expect((await r.dialog()).body.current_video).toBe(1);
    expect((await r.written()).at(-1)).toMatchObject({ type: T.DEDUCT, content: expect.stringContaining('您选择了创意提案1') });
  });

  it('marks the last message CONTINUE while the studio writes and refuses the next step until it has written', async () => {
    await t.app.close();
    t = await studioApp(3600);
    await sql`truncate jobs`.execute(t.db);
    const { tok, order } = await confirmedOrder('13812345678', '餐饮', '红烧肉', '大厅');
    const r = rows(tok, order);
    await r.dialog();
    expect((await r.change()).status).toBe(200);
    expect((await r.list()).at(-1)).toMatchObject({ role: 'USER', content: '换一换', end_flag: 'CONTINUE' });
    for (const act of [r.change, r.choose]) expect((await act()).body.code).toBe('CREATIVITY_WRITING');
    await sql`update jobs set run_at = now() where task_order_id = ${Number(order)}`.execute(t.db);
    const written = await r.written();
    expect(written.map((m: { type: string }) => m.type)).toEqual([T.THOUGHT, T.PROPOSAL, T.USER, T.PROPOSAL]);
    expect(written.filter((m: { end_flag?: string }) => m.end_flag)).toEqual([]);
    expect(written.at(-1).content).toContain('创意提案2');
  });

  it('works without sample videos when there is no encoder: the proposals name none, the rest goes on', async () => {
    await t.app.close();
    const store = mkdtempSync(path.join(os.tmpdir(), 'orvane-no-encoder-'));
    try {
      t = await makeApp({ STUDIO_PROPOSAL_SECONDS: '0', JOBS_POLL_SECONDS: '1', DATABASE_URL: process.env.TEST_DATABASE_URL ?? '', STORAGE_DIR: store, FFMPEG_PATH: path.join(store, 'no-such-ffmpeg'), LOG_LEVEL: 'warn' });
      expect(t.logs.filter((l) => l.includes('sample videos'))).toHaveLength(1);
      const { tok, order } = await confirmedOrder('13812345678', '餐饮', '红烧肉', '大厅', 1);
      await buy('13812345678', 1, 'test:buy');
      const r = rows(tok, order);
      await r.dialog();
      const [, proposal] = await r.list();
      expect(proposal.addition).toMatchObject({ path: '', coverPath: expect.stringMatching(/\.png$/), duration: TEMPLATES[0]!.duration });
      expect((await t.app.inject({ method: 'GET', url: `/oss/${proposal.addition.coverPath}` })).statusCode).toBe(200);
      expect((await r.choose()).status).toBe(200);
      await r.written();
      expect((await r.deduct()).status).toBe(200);
      expect(await r.status()).toBe('STRUCTURE_DESIGNING');
    } finally {
      await t.app.close();
      rmSync(store, { recursive: true, force: true });
      t = await studioApp();
    }
  });

  it('refuses the rows out of turn with a reason', async () => {
    const tok = await merchantOf('13812345678', '餐饮');
    const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
    const order = (await send(t, tok, 'TaskApi.addSave', { video_count: 1, scenario_id: [tags[0].id] })).body.id as string;
    const r = rows(tok, order);
    const cases: [string, () => Promise<{ status: number; body: { code: string } }>, string][] = [
      ['dialog before the requirement is confirmed', r.dialog, 'DEMAND_NOT_CONFIRMED'],
      ['choice before the dialog', r.choose, 'CREATIVITY_NOT_STARTED'],
      ['deduction before the dialog', r.deduct, 'CREATIVITY_NOT_STARTED'],
    ];
    for (const [what, act, code] of cases) {
      const a = await act();
      expect([a.status, a.body.code], what).toEqual([400, code]);
    }
    const confirmed = await confirmedOrder('13912345678', '餐饮', '红烧肉', '大厅');
    const c = rows(confirmed.tok, confirmed.order);
    await c.dialog();
    expect((await c.deduct()).body.code).toBe('INSPIRATION_NOT_CHOSEN');
  });

  it('shows another account nothing of the dialogue', async () => {
    const { tok, order } = await confirmedOrder('13812345678', '餐饮', '红烧肉', '大厅');
    await rows(tok, order).dialog();
    const other = await merchantOf('13912345678', '餐饮');
    const r = rows(other, order);
    for (const act of [r.dialog, () => send(t, other, 'CommonApi.list', { order_id: order }), r.choose, r.change, r.deduct]) {
      expect((await act()).status).toBe(404);
    }
    expect((await send(t, other, 'TaskApi.getAccountInspirationCount')).body).toBe(0);
  });

  it('writes each trade its own proposals from its own words', async () => {
    const food = await confirmedOrder('13812345678', '餐饮', '红烧肉', '大厅');
    const beauty = await confirmedOrder('13912345678', '丽人', '水光护理', '护理间');
    const texts = [];
    for (const o of [food, beauty]) {
      await rows(o.tok, o.order).dialog();
      texts.push((await rows(o.tok, o.order).list()).map((m: { content: string }) => m.content).join('\n'));
    }
    const [f, b] = texts as [string, string];
    expect(f).toContain('红烧肉');
    expect(f).not.toContain('水光护理');
    expect(b).toContain('水光护理');
    expect(b).toContain('护理间');
    expect(b).not.toMatch(/红烧肉|菜品|餐厅/);
  });
});
