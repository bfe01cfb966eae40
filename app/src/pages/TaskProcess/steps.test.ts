/*
 * Checks the pure functions behind the stepper without mounting a page. A status goes through
 * stepOf for the current step and waitingAfter for the waiting flag, and both feed stepViews
 * together with the answer, while prompts and the header line need only the step and the status.
 * The expected values are written out per status, so a change to the step table has to be matched
 * here.
 */
import { describe, expect, it } from 'vitest';
import { TASK_ORDER_STATUSES, type OrderProgress, type TaskOrderStatus } from '@orvane/contract';
import { canDelete, headerRuns, promptOf, stepOf, stepViews, waitingAfter } from './steps';

const at = (status: TaskOrderStatus, total = 0, completed = 0): OrderProgress => ({ status, total, completed });

/** What the five steps look like for a status, as one compact row each. */
function drawn(status: TaskOrderStatus, total = 0, completed = 0) {
  // TASK_FAILED and unknown values have no step and fall back to 0, the state before the first
  // answer.
  const c = stepOf(status) ?? 0;
  // The previous flag is passed as false, so the drawing depends on this status alone.
  return stepViews(c, waitingAfter(status, false), at(status, total, completed)).map((v) => ({
    mark: v.mark,
    tap: v.tappable,
    arrow: v.arrow,
    hint: v.hint,
    badge: v.badge,
    line: v.line,
  }));
}

describe('step table', () => {
  it.each<[TaskOrderStatus, number | null, boolean]>([
    ['CREATING_REQUIREMENT', 1, false],
    ['CREATIVE_COMMUNICATION', 2, false],
    ['INSPIRATION_MATCHING', 2, false],
    ['STRUCTURE_DESIGNING', 2, true],
    ['INFORMATION_COLLECTING', 3, false],
    ['VISUAL_DESIGNING', 3, true],
    ['SHOOTING', 4, false],
    ['CLIPPING', 4, true],
    ['CAN_ACCEPTED', 5, false],
    ['TASK_COMPLETED', 5, false],
    ['TASK_FAILED', null, false],
  ])('%s stands on step %s, waiting %s', (status, step, waiting) => {
    expect(stepOf(status)).toBe(step);
    // Waiting needs both a wait hint and the last status of the step. VISUAL_DESIGNING meets both;
    // TASK_COMPLETED is last in step 5, but that step has no hint.
    expect(waitingAfter(status, false)).toBe(waiting);
  });

  it('a status of step 1 keeps the waiting flag; an unknown status stands nowhere', () => {
    // Step 1 hands the old flag back, whereas SHOOTING, the first of the two statuses in step 4,
    // resets it to false.
    expect(waitingAfter('CREATING_REQUIREMENT', true)).toBe(true);
    expect(waitingAfter('SHOOTING', true)).toBe(false);
    expect(stepOf('SOMETHING_NEW')).toBeNull();
  });

  it('STRUCTURE_DESIGNING: step 2 done with its wait hint, nothing tappable, no arrows', () => {
    const v = drawn('STRUCTURE_DESIGNING');
    expect(v.map((s) => s.mark)).toEqual(['done', 'done', 'pending', 'pending', 'pending']);
    expect(v[1]!.hint).toBe('预计等待1~3分钟~');
    expect(v.filter((s) => s.hint)).toHaveLength(1);
    expect(v.some((s) => s.tap || s.arrow)).toBe(false);
    // The current step is 2, so only the connector below step 1 is blue. Step 2 is marked done,
    // yet its line stays grey until step 3 is reached.
    expect(v.map((s) => s.line)).toEqual(['blue', 'grey', 'grey', 'grey', null]);
  });

  it.each<[TaskOrderStatus, string]>([
    ['INFORMATION_COLLECTING', '2 / 5'],
    ['SHOOTING', '2 / 5'],
  ])('%s: the current step carries the count badge and is the one tappable step', (status, badge) => {
    const v = drawn(status, 5, 2);
    // Turns the step number into an array index: SHOOTING is step 4 and sits at index 3.
    const c = stepOf(status)! - 1;
    expect(v[c]).toMatchObject({ mark: 'current', tap: true, arrow: true, badge, hint: null });
    expect(v.filter((s) => s.tap)).toHaveLength(1);
    expect(v.filter((s) => s.badge)).toHaveLength(1);
    // arrows from the current step on
    expect(v.map((s) => s.arrow)).toEqual(v.map((_s, i) => i >= c));
  });

  it('the count badge belongs to its count status only: VISUAL_DESIGNING and CLIPPING show none', () => {
    for (const s of ['VISUAL_DESIGNING', 'CLIPPING', 'CREATIVE_COMMUNICATION'] as const) {
      // Counts of 5 and 2 are passed in, so a missing badge comes from the status and not from
      // empty numbers.
      expect(drawn(s, 5, 2).every((v) => v.badge === null)).toBe(true);
    }
  });

  it('TASK_COMPLETED: the end step is done, tappable and keeps its arrow', () => {
    // Done does not rule out tappable here: the end step gets its mark by position, while the tap
    // depends on being current and not waiting.
    expect(drawn('TASK_COMPLETED')[4]).toMatchObject({ mark: 'done', tap: true, arrow: true });
  });

  it('before the first answer every step is pending and nothing responds', () => {
    // Steps count from 1, so with 0 as the current step none is passed, current or active.
    const v = stepViews(0, false, null);
    expect(v.every((s) => s.mark === 'pending' && !s.tappable && !s.active && s.badge === null)).toBe(true);
    expect(headerRuns(null, 0)).toEqual([]);
  });
});

describe('step prompts', () => {
  // TASK_FAILED has no step, so the non-null assertions on stepOf below would not hold for it.
  const order: readonly TaskOrderStatus[] = TASK_ORDER_STATUSES.filter((s) => s !== 'TASK_FAILED');
  const prompts = (s: TaskOrderStatus) => [1, 2, 3, 4, 5].map((n) => promptOf(n, stepOf(s)!, s));

  it('INSPIRATION_MATCHING already thanks for the proposal on the current step 2', () => {
    // Step 1 is done because 2 > 1, and step 2 because its work counts as done from this status
    // on. Step 5 has a single text, whatever the status.
    expect(prompts('INSPIRATION_MATCHING')).toEqual(['您的需求，Tesso已收到', '感谢您采用Tesso的灵感提案', '快告诉我您的更多信息', '辛苦您上传一些素材给我', '任务已完成，快来验收吧']);
    expect(promptOf(2, 2, 'CREATIVE_COMMUNICATION')).toBe('来看一看Tesso的创意提案吧');
  });

  it.each<[number, TaskOrderStatus]>([
    [2, 'INSPIRATION_MATCHING'],
    [3, 'VISUAL_DESIGNING'],
    [4, 'CLIPPING'],
  ])('step %s counts as done from %s on, and before it only once passed', (n, from) => {
    // Step 0 with CREATING_REQUIREMENT meets neither condition for done, which yields the open
    // prompt to compare with.
    const open = promptOf(n, 0, 'CREATING_REQUIREMENT');
    for (const s of order) {
      const done = order.indexOf(s) >= order.indexOf(from) || stepOf(s)! > n;
      // The second argument names the status when a check inside the loop fails.
      expect(promptOf(n, stepOf(s)!, s) !== open, s).toBe(done);
    }
  });
});

describe('header line and delete button', () => {
  const text = (s: TaskOrderStatus) => headerRuns(s, stepOf(s)!);

  it.each<[TaskOrderStatus, string, string]>([
    ['STRUCTURE_DESIGNING', 'Tesso正在努力干活，请您耐心等待1~3分钟', '1~3'],
    ['VISUAL_DESIGNING', 'Tesso正在分析您的信息，请您耐心等待1~3分钟', '1~3'],
    ['CLIPPING', 'Tesso正全力为您制作视频，请您稍等3~5分钟', '3~5'],
    ['CREATING_REQUIREMENT', '我正在执行任务的第 1 步，告诉我您的需求，让我更快了解任务', '1'],
    ['INSPIRATION_MATCHING', '现在到了第 2 步了，我已经准备好了创意提案，请您审阅', '2'],
    ['INFORMATION_COLLECTING', '已经完成 2 步了，请告诉Tesso您的更多信息吧', '2'],
    ['SHOOTING', '加油，还差 2 步了，辛苦您上传一些素材给我', '2'],
    ['TASK_COMPLETED', '在您的配合下，任务已顺利完成，快来验收结果吧', ''],
  ])('%s reads "%s" with "%s" highlighted', (status, line, highlighted) => {
    const runs = text(status);
    // The line is made of separate runs, three for CLIPPING, so they are joined before comparing.
    // CLIPPING is matched by status first and therefore does not get the line of step 4.
    expect(runs.map((r) => r.text).join('')).toBe(line);
    expect(runs.filter((r) => r.highlight).map((r) => r.text).join('')).toBe(highlighted);
  });

  it('offers deletion in the first two statuses only', () => {
    // filter keeps the order of the status table, so the order of these two is checked as well.
    expect(TASK_ORDER_STATUSES.filter(canDelete)).toEqual(['CREATING_REQUIREMENT', 'CREATIVE_COMMUNICATION']);
  });
});
