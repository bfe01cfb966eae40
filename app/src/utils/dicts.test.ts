/*
 * Checks label lookups: known codes give their Chinese label, and codes a table does not hold,
 * including inherited property names such as toString, give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { TASK_ORDER_STATUSES } from '@orvane/contract';
import { groupNameDict, itemTypeDict, label, taskOrderStatusDict, videoCountTypeDict, sceneryDict } from './dicts';

describe('label', () => {
  it.each([
    [itemTypeDict, 'LOCATION', '场景'],
    [groupNameDict, '整体空间', '功能区'],
    [groupNameDict, '套装', ''],
    [videoCountTypeDict, 'VIDEO_FAILURE_REFUND', '视频失败返还'],
    [videoCountTypeDict, 'NEW_KIND', ''],
    [sceneryDict, 'ALL_SHOT', '全景'],
    [itemTypeDict, 'toString', ''],
    [itemTypeDict, '', ''],
  ])('%o %s → %s', (table, code, expected) => {
    expect(label(table, code)).toBe(expected);
  });

  it('names every task order status', () => {
    // label answers '' for a missing entry and for a blank one, so this catches either.
    for (const s of TASK_ORDER_STATUSES) expect(label(taskOrderStatusDict, s)).not.toBe('');
    expect(label(taskOrderStatusDict, 'CLIPPING')).toBe('生成视频中');
  });
});
