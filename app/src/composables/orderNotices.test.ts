/*
 * Feeds successive order lists to the notice tracker and checks which change of status is told,
 * and in what words. The tracker remembers the last status of each order between calls, so the
 * order of the calls is what is being tested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ui } from '@/testing/ui';
import { forgetOrderStatusesForTests, noteOrderStatuses } from './orderNotices';

describe('a Task order reaching its videos or failing', () => {
  // The remembered statuses live in a module-wide map and would otherwise carry over from one test
  // to the next.
  beforeEach(() => forgetOrderStatusesForTests());

  it('is told once, by the answer that shows the new status; an order seen first in it tells nothing', async () => {
    // Order 2 is already finished but was never seen before, so there is no change to tell.
    expect(noteOrderStatuses([{ id: '1', status: 'CLIPPING', name: '春季上新' }, { id: '2', status: 'CAN_ACCEPTED' }])).toBeNull();
    expect(noteOrderStatuses([{ id: '1', status: 'CLIPPING', name: '春季上新' }])).toBeNull();
    expect(noteOrderStatuses([{ id: '1', status: 'CAN_ACCEPTED', name: '春季上新' }])).toBe('「春季上新」的视频已生成，快来验收吧');
    expect(noteOrderStatuses([{ id: '1', status: 'CAN_ACCEPTED', name: '春季上新' }])).toBeNull();
    await Promise.resolve();
    expect(ui.toasts.at(-1)?.title).toBe('「春季上新」的视频已生成，快来验收吧');
  });

  it.each([
    ['a failure, without a name', [{ id: '3', status: 'VISUAL_DESIGNING' }], [{ id: '3', status: 'TASK_FAILED' }], '任务未能完成，条次已返还'],
    ['a step of the merchant’s own', [{ id: '4', status: 'VISUAL_DESIGNING' }], [{ id: '4', status: 'SHOOTING' }], null],
    [
      'two at once',
      [{ id: '5', status: 'CLIPPING' }, { id: '6', status: 'CLIPPING' }],
      [{ id: '5', status: 'CAN_ACCEPTED' }, { id: '6', status: 'TASK_FAILED' }],
      '2个任务有了新进展',
    ],
  ])('%s', (_n, before, after, told) => {
    // This first call just seeds the statuses. Two finished orders in the second call merge into
    // one text with the count, and a move to SHOOTING has no text, hence null.
    noteOrderStatuses(before);
    expect(noteOrderStatuses(after)).toBe(told);
  });
});
