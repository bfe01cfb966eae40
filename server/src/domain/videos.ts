import { sql } from 'kysely';
import type { ItemType, Score, TaskOrderEntry } from '@orvane/contract';
import { toId } from '../db/index.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { FINAL, ownTaskOrder, runningEntries, taskOrderEntry } from './taskOrders.js';
import type { DbOrTrx } from '../db/tx.js';

/** A video as the lists give it: a failed one has neither cover nor path. */
export interface VideoRecord {
  id: string;
  video_cover: string;
  video_path: string;
  download: string;
  video_evaluation_status: string;
  video_info: { duration: string };
  score: Score | '';
}

interface VideoRow {
  id: number;
  status: string;
  video_path: string | null;
  video_cover: string | null;
  duration: number | null;
  download: string;
  score: string | null;
}

/** Seconds as the works list shows a duration: "0:15", "1:02". */
export function durationText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) return '';
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function videoRecord(v: VideoRow): VideoRecord {
  const made = v.status === 'MADE';
  return {
    id: toId(v.id),
    video_cover: made ? (v.video_cover ?? '') : '',
    video_path: made ? (v.video_path ?? '') : '',
    download: v.download,
    video_evaluation_status: v.score ? 'EVALUATED' : 'UNEVALUATED',
    video_info: { duration: made ? durationText(v.duration) : '' },
    score: (v.score ?? '') as Score | '',
  };
}

const videoColumns = ['id', 'status', 'video_path', 'video_cover', 'duration', 'download', 'score'] as const;

/** The finished videos of one of the account's Task orders, made and failed, in their order; videos still being made are not listed. */
export async function videosOfTaskOrder(db: DbOrTrx, accountId: number, taskOrderId: number): Promise<VideoRecord[]> {
  await ownTaskOrder(db, accountId, taskOrderId);
  const rows = await db
    .selectFrom('task_videos')
    .select([...videoColumns])
    .where('task_order_id', '=', taskOrderId)
    .where('account_id', '=', accountId)
    .where('status', 'in', ['MADE', 'FAILED'])
    .orderBy('position')
    .execute();
  return rows.map(videoRecord);
}

const videoNotFound = () => notFound('视频不存在或已删除', 'VIDEO_NOT_FOUND');

/** The account's own video; another account's is as absent as a deleted one. */
async function ownVideo(db: DbOrTrx, accountId: number, videoId: number) {
  const v = await db.selectFrom('task_videos').select(['id', 'status', 'score']).where('id', '=', videoId).where('account_id', '=', accountId).executeTakeFirst();
  if (!v) throw videoNotFound();
  if (v.status !== 'MADE') throw badRequest('该视频生成失败，已返还条次', 'VIDEO_FAILED');
  return v;
}

/** Rates a made video once: a second score is refused and the first stays. */
export async function scoreVideo(db: DbOrTrx, accountId: number, videoId: number, score: Score): Promise<void> {
  await ownVideo(db, accountId, videoId);
  const set = await db
    .updateTable('task_videos')
    .set({ score })
    .where('id', '=', videoId)
    .where('account_id', '=', accountId)
    .where('status', '=', 'MADE')
    .where('score', 'is', null)
    .executeTakeFirst();
  if (set.numUpdatedRows === 0n) throw new AppError(400, 'VIDEO_ALREADY_RATED', '该视频已评价');
}

export async function markDownloaded(db: DbOrTrx, accountId: number, videoId: number): Promise<void> {
  await ownVideo(db, accountId, videoId);
  await db.updateTable('task_videos').set({ download: 'DOWNLOADED' }).where('id', '=', videoId).where('account_id', '=', accountId).execute();
}

/** The order's details as label and value rows, in the merchant's words. */
export async function taskOrderInfo(db: DbOrTrx, accountId: number, taskOrderId: number): Promise<{ title: string; value: string }[]> {
  const t = await ownTaskOrder(db, accountId, taskOrderId);
  const rows: { title: string; value: string }[] = [{ title: '任务名称', value: t.name }];
  const scenario = await db.selectFrom('scenario_tags').select('name').where('id', '=', t.scenario_id).executeTakeFirst();
  if (scenario) rows.push({ title: '任务场景', value: scenario.name });
  // The summary the merchant confirmed in the requirement dialogue.
  const summary = await db
    .selectFrom('demand_messages')
    .select('addition')
    .where('task_order_id', '=', t.id)
    .where('addition', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  for (const r of summary?.addition ?? []) if (r.title !== '视频数量') rows.push({ title: r.title, value: r.value });
  rows.push({ title: '视频数量', value: `${t.video_count}条` });
  const counts = await db
    .selectFrom('task_videos')
    .select([sql<string>`count(*) filter (where status = 'MADE')`.as('made'), sql<string>`count(*) filter (where status = 'FAILED')`.as('failed')])
    .where('task_order_id', '=', t.id)
    .executeTakeFirstOrThrow();
  if (Number(counts.made) + Number(counts.failed) > 0) {
    rows.push({ title: '生成结果', value: Number(counts.failed) > 0 ? `成功${counts.made}条，失败${counts.failed}条（已返还条次）` : `成功${counts.made}条` });
  }
  rows.push({ title: '创建时间', value: shanghaiTime(t.create_time) });
  if (t.video_generate_time) rows.push({ title: '生成时间', value: shanghaiTime(t.video_generate_time) });
  return rows;
}

/** A moment as the merchant reads it: China time, to the minute. */
function shanghaiTime(d: Date | string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(d));
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
  return `${p('year')}-${p('month')}-${p('day')} ${p('hour')}:${p('minute')}`;
}

export type TimeType = 'TODAY' | 'WEEK' | 'MOUTH';

/** Where today, this week (from Monday) and this month begin, in China time. */
const SINCE: Record<TimeType, string> = { TODAY: 'day', WEEK: 'week', MOUTH: 'month' };

export interface WorksQuery {
  timeType: TimeType | null | undefined;
  itemTypes: readonly ItemType[];
  size: number;
  current: number;
}

/**
 * The merchant's works: Task orders with at least one made video, newest first, filtered by when
 * their videos were made and by the type of their main card before paging, so a page holds
 * only matching works and `total` counts them all.
 */
export async function myWorks(db: DbOrTrx, accountId: number, q: WorksQuery) {
  let orders = db
    .selectFrom('task_orders')
    .innerJoin('demands', 'demands.task_order_id', 'task_orders.id')
    .innerJoin('cards', 'cards.id', 'demands.main_card_id')
    .where('task_orders.account_id', '=', accountId)
    .where('task_orders.video_generate_time', 'is not', null)
    .where('cards.item_type', 'in', [...q.itemTypes])
    .where(({ exists, selectFrom }) => exists(selectFrom('task_videos').select('task_videos.id').whereRef('task_videos.task_order_id', '=', 'task_orders.id').where('task_videos.status', '=', 'MADE')));
  if (q.timeType) {
    const unit = SINCE[q.timeType];
    orders = orders.where('task_orders.video_generate_time', '>=', sql<Date>`date_trunc(${unit}, now() at time zone 'Asia/Shanghai') at time zone 'Asia/Shanghai'`);
  }
  const total = await orders.select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
  const page = await orders
    .select(['task_orders.id', 'task_orders.name'])
    .orderBy('task_orders.video_generate_time', 'desc')
    .orderBy('task_orders.id', 'desc')
    .limit(q.size)
    .offset((q.current - 1) * q.size)
    .execute();
  const videos = page.length
    ? await db
        .selectFrom('task_videos')
        .select([...videoColumns, 'task_order_id'])
        .where('task_order_id', 'in', page.map((p) => p.id))
        .where('account_id', '=', accountId)
        .where('status', 'in', ['MADE', 'FAILED'])
        .orderBy('position')
        .execute()
    : [];
  return {
    list: page.map((p) => ({ task_order_id: toId(p.id), task_order_name: p.name, video_list: videos.filter((v) => v.task_order_id === p.id).map(videoRecord) })),
    total: Number(total.n),
  };
}

/** Task orders still on their way to their videos. */
export async function ongoingTaskOrders(db: DbOrTrx, accountId: number): Promise<TaskOrderEntry[]> {
  const rows = await db
    .selectFrom('task_orders')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', 'not in', [...FINAL, 'CAN_ACCEPTED'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return runningEntries(db, rows);
}

/** Task orders whose videos the merchant accepted. */
export async function acceptedTaskOrders(db: DbOrTrx, accountId: number): Promise<TaskOrderEntry[]> {
  const rows = await db
    .selectFrom('task_orders')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'TASK_COMPLETED')
    .orderBy('video_generate_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((t) => taskOrderEntry(t));
}

