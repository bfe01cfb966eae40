import type { TaskOrderCount, TaskOrderEntry } from '@orvane/contract';
import { parseDateTime } from '@/utils/time';

/** One piece of the header message; numbers are highlighted. */
export interface MessagePart {
  text: string;
  highlight: boolean;
}

const t = (text: string): MessagePart => ({ text, highlight: false });
const n = (value: number): MessagePart => ({ text: String(value), highlight: true });

export const EMPTY_COUNTS: TaskOrderCount = {
  un_accepted_task_count: 0,
  on_doing_task_count: 0,
  finished_task_count: 0,
  finished_video_count: 0,
};

/** The assistant's greeting, chosen from the task counts. */
export function headerMessage(c: TaskOrderCount): MessagePart[] {
  const waiting = c.un_accepted_task_count;
  const running = c.on_doing_task_count;
  if (waiting > 0 && running > 0) {
    return [t('有'), n(waiting), t('项完成任务待您验收，同时您还有'), n(running), t('项正在执行中的任务')];
  }
  if (running > 0 && waiting === 0) {
    return [t('我正在执行'), n(running), t('项您安排的视频制作任务，现在需要您的协助完成一些信息填写')];
  }
  return [
    t('嗨！任务已经顺利完成啦。 我已帮您完成'),
    n(c.finished_task_count),
    t('个任务，累计生成'),
    n(c.finished_video_count),
    t('条视频作品'),
  ];
}

/** An entry as the home page shows it. */
export interface HomeEntry {
  id: string;
  title: string;
  status: string;
  statusName: string;
  percentage: number;
  /** Relative text of create_time, shown before "发布任务". */
  createText: string;
  /** Relative text of video_generate_time, shown before "生成视频". */
  finishText: string;
  covers: string[];
  advantage: string;
}

export interface EntryFormat {
  statusName: (status: string) => string;
  timeAgo: (dateTime: string) => string;
}

const relative = (f: EntryFormat, time: string | null | undefined) => (time ? f.timeAgo(time) : '');

function toHomeEntry(e: TaskOrderEntry, f: EntryFormat, withFinish: boolean): HomeEntry {
  return {
    id: e.id,
    title: e.task_order_name ?? '',
    status: e.status,
    statusName: f.statusName(e.status),
    percentage: Number(e.percentage) || 0,
    createText: relative(f, e.create_time),
    finishText: withFinish ? relative(f, e.video_generate_time) : '',
    covers: Array.isArray(e.video_cover) ? e.video_cover : [],
    advantage: e.advantage_name ?? '',
  };
}

/** Unfinished list: the server's order; only entries waiting for acceptance have a finish time. */
export function buildUnfinished(list: TaskOrderEntry[], f: EntryFormat): HomeEntry[] {
  return (list ?? []).map((e) => toHomeEntry(e, f, e.status === 'CAN_ACCEPTED'));
}

function createdAt(e: TaskOrderEntry): number {
  // Same reading of the server's text as the relative time uses.
  return (e.create_time && parseDateTime(e.create_time)?.getTime()) || 0;
}

/** History list: newest first by the raw creation time (entries without one last), then formatted. */
export function buildHistory(list: TaskOrderEntry[], f: EntryFormat): HomeEntry[] {
  return [...(list ?? [])]
    .sort((a, b) => createdAt(b) - createdAt(a))
    .map((e) => toHomeEntry(e, f, true));
}

export const COVER_PLACEHOLDER = '/static/image/extend-no-data2.png';

/** Picture addresses of a cover gallery: stored paths behind the display prefix, empty ones as the placeholder. */
export function coverSources(covers: string[], oss: string): string[] {
  return covers.map((p) => (p ? `${oss}${p}` : COVER_PLACEHOLDER));
}
