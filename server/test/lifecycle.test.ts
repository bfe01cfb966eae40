/*
 * Checks the lifecycle rules of a Task order on two levels. The pure rule, mayMove, is compared
 * with an independently built expectation for every pair of statuses. Then moveTaskOrder runs
 * against a real database, where both its answer and the stored status are read back, because a
 * refused move must also leave the row as it was. The database is reset before each test, so an
 * order is always created fresh in the status the test starts from.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TASK_ORDER_STATUSES, type TaskOrderStatus } from '@orvane/contract';
import type { Db } from '../src/db/index.js';
import { FINAL, mayMove, moveTaskOrder, RefusedMoveError } from '../src/domain/lifecycle.js';
import { resetDb, testDb } from './helpers.js';

let db: Db;
beforeEach(async () => {
  db = await testDb();
  await resetDb(db);
});

/**
 * Writes the status straight into the row, so a test can start anywhere in the line without making
 * the moves that lead there.
 */
async function orderIn(status: TaskOrderStatus): Promise<number> {
  const acc = await db.insertInto('accounts').values({ phone: '13800000041', nick_name: 'm' }).returning('id').executeTakeFirstOrThrow();
  const tag = await db.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
  const t = await db.insertInto('task_orders').values({ account_id: acc.id, name: 't', status, video_count: 1, scenario_id: tag.id }).returning('id').executeTakeFirstOrThrow();
  return t.id;
}
const statusOf = async (id: number) => (await db.selectFrom('task_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

describe('Task order lifecycle', () => {
  it('allows exactly the next status in line, and failing from any status that has not ended', () => {
    expect(FINAL).toEqual(['TASK_COMPLETED', 'TASK_FAILED']);
    const line: readonly TaskOrderStatus[] = TASK_ORDER_STATUSES.filter((s) => s !== 'TASK_FAILED');
    for (const from of TASK_ORDER_STATUSES) {
      for (const to of TASK_ORDER_STATUSES) {
        // TASK_FAILED is not in line, so its indexOf is -1, and -1 + 1 = 0 would make the first
        // status look like its successor. The includes check rules that out.
        const next = line.indexOf(to) === line.indexOf(from) + 1 && line.includes(from);
        const fails = to === 'TASK_FAILED' && !FINAL.includes(from);
        expect(mayMove(from, to), `${from} → ${to}`).toBe(next || fails);
      }
    }
  });

  it.each<[TaskOrderStatus, TaskOrderStatus, 'moves' | 'refused']>([
    ['CREATING_REQUIREMENT', 'CREATIVE_COMMUNICATION', 'moves'],
    ['INSPIRATION_MATCHING', 'STRUCTURE_DESIGNING', 'moves'],
    ['SHOOTING', 'CLIPPING', 'moves'],
    ['CLIPPING', 'CAN_ACCEPTED', 'moves'],
    ['CAN_ACCEPTED', 'TASK_COMPLETED', 'moves'],
    ['CAN_ACCEPTED', 'TASK_FAILED', 'moves'],
    ['STRUCTURE_DESIGNING', 'TASK_FAILED', 'moves'],
    ['CREATING_REQUIREMENT', 'SHOOTING', 'refused'],
    ['SHOOTING', 'INFORMATION_COLLECTING', 'refused'],
    ['CLIPPING', 'TASK_COMPLETED', 'refused'],
    ['SHOOTING', 'SHOOTING', 'refused'],
    ['TASK_FAILED', 'CREATING_REQUIREMENT', 'refused'],
    ['TASK_COMPLETED', 'TASK_FAILED', 'refused'],
  ])('%s → %s %s', async (from, to, outcome) => {
    const id = await orderIn(from);
    if (outcome === 'moves') {
      expect(await moveTaskOrder(db, id, from, to)).toBe(true);
      expect(await statusOf(id)).toBe(to);
    } else {
      // A pair the rules forbid rejects with an error, while a stale starting status only resolves
      // to false, as the last test shows.
      await expect(moveTaskOrder(db, id, from, to)).rejects.toBeInstanceOf(RefusedMoveError);
      expect(await statusOf(id)).toBe(from);
    }
  });

  it('leaves an order that is no longer in the status the move starts from', async () => {
    const id = await orderIn('TASK_FAILED');
    // The row says TASK_FAILED while the caller believes VISUAL_DESIGNING. The answer is false,
    // and the ended order is not revived.
    expect(await moveTaskOrder(db, id, 'VISUAL_DESIGNING', 'SHOOTING')).toBe(false);
    expect(await statusOf(id)).toBe('TASK_FAILED');
  });
});
