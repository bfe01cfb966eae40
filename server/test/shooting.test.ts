import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { ItemType, TaskOrderStatus } from '@orvane/contract';
import { creditBalance, moveCredits } from '../src/domain/credits.js';
import { generateShooting } from '../src/domain/shooting.js';
import { loadSettings } from '../src/settings.js';
import { startStructureDesign, studioStepFails, visualDesign, type StudioSettings } from '../src/studio/index.js';
import { cardKit } from './cardKit.js';
import { makeApp, send, type TestApp } from './helpers.js';

let t: TestApp;
let open = false;
afterEach(async () => {
  if (open) await t.app.close();
  open = false;
});

async function studioApp(env: Record<string, string> = {}) {
  open = true;
  t = await makeApp({ STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0', JOBS_POLL_SECONDS: '1', DATABASE_URL: process.env.TEST_DATABASE_URL ?? '', ...env });
  await sql`truncate jobs`.execute(t.db);
}

const { merchantOf, newCard } = cardKit(() => t);

const progress = async (tok: string, id: string) => (await send(t, tok, 'TaskApi.orderProgress', { task_order_id: id })).body as { status: TaskOrderStatus; total: number; completed: number };
const status = async (tok: string, id: string) => (await progress(tok, id)).status;
/** Waits until the merchant sees the order leave `from`; answers where it went. */
async function leaves(tok: string, id: string, from: TaskOrderStatus): Promise<TaskOrderStatus> {
  for (;;) {
    const s = await status(tok, id);
    if (s !== from) return s;
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Setup {
  phone?: string;
  industry: string;
  main: ItemType;
  /** The main goods card is a combo of two single cards. */
  combo?: boolean;
  /** A person beside the main card. */
  person?: boolean;
  /** Number of the proposal taken (1: 实拍探店, 2: 故事情节, 3: 口播种草). */
  proposal: number;
  videos: number;
  tools?: string[];
  hook?: string;
  /** Settings the structure design starts under; the app's own by default. */
  studio?: StudioSettings;
}

const NAMES: Record<ItemType, string> = { GOODS: '招牌款', PEOPLE: '小李', LOCATION: '一楼' };

/**
 * A Task order of a merchant of `industry` brought to the end of its information collection:
 * the requirement's cards chosen, a proposal taken, the structure design run and every pit
 * answered (the main card's first text pit with `hook`).
 */
async function collected(s: Setup) {
  const tok = await merchantOf(s.phone ?? '13812345678', s.industry);
  const accountId = (await t.db.selectFrom('accounts').select('id').where('phone', '=', s.phone ?? '13812345678').executeTakeFirstOrThrow()).id;
  const singles = s.combo ? [await newCard(tok, 'GOODS', '红烧肉'), await newCard(tok, 'GOODS', '米饭')] : [];
  const main = s.combo
    ? await newCard(tok, 'GOODS', '双人餐', {
        card_type: 'COMBINATION',
        sub_cards: singles.map((id, i) => ({ card_id: id, card_amount: 1, bool_main_push: i === 0, sort: null })),
      })
    : await newCard(tok, s.main, NAMES[s.main]);
  const person = s.main !== 'PEOPLE' && s.person !== false ? await newCard(tok, 'PEOPLE', NAMES.PEOPLE) : undefined;
  const place = s.main !== 'LOCATION' ? await newCard(tok, 'LOCATION', NAMES.LOCATION) : undefined;
  const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
  const id = (await send(t, tok, 'TaskApi.addSave', { video_count: s.videos, scenario_id: [tags[0].id] })).body.id as string;
  const tools = s.tools?.length ? await t.db.selectFrom('shoot_tools').select('id').where('name', 'in', s.tools).execute() : [];
  // The requirement dialogue's and the proposal dialogue's outcome, as their confirmations leave them.
  await t.db
    .insertInto('demands')
    .values({
      task_order_id: Number(id),
      step: 'DONE',
      main_card_id: Number(main),
      people_card_ids: JSON.stringify(person ? [Number(person)] : []),
      location_card_ids: JSON.stringify(place ? [Number(place)] : []),
      tools: JSON.stringify({ DEVICE: tools.map((x) => x.id) }),
      advantage_label_id: null,
    })
    .execute();
  await t.db.insertInto('creativity_dialogs').values({ task_order_id: Number(id), current_video: s.proposal, proposal_count: s.proposal }).execute();
  await t.db.updateTable('task_orders').set({ status: 'INSPIRATION_MATCHING' }).where('id', '=', Number(id)).execute();
  await t.db.transaction().execute((trx) => startStructureDesign(trx, Number(id), s.studio ?? t.settings.studio));
  const afterStructure = await leaves(tok, id, 'INSPIRATION_MATCHING').then((st) => (st === 'STRUCTURE_DESIGNING' ? leaves(tok, id, st) : st));
  if (afterStructure === 'INFORMATION_COLLECTING') {
    await t.db.updateTable('question_pits').set({ answer_option_ids: '["1"]' }).where('task_order_id', '=', Number(id)).where('question_type', '=', 'TEXT_CHOICE_QUESTION').execute();
    await t.db.updateTable('question_pits').set({ answer_text: '12' }).where('task_order_id', '=', Number(id)).where('question_type', '<>', 'TEXT_CHOICE_QUESTION').execute();
    const first = await t.db
      .selectFrom('question_pits')
      .select('id')
      .where('task_order_id', '=', Number(id))
      .where('card_id', '=', Number(main))
      .where('question_type', '=', 'TEXT_ESSAY_QUESTION')
      .orderBy('position')
      .executeTakeFirstOrThrow();
    await t.db.updateTable('question_pits').set({ answer_text: s.hook ?? '用料实在' }).where('id', '=', first.id).execute();
  }
  return { tok, id, accountId, main, singles, person, place, afterStructure };
}

/** Waits until the studio has decided every shot it makes of the order. */
async function studioShotsMade(id: string): Promise<void> {
  for (;;) {
    const open = await t.db.selectFrom('shooting_pits').select('id').where('task_order_id', '=', Number(id)).where('material_status', '=', 'GENERATING').execute();
    if (open.length === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ends the collection through the merchant's row and waits for the visual design's outcome. */
async function finish(o: { tok: string; id: string }): Promise<TaskOrderStatus> {
  expect((await send(t, o.tok, 'QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: o.id })).status).toBe(200);
  return leaves(o.tok, o.id, 'VISUAL_DESIGNING');
}

interface WorkOrder {
  order_name: string;
  shoot_num: number;
  finished_num: number;
  task_order_id: string;
}
interface Environment {
  shooting_environment_id: string;
  shooting_environment: string;
  goods_material_package_name: string[];
  people_material_package_name: string[];
  location_material_package_name: string[];
  finish_num: number;
  shoot_num: number;
}
const workOrders = async (tok: string, id: string) => (await send(t, tok, 'TaskApi.listWorkOrderOfTask', { task_order_id: id })).body as WorkOrder[];
const environments = async (tok: string, wo: string) => (await send(t, tok, 'TaskApi.listShootGroupByTaskOrderId', { task_order_id: wo })).body as Environment[];
const pitsOf = (id: string) => t.db.selectFrom('shooting_pits').selectAll().where('task_order_id', '=', Number(id)).orderBy('id').execute();
const rowCounts = async (id: string) => {
  const r = await sql<{ w: string; e: string; g: string; p: string }>`
    select (select count(*) from work_orders where task_order_id = ${Number(id)}) as w,
           (select count(*) from shooting_environments e join work_orders w on w.id = e.work_order_id where w.task_order_id = ${Number(id)}) as e,
           (select count(*) from shot_groups g join shooting_environments e on e.id = g.environment_id join work_orders w on w.id = e.work_order_id where w.task_order_id = ${Number(id)}) as g,
           (select count(*) from shooting_pits where task_order_id = ${Number(id)}) as p`.execute(t.db);
  return r.rows[0]!;
};

describe('visual design', () => {
  it('writes one work order per video with its sites, groups and pits, moves to shooting, and a replay adds nothing', async () => {
    await studioApp();
    const o = await collected({ industry: '餐饮', main: 'GOODS', proposal: 2, videos: 2, tools: ['滑轨'], hook: '汤底熬足八小时' });
    expect(o.afterStructure).toBe('INFORMATION_COLLECTING');
    // The stepper's count while collecting is the questions answered of all asked.
    const questions = await t.db.selectFrom('question_pits').select(['id', 'answer_text', 'answer_option_ids']).where('task_order_id', '=', Number(o.id)).orderBy('id').execute();
    const last = questions.at(-1)!;
    await t.db.updateTable('question_pits').set({ answer_text: null, answer_option_ids: null }).where('id', '=', last.id).execute();
    expect(await progress(o.tok, o.id)).toEqual({ status: 'INFORMATION_COLLECTING', total: questions.length, completed: questions.length - 1 });
    await t.db
      .updateTable('question_pits')
      .set({ answer_text: last.answer_text, answer_option_ids: last.answer_option_ids && JSON.stringify(last.answer_option_ids) })
      .where('id', '=', last.id)
      .execute();
    expect(await finish(o)).toBe('SHOOTING');
    // Each video's opening shot is the studio's own, made once the order shoots.
    await studioShotsMade(o.id);

    const orders = await workOrders(o.tok, o.id);
    expect(orders.map((w) => [w.order_name, w.finished_num])).toEqual([
      ['视频1：故事情节', 1],
      ['视频2：故事情节', 1],
    ]);
    const envs = await environments(o.tok, orders[0]!.task_order_id);
    // A story starts with its people; the goods are shot at the trade's own site, the location is its own.
    expect(envs.map((e) => [e.shooting_environment, e.goods_material_package_name, e.people_material_package_name, e.location_material_package_name, e.finish_num])).toEqual([
      ['前厅', ['招牌款'], ['小李'], [], 0],
      ['出餐台', ['招牌款'], [], [], 1],
      ['一楼', [], [], ['一楼'], 0],
    ]);
    expect(orders[0]!.shoot_num).toBe(envs.reduce((n, e) => n + e.shoot_num, 0));
    for (const e of envs) expect(e.shoot_num).toBeGreaterThan(0);

    const pits = await pitsOf(o.id);
    expect(pits).toHaveLength(orders[0]!.shoot_num + orders[1]!.shoot_num);
    for (const p of pits) {
      expect([p.action_name, p.scenery_name, p.operation_name, p.angle_name].every((x) => x.length > 0)).toBe(true);
      if (p.pit_type === 'VIDEO') expect(p.min_duration! > 0 && p.min_duration! <= p.max_duration!).toBe(true);
      else expect([p.min_duration, p.max_duration]).toEqual([null, null]);
      if (p.fill_type === 'AUTOFILL') expect([p.card_id, p.material_status, p.material_path !== null]).toEqual([Number(o.main), 'SUCCESS', true]);
      else expect(p.material_path).toBeNull();
    }
    expect(pits.filter((p) => p.fill_type === 'AUTOFILL')).toHaveLength(2);
    // While shooting it is the shots delivered of all asked; one delivered counts in its work order and site.
    expect(await progress(o.tok, o.id)).toEqual({ status: 'SHOOTING', total: pits.length, completed: 2 });
    const shot = await t.db
      .selectFrom('shooting_pits')
      .innerJoin('shot_groups', 'shot_groups.id', 'shooting_pits.group_id')
      .select(['shooting_pits.id', 'shot_groups.environment_id'])
      .where('shooting_pits.id', '=', pits[0]!.id)
      .executeTakeFirstOrThrow();
    await t.db.updateTable('shooting_pits').set({ material_path: 'orvane/1/clip.mp4', material_cover: 'orvane/1/clip.jpg' }).where('id', '=', shot.id).execute();
    expect(await progress(o.tok, o.id)).toEqual({ status: 'SHOOTING', total: pits.length, completed: 3 });
    expect((await workOrders(o.tok, o.id)).map((w) => w.finished_num)).toEqual([2, 1]);
    expect((await environments(o.tok, orders[0]!.task_order_id)).map((e) => [e.shooting_environment_id === String(shot.environment_id), e.finish_num])).toEqual([
      [true, 1],
      [false, 1],
      [false, 0],
    ]);
    await t.db.updateTable('shooting_pits').set({ material_path: null, material_cover: null }).where('id', '=', shot.id).execute();

    // The person's lines carry what the merchant said about the main card; the slide the merchant offered moves the camera.
    const talk = pits.filter((p) => p.card_id === Number(o.person) && p.teleprompter !== '');
    expect(talk.length).toBe(2);
    for (const p of talk) expect(p.teleprompter).toContain('汤底熬足八小时');
    expect(new Set(talk.map((p) => p.teleprompter)).size).toBe(2);
    expect(pits.some((p) => p.operation_name === '移镜头')).toBe(true);
    expect(pits.some((p) => p.pit_type === 'IMAGE')).toBe(true);

    // The step run again, by a call or by its job found pending once more, finds its plan written.
    const before = await rowCounts(o.id);
    await t.db.transaction().execute((trx) => generateShooting(trx, Number(o.id)));
    await t.db.updateTable('task_orders').set({ status: 'VISUAL_DESIGNING' }).where('id', '=', Number(o.id)).execute();
    await t.db.updateTable('jobs').set({ status: 'pending', finished_at: null, attempts: 0 }).where('task_order_id', '=', Number(o.id)).where('kind', '=', visualDesign.name).execute();
    expect(await leaves(o.tok, o.id, 'VISUAL_DESIGNING')).toBe('SHOOTING');
    expect(await rowCounts(o.id)).toEqual(before);
    expect(Number(before.w)).toBe(2);
  });

  it('names the sites for the trade and the kind of card and orders them as the proposal tells its story', async () => {
    await studioApp();
    const cases: [string, Setup, [string, string[], string[], string[]][]][] = [
      [
        'a visit starts at the door',
        { phone: '13800000101', industry: '丽人', main: 'GOODS', proposal: 1, videos: 1 },
        [
          ['一楼', [], [], ['一楼']],
          ['服务操作位', ['招牌款'], [], []],
          ['接待区', ['招牌款'], ['小李'], []],
        ],
      ],
      [
        'a teacher as the main card talks at the desk, no goods site',
        { phone: '13800000102', industry: '教育培训', main: 'PEOPLE', proposal: 3, videos: 1 },
        [
          ['讲台', [], ['小李'], []],
          ['一楼', [], [], ['一楼']],
        ],
      ],
      [
        'a combo brings its single cards, no person asked',
        { phone: '13800000103', industry: '餐饮', main: 'GOODS', combo: true, person: false, proposal: 4, videos: 1 },
        [
          ['一楼', [], [], ['一楼']],
          ['出餐台', ['双人餐', '红烧肉', '米饭'], [], []],
        ],
      ],
      [
        'a hotel location as the main card is its own site',
        { phone: '13800000104', industry: '酒店民宿', main: 'LOCATION', proposal: 2, videos: 1 },
        [
          ['前台', [], ['小李'], []],
          ['一楼', [], [], ['一楼']],
        ],
      ],
    ];
    for (const [what, setup, expected] of cases) {
      const o = await collected(setup);
      expect(await finish(o), what).toBe('SHOOTING');
      const [wo] = await workOrders(o.tok, o.id);
      const envs = await environments(o.tok, wo!.task_order_id);
      expect(
        envs.map((e) => [e.shooting_environment, e.goods_material_package_name, e.people_material_package_name, e.location_material_package_name]),
        what,
      ).toEqual(expected);
      if (setup.industry !== '餐饮') expect(JSON.stringify(envs), what).not.toMatch(/菜|餐/);
    }
  });

  it('keeps a single card that left its combo while its shots are still to be taken', async () => {
    await studioApp();
    const o = await collected({ phone: '13800000111', industry: '餐饮', main: 'GOODS', combo: true, proposal: 1, videos: 1 });
    expect(await finish(o)).toBe('SHOOTING');
    const [kept, left] = o.singles;
    const shotsOf = async (card: string) => (await pitsOf(o.id)).filter((p) => p.card_id === Number(card)).length;
    const before = await shotsOf(left!);
    expect(before).toBeGreaterThan(0);
    const combo = (await t.db.selectFrom('cards').selectAll().where('id', '=', Number(o.main)).executeTakeFirstOrThrow());
    const upd = await send(t, o.tok, 'TaskApi.updateCard', {
      id: o.main, card_type: 'COMBINATION', item_type: 'GOODS', name: combo.name, number: '',
      item_id: String(combo.item_id), eo_tag_id: String(combo.eo_tag_id), advantage_label_id: String(combo.advantage_label_id), advantage_label_ids: [String(combo.advantage_label_id)],
      sub_cards: [{ card_id: kept, card_amount: 1, bool_main_push: true, sort: null }],
    });
    expect(upd.status, JSON.stringify(upd.body)).toBe(200);
    const refused = await send(t, o.tok, 'TaskApi.deleteCard', { id: left });
    expect([refused.status, refused.body.code]).toEqual([400, 'CARD_IN_TASK']);
    expect(await shotsOf(left!)).toBe(before);
    // Once the order has ended the card may go.
    await t.db.updateTable('task_orders').set({ status: 'TASK_COMPLETED' }).where('id', '=', Number(o.id)).execute();
    expect((await send(t, o.tok, 'TaskApi.deleteCard', { id: left })).status).toBe(200);
  });

  it('another account reads nothing of the shooting plan', async () => {
    await studioApp();
    const o = await collected({ industry: '餐饮', main: 'GOODS', proposal: 1, videos: 1 });
    expect(await finish(o)).toBe('SHOOTING');
    const [wo] = await workOrders(o.tok, o.id);
    const other = await merchantOf('13900000000', '餐饮');
    const tries = [
      await send(t, other, 'TaskApi.listWorkOrderOfTask', { task_order_id: o.id }),
      await send(t, other, 'TaskApi.listShootGroupByTaskOrderId', { task_order_id: wo!.task_order_id }),
      await send(t, o.tok, 'TaskApi.listShootGroupByTaskOrderId', { task_order_id: '999999' }),
    ];
    expect(tries.map((r) => [r.status, r.body.code])).toEqual([
      [404, 'TASK_NOT_FOUND'],
      [404, 'WORK_ORDER_NOT_FOUND'],
      [404, 'WORK_ORDER_NOT_FOUND'],
    ]);
    expect((await send(t, o.tok, 'TaskApi.listShootGroupByTaskOrderId', { task_order_id: 'x' })).status).toBe(400);
    // Before its visual design an order has no work orders yet.
    const tags = (await send(t, other, 'TaskApi.applicationScenarioTagList')).body;
    const fresh = (await send(t, other, 'TaskApi.addSave', { video_count: 1, scenario_id: [tags[0].id] })).body.id as string;
    expect((await send(t, other, 'TaskApi.listWorkOrderOfTask', { task_order_id: fresh })).body).toEqual([]);
  });
});

describe('studio failure share', () => {
  /** Holds the order's Credits as the deduction does. */
  async function deduct(o: { accountId: number; id: string }, n: number) {
    await moveCredits(t.db, { accountId: o.accountId, kind: 'RECHARGE_TICKET', amount: 5, key: `buy:${o.id}` });
    const before = await creditBalance(t.db, o.accountId);
    await moveCredits(t.db, { accountId: o.accountId, kind: 'VIDEO_GENERATION', amount: -n, key: `task:${o.id}:video`, taskOrderId: Number(o.id) });
    return before;
  }
  const refunds = (o: { accountId: number; id: string }) =>
    t.db.selectFrom('credit_ledger').select(['count_type', 'amount']).where('account_id', '=', o.accountId).where('task_order_id', '=', Number(o.id)).where('count_type', '=', 'VIDEO_FAILURE_REFUND').execute();

  it('at 1 fails the structure design and the visual design, each giving the held Credits back once', async () => {
    await studioApp({ STUDIO_FAILURE_SHARE: '1' });
    // The structure design: started by the test, the Credits held before it.
    const tok = await merchantOf('13812345678', '餐饮');
    const accountId = (await t.db.selectFrom('accounts').select('id').where('phone', '=', '13812345678').executeTakeFirstOrThrow()).id;
    const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
    const id = (await send(t, tok, 'TaskApi.addSave', { video_count: 2, scenario_id: [tags[0].id] })).body.id as string;
    const a = { accountId, id };
    const before = await deduct(a, 2);
    expect(await creditBalance(t.db, accountId)).toBe(before - 2);
    await t.db.updateTable('task_orders').set({ status: 'INSPIRATION_MATCHING' }).where('id', '=', Number(id)).execute();
    await t.db.transaction().execute((trx) => startStructureDesign(trx, Number(id), t.settings.studio));
    expect(await leaves(tok, id, 'STRUCTURE_DESIGNING')).toBe('TASK_FAILED');
    expect(await creditBalance(t.db, accountId)).toBe(before);
    expect(await refunds(a)).toEqual([{ count_type: 'VIDEO_FAILURE_REFUND', amount: 2 }]);
    expect(await t.db.selectFrom('question_pits').select('id').where('task_order_id', '=', Number(id)).execute()).toEqual([]);
    // The home lists it among the finished orders, where its notice offers to remove it.
    expect((await send(t, tok, 'TaskApi.listAllTaskOrderNotFinished')).body).toEqual([]);

    // The visual design: an order whose structure design was started before the share was set.
    const o = await collected({ phone: '13800000105', industry: '零售', main: 'GOODS', proposal: 1, videos: 1, studio: { ...t.settings.studio, failureShare: 0 } });
    expect(o.afterStructure).toBe('INFORMATION_COLLECTING');
    const before2 = await deduct(o, 1);
    expect(await finish(o)).toBe('TASK_FAILED');
    expect(await creditBalance(t.db, o.accountId)).toBe(before2);
    expect(await refunds(o)).toEqual([{ count_type: 'VIDEO_FAILURE_REFUND', amount: 1 }]);
    expect(await workOrders(o.tok, o.id)).toEqual([]);
    const jobs = await t.db.selectFrom('jobs').select(['kind', 'status', 'attempts']).where('task_order_id', '=', Number(o.id)).orderBy('id').execute();
    expect(jobs).toEqual([
      { kind: 'studio.structureDesign', status: 'done', attempts: 1 },
      { kind: 'studio.visualDesign', status: 'done', attempts: 1 },
    ]);
  });

  it('decides per order and step, the same every time, for about its share of orders', () => {
    const ids = Array.from({ length: 400 }, (_, i) => i + 1);
    for (const step of ['studio.structureDesign', 'studio.visualDesign']) {
      expect(ids.filter((id) => studioStepFails(0, step, id))).toEqual([]);
      expect(ids.filter((id) => studioStepFails(1, step, id))).toEqual(ids);
      const tenth = ids.filter((id) => studioStepFails(0.1, step, id));
      expect(tenth.length).toBeGreaterThan(20);
      expect(tenth.length).toBeLessThan(60);
      expect(ids.filter((id) => studioStepFails(0.1, step, id))).toEqual(tenth);
      // A larger share fails every order a smaller one fails.
      for (const id of tenth) expect(studioStepFails(0.5, step, id)).toBe(true);
    }
    const structure = ids.filter((id) => studioStepFails(0.5, 'studio.structureDesign', id));
    expect(structure).not.toEqual(ids.filter((id) => studioStepFails(0.5, 'studio.visualDesign', id)));
  });

  it('is read as a number from 0 to 1 and refused otherwise', () => {
    const ok: [string | undefined, number][] = [
      [undefined, 0],
      ['', 0],
      ['0', 0],
      ['0.25', 0.25],
      ['1', 1],
    ];
    for (const [raw, share] of ok) expect(loadSettings(raw === undefined ? {} : { STUDIO_FAILURE_SHARE: raw }).studio.failureShare, raw).toBe(share);
    for (const raw of ['-0.1', '1.5', 'half', 'NaN', 'Infinity', '10%']) {
      expect(() => loadSettings({ STUDIO_FAILURE_SHARE: raw }), raw).toThrow(`Setting STUDIO_FAILURE_SHARE must be a number from 0 to 1 (0.1 fails one step in ten), got "${raw}"`);
    }
  });
});
