/**
 * The requirement dialogue of a Task order, held by the server: a state machine that asks for
 * the main card, people (skippable), the location, the shooting resources (skippable) and the
 * advantage label, then sends the summary. Each answer appends the merchant's line and the next
 * question in one transaction; an answer given again changes nothing.
 */
import type { Selectable, Transaction } from 'kysely';
import type { DemandMessage, ItemType } from '@orvane/contract';
import type { DB, DemandMessagesTable, DemandTools } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { TOOL_TYPES, type ToolType } from '../seed/cards.js';
import { accountIndustry, ownCard, TYPE_TITLES } from './cards.js';
import { moveTaskOrder } from './lifecycle.js';
import { ownTaskOrder, taskOrderMissing } from './taskOrders.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';
import { preparedForReader, type Reader } from '../auth.js';

/**
 * The order here is the order of the dialogue: nextStep finds the following question by index, so
 * moving an entry changes what merchants are asked next. answer handles the steps from CARD to
 * ADVANTAGE, and SUMMARY becomes DONE through confirmDemand instead.
 */
export const STEPS = ['CARD', 'PEOPLE', 'LOCATION', 'PROPS', 'ADVANTAGE', 'SUMMARY', 'DONE'] as const;
export type Step = (typeof STEPS)[number];

/** The message kind of each question; the page offers its buttons by it. */
export const QUESTION_TYPES: Record<Exclude<Step, 'DONE'>, string> = {
  CARD: 'REQUIREMENT_REPORT_CHOICE_CARD',
  PEOPLE: 'REQUIREMENT_REPORT_ASK_NEED_PEOPLE_CONTENT',
  LOCATION: 'REQUIREMENT_REPORT_ASK_NEED_ENVIRONMENT_CONTENT',
  PROPS: 'REQUIREMENT_REPORT_ASK_USE_CAN_PROVIDE_PROP',
  ADVANTAGE: 'REQUIREMENT_REPORT_REQUIREMENT_REPORT_CHOICE_ADVANTAGE',
  SUMMARY: 'REQUIREMENT_REPORT_ALL_INFO',
};
/** The merchant's lines carry no buttons. */
export const ANSWER_TYPE = 'REQUIREMENT_REPORT_USER_ANSWER';

/**
 * These names complete the out-of-turn errors of answer and confirmDemand, telling the merchant
 * which step is still open.
 */
const STEP_NAMES: Record<Step, string> = {
  CARD: '选择主推内容',
  PEOPLE: '选择出镜人物',
  LOCATION: '选择拍摄场景',
  PROPS: '选择拍摄资源',
  ADVANTAGE: '确认优势亮点',
  SUMMARY: '确认需求',
  DONE: '确认需求',
};

type Trx = Transaction<DB>;
/**
 * For people, locations and tools, null means the question has no answer yet or was passed over,
 * while an empty list (for tools, empty lists per kind) records a skip. Replay checks and the
 * summary rely on that difference, so the two must not be merged.
 */
type Demand = {
  task_order_id: number;
  step: Step;
  main_card_id: number | null;
  people_card_ids: number[] | null;
  location_card_ids: number[] | null;
  tools: DemandTools | null;
  advantage_label_id: number | null;
};

/** The merchant's own words for the three kinds of cards, and the category's name. */
interface Words {
  category: string;
  GOODS: string;
  PEOPLE: string;
  LOCATION: string;
}

/**
 * Both joins have to match, so an account without a category yields no row. The texts then use the
 * default words, and the empty category makes summaryRows leave out its row.
 */
async function wordsOf(db: DbOrTrx, accountId: number): Promise<Words> {
  const c = await db
    .selectFrom('accounts')
    .innerJoin('categories', 'categories.id', 'accounts.category_id')
    .select(['categories.name', 'categories.goods_name', 'categories.people_name', 'categories.location_name'])
    .where('accounts.id', '=', accountId)
    .executeTakeFirst();
  // The card words use || so that a blank name in the category also falls back to the default; ??
  // would let the blank into the question.
  return {
    category: c?.name ?? '',
    GOODS: c?.goods_name || '商品',
    PEOPLE: c?.people_name || '人物',
    LOCATION: c?.location_name || '场景',
  };
}

const join = (names: string[]) => names.join('、');
/**
 * Compares two lists without regard to order, so [9, 10] equals [10, 9]. The default sort is
 * textual and puts 10 before 9, which does no harm because both copies are sorted the same way.
 * The spread keeps the callers' lists unsorted.
 */
const sameIds = (a: readonly number[], b: readonly number[]) => a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);

/**
 * Taking the order's row for update makes concurrent answers and confirmations of one Task order
 * run one after another, so each sees the step the previous one left.
 */
async function lockOrder(trx: Trx, accountId: number, orderId: number) {
  return ownTaskOrder(trx, accountId, orderId, 'update');
}

/** Starts the dialogue of a Task order still in its requirement report, once. */
async function ensureDemand(trx: Trx, accountId: number, order: { id: number; status: string; video_count: number }): Promise<Demand | undefined> {
  // An existing dialogue is returned whatever the order's status, so callers that change something
  // check the status themselves.
  const found = await trx.selectFrom('demands').selectAll().where('task_order_id', '=', order.id).executeTakeFirst();
  if (found) return found as Demand;
  if (order.status !== 'CREATING_REQUIREMENT') return undefined;
  // Two first reads may arrive here together, since demandMessages holds just a key share lock.
  // The conflict clause lets one insert win; the other gets no row back and reads the winner's
  // below.
  const inserted = await trx
    .insertInto('demands')
    .values({ task_order_id: order.id, step: 'CARD', main_card_id: null, advantage_label_id: null })
    .onConflict((oc) => oc.column('task_order_id').doNothing())
    .returningAll()
    .executeTakeFirst();
  // The greeting belongs to the insert that succeeded, which keeps it from appearing twice.
  if (inserted) {
    const w = await wordsOf(trx, accountId);
    await say(trx, order.id, 'SYSTEM', QUESTION_TYPES.CARD, `您好，我是Tesso！本次将为您制作${order.video_count}条${w.category}推广视频。请先选择视频主推的内容，可以是${w.GOODS}、${w.PEOPLE}或${w.LOCATION}。`);
    return inserted as Demand;
  }
  return (await trx.selectFrom('demands').selectAll().where('task_order_id', '=', order.id).executeTakeFirstOrThrow()) as Demand;
}

/**
 * Appends one line to the dialogue. Lines are read back by id, so the order of calls within a
 * transaction is the order the merchant sees.
 */
async function say(trx: Trx, orderId: number, role: 'SYSTEM' | 'USER', type: string, content: string, addition?: { title: string; value: string }[]) {
  await trx
    .insertInto('demand_messages')
    .values({ task_order_id: orderId, role, type, content, addition: addition ? JSON.stringify(addition) : null })
    .execute();
}

type MessageRow = Pick<Selectable<DemandMessagesTable>, 'role' | 'type' | 'content' | 'addition'>;
/**
 * A line without an addition leaves the key out rather than sending null.
 */
const messageOf = (m: MessageRow): DemandMessage => ({ role: m.role, type: m.type, content: m.content, ...(m.addition ? { addition: m.addition } : {}) });

/**
 * The left joins keep three cases apart: no row means the order is absent or belongs to another
 * account, a row with a null begun means the dialogue has not started, and otherwise there is one
 * row per message.
 */
const messagesRead = preparedForReader((db, accountId: number, orderId: number) =>
  db
    .selectFrom('task_orders as t')
    .leftJoin('demands as d', 'd.task_order_id', 't.id')
    .leftJoin('demand_messages as m', 'm.task_order_id', 't.id')
    .select(['d.task_order_id as begun', 'm.id', 'm.role', 'm.type', 'm.content', 'm.addition'])
    .where('t.id', '=', orderId)
    .where('t.account_id', '=', accountId)
    .orderBy('m.id'),
);

export async function demandMessages(db: DbOrTrx, reader: Reader, orderId: number): Promise<DemandMessage[]> {
  // Once the dialogue has begun this is a pure read: one statement, the ownership joined, no transaction.
  const { accountId, rows: read } = await messagesRead(db, reader, orderId);
  if (read.length === 0) throw taskOrderMissing();
  // A dialogue without messages still yields one joined row whose message columns are null; the
  // filter turns it into an empty list.
  if (read[0]!.begun !== null) return read.filter((m) => m.id !== null).map((m) => messageOf(m as MessageRow));
  return inTransaction(db, async (trx) => {
    // Held until the dialogue's first lines are written: a delete waits, or comes first and the order is absent.
    const order = await ownTaskOrder(trx, accountId, orderId, 'keyShare');
    // For an order already past its requirement report this starts nothing, and the list read
    // below is whatever messages exist, possibly none.
    await ensureDemand(trx, accountId, order);
    const rows = await trx.selectFrom('demand_messages').selectAll().where('task_order_id', '=', orderId).orderBy('id').execute();
    return rows.map(messageOf);
  });
}

/** The step after `step` for this demand: a question about the main card's own kind is not asked. */
async function nextStep(trx: Trx, step: Step, d: Demand): Promise<Step> {
  // The caller passes the demand with the new answer merged in, so a main card chosen just now
  // already counts.
  const main = d.main_card_id === null ? undefined : await trx.selectFrom('cards').select('item_type').where('id', '=', d.main_card_id).executeTakeFirst();
  let i = STEPS.indexOf(step) + 1;
  // With a PEOPLE main card, CARD (index 0) leads to index 1, which is skipped, and the result is
  // LOCATION. With a LOCATION main card, PEOPLE (index 1) leads to index 2, which is skipped, and
  // the result is PROPS.
  while ((STEPS[i] === 'PEOPLE' && main?.item_type === 'PEOPLE') || (STEPS[i] === 'LOCATION' && main?.item_type === 'LOCATION')) i++;
  return STEPS[i]!;
}

/**
 * The query returns rows in no set order, so the names are mapped back onto the ids to keep the
 * merchant's order. A card that is not found drops out of the list. The early return avoids an IN
 * with no values.
 */
async function cardNames(trx: Trx, ids: number[]): Promise<string[]> {
  if (!ids.length) return [];
  const rows = await trx.selectFrom('cards').select(['id', 'name']).where('id', 'in', ids).execute();
  return ids.map((id) => rows.find((r) => r.id === id)?.name ?? '').filter(Boolean);
}

async function mainCardOf(trx: Trx, accountId: number, d: Demand) {
  if (d.main_card_id === null) throw badRequest('请先选择主推内容', 'PRIMARY_CARD_NOT_CHOSEN');
  return ownCard(trx, accountId, d.main_card_id);
}

async function labelName(trx: Trx, id: number): Promise<string> {
  return (await trx.selectFrom('advantage_labels').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
}

/** Sends the question of `step`, worded with the merchant's trade and cards. */
async function ask(trx: Trx, accountId: number, d: Demand, step: Step): Promise<void> {
  // The wording is built when the question is sent and stored as text, so a later change of the
  // category's words leaves earlier lines as they were.
  const w = await wordsOf(trx, accountId);
  const order = await trx.selectFrom('task_orders').select(['id', 'video_count']).where('id', '=', d.task_order_id).executeTakeFirstOrThrow();
  switch (step) {
    case 'PEOPLE':
      return say(trx, order.id, 'SYSTEM', QUESTION_TYPES.PEOPLE, `视频中需要${w.PEOPLE}出镜吗？需要的话请选择出镜的${w.PEOPLE}，不需要可以直接告诉我。`);
    case 'LOCATION':
      return say(trx, order.id, 'SYSTEM', QUESTION_TYPES.LOCATION, `请选择视频的拍摄场景，比如${w.LOCATION}里的某个区域。`);
    case 'PROPS':
      return say(trx, order.id, 'SYSTEM', QUESTION_TYPES.PROPS, '拍摄时您可以提供哪些资源？比如拍摄机器、灯光、设备和道具。');
    case 'ADVANTAGE': {
      const main = await mainCardOf(trx, accountId, d);
      return say(trx, order.id, 'SYSTEM', QUESTION_TYPES.ADVANTAGE, `「${main.name}」的优势亮点是「${main.advantage_name}」，Tesso会在视频中重点突出它。确认使用这个亮点吗？`);
    }
    case 'SUMMARY':
      return say(trx, order.id, 'SYSTEM', QUESTION_TYPES.SUMMARY, 'Tesso已经了解您的需求啦，以下是本次需求的汇总，请您确认：', await summaryRows(trx, accountId, d, w, order.video_count));
    // CARD and DONE send nothing here: ensureDemand writes the first question itself, and DONE has
    // none.
    default:
      return;
  }
}

/**
 * Builds the rows stored with the summary message. They are a snapshot: the names are those of the
 * moment the ADVANTAGE step was answered.
 */
async function summaryRows(trx: Trx, accountId: number, d: Demand, w: Words, videoCount: number) {
  const main = await mainCardOf(trx, accountId, d);
  const rows = [
    // The page reads these two titles as the summary's title and video number.
    { title: '主推商品', value: main.name },
    { title: '视频数量', value: String(videoCount) },
  ];
  if (w.category) rows.push({ title: '所属品类', value: w.category });
  // Sub-card ids are converted to numbers because cardNames matches them strictly against the ids
  // of the rows.
  if (main.sub_cards?.length) {
    rows.push({ title: `包含${TYPE_TITLES[main.item_type!].SPECIFIC}`, value: join(await cardNames(trx, main.sub_cards.map((s) => Number(s.card_id)))) });
  }
  // Null means the question was passed over because the main card is itself a person, so there is
  // no row; an empty list is a skip and shows as not needed.
  if (d.people_card_ids) rows.push({ title: `出镜${w.PEOPLE}`, value: d.people_card_ids.length ? join(await cardNames(trx, d.people_card_ids)) : '不需要' });
  // No row appears when the main card is itself a location, as that question was not asked.
  if (d.location_card_ids) rows.push({ title: '拍摄场景', value: join(await cardNames(trx, d.location_card_ids)) });
  // Flattening by TOOL_TYPES fixes the order of the kinds, whatever order the stored object has
  // its keys in.
  const toolIds = TOOL_TYPES.flatMap((k) => d.tools?.[k] ?? []);
  rows.push({ title: '拍摄资源', value: toolIds.length ? join(await toolNames(trx, toolIds)) : '不需要' });
  if (d.advantage_label_id !== null) rows.push({ title: '优势亮点', value: await labelName(trx, d.advantage_label_id) });
  return rows;
}

async function toolNames(trx: Trx, ids: number[]): Promise<string[]> {
  const rows = await trx.selectFrom('shoot_tools').select(['id', 'name']).where('id', 'in', ids).execute();
  return ids.map((id) => rows.find((r) => r.id === id)?.name ?? '').filter(Boolean);
}

/**
 * What a build callback hands to answer, which does the writing itself. Fields missing from the
 * patch keep their recorded value.
 */
interface Answer {
  /** What the demand records, and the merchant's line. */
  patch: Partial<Pick<Demand, 'main_card_id' | 'people_card_ids' | 'location_card_ids' | 'tools' | 'advantage_label_id'>>;
  line: string;
}

/**
 * Runs one merchant answer to the question of `step`. `given` tells whether the demand holds
 * this very answer already (a replay: nothing happens); otherwise the question must be the
 * one the dialogue stands at.
 */
async function answer(
  db: DbOrTrx,
  accountId: number,
  orderId: number,
  step: Step,
  given: (d: Demand) => boolean,
  build: (trx: Trx, d: Demand, w: Words) => Promise<Answer>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The lock comes before the demand is read; otherwise two answers could both find the same
    // step open and both append their lines.
    const order = await lockOrder(trx, accountId, orderId);
    const d = await ensureDemand(trx, accountId, order);
    // The replay check stands before those of status and step, so a repeated request still
    // succeeds after the dialogue has moved on or been confirmed.
    if (d && given(d)) return;
    if (!d) throw badRequest('当前任务无需填报需求', 'DEMAND_NOT_OPEN');
    if (order.status !== 'CREATING_REQUIREMENT') throw badRequest('需求已确认，无法再修改', 'DEMAND_CONFIRMED');
    if (d.step !== step) throw badRequest(`请先完成当前步骤：${STEP_NAMES[d.step]}`, 'DEMAND_OUT_OF_TURN');
    // Validation of the choice happens in build, before the demand is updated. A throw from it
    // ends the transaction with no answer recorded.
    const a = await build(trx, d, await wordsOf(trx, accountId));
    const next: Demand = { ...d, ...a.patch };
    // The step is computed from the merged demand, since the new main card decides which questions
    // are passed over.
    next.step = await nextStep(trx, step, next);
    // Lists are stored as JSON text. Null is kept apart because JSON.stringify(null) gives the
    // text "null", which would no longer read as unanswered in SQL.
    await trx
      .updateTable('demands')
      .set({
        step: next.step,
        main_card_id: next.main_card_id,
        people_card_ids: next.people_card_ids === null ? null : JSON.stringify(next.people_card_ids),
        location_card_ids: next.location_card_ids === null ? null : JSON.stringify(next.location_card_ids),
        tools: next.tools === null ? null : JSON.stringify(next.tools),
        advantage_label_id: next.advantage_label_id,
      })
      .where('task_order_id', '=', orderId)
      .execute();
    // The Task order carries its own copy of the label's name, refreshed here for both
    // confirmAdvantage and changeAdvantage.
    if (a.patch.advantage_label_id !== undefined && a.patch.advantage_label_id !== null) {
      await trx.updateTable('task_orders').set({ advantage_name: await labelName(trx, a.patch.advantage_label_id) }).where('id', '=', orderId).execute();
    }
    // The merchant's line goes in before the next question, because messages are shown by id.
    await say(trx, orderId, 'USER', ANSWER_TYPE, a.line);
    await ask(trx, accountId, next, next.step);
  });
}

export async function chooseMainCard(db: DbOrTrx, accountId: number, orderId: number, cardId: number, itemType: ItemType): Promise<void> {
  // Once the step has passed, the same card is a replay, while a different one fails in answer as
  // out of turn: the main card cannot be swapped later.
  await answer(db, accountId, orderId, 'CARD', (d) => d.step !== 'CARD' && d.main_card_id === cardId, async (trx, _d, w) => {
    // Held until the answer is written: deleting the card waits and then sees it in use, or came first and it is absent.
    const card = await ownCard(trx, accountId, cardId, 'keyShare');
    if (card.item_type !== itemType) throw badRequest('所选卡片与类型不符，请重新选择', 'CARD_TYPE_MISMATCH');
    return { patch: { main_card_id: cardId }, line: `主推${w[itemType]}：${card.name}` };
  });
}

/**
 * Narrows the card type to the two that have a step of their own, so the result serves directly as
 * the step name.
 */
function otherStep(itemType: ItemType): 'PEOPLE' | 'LOCATION' {
  if (itemType === 'GOODS') throw badRequest('这里只能选择人物或场景', 'ITEM_TYPE_NOT_ALLOWED');
  return itemType;
}

export async function chooseOtherCards(db: DbOrTrx, accountId: number, orderId: number, cardIds: number[], itemType: ItemType): Promise<void> {
  const step = otherStep(itemType);
  const field = step === 'PEOPLE' ? 'people_card_ids' : 'location_card_ids';
  // Duplicates go, with the first occurrence keeping its place: [5, 5, 8] becomes [5, 8]. Replays
  // are compared against this cleaned list.
  const ids = [...new Set(cardIds)];
  // An empty list is kept out of the replay check, or it would match a recorded skip of PEOPLE and
  // pass silently instead of being refused.
  await answer(db, accountId, orderId, step, (d) => d[field] !== null && d[field]!.length > 0 && sameIds(d[field]!, ids), async (trx, d, w) => {
    if (ids.length === 0) throw badRequest('请选择一张卡片', 'CARD_REQUIRED');
    const names: string[] = [];
    // Each card is checked and held on its own, so one wrong card refuses the whole answer.
    for (const id of ids) {
      const card = await ownCard(trx, accountId, id, 'keyShare');
      if (card.item_type !== itemType) throw badRequest('所选卡片与类型不符，请重新选择', 'CARD_TYPE_MISMATCH');
      if (id === d.main_card_id) throw badRequest('该卡片已是主推内容，请选择其他卡片', 'CARD_IS_MAIN');
      names.push(card.name);
    }
    return { patch: { [field]: ids }, line: step === 'PEOPLE' ? `出镜${w.PEOPLE}：${join(names)}` : `拍摄场景：${join(names)}` };
  });
}

export async function skipOtherCards(db: DbOrTrx, accountId: number, orderId: number, itemType: ItemType): Promise<void> {
  if (itemType !== 'PEOPLE') throw badRequest(itemType === 'LOCATION' ? '拍摄场景需要选择，不能跳过' : '主推内容需要选择，不能跳过', 'NOT_SKIPPABLE');
  // The skip is recorded as an empty list, which is also how a repeated skip is recognised.
  await answer(db, accountId, orderId, 'PEOPLE', (d) => d.people_card_ids !== null && d.people_card_ids.length === 0, async (_trx, _d, w) => ({
    patch: { people_card_ids: [] },
    line: `不需要${w.PEOPLE}出镜`,
  }));
}

export interface ToolChoice {
  shooting_equipment_ids: number[];
  light_id_list: number[];
  device_id_list: number[];
  tool_id_list: number[];
}

const TOOL_FIELDS: Record<ToolType, keyof ToolChoice> = {
  SHOOTING_EQUIPMENT: 'shooting_equipment_ids',
  LIGHT: 'light_id_list',
  DEVICE: 'device_id_list',
  TOOL: 'tool_id_list',
};

/**
 * A kind missing from either side counts as an empty list.
 */
const sameTools = (a: DemandTools, b: DemandTools) => TOOL_TYPES.every((k) => sameIds(a[k] ?? [], b[k] ?? []));

/**
 * Offers the tools of one kind that belong to the account's industry or to none. chooseTools
 * applies the same condition, so the two must change together.
 */
export async function shootTools(db: DbOrTrx, accountId: number, type: ToolType) {
  const industryId = await accountIndustry(db, accountId);
  const rows = await db
    .selectFrom('shoot_tools')
    .select(['id', 'name'])
    .where('tools_type', '=', type)
    .where((eb) => eb.or([eb('industry_id', 'is', null), eb('industry_id', '=', industryId)]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ tool_id: String(r.id), tool_name: r.name }));
}

export async function chooseTools(db: DbOrTrx, accountId: number, orderId: number, choice: ToolChoice): Promise<void> {
  // Removing duplicates matters for the count check further down: [3, 3] finds one row, and
  // without this step 1 against 2 would refuse a valid choice.
  const tools: DemandTools = Object.fromEntries(TOOL_TYPES.map((k) => [k, [...new Set(choice[TOOL_FIELDS[k]])]]));
  const all = TOOL_TYPES.flatMap((k) => tools[k]!);
  // An empty choice does not count as a repeat of a skip; it goes on and is refused.
  await answer(db, accountId, orderId, 'PROPS', (d) => d.tools !== null && all.length > 0 && sameTools(d.tools, tools), async (trx) => {
    if (all.length === 0) throw badRequest('请至少选择一项拍摄资源', 'TOOLS_REQUIRED');
    const industryId = await accountIndustry(trx, accountId);
    for (const k of TOOL_TYPES) {
      if (!tools[k]!.length) continue;
      const found = await trx
        .selectFrom('shoot_tools')
        .select('id')
        .where('id', 'in', tools[k]!)
        .where('tools_type', '=', k)
        .where((eb) => eb.or([eb('industry_id', 'is', null), eb('industry_id', '=', industryId)]))
        .execute();
      // Fewer rows than ids means an id is unknown, of another kind or of another industry; one
      // such id refuses the whole choice.
      if (found.length !== tools[k]!.length) throw badRequest('所选拍摄资源不存在，请重新选择', 'TOOL_NOT_FOUND');
    }
    return { patch: { tools }, line: `可以提供：${join(await toolNames(trx, all))}` };
  });
}

export async function skipTools(db: DbOrTrx, accountId: number, orderId: number): Promise<void> {
  // Empty lists for the kinds, not null, so the demand shows that the question was answered and a
  // repeated skip matches.
  const none: DemandTools = Object.fromEntries(TOOL_TYPES.map((k) => [k, []]));
  await answer(db, accountId, orderId, 'PROPS', (d) => d.tools !== null && sameTools(d.tools, none), async () => ({
    patch: { tools: none },
    line: '暂时没有可提供的拍摄资源',
  }));
}

export async function confirmAdvantage(db: DbOrTrx, accountId: number, orderId: number): Promise<void> {
  // Whichever label is recorded counts as confirmed, so confirming after changeAdvantage does
  // nothing and keeps the changed label.
  await answer(db, accountId, orderId, 'ADVANTAGE', (d) => d.advantage_label_id !== null, async (trx, d) => {
    const main = await mainCardOf(trx, accountId, d);
    // Confirms the first label of the main card; the card holds its label ids in a form that needs
    // converting to a number.
    return { patch: { advantage_label_id: Number(main.advantage_label_ids![0]) }, line: `确认亮点：${main.advantage_name}` };
  });
}

/** The merchant picks another label of the main card's expression tag for this Task order; the card stays as it is. */
export async function changeAdvantage(db: DbOrTrx, accountId: number, orderId: number, labelId: number): Promise<void> {
  // The chosen label ends up in three places: on the main card through the update below, on the
  // demand through the patch, and by name on the Task order through answer. Repeating the same
  // label is a replay; another label after that is out of turn.
  await answer(db, accountId, orderId, 'ADVANTAGE', (d) => d.advantage_label_id === labelId, async (trx, d) => {
    const main = await mainCardOf(trx, accountId, d);
    const label = await trx.selectFrom('advantage_labels').select(['name', 'eo_tag_id']).where('id', '=', labelId).executeTakeFirst();
    // The label must share the main card's tag. The label's tag id is turned into a string to
    // match the card's form, as a strict comparison of number and string would refuse valid
    // labels.
    if (!label || String(label.eo_tag_id) !== main.eo_tag_id) throw badRequest('所选亮点不存在，请重新选择', 'ADVANTAGE_NOT_FOUND');
    // Changed from the card's own form, the highlight is the card's too: its tiles show the new one.
    await trx.updateTable('cards').set({ advantage_label_id: labelId }).where('id', '=', Number(main.id)).where('account_id', '=', accountId).execute();
    return { patch: { advantage_label_id: labelId }, line: `更换亮点为：${label.name}` };
  });
}

/** The merchant confirms the summary: the Task order moves on to the creative proposals. */
export async function confirmDemand(db: DbOrTrx, accountId: number, orderId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await lockOrder(trx, accountId, orderId);
    const d = await ensureDemand(trx, accountId, order);
    // Checked before the status, because the first confirmation has already moved the order on and
    // a repeat would otherwise be refused.
    if (d?.step === 'DONE') return;
    if (order.status !== 'CREATING_REQUIREMENT') throw badRequest('当前任务无需填报需求', 'DEMAND_NOT_OPEN');
    if (d?.step !== 'SUMMARY') throw badRequest(`需求还未填报完整，请先${STEP_NAMES[d?.step ?? 'CARD']}`, 'DEMAND_INCOMPLETE');
    // The step and the order's status change in one transaction, so a failed move does not leave a
    // finished dialogue on an order still collecting requirements.
    await trx.updateTable('demands').set({ step: 'DONE' }).where('task_order_id', '=', orderId).execute();
    await moveTaskOrder(trx, orderId, 'CREATING_REQUIREMENT', 'CREATIVE_COMMUNICATION');
  });
}

export async function primaryCard(db: DbOrTrx, accountId: number, orderId: number) {
  // Ownership is checked first because the demand below is looked up by order id alone. This read
  // takes no part in starting the dialogue: an order without one gets the same error as one whose
  // main card is still open.
  await ownTaskOrder(db, accountId, orderId);
  const d = await db.selectFrom('demands').select('main_card_id').where('task_order_id', '=', orderId).executeTakeFirst();
  if (!d || d.main_card_id === null) throw badRequest('请先选择主推内容', 'PRIMARY_CARD_NOT_CHOSEN');
  return ownCard(db, accountId, d.main_card_id);
}
