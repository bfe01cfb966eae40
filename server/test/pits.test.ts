/*
 * Runs a Task order's question pits through the API of a live test app, from the structure design
 * that creates them to the confirmation that moves the order on to shooting. `collecting` builds
 * the starting point: it writes the requirement straight into the database, starts the structure
 * design and polls until the order collects information. The tests then read and answer pits
 * through the `pits` and `fill` closures it returns. Everything reaches the app through the shared
 * `t`, which is replaced before each test, so nothing may keep an app or an order from one test to
 * the next.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TaskOrderStatus } from '@orvane/contract';
import { startStructureDesign } from '../src/studio/index.js';
import { cardKit } from './cardKit.js';
import { makeApp, send, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  // Zero design seconds leave no artificial wait in the two design steps, so the tests wait only
  // for the worker, which polls each second.
  t = await makeApp({ STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0', JOBS_POLL_SECONDS: '1', DATABASE_URL: process.env.TEST_DATABASE_URL ?? '' });
  // Jobs an earlier test left in a shared database would otherwise still be there for this app's
  // worker to pick up.
  await sql`truncate jobs`.execute(t.db);
});
afterEach(() => t.app.close());

/**
 * Takes a getter, not `t` itself: `t` is still unassigned when this line runs and changes with
 * each test.
 */
const { merchantOf, newCard } = cardKit(() => t);

/**
 * A pit carries either `essay_question` or `choice_question`, and the tests branch on which one is
 * present. `material_info` is absent until the pit is answered.
 */
interface Pit {
  pit_id: string;
  pit_question_type: string;
  essay_question?: { question_title: string; min_words?: number; max_words?: number; decimal_precision?: number };
  choice_question?: { question_title: string; choice_type: string; min_choice_amount: number; max_choice_amount: number; options: { option_id: string; option_name: string }[] };
  /**
   * Essay pits, numbers included, keep their answer as text in `data`; choice pits keep the chosen
   * ids in `option_ids`.
   */
  material_info?: { data?: string; option_ids?: string[] };
}

const status = async (tok: string, id: string) => (await send(t, tok, 'TaskApi.orderProgress', { task_order_id: id })).body.status as TaskOrderStatus;
/**
 * Polls every 20 ms with no limit of its own, so a status that never comes ends only with the
 * test's timeout. A status that passes between two polls is missed: wait only for one the order
 * rests in.
 */
const seen = async (tok: string, id: string, s: TaskOrderStatus) => {
  while ((await status(tok, id)) !== s) await new Promise((r) => setTimeout(r, 20));
};

/**
 * A merchant of `industry` with a goods card, a person and a location chosen for a Task order
 * whose structure design has run.
 */
async function collecting(phone = '13812345678', industry = '餐饮') {
  const tok = await merchantOf(phone, industry);
  const goods = await newCard(tok, 'GOODS', '招牌款');
  const person = await newCard(tok, 'PEOPLE', '小李');
  const place = await newCard(tok, 'LOCATION', '一楼');
  const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
  const id = (await send(t, tok, 'TaskApi.addSave', { video_count: 2, scenario_id: [tags[0].id] })).body.id as string;
  // The requirement dialogue's outcome, as its confirmation leaves it.
  await t.db
    .insertInto('demands')
    .values({ task_order_id: Number(id), step: 'DONE', main_card_id: Number(goods), people_card_ids: JSON.stringify([Number(person)]), location_card_ids: JSON.stringify([Number(place)]), advantage_label_id: null })
    .execute();
  // Set by hand to skip the proposal dialogue and its deduction, so these tests need no Credits.
  await t.db.updateTable('task_orders').set({ status: 'INSPIRATION_MATCHING' }).where('id', '=', Number(id)).execute();
  await t.db.transaction().execute((trx) => startStructureDesign(trx, Number(id), t.settings.studio));
  await seen(tok, id, 'INFORMATION_COLLECTING');
  // Asks the server anew on each call, so a second call shows the answers filled since the first.
  const pits = async (card: string) => (await send(t, tok, 'QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: id, card_id: card })).body as Pit[];
  // Hands back the whole response instead of asserting on it, because many tests expect a refusal.
  const fill = (card: string, pit: Pit, fill_data: string | null, option_ids: string[] = []) =>
    send(t, tok, 'QuestionApi.fillQuestionPitMaterial', { card_id: card, pit_id: pit.pit_id, fill_data, option_ids });
  return { tok, id, goods, person, place, pits, fill };
}

/** A valid answer for any pit. */
function goodAnswer(p: Pit): [string | null, string[]] {
  if (p.choice_question) {
    const c = p.choice_question;
    // A minimum of 0 still picks one option and a minimum of 2 picks two; the single choice takes
    // exactly one.
    const n = c.choice_type === 'MULTIPLE_CHOICE' ? Math.max(c.min_choice_amount, 1) : 1;
    return [null, c.options.slice(0, n).map((o) => o.option_id)];
  }
  // Has no decimal point, so it suits pits of precision 0 as well as 2.
  if (p.pit_question_type === 'NUMBER_ESSAY_QUESTION') return ['12', []];
  // Eight characters, cut to the pit's limit: with `max_words` 5 only the first five are sent. An
  // undefined limit leaves the text whole. It stays valid only while no pit demands more than
  // eight.
  return ['用料实在，味道好'.slice(0, p.essay_question!.max_words), []];
}

/**
 * Pits already answered are listed too and are simply answered again with the same value, so this
 * can follow a partial fill.
 */
async function fillAll(o: Awaited<ReturnType<typeof collecting>>) {
  for (const card of [o.goods, o.person, o.place]) {
    for (const p of await o.pits(card)) expect((await o.fill(card, p, ...goodAnswer(p))).status).toBe(200);
  }
}

describe('question pits', () => {
  it('the structure design prepares typed pits for every chosen card, worded for the trade', async () => {
    const o = await collecting('13812345678', '丽人');
    for (const card of [o.goods, o.person, o.place]) {
      const pits = await o.pits(card);
      const types = new Set(pits.map((p) => p.pit_question_type));
      // Equality of sets works both ways: each card has all three types and no other.
      expect(types).toEqual(new Set(['TEXT_ESSAY_QUESTION', 'NUMBER_ESSAY_QUESTION', 'TEXT_CHOICE_QUESTION']));
      for (const p of pits) {
        expect(p.material_info).toBeUndefined();
        const title = p.essay_question?.question_title ?? p.choice_question!.question_title;
        // Words of the catering trade must not turn up in questions for a 丽人 merchant.
        expect(title).not.toMatch(/菜|餐|lorem/i);
      }
    }
    expect(JSON.stringify(await o.pits(o.person))).toContain('小李');
    // The step run again (a claim lost after it committed) adds none.
    const before = await t.db.selectFrom('question_pits').select('id').where('task_order_id', '=', Number(o.id)).execute();
    const { generatePits } = await import('../src/domain/pits.js');
    await t.db.transaction().execute((trx) => generatePits(trx, Number(o.id)));
    expect(await t.db.selectFrom('question_pits').select('id').where('task_order_id', '=', Number(o.id)).execute()).toEqual(before);
  });

  it('refuses answers outside their type and bounds and keeps the valid ones', async () => {
    const o = await collecting();
    const pits = await o.pits(o.goods);
    const text = pits.find((p) => p.pit_question_type === 'TEXT_ESSAY_QUESTION')!;
    const num = pits.find((p) => p.pit_question_type === 'NUMBER_ESSAY_QUESTION')!;
    const multi = pits.find((p) => p.choice_question?.choice_type === 'MULTIPLE_CHOICE')!;
    const single = (await o.pits(o.person)).find((p) => p.choice_question?.choice_type === 'SINGLE_CHOICE')!;
    // The bounds come from the pit itself, so the cases below follow a change of the question's
    // limits.
    const [min, max] = [text.essay_question!.min_words!, text.essay_question!.max_words!];
    const opts = multi.choice_question!.options.map((x) => x.option_id);
    const maxChoice = multi.choice_question!.max_choice_amount;
    expect(num.essay_question!.decimal_precision).toBe(2);

    // Each case is its name, the card, the pit, the text, the option ids and the expected status.
    // Order matters: the cases share one order and a later valid answer replaces an earlier one,
    // so the last accepted case of each pit is what the checks after the loop expect.
    const cases: [string, string, Pit, string | null, string[], number][] = [
      ['too short', o.goods, text, 'x'.repeat(min - 1), [], 400],
      ['too long', o.goods, text, 'x'.repeat(max + 1), [], 400],
      ['no text', o.goods, text, null, [], 400],
      ['shortest', o.goods, text, 'x'.repeat(min), [], 200],
      ['longest', o.goods, text, 'x'.repeat(max), [], 200],
      ['not a number', o.goods, num, '十二', [], 400],
      ['two points', o.goods, num, '1.2.3', [], 400],
      ['too many decimals', o.goods, num, '12.505', [], 400],
      ['empty number', o.goods, num, '', [], 400],
      ['trailing point', o.goods, num, '12.', [], 200],
      ['two decimals', o.goods, num, '12.50', [], 200],
      ['no option', o.goods, multi, null, [], 400],
      ['too many options', o.goods, multi, null, opts.slice(0, maxChoice + 1), 400],
      ['unknown option', o.goods, multi, null, ['999'], 400],
      ['options twice', o.goods, multi, null, [opts[0]!, opts[0]!], 400],
      ['most options', o.goods, multi, null, opts.slice(0, maxChoice), 200],
      ['two of a single choice', o.person, single, null, opts.slice(0, 2), 400],
      ['one of a single choice', o.person, single, null, [single.choice_question!.options[1]!.option_id], 200],
      ['pit of another card', o.person, text, 'xx', [], 404],
    ];
    for (const [what, card, pit, data, ids, code] of cases) {
      const r = await o.fill(card, pit, data, ids);
      expect(r.status, `${what}: ${JSON.stringify(r.body)}`).toBe(code);
      // A refused answer must explain itself in Chinese; the 404 for a pit of another card is not
      // held to this.
      if (code === 400) expect(r.body.message, what).toMatch(/[\u4e00-\u9fff]/);
    }
    const after = await o.pits(o.goods);
    // The longest text survives the later attempt to fill this same pit with 'xx' through the
    // person's card.
    expect(after.find((p) => p.pit_id === text.pit_id)!.material_info).toEqual({ data: 'x'.repeat(max) });
    // Compared as text: '12.50' keeps its trailing zero and is not turned into 12.5.
    expect(after.find((p) => p.pit_id === num.pit_id)!.material_info).toEqual({ data: '12.50' });
    expect(after.find((p) => p.pit_id === multi.pit_id)!.material_info).toEqual({ option_ids: opts.slice(0, maxChoice) });
  });

  it('a pit without max_words takes an answer up to the form’s limit; a whole-number pit takes no decimals', async () => {
    const o = await collecting();
    const text = (await o.pits(o.goods)).find((p) => p.pit_question_type === 'TEXT_ESSAY_QUESTION')!;
    const whole = (await o.pits(o.place)).find((p) => p.pit_question_type === 'NUMBER_ESSAY_QUESTION')!;
    expect(whole.essay_question!.decimal_precision).toBe(0);
    // Both null and 0 mean that the pit sets no limit. The form's own limit then applies: 100
    // characters pass, 101 do not.
    for (const max_words of [null, 0]) {
      await t.db.updateTable('question_pits').set({ max_words }).where('id', '=', Number(text.pit_id)).execute();
      expect((await o.fill(o.goods, text, 'x'.repeat(100))).status, `max_words ${max_words}`).toBe(200);
      expect((await o.fill(o.goods, text, 'x'.repeat(101))).status, `max_words ${max_words}`).toBe(400);
    }
    // The goods' number pit accepts '12.50'; this one has precision 0, so a single decimal is
    // refused.
    expect((await o.fill(o.place, whole, '12.5')).status).toBe(400);
    expect((await o.fill(o.place, whole, '120')).status).toBe(200);
  });

  it('counts filled pits per card, sums up the answers by card and finishes into visual design, then shooting', async () => {
    const o = await collecting();
    const goodsPits = await o.pits(o.goods);
    const first = goodsPits[0]!;
    await o.fill(o.goods, first, ...goodAnswer(first));
    const st = (await send(t, o.tok, 'QuestionApi.taskQuestionFillStatus', { task_order_id: o.id })).body;
    // Turns a card id into its place among goods, person and location, or -1 for a foreign id, so
    // [0, 1, 2] below checks both membership and order.
    const counts = (card: string) => [o.goods, o.person, o.place].indexOf(card);
    expect(st.card_fill_status_list.map((c: { card_id: string }) => counts(c.card_id))).toEqual([0, 1, 2]);
    expect(st.card_fill_status_list.map((c: { card_name: string; item_type: string; total_filled_count: number }) => [c.card_name, c.item_type, c.total_filled_count])).toEqual([
      ['招牌款', 'GOODS', 1],
      ['小李', 'PEOPLE', 0],
      ['一楼', 'LOCATION', 0],
    ]);
    expect(st.total_filled_count).toBe(1);
    expect(st.total_count).toBe(st.card_fill_status_list.reduce((n: number, c: { total_count: number }) => n + c.total_count, 0));
    // The home's bar follows the answers: the collecting step's start plus the share answered.
    const bar = async () => (await send(t, o.tok, 'TaskApi.listAllTaskOrderNotFinished')).body.find((e: { id: string }) => e.id === o.id).percentage;
    // With 10 pits, one answer gives 40 + floor(14 / 10) = 41. With all answered the share is the
    // full 14, hence the 54 expected further down.
    expect(await bar()).toBe(40 + Math.floor((14 * 1) / st.total_count));

    const early = await send(t, o.tok, 'QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: o.id });
    expect(early.status).toBe(400);
    // Exactly one pit is filled so far, so the message must count all the others.
    expect(early.body.message).toContain(`还有${st.total_count - 1}条信息未填写`);
    expect(await status(o.tok, o.id)).toBe('INFORMATION_COLLECTING');

    await fillAll(o);
    const done = (await send(t, o.tok, 'QuestionApi.taskQuestionFillStatus', { task_order_id: o.id })).body;
    expect(done.total_filled_count).toBe(done.total_count);
    expect(await bar()).toBe(54);
    const summary = (await send(t, o.tok, 'QuestionApi.getTaskQuestionMaterialSummary', { task_order_id: o.id })).body;
    expect(summary).toHaveLength(3);
    expect(summary.map((e: { card_id: string }) => e.card_id)).toEqual(done.card_fill_status_list.map((c: { card_id: string }) => c.card_id));
    const person = (await o.pits(o.person)).find((p) => p.choice_question)!;
    // Answers hold option ids while the summary shows names, so the id is looked up among the
    // pit's own options.
    const chosen = person.choice_question!.options.find((x) => x.option_id === person.material_info!.option_ids![0])!.option_name;
    // Every question here ends in its own "？": the answer follows it without a colon after the mark.
    expect(person.choice_question!.question_title).toMatch(/？$/);
    expect(summary[1].material_info_str_list).toContain(`${person.choice_question!.question_title}${chosen}`);
    expect(summary.flatMap((e: { material_info_str_list: string[] }) => e.material_info_str_list).join('')).not.toContain('？：');
    // One summary line for each pit of the card, none dropped or merged.
    expect(summary[0].material_info_str_list).toHaveLength(goodsPits.length);

    expect((await send(t, o.tok, 'QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: o.id })).status).toBe(200);
    // Waits for SHOOTING only: visual design has no artificial delay here, so its status could
    // pass between two polls.
    await seen(o.tok, o.id, 'SHOOTING');
    // Confirming again changes nothing; answers cannot change once collected.
    expect((await send(t, o.tok, 'QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: o.id })).status).toBe(200);
    expect((await o.fill(o.goods, first, ...goodAnswer(first))).status).toBe(400);
    // The design steps ran once each (the studio's own shots follow on their own).
    const jobs = await t.db.selectFrom('jobs').select(['kind', 'status']).where('task_order_id', '=', Number(o.id)).where('kind', '<>', 'studio.aiShot').orderBy('id').execute();
    // The exact list also proves that the second confirmation queued no second visual design.
    expect(jobs).toEqual([
      { kind: 'studio.structureDesign', status: 'done' },
      { kind: 'studio.visualDesign', status: 'done' },
    ]);
  });

  it('lists a card’s open pits over all its Task orders', async () => {
    const o = await collecting();
    const all = (await send(t, o.tok, 'TaskApi.cardPendingFillQuestionListAllTask', { card_id: o.goods })).body as Pit[];
    // The merchant has a single order, so the list over all orders must equal that order's own, in
    // the same sequence.
    expect(all.map((p) => p.pit_id)).toEqual((await o.pits(o.goods)).map((p) => p.pit_id));
  });

  it('another account reads and fills nothing of the order', async () => {
    const o = await collecting();
    const other = await merchantOf('13900000000', '餐饮');
    const pit = (await o.pits(o.goods))[0]!;
    const tries = [
      await send(t, other, 'QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: o.id, card_id: o.goods }),
      await send(t, other, 'QuestionApi.taskQuestionFillStatus', { task_order_id: o.id }),
      await send(t, other, 'QuestionApi.getTaskQuestionMaterialSummary', { task_order_id: o.id }),
      await send(t, other, 'QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: o.id }),
      await send(t, other, 'QuestionApi.fillQuestionPitMaterial', { card_id: o.goods, pit_id: pit.pit_id, fill_data: '12', option_ids: [] }),
    ];
    // Answering 404 gives the other account no sign that the order exists.
    expect(tries.map((r) => r.status)).toEqual([404, 404, 404, 404, 404]);
    // This row names no order, so a foreign card yields an empty list instead of a 404.
    expect((await send(t, other, 'TaskApi.cardPendingFillQuestionListAllTask', { card_id: o.goods })).body).toEqual([]);
    // Read again as the owner, to show that the refused fill wrote nothing.
    expect((await o.pits(o.goods))[0]!.material_info).toBeUndefined();
  });
});
