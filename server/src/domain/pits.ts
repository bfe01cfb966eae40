/*
 * Turns the cards chosen for a Task order into stored questions, records the merchant's answers to
 * them, and ends the collecting stage once no question is open. generatePits comes first and
 * writes the question_pits rows; the reading functions shape those rows for the form or for a
 * summary, and fillPit changes only their answer columns. Those two nullable columns are the
 * shared state: a pit counts as answered as soon as either is not null. The order's status gates
 * the writing, since answers are accepted only in INFORMATION_COLLECTING, and finishCollection
 * passes control on to the callback that follows.
 */
import { sql, type Transaction } from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/postgres';
import { isChoiceAnswer, isNumberAnswer, isTextAnswer, pitMaxWords, type ItemType, type TaskOrderStatus } from '@orvane/contract';
import { TASK_ORDER_STATUSES } from '@orvane/contract';
import type { DB, PitOption } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { ownTaskOrder } from './taskOrders.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';
import { prepared } from '../db/prepared.js';

/**
 * Narrower than DbOrTrx on purpose of use: a function taking this type can only be called by code
 * that already holds a transaction.
 */
type Trx = Transaction<DB>;

/** A pit as the question form reads it. */
export interface QuestionPit {
  pit_id: string;
  pit_question_type: 'TEXT_ESSAY_QUESTION' | 'TEXT_CHOICE_QUESTION' | 'NUMBER_ESSAY_QUESTION';
  essay_question?: { question_title: string; min_words?: number; max_words?: number; sample?: string; decimal_precision?: number };
  choice_question?: {
    question_title: string;
    choice_type: 'SINGLE_CHOICE' | 'MULTIPLE_CHOICE';
    min_choice_amount: number;
    max_choice_amount: number;
    options: PitOption[];
  };
  /**
   * Absent until the pit is answered; then `data` is set for the two essay types and `option_ids`
   * for a choice.
   */
  material_info?: { data?: string; option_ids?: string[] };
}

/** What the structure design asks about one card, before it is stored. */
type PitDraft =
  | { type: 'TEXT_ESSAY_QUESTION'; title: string; min: number; max: number; sample: string }
  | { type: 'NUMBER_ESSAY_QUESTION'; title: string; precision: number; sample: string }
  | { type: 'TEXT_CHOICE_QUESTION'; title: string; choice: 'SINGLE_CHOICE' | 'MULTIPLE_CHOICE'; min: number; max: number; options: string[] };

/** The merchant's category and its words for the three kinds of cards. */
interface Words {
  /**
   * Empty when the account has no category; the questions are then worded without a trade.
   */
  category: string;
  GOODS: string;
  PEOPLE: string;
  LOCATION: string;
}

interface CardFacts {
  name: string;
  item_type: ItemType;
  /** The classification item of the card (its kind within the trade). */
  item: string;
  /**
   * Name of the card's advantage label, shown as the example answer of the card's first question.
   */
  advantage: string;
}

/**
 * The questions of one card, by its kind and worded with the merchant's trade: no answer of
 * one trade is suggested to another, examples come from the card's own classification.
 */
export function draftPits(card: CardFacts, w: Words): PitDraft[] {
  const n = `「${card.name}」`;
  const trade = w.category ? `${w.category}` : '';
  switch (card.item_type) {
    case 'GOODS':
      // With the name 牛肉面, category 餐饮 and GOODS word 菜品, the last title reads
      // 「牛肉面」和同类餐饮菜品相比有什么不同？; without a category the trade simply drops out of it. An empty
      // classification item falls back to the GOODS word in the choice question.
      return [
        { type: 'TEXT_ESSAY_QUESTION', title: `${n}最打动顾客的地方是什么？`, min: 2, max: 50, sample: `例如：${card.advantage}` },
        { type: 'NUMBER_ESSAY_QUESTION', title: `${n}的售价是多少元？`, precision: 2, sample: '例如：39.9' },
        {
          type: 'TEXT_CHOICE_QUESTION',
          title: `这款${card.item || w.GOODS}主要卖给哪些顾客？`,
          choice: 'MULTIPLE_CHOICE',
          min: 1,
          max: 3,
          options: ['学生', '上班族', '家庭', '情侣', '中老年人', '游客'],
        },
        { type: 'TEXT_ESSAY_QUESTION', title: `${n}和同类${trade}${w.GOODS}相比有什么不同？`, min: 2, max: 100, sample: '' },
      ];
    case 'PEOPLE':
      // Years are asked with precision 0, so the form and the check both treat the answer as a
      // whole number. Without a category the title says 本行 in place of the trade.
      return [
        { type: 'TEXT_ESSAY_QUESTION', title: `请用一句话介绍${w.PEOPLE}${n}`, min: 2, max: 50, sample: `例如：${card.advantage}` },
        { type: 'NUMBER_ESSAY_QUESTION', title: `${n}从事${trade || '本行'}多少年了？`, precision: 0, sample: '例如：5' },
        {
          type: 'TEXT_CHOICE_QUESTION',
          title: `${n}出镜时希望是什么风格？`,
          choice: 'SINGLE_CHOICE',
          min: 1,
          max: 1,
          options: ['亲切自然', '专业干练', '活泼幽默', '沉稳可靠'],
        },
      ];
    case 'LOCATION':
      return [
        { type: 'TEXT_ESSAY_QUESTION', title: `${n}有什么特色，最值得拍的是哪里？`, min: 2, max: 50, sample: `例如：${card.advantage}` },
        { type: 'NUMBER_ESSAY_QUESTION', title: `${n}大约有多少平方米？`, precision: 0, sample: '例如：80' },
        {
          type: 'TEXT_CHOICE_QUESTION',
          title: `${n}适合在哪些时段拍摄？`,
          choice: 'MULTIPLE_CHOICE',
          min: 1,
          max: 2,
          options: ['上午', '中午', '下午', '晚上'],
        },
      ];
  }
}

function wordsFrom(c: { name?: string | null; goods_name?: string | null; people_name?: string | null; location_name?: string | null }): Words {
  // The card words use `||`, so an empty string falls back to the general word just as null does.
  // The category has no such fallback, because draftPits itself handles an empty one.
  return { category: c.name ?? '', GOODS: c.goods_name || '商品', PEOPLE: c.people_name || '人物', LOCATION: c.location_name || '场景' };
}

/**
 * The joins to demand, account and category are left joins, so an order lacking one of them still
 * yields its row, with nulls in those columns. The `made` flag and the card list travel in the
 * same row, which lets generatePits decide everything from one read.
 */
const pitSources = prepared((db, taskOrderId: number) =>
  db
    .selectFrom('task_orders as t')
    .leftJoin('demands as d', 'd.task_order_id', 't.id')
    .leftJoin('accounts as a', 'a.id', 't.account_id')
    .leftJoin('categories as c', 'c.id', 'a.category_id')
    .select((eb) => [
      't.account_id',
      'd.main_card_id',
      'd.people_card_ids',
      'd.location_card_ids',
      'c.name',
      'c.goods_name',
      'c.people_name',
      'c.location_name',
      eb.exists(eb.selectFrom('question_pits as q').select('q.id').whereRef('q.task_order_id', '=', 't.id')).as('made'),
      // The chosen cards that are still the account's, with what their pits name.
      jsonArrayFrom(
        eb
          .selectFrom('cards')
          .innerJoin('card_items', 'card_items.id', 'cards.item_id')
          .innerJoin('advantage_labels', 'advantage_labels.id', 'cards.advantage_label_id')
          .select(['cards.id', 'cards.name', 'cards.item_type', 'card_items.name as item', 'advantage_labels.name as advantage'])
          .whereRef('cards.account_id', '=', 't.account_id')
          .where(
            sql<boolean>`(cards.id = d.main_card_id or cards.id in (select jsonb_array_elements(coalesce(d.people_card_ids, '[]') || coalesce(d.location_card_ids, '[]'))::int))`,
          ),
      ).as('cards'),
    ])
    .where('t.id', '=', taskOrderId),
);

/**
 * Prepares the question pits of every chosen card of a Task order, once: a step run again
 * after a lost claim finds them there and adds nothing.
 */
export async function generatePits(trx: Trx, taskOrderId: number): Promise<void> {
  // What the pits are made from, in one read: whether they are there already, the chosen cards and the trade's words.
  const order = (await pitSources(trx, taskOrderId)).rows[0];
  // Given the left joins in pitSources, no row means the order id itself is unknown, not that its
  // demand or category is absent.
  if (!order) throw new Error(`Task order ${taskOrderId} is not there`);
  // All pits of an order are written by one insert, so finding a single one means the whole set is
  // there.
  if (order.made) return;
  // The Set keeps a card chosen in two roles from being asked twice, and the order of the spread
  // fixes the order of the cards: main, people, locations. Main card 7, people [9, 7] and
  // locations [4] give 7, 9, 4.
  const ids = [...new Set([order.main_card_id, ...(order.people_card_ids ?? []), ...(order.location_card_ids ?? [])].filter((x): x is number => x !== null))];
  if (ids.length === 0) return;
  const w = wordsFrom(order);
  const { cards } = order;
  // Counts across the whole order, not per card: a GOODS card takes 0 to 3 and a PEOPLE card after
  // it 4 to 6. Sorting by position therefore keeps the cards in their chosen order as well as the
  // questions within each.
  let position = 0;
  const rows = ids.flatMap((id) => {
    const card = cards.find((c) => c.id === id);
    // pitSources returns only cards that still belong to the account; a chosen id without one is
    // skipped and uses up no position.
    if (!card) return [];
    // Columns that do not apply to the question type are stored as null, which the readers rely on
    // to leave them out. Option ids are places in the draft's list counted from 1, as strings, so
    // 上午 is "1" and 晚上 is "4"; answers refer to these ids.
    return draftPits({ ...card, item_type: card.item_type as ItemType }, w).map((p) => ({
      task_order_id: taskOrderId,
      card_id: id,
      position: position++,
      question_type: p.type,
      title: p.title,
      min_words: p.type === 'TEXT_ESSAY_QUESTION' ? p.min : null,
      max_words: p.type === 'TEXT_ESSAY_QUESTION' ? p.max : null,
      sample: p.type === 'TEXT_CHOICE_QUESTION' ? '' : p.sample,
      decimal_precision: p.type === 'NUMBER_ESSAY_QUESTION' ? p.precision : null,
      choice_type: p.type === 'TEXT_CHOICE_QUESTION' ? p.choice : null,
      min_choice: p.type === 'TEXT_CHOICE_QUESTION' ? p.min : null,
      max_choice: p.type === 'TEXT_CHOICE_QUESTION' ? p.max : null,
      options: p.type === 'TEXT_CHOICE_QUESTION' ? JSON.stringify(p.options.map((name, i) => ({ option_id: String(i + 1), option_name: name }))) : null,
    }));
  });
  // An insert needs at least one row, and the list is empty when none of the chosen cards was
  // found.
  if (rows.length) await trx.insertInto('question_pits').values(rows).execute();
}


/**
 * Returns an unfinished query without any filter: each caller must add its own conditions for
 * order, card or account. The order's status comes along so that fillPit can check it without a
 * second read.
 */
function pitRows(db: DbOrTrx) {
  return db
    .selectFrom('question_pits')
    .innerJoin('task_orders', 'task_orders.id', 'question_pits.task_order_id')
    .selectAll('question_pits')
    .select('task_orders.status');
}

type PitRow = Awaited<ReturnType<ReturnType<typeof pitRows>['execute']>>[number];

/**
 * Tests for null, not for emptiness. finishCollection states the same rule in SQL, so the two must
 * change together or the fill status and the confirmation would disagree.
 */
const filled = (p: { answer_text: string | null; answer_option_ids: string[] | null }) => p.answer_text !== null || p.answer_option_ids !== null;

function pitRecord(p: PitRow): QuestionPit {
  const base = { pit_id: String(p.id), pit_question_type: p.question_type as QuestionPit['pit_question_type'] };
  // Missing bounds read as 1, the same fallback answerFault passes to its check, so the form shows
  // the limits that are applied. A choice type other than MULTIPLE_CHOICE is shown as single.
  if (p.question_type === 'TEXT_CHOICE_QUESTION') {
    return {
      ...base,
      choice_question: {
        question_title: p.title,
        choice_type: p.choice_type === 'MULTIPLE_CHOICE' ? 'MULTIPLE_CHOICE' : 'SINGLE_CHOICE',
        min_choice_amount: p.min_choice ?? 1,
        max_choice_amount: p.max_choice ?? 1,
        options: p.options ?? [],
      },
      ...(p.answer_option_ids ? { material_info: { option_ids: p.answer_option_ids } } : {}),
    };
  }
  const essay: NonNullable<QuestionPit['essay_question']> = { question_title: p.title, sample: p.sample };
  // Limits that are null are left out of the record; a number question made by generatePits
  // therefore carries neither.
  if (p.min_words !== null) essay.min_words = p.min_words;
  if (p.max_words !== null) essay.max_words = p.max_words;
  if (p.question_type === 'NUMBER_ESSAY_QUESTION') essay.decimal_precision = p.decimal_precision ?? 0;
  return { ...base, essay_question: essay, ...(p.answer_text !== null ? { material_info: { data: p.answer_text } } : {}) };
}

/** The card's pits in one of the account's Task orders, in the order to show. */
export async function pitsOfTask(db: DbOrTrx, accountId: number, taskOrderId: number, cardId: number): Promise<QuestionPit[]> {
  // The account enters only through this call; the query below filters by order and card alone.
  await ownTaskOrder(db, accountId, taskOrderId);
  const rows = await pitRows(db).where('question_pits.task_order_id', '=', taskOrderId).where('question_pits.card_id', '=', cardId).orderBy('question_pits.position').execute();
  return rows.map(pitRecord);
}

/** The card's pits of every Task order of the account still collecting information. */
export async function pitsOfCard(db: DbOrTrx, accountId: number, cardId: number): Promise<QuestionPit[]> {
  // The account is a condition of the query here, so no separate ownership check comes first. The
  // pits may span several orders, hence the sort by order before position.
  const rows = await pitRows(db)
    .where('task_orders.account_id', '=', accountId)
    .where('task_orders.status', '=', 'INFORMATION_COLLECTING')
    .where('question_pits.card_id', '=', cardId)
    .orderBy('question_pits.task_order_id')
    .orderBy('question_pits.position')
    .execute();
  return rows.map(pitRecord);
}

/**
 * Which of the two answer fields is read depends on the stored question type, not on what the
 * caller sent; the other one is ignored.
 */
export interface PitAnswer {
  card_id: number;
  pit_id: number;
  fill_data: string | null;
  option_ids: number[];
}

/** The fault of an answer to a pit, or undefined when it is valid. */
function answerFault(p: PitRow, a: PitAnswer): string | undefined {
  switch (p.question_type) {
    case 'TEXT_ESSAY_QUESTION': {
      // Used only for the wording of the message; the check itself gets the stored limits, null
      // included.
      const max = pitMaxWords(p.max_words);
      if (a.fill_data === null || !isTextAnswer(a.fill_data, p.min_words, p.max_words)) return `${p.title}：请输入${p.min_words ?? 0}-${max}个字`;
      return undefined;
    }
    case 'NUMBER_ESSAY_QUESTION': {
      if (a.fill_data !== null && isNumberAnswer(a.fill_data, p.decimal_precision, p.max_words)) return undefined;
      // Precision 0 and null both ask for a whole number; precision 2, as for a price, allows up
      // to 2 decimals in the message.
      return p.decimal_precision ? `${p.title}：请输入数字，最多保留${p.decimal_precision}位小数` : `${p.title}：请输入整数`;
    }
    case 'TEXT_CHOICE_QUESTION': {
      // Stored option ids are strings, so the numbers sent are converted before comparing: 3
      // matches "3".
      const ids = a.option_ids.map(String);
      // Runs before the count check, so an id that is not offered gets its own message. An empty
      // list has no such id and goes on to isChoiceAnswer.
      if (ids.some((id) => !(p.options ?? []).some((o) => o.option_id === id))) return `${p.title}：选项不存在`;
      if (isChoiceAnswer(ids, p.choice_type ?? '', p.min_choice ?? 1, p.max_choice ?? 1)) return undefined;
      return p.choice_type === 'MULTIPLE_CHOICE' ? `${p.title}：请选择${p.min_choice}-${p.max_choice}项` : `${p.title}：请选择一项`;
    }
    default:
      return '该问题暂不支持回答';
  }
}

/** Records the answer of one pit of the account's, while its Task order collects information. */
export async function fillPit(db: DbOrTrx, accountId: number, a: PitAnswer): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The row lock names no table, so it covers both the pit and its joined order. The status read
    // here thus cannot change before the answer is committed.
    const p = await pitRows(trx)
      .where('question_pits.id', '=', a.pit_id)
      .where('question_pits.card_id', '=', a.card_id)
      .where('task_orders.account_id', '=', accountId)
      .forUpdate()
      .executeTakeFirst();
    // A wrong pit id, a card that does not match and another account's order all end here with the
    // same answer.
    if (!p) throw notFound('问题不存在或已删除', 'PIT_NOT_FOUND');
    if (p.status !== 'INFORMATION_COLLECTING') throw badRequest('该任务的信息采集已结束，不能再修改回答', 'PIT_CLOSED');
    const fault = answerFault(p, a);
    if (fault) throw badRequest(fault, 'PIT_ANSWER_INVALID');
    const choice = p.question_type === 'TEXT_CHOICE_QUESTION';
    // Both columns are written each time, one of them as null, so a new answer fully replaces the
    // earlier one and only the column of the question's type is filled.
    await trx
      .updateTable('question_pits')
      .set({ answer_text: choice ? null : a.fill_data, answer_option_ids: choice ? JSON.stringify(a.option_ids.map(String)) : null })
      .where('id', '=', p.id)
      .execute();
  });
}

interface CardStatus {
  card_id: string;
  card_name: string;
  item_type: ItemType;
  total_count: number;
  total_filled_count: number;
}

/** The order's pits grouped by card, cards in the order their pits come. */
async function byCard(db: DbOrTrx, taskOrderId: number) {
  const rows = await db
    .selectFrom('question_pits')
    .innerJoin('cards', 'cards.id', 'question_pits.card_id')
    .selectAll('question_pits')
    .select(['cards.name as card_name', 'cards.item_type'])
    .where('question_pits.task_order_id', '=', taskOrderId)
    .orderBy('question_pits.position')
    .execute();
  // A Map iterates in the order its keys were first set, so the cards come out by their lowest
  // position. A group is created together with its first row, which is why callers read `pits[0]`
  // without a check.
  const groups = new Map<number, typeof rows>();
  for (const r of rows) groups.set(r.card_id, [...(groups.get(r.card_id) ?? []), r]);
  return [...groups.values()];
}

export async function fillStatus(db: DbOrTrx, accountId: number, taskOrderId: number) {
  await ownTaskOrder(db, accountId, taskOrderId);
  const cards: CardStatus[] = (await byCard(db, taskOrderId)).map((pits) => ({
    card_id: String(pits[0]!.card_id),
    card_name: pits[0]!.card_name,
    item_type: pits[0]!.item_type as ItemType,
    total_count: pits.length,
    total_filled_count: pits.filter(filled).length,
  }));
  // The totals are summed from the cards' own counts, so they agree with the list; an order
  // without pits gives 0, 0 and an empty list.
  return {
    total_count: cards.reduce((n, c) => n + c.total_count, 0),
    total_filled_count: cards.reduce((n, c) => n + c.total_filled_count, 0),
    card_fill_status_list: cards,
  };
}

/** Per card (named by id, as the fill status names it) one line per answered pit: the question and the answer, options by name. */
export async function answerSummary(db: DbOrTrx, accountId: number, taskOrderId: number) {
  await ownTaskOrder(db, accountId, taskOrderId);
  return (await byCard(db, taskOrderId)).map((pits) => ({
    card_id: String(pits[0]!.card_id),
    material_info_str_list: pits.filter(filled).map((p) => {
      // Option ids become names in the order they were answered, and an id without a matching
      // option is dropped. On the GOODS choice question, ["1", "3"] gives 学生、家庭.
      const answer =
        p.answer_option_ids !== null
          ? p.answer_option_ids.map((id) => (p.options ?? []).find((o) => o.option_id === id)?.option_name ?? '').filter(Boolean).join('、')
          : (p.answer_text ?? '');
      // A question's own mark ends it: "招牌口味是什么？麻辣", never "是什么？：".
      return /[？?]$/.test(p.title) ? `${p.title}${answer}` : `${p.title}：${answer}`;
    }),
  }));
}

/**
 * Strictly later in TASK_ORDER_STATUSES: a status is not after itself, and one that is not listed
 * has index -1 and is after none of them.
 */
const after = (status: string, than: TaskOrderStatus) => TASK_ORDER_STATUSES.indexOf(status as TaskOrderStatus) > TASK_ORDER_STATUSES.indexOf(than);

/**
 * Ends the collection when every pit is answered and hands the order to `next` (the visual
 * design) inside the same transaction; a repeated confirmation changes nothing.
 */
export async function finishCollection(db: DbOrTrx, accountId: number, taskOrderId: number, next: (trx: Trx) => Promise<void>): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await ownTaskOrder(trx, accountId, taskOrderId, 'update');
    if (order.status !== 'INFORMATION_COLLECTING') {
      // An order already past the collection returns quietly, without calling `next` a second
      // time. TASK_FAILED is excluded by name, so a failed order is refused wherever the list
      // places it, as is one that has not reached the collection yet.
      if (order.status !== 'TASK_FAILED' && after(order.status, 'INFORMATION_COLLECTING')) return;
      throw badRequest('当前任务不在信息采集阶段', 'NOT_COLLECTING');
    }
    // Counts pits with neither answer column set. An order that has no pits at all counts 0 and
    // passes.
    const open = await trx
      .selectFrom('question_pits')
      .select(trx.fn.countAll<string>().as('n'))
      .where('task_order_id', '=', taskOrderId)
      .where('answer_text', 'is', null)
      .where('answer_option_ids', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(open.n) > 0) throw badRequest(`还有${open.n}条信息未填写，请填写完成后再确认`, 'PITS_NOT_FILLED');
    // Nothing is written to the order here: moving it on is left to `next`, which must use this
    // `trx` for its work to commit or roll back with the rest.
    await next(trx);
  });
}
