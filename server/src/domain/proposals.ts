/**
 * The creative proposal dialogue of a Task order: the studio writes proposals from what the
 * merchant told the requirement dialogue (trade, cards, scenario, advantage), the merchant asks
 * for another or takes one, then confirms the Credit deduction, which starts the structure design.
 */
import type { Transaction } from 'kysely';
import type { CreativityMessage } from '@orvane/contract';
import type { DB, ProposalAddition } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { enqueue, forTaskOrder, type JobKind } from '../jobs/queue.js';
import { proposalCoverKey } from '../seed/proposalCovers.js';
import { playableVideo, proposalVideoKey } from '../seed/videos.js';
import type { StorageSettings } from '../storage/index.js';
import { creditBalance, moveCredits } from './credits.js';
import { ownTaskOrder, type TaskOrderRow } from './taskOrders.js';
import { inTransaction, type DbOrTrx } from './tx.js';

export const MESSAGE_TYPES = {
  THOUGHT: 'INSPIRATION_COMMUNICATE_THOUGHT',
  PROPOSAL: 'INSPIRATION_COMMUNICATE_INSPIRATION_ENSURE',
  DEDUCT: 'INSPIRATION_COMMUNICATE_STEER_DEDUCT',
  PAY: 'INSPIRATION_COMMUNICATE_STEER_PAY',
  RE_PAY: 'INSPIRATION_COMMUNICATE_RE_PAY',
  USER: 'INSPIRATION_COMMUNICATE_USER_ANSWER',
  /** A plain bubble without buttons. */
  OTHER: 'INSPIRATION_COMMUNICATE_MESSAGE',
} as const;
/** The merchant's line the page reads as the confirmation. */
export const CONFIRMED_LINE = '我已确认';
/** On the last message while the studio is still writing; the page polls until it is gone. */
export const CONTINUE = 'CONTINUE';

type Trx = Transaction<DB>;

/** What the merchant told the studio, in the merchant's own words. */
export interface Brief {
  category: string;
  scenario: string;
  main: string;
  advantage: string;
  people: string[];
  locations: string[];
  words: { GOODS: string; PEOPLE: string; LOCATION: string };
  videoCount: number;
}

async function briefOf(trx: DbOrTrx, order: TaskOrderRow): Promise<Brief> {
  const c = await trx
    .selectFrom('accounts')
    .leftJoin('categories', 'categories.id', 'accounts.category_id')
    .select(['categories.name', 'categories.goods_name', 'categories.people_name', 'categories.location_name'])
    .where('accounts.id', '=', order.account_id)
    .executeTakeFirst();
  const scenario = await trx.selectFrom('scenario_tags').select('name').where('id', '=', order.scenario_id).executeTakeFirst();
  const d = await trx.selectFrom('demands').selectAll().where('task_order_id', '=', order.id).executeTakeFirst();
  const names = async (ids: readonly number[] | null | undefined) => {
    if (!ids?.length) return [];
    const rows = await trx.selectFrom('cards').select(['id', 'name']).where('id', 'in', [...ids]).execute();
    return ids.map((id) => rows.find((r) => r.id === id)?.name ?? '').filter(Boolean);
  };
  const [main] = await names(d?.main_card_id ? [d.main_card_id] : []);
  return {
    category: c?.name ?? '',
    scenario: scenario?.name ?? '',
    main: main ?? '',
    advantage: order.advantage_name,
    people: await names(d?.people_card_ids),
    locations: await names(d?.location_card_ids),
    words: { GOODS: c?.goods_name || '商品', PEOPLE: c?.people_name || '人物', LOCATION: c?.location_name || '场景' },
    videoCount: order.video_count,
  };
}

const quoted = (names: string[]) => names.map((n) => `「${n}」`).join('、');

interface Template {
  title: string;
  /** Seconds of the template's sample video, which is made this long. */
  duration: number;
  difficulty: string;
  write: (b: Brief) => string;
}

/** Three ways of telling the same brief; a change of proposal takes the next one. */
export const TEMPLATES: readonly Template[] = [
  {
    title: '实拍探店',
    duration: 5,
    difficulty: '简单',
    write: (b) =>
      `镜头从${b.locations.length ? quoted(b.locations) : `您的${b.words.LOCATION}`}开始，一路带观众走近「${b.main}」，` +
      `特写它最打动人的细节，字幕点出「${b.advantage}」。结尾用一句${b.scenario ? `「${b.scenario}」的` : ''}邀请，让刷到视频的人想马上来体验。`,
  },
  {
    title: '故事情节',
    duration: 6,
    difficulty: '中等',
    write: (b) =>
      `${b.people.length ? quoted(b.people) : `一位${b.words.PEOPLE}`}遇到一个小烦恼，转身发现了「${b.main}」，` +
      `问题迎刃而解。短短一段情节把「${b.advantage}」讲成一个故事，适合${b.scenario ? `「${b.scenario}」` : '日常'}推广，让观众记住您的${b.category || '店'}。`,
  },
  {
    title: '口播种草',
    duration: 4,
    difficulty: '简单',
    write: (b) =>
      `${b.people.length ? quoted(b.people) : `${b.words.PEOPLE}`}面对镜头介绍「${b.main}」，三句话说清它的「${b.advantage}」，` +
      `穿插${b.locations.length ? quoted(b.locations) : b.words.LOCATION}的画面，真实亲切，${b.category ? `${b.category}的` : ''}老顾客和新顾客都愿意看完。`,
  },
];

function proposalText(b: Brief, n: number, rootDir: string): { content: string; addition: ProposalAddition } {
  const i = (n - 1) % TEMPLATES.length;
  const t = TEMPLATES[i]!;
  return {
    content: `创意提案${n}：${t.title}\n${t.write(b)}`,
    addition: { coverPath: proposalCoverKey(rootDir, i), path: proposalVideoKey(rootDir, i), duration: t.duration, shootingDifficultyRating: t.difficulty },
  };
}

async function say(trx: Trx, orderId: number, role: 'SYSTEM' | 'USER', type: string, content: string, addition?: ProposalAddition, endFlag: string | null = null) {
  await trx
    .insertInto('creativity_messages')
    .values({ task_order_id: orderId, role, type, content, addition: addition ? JSON.stringify(addition) : null, end_flag: endFlag })
    .execute();
}

type Writing = 'PROPOSAL' | 'DEDUCT';

/** How the studio writes: its delay, and the store folder of the covers. */
export interface WritingSettings {
  seconds: number;
  rootDir: string;
}

/** The merchant's line, marked while the studio writes the answer after `seconds`. */
async function sayAndWrite(trx: Trx, orderId: number, line: string, writing: Writing, w: WritingSettings): Promise<void> {
  await say(trx, orderId, 'USER', MESSAGE_TYPES.USER, line, undefined, CONTINUE);
  await enqueue(trx, proposalWriting, { ...forTaskOrder(orderId), delaySeconds: w.seconds, payload: { writing, rootDir: w.rootDir } });
}

async function refuseWhileWriting(trx: Trx, orderId: number): Promise<void> {
  if ((await lastMessage(trx, orderId))?.end_flag === CONTINUE) throw badRequest('Tesso正在撰写中，请稍候', 'CREATIVITY_WRITING');
}

/** Ends the studio's writing: the answer is added and the mark taken off. */
async function finishWriting(trx: Trx, orderId: number, writing: Writing, rootDir: string, done: boolean): Promise<void> {
  const order = await trx.selectFrom('task_orders').selectAll().where('id', '=', orderId).forUpdate().executeTakeFirst();
  const dialog = order && (await dialogOf(trx, orderId));
  if (!order || !dialog) return;
  const marked = await trx.updateTable('creativity_messages').set({ end_flag: null }).where('task_order_id', '=', orderId).where('end_flag', '=', CONTINUE).executeTakeFirst();
  if (marked.numUpdatedRows === 0n) return;
  if (!done) await say(trx, orderId, 'SYSTEM', MESSAGE_TYPES.OTHER, 'Tesso暂时没能写完，请稍后再试。');
  else if (writing === 'PROPOSAL') await writeProposal(trx, order, dialog.proposal_count + 1, rootDir);
  else await say(trx, orderId, 'SYSTEM', MESSAGE_TYPES.DEDUCT, `您选择了创意提案${dialog.current_video}。${await deductQuestion(trx, order.account_id, order)}`);
}

export const proposalWriting: JobKind = {
  name: 'studio.proposalWriting',
  lockSeconds: 60,
  maxAttempts: 3,
  backoffSeconds: 5,
  async run(job, { complete }) {
    const id = job.taskOrderId;
    if (id === null) throw new Error('proposal writing job without a Task order');
    const writing: Writing = job.payload.writing === 'DEDUCT' ? 'DEDUCT' : 'PROPOSAL';
    const rootDir = String(job.payload.rootDir ?? '');
    await complete((trx) => finishWriting(trx, id, writing, rootDir, true));
  },
  async onGiveUp(trx, job) {
    if (job.taskOrderId !== null) await finishWriting(trx, job.taskOrderId, 'PROPOSAL', '', false);
  },
};

async function writeProposal(trx: Trx, order: TaskOrderRow, n: number, rootDir: string): Promise<void> {
  const p = proposalText(await briefOf(trx, order), n, rootDir);
  await say(trx, order.id, 'SYSTEM', MESSAGE_TYPES.PROPOSAL, p.content, p.addition);
  await trx.updateTable('creativity_dialogs').set({ proposal_count: n }).where('task_order_id', '=', order.id).execute();
}

const OPEN = ['CREATIVE_COMMUNICATION', 'INSPIRATION_MATCHING'];

async function lockOrder(trx: Trx, accountId: number, orderId: number): Promise<TaskOrderRow> {
  await ownTaskOrder(trx, accountId, orderId);
  return trx.selectFrom('task_orders').selectAll().where('id', '=', orderId).forUpdate().executeTakeFirstOrThrow();
}

async function dialogOf(trx: Trx, orderId: number) {
  return trx.selectFrom('creativity_dialogs').selectAll().where('task_order_id', '=', orderId).executeTakeFirst();
}

async function lastMessage(trx: Trx, orderId: number) {
  return trx.selectFrom('creativity_messages').selectAll().where('task_order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * The dialog of a Task order, opened with the studio's thought and first proposal when the
 * merchant first comes. A merchant back from buying Credits finds the deduction asked again.
 */
export async function creativityDialog(db: DbOrTrx, accountId: number, orderId: number, rootDir: string): Promise<{ order_id: string; current_video: number }> {
  return inTransaction(db, async (trx) => {
    const order = await lockOrder(trx, accountId, orderId);
    let dialog = await dialogOf(trx, orderId);
    if (!dialog) {
      if (order.status === 'CREATING_REQUIREMENT') throw badRequest('请先确认需求', 'DEMAND_NOT_CONFIRMED');
      if (!OPEN.includes(order.status)) throw badRequest('当前任务无需创意沟通', 'CREATIVITY_NOT_OPEN');
      await trx.insertInto('creativity_dialogs').values({ task_order_id: orderId }).execute();
      const b = await briefOf(trx, order);
      await say(
        trx,
        orderId,
        'SYSTEM',
        MESSAGE_TYPES.THOUGHT,
        `正在分析您的需求：${b.category ? `${b.category}商家，` : ''}${b.scenario ? `用于「${b.scenario}」，` : ''}主推「${b.main}」，亮点是「${b.advantage}」。结合同类商家的热门视频，为您构思${b.videoCount}条视频的创意……`,
      );
      await writeProposal(trx, order, 1, rootDir);
      dialog = (await dialogOf(trx, orderId))!;
    } else if (order.status === 'INSPIRATION_MATCHING' && !dialog.deducted) {
      const last = await lastMessage(trx, orderId);
      if ((last?.type === MESSAGE_TYPES.PAY || last?.type === MESSAGE_TYPES.RE_PAY) && (await creditBalance(trx, accountId)) >= order.video_count) {
        await say(trx, orderId, 'SYSTEM', MESSAGE_TYPES.DEDUCT, await deductQuestion(trx, accountId, order));
      }
    }
    return { order_id: String(orderId), current_video: dialog.current_video };
  });
}

/**
 * The messages of a dialog. A proposal names its template's sample video only while the store
 * holds it (without an encoder none was made): the page then shows the card without a video.
 */
export async function creativityMessages(db: DbOrTrx, accountId: number, orderId: number, storage: StorageSettings): Promise<CreativityMessage[]> {
  await ownTaskOrder(db, accountId, orderId);
  const rows = await db.selectFrom('creativity_messages').selectAll().where('task_order_id', '=', orderId).orderBy('id').execute();
  const playable = new Map<string, Promise<string>>();
  const video = (key: string) => {
    if (!playable.has(key)) playable.set(key, playableVideo(storage, key));
    return playable.get(key)!;
  };
  return Promise.all(
    rows.map(async (m) => ({
      mid: String(m.id),
      role: m.role,
      type: m.type,
      content: m.content,
      ...(m.addition ? { addition: { ...m.addition, path: await video(m.addition.path) } } : {}),
      ...(m.end_flag ? { end_flag: m.end_flag } : {}),
    })),
  );
}

async function openDialog(trx: Trx, accountId: number, orderId: number) {
  const order = await lockOrder(trx, accountId, orderId);
  const dialog = await dialogOf(trx, orderId);
  if (!dialog) throw badRequest('请先查看创意提案', 'CREATIVITY_NOT_STARTED');
  return { order, dialog };
}

/** "换一换": the studio writes the next proposal from the same brief. */
export async function changeInspiration(db: DbOrTrx, accountId: number, orderId: number, w: WritingSettings): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { order } = await openDialog(trx, accountId, orderId);
    if (order.status !== 'CREATIVE_COMMUNICATION') throw badRequest('创意提案已选定，无法更换', 'INSPIRATION_CHOSEN');
    await refuseWhileWriting(trx, orderId);
    await sayAndWrite(trx, orderId, '换一换', 'PROPOSAL', w);
  });
}

async function deductQuestion(trx: Trx, accountId: number, order: TaskOrderRow): Promise<string> {
  const balance = await creditBalance(trx, accountId);
  return `本次将为您制作${order.video_count}条视频，需扣除${order.video_count}条次（您当前剩余${balance}条次）。确认后Tesso马上开始设计拍摄结构。`;
}

/** "就选他了": the latest proposal is taken and the deduction asked; taking it again changes nothing. */
export async function chooseInspiration(db: DbOrTrx, accountId: number, orderId: number, w: WritingSettings): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { order, dialog } = await openDialog(trx, accountId, orderId);
    if (dialog.current_video > 0) return;
    if (order.status !== 'CREATIVE_COMMUNICATION') throw badRequest('当前任务无法选择创意提案', 'CREATIVITY_NOT_OPEN');
    await refuseWhileWriting(trx, orderId);
    await trx.updateTable('creativity_dialogs').set({ current_video: dialog.proposal_count }).where('task_order_id', '=', orderId).execute();
    await trx.updateTable('task_orders').set({ status: 'INSPIRATION_MATCHING' }).where('id', '=', orderId).execute();
    await sayAndWrite(trx, orderId, '就选他了', 'DEDUCT', w);
  });
}

/**
 * "确认": takes the order's `video_count` Credits once (the ledger key is the order's) and runs
 * `next` (the start of the structure design) in the same transaction. A short balance deducts
 * nothing and asks the merchant to buy Credits.
 */
export async function confirmDeduct(db: DbOrTrx, accountId: number, orderId: number, next: (trx: Trx) => Promise<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { order, dialog } = await openDialog(trx, accountId, orderId);
    if (dialog.deducted) return;
    if (order.status !== 'INSPIRATION_MATCHING') throw badRequest('请先选择一条创意提案', 'INSPIRATION_NOT_CHOSEN');
    await refuseWhileWriting(trx, orderId);
    const balance = await creditBalance(trx, accountId);
    if (balance < order.video_count) {
      const last = await lastMessage(trx, orderId);
      const again = last?.type === MESSAGE_TYPES.PAY || last?.type === MESSAGE_TYPES.RE_PAY;
      await say(
        trx,
        orderId,
        'SYSTEM',
        again ? MESSAGE_TYPES.RE_PAY : MESSAGE_TYPES.PAY,
        `${again ? '条次仍然不足' : '您的条次不足'}：本次需要${order.video_count}条次，当前剩余${balance}条次，请先购买条次后再确认。`,
      );
      return;
    }
    await moveCredits(trx, { accountId, kind: 'VIDEO_GENERATION', amount: -order.video_count, key: `task:${orderId}:video`, taskOrderId: orderId });
    await trx.updateTable('creativity_dialogs').set({ deducted: true }).where('task_order_id', '=', orderId).execute();
    await say(trx, orderId, 'USER', MESSAGE_TYPES.USER, CONFIRMED_LINE);
    await next(trx);
  });
}

/** Proposals the account has received so far, over all its Task orders. */
export async function inspirationCount(db: DbOrTrx, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('creativity_messages')
    .innerJoin('task_orders', 'task_orders.id', 'creativity_messages.task_order_id')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('task_orders.account_id', '=', accountId)
    .where('creativity_messages.type', '=', MESSAGE_TYPES.PROPOSAL)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
