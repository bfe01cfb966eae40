/*
 * Sends a use of a card, combo or Task order together with the delete of that same record, and
 * checks that both answers and the stored rows tell one story. Each test gets its own app and
 * signed-in merchant in `t` and `token`, which the request helpers read when they are called.
 * `race` drives the rounds: a setup brings the record to the wanted state, `fire` gives the use
 * and the delete in that order, and a check receives both outcomes as short texts such as `ok` or
 * `400 CARD_IN_TASK`. Most checks branch on the outcome of the use and then hold the delete's
 * answer and the database against it. Rounds of one test share a database, so what one round
 * leaves behind is there for the next.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveCredits } from '../src/domain/credits.js';
import { cardKit } from './cardKit.js';
import { makeApp, merchant, send, type TestApp } from './helpers.js';

/**
 * Deleting a record while another request uses it, both sent at once. On PostgreSQL the two run
 * side by side on their own connections; on PGlite one after the other. Either may win a round:
 * each answer is a success or the clear refusal of the one that lost, never a 500, and what is
 * left afterwards is whole whichever won.
 */
const ROUNDS = 20;

let t: TestApp;
let token: string;
// A new app is made for each test, not for each round.
beforeEach(async () => {
  // The studio writes at once, so an order that survives a round can be walked on.
  t = await makeApp({ STUDIO_PROPOSAL_SECONDS: '0', JOBS_POLL_SECONDS: '1' });
  // Rows already waiting in `jobs` are removed before the merchant signs in, so they do not run
  // among the work of the rounds.
  await sql`truncate jobs`.execute(t.db);
  token = await merchant(t, '13812345678');
});
afterEach(() => t.app.close());

/**
 * The kit takes a getter because `t` is still unset when this line runs; passing `t` itself would
 * hand over undefined.
 */
const { classification, newCard } = cardKit(() => t);

/**
 * The body may be undefined, so `outcome` reads the code with `?.`; a refusal without a body then
 * shows as, for example, `404 undefined` and matches no expected text.
 */
type Answer = { status: number; body: { code?: string } | undefined };
/** `ok` for a success, else the refusal's code; a 500 shows as its own code and fails the round. */
const outcome = (a: Answer) => (a.status === 200 ? 'ok' : `${a.status} ${a.body?.code}`);

/**
 * A request is a function so that building the pair sends nothing; `race` decides which of the two
 * is called first.
 */
type Request = () => Promise<Answer>;

/**
 * Runs ROUNDS rounds of two requests at once, sent in turn one first then the other first;
 * `check` sees both outcomes and the state left.
 */
async function race<S>(setup: (i: number) => Promise<S>, fire: (s: S) => [Request, Request], check: (s: S, a: string, b: string) => Promise<void>) {
  // Rounds run strictly one after another; only the two requests inside a round overlap. Setups
  // may therefore keep state in a shared variable for the length of a round.
  for (let i = 0; i < ROUNDS; i++) {
    const s = await setup(i);
    const [first, second] = fire(s);
    // Even rounds call `first` before `second`, odd rounds the other way round. In round 1
    // Promise.all yields [answer of second, answer of first], and reversing it puts the answers
    // back, so `a` belongs to `first` in every round. The cast is needed because `reverse` turns
    // the tuple type into a plain array.
    const [a, b] = i % 2 ? (await Promise.all([second(), first()])).reverse() as [Answer, Answer] : await Promise.all([first(), second()]);
    await check(s, outcome(a), outcome(b));
  }
}

const deleteOrder = (order: string) => send(t, token, 'TaskApi.deleteById', { task_order_id: order });
const deleteCard = (id: string) => send(t, token, 'TaskApi.deleteCard', { id });
/**
 * The API carries ids as strings while the tables are queried by number, hence the conversion.
 * Reading the table directly keeps the check independent of the routes being raced.
 */
const orderExists = async (order: string) => (await t.db.selectFrom('task_orders').select('id').where('id', '=', Number(order)).executeTakeFirst()) !== undefined;
const cardExists = async (id: string) => (await t.db.selectFrom('cards').select('id').where('id', '=', Number(id)).executeTakeFirst()) !== undefined;

async function publish(): Promise<string> {
  const tags = (await send(t, token, 'TaskApi.applicationScenarioTagList')).body;
  // Uses the first scenario tag on offer, so the app must come with at least one.
  const r = await send(t, token, 'TaskApi.addSave', { video_count: 1, scenario_id: [tags[0].id] });
  expect(r.status).toBe(200);
  return r.body.id as string;
}

/**
 * Reads the dialogue through the API, as the merchant would see it; the type of the last message
 * tells which question the dialogue stands at. An empty list would throw here.
 */
const lastType = async (order: string) => (await send(t, token, 'TaskApi.demandMessageList', { order_id: order })).body.at(-1).type as string;
const chooseMain = (order: string, card: string) => send(t, token, 'TaskApi.choiceMainCard', { card_id: card, order_id: order, item_type: 'GOODS' });
/**
 * The route for the other cards takes a list of ids, unlike the main card's single id, so the one
 * card is wrapped in an array.
 */
const chooseLocation = (order: string, card: string) => send(t, token, 'TaskApi.choiceOtherCard', { card_id: [card], order_id: order, item_type: 'LOCATION' });
const skipPeople = (order: string) => send(t, token, 'TaskApi.notNeedOtherCard', { order_id: order, item_type: 'PEOPLE' });

/** A published order whose dialogue stands at the main card. */
async function orderAtMainCard(): Promise<string> {
  const order = await publish();
  expect(await lastType(order)).toBe('REQUIREMENT_REPORT_CHOICE_CARD');
  return order;
}

/** A published order whose dialogue stands at the location, with `main` as its main card. */
async function orderAtLocation(main: string): Promise<string> {
  const order = await orderAtMainCard();
  // The order of these steps matters: the main card is answered first, then the people question is
  // skipped, and only then is the location asked for. Each status is checked so that a broken
  // setup fails here and is not mistaken for a lost race.
  expect((await chooseMain(order, main)).status).toBe(200);
  expect((await skipPeople(order)).status).toBe(200);
  expect(await lastType(order)).toBe('REQUIREMENT_REPORT_ASK_NEED_ENVIRONMENT_CONTENT');
  return order;
}

describe('a card chosen in the requirement dialogue while it is deleted', () => {
  // Both cases run through the same check; `field` names the column of the demand that should hold
  // the card, while `before` and `after` are the dialogue's last message without and with the
  // choice.
  const cases = [
    {
      what: 'as the main card',
      kind: 'GOODS' as const,
      setup: async () => orderAtMainCard(),
      choose: chooseMain,
      field: 'main_card_id' as const,
      // The dialogue goes on at the question it stood at, or at the next one.
      before: 'REQUIREMENT_REPORT_CHOICE_CARD',
      after: 'REQUIREMENT_REPORT_ASK_NEED_PEOPLE_CONTENT',
    },
    {
      what: 'as the location',
      kind: 'LOCATION' as const,
      // The main card is made anew for each round and stays out of the race; only the location
      // card is deleted.
      setup: async () => orderAtLocation(await newCard(token, 'GOODS', '主推')),
      choose: chooseLocation,
      field: 'location_card_ids' as const,
      before: 'REQUIREMENT_REPORT_ASK_NEED_ENVIRONMENT_CONTENT',
      after: 'REQUIREMENT_REPORT_ASK_USE_CAN_PROVIDE_PROP',
    },
  ];
  it.each(cases)('$what: the choice or the delete is refused, and the dialogue goes on', async (c) => {
    await race(
      async (i) => ({ order: await c.setup(), card: await newCard(token, c.kind, `卡片${i}`) }),
      ({ order, card }) => [() => c.choose(order, card), () => deleteCard(card)],
      async ({ order, card }, chose, deleted) => {
        // Only the card is being deleted, so the order's demand must still exist and a missing row
        // is an error.
        const d = await t.db.selectFrom('demands').selectAll().where('task_order_id', '=', Number(order)).executeTakeFirstOrThrow();
        // The main card is one number, the locations are a list that can be null before any is
        // chosen, so null is read as an empty list.
        const held = c.field === 'main_card_id' ? d.main_card_id === Number(card) : (d.location_card_ids ?? []).includes(Number(card));
        // A successful choice obliges the delete to be refused. If both succeeded, the demand
        // would point at a card that no longer exists.
        if (chose === 'ok') {
          expect(deleted).toBe('400 CARD_IN_TASK');
          expect(held).toBe(true);
          expect(await cardExists(card)).toBe(true);
          expect(await lastType(order)).toBe(c.after);
        } else {
          // Comparing the pair at once shows both outcomes when it fails, and rules out a round in
          // which both requests are refused.
          expect([chose, deleted]).toEqual(['404 CARD_NOT_FOUND', 'ok']);
          expect(held).toBe(false);
          expect(await lastType(order)).toBe(c.before);
          // Not stuck: another card answers the same question.
          expect((await c.choose(order, await newCard(token, c.kind, '另一张'))).status).toBe(200);
          expect(await lastType(order)).toBe(c.after);
        }
      },
    );
  });
});

describe('a combo saved while one of its sub-cards is deleted', () => {
  // Builds one entry of a combo's sub-card list: an amount of 1, no explicit sort, and not the
  // main push unless asked for.
  const sub = (card_id: string, bool_main_push = false) => ({ card_id, card_amount: 1, bool_main_push, sort: null });
  // Sorted by `position` and turned back into strings, so the result can be compared directly with
  // the ids the API gave, order included.
  const subCardsOf = async (combo: string) =>
    (await t.db.selectFrom('card_sub_cards').select('card_id').where('combo_id', '=', Number(combo)).orderBy('position').execute()).map((r) => String(r.card_id));

  it('a new combo: it is saved whole with the sub-card kept, or refused', async () => {
    const { form } = await classification(token, 'GOODS', 'COMBINATION');
    // Both cards are new in each round. The check finds the combo through `main`, so a reused main
    // card would also bring up the combos of earlier rounds.
    await race(
      async (i) => ({ main: await newCard(token, 'GOODS', `主推${i}`), side: await newCard(token, 'GOODS', `配菜${i}`) }),
      ({ main, side }) => [
        () => send(t, token, 'TaskApi.addSaveCard', { card_type: 'COMBINATION', item_type: 'GOODS', name: '套餐', number: '', ...form, sub_cards: [sub(main, true), sub(side)] }),
        () => deleteCard(side),
      ],
      async ({ main, side }, saved, deleted) => {
        // `race` passes on only the outcome, not the new id, so the combo is looked up by its main
        // sub-card. This also catches a combo stored in spite of a refusal.
        const combos = await t.db
          .selectFrom('cards')
          .select('id')
          .where('card_type', '=', 'COMBINATION')
          .where((eb) => eb.exists(eb.selectFrom('card_sub_cards').select('combo_id').whereRef('combo_id', '=', 'cards.id').where('card_id', '=', Number(main))))
          .execute();
        if (saved === 'ok') {
          expect(deleted).toBe('400 CARD_IN_COMBO');
          expect(combos).toHaveLength(1);
          // Both sub-cards must be there in the order they were sent; a list with only `main`
          // would mean the combo was saved in part.
          expect(await subCardsOf(String(combos[0]!.id))).toEqual([main, side]);
        } else {
          expect([saved, deleted]).toEqual(['400 SUB_CARD_NOT_FOUND', 'ok']);
          expect(combos).toHaveLength(0);
          expect(await cardExists(side)).toBe(false);
        }
      },
    );
    // No combo anywhere was left without sub-cards.
    const empty = await t.db
      .selectFrom('cards')
      .select('id')
      .where('card_type', '=', 'COMBINATION')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('card_sub_cards').select('combo_id').whereRef('combo_id', '=', 'cards.id'))))
      .execute();
    // The lookup inside the rounds goes through the sub-card rows and so cannot see a combo that
    // has none; this query over all combos covers that case.
    expect(empty).toEqual([]);
  });

  it('a changed combo: it takes the sub-card, which stays, or keeps its old ones', async () => {
    const { form } = await classification(token, 'GOODS', 'COMBINATION');
    const main = await newCard(token, 'GOODS', '主推');
    // One combo serves all rounds here, so each round has to start by putting its sub-cards back.
    const combo = await newCard(token, 'GOODS', '套餐', { card_type: 'COMBINATION', sub_cards: [sub(main, true)] });
    const update = (subs: ReturnType<typeof sub>[]) => send(t, token, 'TaskApi.updateCard', { id: combo, card_type: 'COMBINATION', item_type: 'GOODS', name: '套餐', number: '', ...form, sub_cards: subs });
    await race(
      async (i) => {
        // Resets the combo to `main` alone. After a round won by the update it still holds that
        // round's side card, and a refused update in the next round would then not leave the
        // expected [main].
        expect((await update([sub(main, true)])).status).toBe(200);
        return { side: await newCard(token, 'GOODS', `配菜${i}`) };
      },
      ({ side }) => [() => update([sub(main, true), sub(side)]), () => deleteCard(side)],
      async ({ side }, updated, deleted) => {
        if (updated === 'ok') {
          expect(deleted).toBe('400 CARD_IN_COMBO');
          expect(await subCardsOf(combo)).toEqual([main, side]);
        } else {
          expect([updated, deleted]).toEqual(['400 SUB_CARD_NOT_FOUND', 'ok']);
          // A refused update must leave the old list untouched, neither emptied nor half replaced.
          expect(await subCardsOf(combo)).toEqual([main]);
          expect(await cardExists(side)).toBe(false);
        }
      },
    );
  });

  it('a combo changed while it is itself deleted: the change lands before the delete or is refused', async () => {
    const { form } = await classification(token, 'GOODS', 'COMBINATION');
    const main = await newCard(token, 'GOODS', '主推');
    await race(
      async (i) => ({ combo: await newCard(token, 'GOODS', `套餐${i}`, { card_type: 'COMBINATION', sub_cards: [sub(main, true)] }) }),
      ({ combo }) => [
        () => send(t, token, 'TaskApi.updateCard', { id: combo, card_type: 'COMBINATION', item_type: 'GOODS', name: '新套餐', number: '', ...form, sub_cards: [sub(main, true)] }),
        () => deleteCard(combo),
      ],
      async ({ combo }, updated, deleted) => {
        // Nothing else refers to the combo, so its delete has no reason to be refused and must
        // succeed in either order; only the update may lose.
        expect(deleted).toBe('ok');
        expect(['ok', '404 CARD_NOT_FOUND']).toContain(updated);
        expect(await cardExists(combo)).toBe(false);
        // An update that wrote its sub-cards after the delete would leave rows here for a combo
        // that is gone.
        expect(await t.db.selectFrom('card_sub_cards').select('card_id').where('combo_id', '=', Number(combo)).execute()).toEqual([]);
      },
    );
    // The single card is free again once its combos are gone.
    expect((await deleteCard(main)).status).toBe(200);
  });
});

describe('a Task order deleted while the merchant works on it', () => {
  const proposalOf = (order: string) => ({
    list: async () => (await send(t, token, 'CommonApi.list', { order_id: order })).body as { type: string; end_flag?: string }[],
    choose: () => send(t, token, 'CommonApi.choiceThisInspiration', { order_id: order }),
    change: () => send(t, token, 'CommonApi.changeThisInspiration', { task_order_id: order }),
  });

  /** An order with its requirement confirmed and, unless told otherwise, its first proposal shown. */
  async function orderAtProposal(i: number, open = true): Promise<string> {
    // Walks the whole dialogue with new cards: main card, no people, location, no tools, then the
    // two confirmations. With `open` false it stops before `getByOrderId`, because that first
    // opening is itself the request one of the races sends.
    const order = await orderAtLocation(await newCard(token, 'GOODS', `主推${i}`));
    expect((await chooseLocation(order, await newCard(token, 'LOCATION', `场景${i}`))).status).toBe(200);
    expect((await send(t, token, 'TaskApi.notNeedTools', { order_id: order })).status).toBe(200);
    expect((await send(t, token, 'TaskApi.confirmChoiceEoTag', { task_order_id: order })).status).toBe(200);
    expect((await send(t, token, 'TaskApi.confirmDemandInfoOrder', { task_order_id: order })).status).toBe(200);
    if (open) expect((await send(t, token, 'CommonApi.getByOrderId', { task_order_id: order })).status).toBe(200);
    return order;
  }

  /** Waits (bounded) until the studio has ended its writing for `order`. */
  async function written(order: string) {
    // At most 500 looks with 10 ms between them, so about 5 seconds of waiting plus the time of
    // the requests.
    for (let i = 0; i < 500; i++) {
      const last = (await proposalOf(order).list()).at(-1)!;
      // Only CONTINUE means more is to come; a last message without any `end_flag` counts as
      // finished.
      if (last.end_flag !== 'CONTINUE') return last;
      await new Promise((res) => setTimeout(res, 10));
    }
    throw new Error(`the studio did not end its writing for order ${order}`);
  }

  /** Nothing of a deleted order is left behind. */
  async function gone(order: string) {
    expect(await orderExists(order)).toBe(false);
    for (const table of ['demands', 'demand_messages', 'creativity_dialogs', 'creativity_messages'] as const) {
      // The table name is passed as the message, so a failure tells which of the four still has
      // rows.
      expect(await t.db.selectFrom(table).select('task_order_id').where('task_order_id', '=', Number(order)).execute(), table).toEqual([]);
    }
  }

  // Carries the card from the setup of a round to its use, since `race` hands on only the order
  // id. This works because the next setup starts after the current check has ended.
  let mainCard = '';
  // In the dialogue and while the proposals are changed the order stays deletable: it is gone whichever came first.
  const stillDeletable: { what: string; setup: (i: number) => Promise<string>; use: (o: string) => Promise<Answer> }[] = [
    { what: 'its dialogue opened', setup: publish, use: (o: string) => send(t, token, 'TaskApi.demandMessageList', { order_id: o }) },
    {
      what: 'its main card chosen',
      setup: async () => {
        mainCard = await newCard(token, 'GOODS', '主推');
        return orderAtMainCard();
      },
      use: (o: string) => chooseMain(o, mainCard),
    },
    { what: 'its proposals opened', setup: (i: number) => orderAtProposal(i, false), use: (o: string) => send(t, token, 'CommonApi.getByOrderId', { task_order_id: o }) },
    { what: 'its proposal changed', setup: orderAtProposal, use: (o: string) => proposalOf(o).change() },
  ];
  it.each(stillDeletable)('$what: the use comes first or finds the order gone, and the order is gone', async (c) => {
    await race(
      c.setup,
      (order) => [() => c.use(order), () => deleteOrder(order)],
      async (order, used, deleted) => {
        // The delete must succeed in every round here; only the use may come too late and find no
        // order.
        expect(deleted).toBe('ok');
        expect(['ok', '404 TASK_NOT_FOUND']).toContain(used);
        await gone(order);
      },
    );
  });

  it('its proposal chosen: the choice holds and the delete is refused, or the order is gone', async () => {
    // Takes an account without any filter, which relies on the merchant from `beforeEach` being
    // the one found.
    const me = (await t.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
    // The amount is tied to ROUNDS because each round may confirm one deduction, for an order of a
    // single video; raising ROUNDS raises the balance with it.
    await moveCredits(t.db, { accountId: me, kind: 'RECHARGE_TICKET', amount: ROUNDS, key: 'test:races' });
    await race(
      orderAtProposal,
      (order) => [() => proposalOf(order).choose(), () => deleteOrder(order)],
      async (order, chose, deleted) => {
        if (chose === 'ok') {
          // Once a proposal is chosen the order is no longer deletable, unlike in the cases above
          // where the delete succeeds whichever comes first.
          expect(deleted).toBe('400 TASK_NOT_DELETABLE');
          // Not stuck: the studio asks for the deduction, and the merchant can take it.
          expect((await written(order)).type).toBe('INSPIRATION_COMMUNICATE_STEER_DEDUCT');
          expect((await send(t, token, 'CommonApi.confirmDeduct', { task_order_id: order })).status).toBe(200);
        } else {
          expect([chose, deleted]).toEqual(['404 TASK_NOT_FOUND', 'ok']);
          await gone(order);
        }
      },
    );
  });
});
