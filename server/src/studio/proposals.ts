/**
 * The studio's writing of creative proposals: the thought and first proposal when a dialog
 * opens, and the job that writes the next proposal or the deduction question after the
 * merchant's line, `STUDIO_PROPOSAL_SECONDS` later. The proposals are written from what the
 * merchant told the requirement dialogue (trade, cards, scenario, advantage).
 */
import type { Transaction } from 'kysely';
import type { DB, ProposalAddition } from '../db/schema.js';
import {
  changeInspiration,
  chooseInspiration,
  CONTINUE,
  creativityDialog,
  deductQuestion,
  dialogOf,
  shortOfCredits,
  MESSAGE_TYPES,
  say,
  type Writing,
} from '../domain/proposals.js';
import { creditBalance } from '../domain/credits.js';
import type { TaskOrderRow } from '../domain/taskOrders.js';
import type { DbOrTrx } from '../db/tx.js';
import { enqueue, forTaskOrder, type JobKind } from '../jobs/queue.js';
import { proposalCoverKey } from '../seed/proposalCovers.js';
import { proposalVideoKey } from '../seed/videos.js';
import type { StudioSettings } from './index.js';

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


/** Ends the studio's writing: the answer is added and the mark taken off. */
async function finishWriting(trx: Trx, orderId: number, writing: Writing, rootDir: string, done: boolean): Promise<void> {
  const order = await trx.selectFrom('task_orders').selectAll().where('id', '=', orderId).forUpdate().executeTakeFirst();
  const dialog = order && (await dialogOf(trx, orderId));
  if (!order || !dialog) return;
  const marked = await trx.updateTable('creativity_messages').set({ end_flag: null }).where('task_order_id', '=', orderId).where('end_flag', '=', CONTINUE).executeTakeFirst();
  if (marked.numUpdatedRows === 0n) return;
  if (!done) await say(trx, orderId, 'SYSTEM', MESSAGE_TYPES.OTHER, 'Tesso暂时没能写完，请稍后再试。');
  else if (writing === 'PROPOSAL') await writeProposal(trx, order, dialog.proposal_count + 1, rootDir);
  else {
    // A short balance is said before the merchant is asked to confirm, with the way to buy at once.
    const balance = await creditBalance(trx, order.account_id);
    if (balance < order.video_count) {
      await say(trx, orderId, 'SYSTEM', MESSAGE_TYPES.PAY, `您选择了创意提案${dialog.current_video}。${shortOfCredits(order.video_count, balance)}`);
    } else {
      await say(trx, orderId, 'SYSTEM', MESSAGE_TYPES.DEDUCT, `您选择了创意提案${dialog.current_video}。${await deductQuestion(trx, order.account_id, order)}`);
    }
  }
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


/** The first lines of a dialog: the studio's thought about the brief, then the first proposal. */
async function openingLines(trx: Trx, order: TaskOrderRow, rootDir: string): Promise<void> {
  const b = await briefOf(trx, order);
  await say(
    trx,
    order.id,
    'SYSTEM',
    MESSAGE_TYPES.THOUGHT,
    `正在分析您的需求：${b.category ? `${b.category}商家，` : ''}${b.scenario ? `用于「${b.scenario}」，` : ''}主推「${b.main}」，亮点是「${b.advantage}」。结合同类商家的热门视频，为您构思${b.videoCount}条视频的创意……`,
  );
  await writeProposal(trx, order, 1, rootDir);
}

/** Schedules the studio's answer to the merchant's line, inside the caller's transaction. */
function writeLater(orderId: number, studio: Pick<StudioSettings, 'proposalSeconds'>, rootDir: string) {
  return (trx: Trx, writing: Writing) => enqueue(trx, proposalWriting, { ...forTaskOrder(orderId), delaySeconds: studio.proposalSeconds, payload: { writing, rootDir } });
}

/** `getByOrderId`: the dialog, opened with the studio's first lines on the merchant's first visit. */
export function openProposals(db: DbOrTrx, accountId: number, orderId: number, rootDir: string) {
  return creativityDialog(db, accountId, orderId, (trx, order) => openingLines(trx, order, rootDir));
}

/** "换一换": the merchant's line, and the next proposal written after a while. */
export function changeProposal(db: DbOrTrx, accountId: number, orderId: number, studio: Pick<StudioSettings, 'proposalSeconds'>, rootDir: string) {
  return changeInspiration(db, accountId, orderId, writeLater(orderId, studio, rootDir));
}

/** "就选他了": the proposal taken (`mid`, else the latest), and the deduction question written after a while. */
export function chooseProposal(db: DbOrTrx, accountId: number, orderId: number, studio: Pick<StudioSettings, 'proposalSeconds'>, rootDir: string, mid?: number) {
  return chooseInspiration(db, accountId, orderId, writeLater(orderId, studio, rootDir), mid);
}
