/** The stepper's step table and what each answer of `orderProgress` makes of it. */
import { SERVER_WORKING_STATUSES, TASK_ORDER_STATUSES, type OrderProgress, type TaskOrderStatus } from '@orvane/contract';
import type { PagePath } from '@/pages';

export interface StepDef {
  title: string;
  statuses: readonly TaskOrderStatus[];
  waitHint: string | null;
  countStatus: TaskOrderStatus | null;
  page: PagePath;
  icon: string;
}

export const STEPS: readonly StepDef[] = [
  { title: '发起需求', statuses: ['CREATING_REQUIREMENT'], waitHint: null, countStatus: null, page: 'pages/promotionDetails', icon: '/static/step/step1.png' },
  {
    title: '创意沟通',
    statuses: ['CREATIVE_COMMUNICATION', 'INSPIRATION_MATCHING', 'STRUCTURE_DESIGNING'],
    waitHint: '预计等待1~3分钟~',
    countStatus: null,
    page: 'pages/communication/index',
    icon: '/static/step/step2.png',
  },
  {
    title: '信息采集',
    statuses: ['INFORMATION_COLLECTING', 'VISUAL_DESIGNING'],
    waitHint: 'Tesso正在为您分析拍摄内容，预计等待1~3分钟~',
    countStatus: 'INFORMATION_COLLECTING',
    page: 'pages/acquisition/dialogue',
    icon: '/static/step/step3.png',
  },
  {
    title: '素材拍摄',
    statuses: ['SHOOTING', 'CLIPPING'],
    waitHint: 'Tesso正在为您合成视频，预计等待3~5分钟~',
    countStatus: 'SHOOTING',
    page: 'pages/materialShooting/dialogue',
    icon: '/static/step/step4.png',
  },
  { title: '生成视频', statuses: ['CAN_ACCEPTED', 'TASK_COMPLETED'], waitHint: null, countStatus: null, page: 'pages/TaskDetail/taskList', icon: '/static/step/step5.png' },
];

const END_STEP = STEPS.length;

/** The step (1 to 5) whose statuses hold this status; null for `TASK_FAILED` and unknown values. */
export function stepOf(status: string): number | null {
  const i = STEPS.findIndex((s) => (s.statuses as readonly string[]).includes(status));
  return i < 0 ? null : i + 1;
}

/** The waiting flag after an answer: set in the server-working statuses, kept by a status of step 1. */
export function waitingAfter(status: string, was: boolean): boolean {
  const n = stepOf(status);
  if (n === null || n === 1) return was;
  const step = STEPS[n - 1]!;
  return step.waitHint !== null && step.statuses[step.statuses.length - 1] === status;
}

export function isServerWorking(status: string): boolean {
  return (SERVER_WORKING_STATUSES as readonly string[]).includes(status);
}

/** True when status stands at or after `from` in the order of the status table. */
function atOrAfter(status: string, from: TaskOrderStatus): boolean {
  const i = (TASK_ORDER_STATUSES as readonly string[]).indexOf(status);
  return i >= 0 && i >= TASK_ORDER_STATUSES.indexOf(from) && status !== 'TASK_FAILED';
}

const DONE_PROMPTS = ['您的需求，Tesso已收到', '感谢您采用Tesso的灵感提案', '您的信息Tesso已完全了解', '感谢您完成了素材的上传', '任务已完成，快来验收吧'];
const OPEN_PROMPTS = ['让Tesso了解您的需求', '来看一看Tesso的创意提案吧', '快告诉我您的更多信息', '辛苦您上传一些素材给我'];
// The status from which a step's work counts as done even while the step is current.
const DONE_FROM: (TaskOrderStatus | null)[] = [null, 'INSPIRATION_MATCHING', 'VISUAL_DESIGNING', 'CLIPPING'];

/** The prompt line of step n with current step c and status s. */
export function promptOf(n: number, c: number, s: string): string {
  if (n === END_STEP) return DONE_PROMPTS[n - 1]!;
  const from = DONE_FROM[n - 1];
  const done = c > n || (from !== null && from !== undefined && atOrAfter(s, from));
  return done ? DONE_PROMPTS[n - 1]! : OPEN_PROMPTS[n - 1]!;
}

export type Mark = 'done' | 'current' | 'pending';

export interface StepView {
  n: number;
  title: string;
  icon: string;
  mark: Mark;
  /** The connector down to the next step; null after the last one. */
  line: 'blue' | 'grey' | null;
  hint: string | null;
  active: boolean;
  tappable: boolean;
  badge: string | null;
  prompt: string;
  arrow: boolean;
}

/** The five steps as drawn: c is the current step (0 before the first answer). */
export function stepViews(c: number, waiting: boolean, answer: OrderProgress | null): StepView[] {
  const status = answer?.status ?? '';
  return STEPS.map((step, i) => {
    const n = i + 1;
    const current = n === c;
    const mark: Mark = n < c || (current && (waiting || n === END_STEP)) ? 'done' : current ? 'current' : 'pending';
    return {
      n,
      title: step.title,
      icon: step.icon,
      mark,
      line: n === END_STEP ? null : n < c ? 'blue' : 'grey',
      hint: current && waiting ? step.waitHint : null,
      active: n <= c,
      tappable: current && !waiting,
      badge: current && answer && step.countStatus === status ? `${answer.completed} / ${answer.total}` : null,
      prompt: promptOf(n, c, status),
      arrow: n >= c && !waiting,
    };
  });
}

export interface Run {
  text: string;
  highlight?: boolean;
}

const hl = (text: string): Run => ({ text, highlight: true });

/** The header line: the first rule that applies. */
export function headerRuns(status: string | null, c: number): Run[] {
  switch (status) {
    case 'STRUCTURE_DESIGNING':
      return [{ text: 'Tesso正在努力干活，请您耐心等待' }, hl('1~3'), { text: '分钟' }];
    case 'VISUAL_DESIGNING':
      return [{ text: 'Tesso正在分析您的信息，请您耐心等待' }, hl('1~3'), { text: '分钟' }];
    case 'CLIPPING':
      return [{ text: 'Tesso正全力为您制作视频，请您稍等' }, hl('3~5'), { text: '分钟' }];
  }
  switch (c) {
    case 1:
      return [{ text: '我正在执行任务的第 ' }, hl('1'), { text: ' 步，告诉我您的需求，让我更快了解任务' }];
    case 2:
      return [{ text: '现在到了第 ' }, hl('2'), { text: ' 步了，我已经准备好了创意提案，请您审阅' }];
    case 3:
      return [{ text: '已经完成 ' }, hl('2'), { text: ' 步了，请告诉Tesso您的更多信息吧' }];
    case 4:
      return [{ text: '加油，还差 ' }, hl('2'), { text: ' 步了，辛苦您上传一些素材给我' }];
    case 5:
      return [{ text: '在您的配合下，任务已顺利完成，快来验收结果吧' }];
    default:
      return [];
  }
}

/** "删除任务" is offered only before the merchant has taken a proposal. */
export function canDelete(status: string | undefined): boolean {
  return status === 'CREATING_REQUIREMENT' || status === 'CREATIVE_COMMUNICATION';
}

/** The second prompt of a current step 3 to 5, with the count left of the first answer that made it current. */
export function secondPrompt(n: number, countNum: number): string | null {
  switch (n) {
    case 3:
      return `您还有${countNum}个信息未填`;
    case 4:
      return `加油！还差${countNum}条素材视频啦`;
    case 5:
      return '视频已为您生成，请您验收。';
    default:
      return null;
  }
}

export const POLL_MS = 30_000;
