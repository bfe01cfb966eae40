/*
 * Checks the functions that turn server answers into the home page's greeting, lists and cover
 * addresses, with no page or server involved. The small builders fill in complete input, so a case
 * names only the fields it is about. Formatting is passed in as a fixed object that echoes its
 * argument, which lets the expected texts show exactly which date was handed over.
 */
import { describe, expect, it } from 'vitest';
import type { TaskOrderCount, TaskOrderEntry } from '@orvane/contract';
import { buildHistory, buildUnfinished, COVER_PLACEHOLDER, coverSources, headerMessage, type EntryFormat } from './homeList';

/**
 * The defaults 4 and 9 differ so that mixing up finished tasks and finished videos would show in
 * the text.
 */
const counts = (un: number, doing: number, tasks = 4, videos = 9): TaskOrderCount => ({
  un_accepted_task_count: un,
  on_doing_task_count: doing,
  finished_task_count: tasks,
  finished_video_count: videos,
});

/**
 * Joins the parts so that the wording is checked without fixing where one part ends and the next
 * begins.
 */
const joined = (c: TaskOrderCount) => headerMessage(c).map((p) => p.text).join('');
const highlighted = (c: TaskOrderCount) => headerMessage(c).filter((p) => p.highlight).map((p) => p.text);

describe('headerMessage', () => {
  // One row per kind of count. With 1 waiting and 0 running the first two branches fail, so the
  // closing message appears with the totals 4 and 9, and the 1 is not mentioned.
  it.each([
    ['waiting and running', counts(2, 3), '有2项完成任务待您验收，同时您还有3项正在执行中的任务', ['2', '3']],
    ['only running', counts(0, 5), '我正在执行5项您安排的视频制作任务，现在需要您的协助完成一些信息填写', ['5']],
    ['only waiting for acceptance', counts(1, 0), '嗨！任务已经顺利完成啦。 我已帮您完成4个任务，累计生成9条视频作品', ['4', '9']],
    ['nothing at all', counts(0, 0, 0, 0), '嗨！任务已经顺利完成啦。 我已帮您完成0个任务，累计生成0条视频作品', ['0', '0']],
  ])('%s', (_name, c, text, numbers) => {
    expect(joined(c)).toBe(text);
    expect(highlighted(c)).toEqual(numbers);
  });
});

// Deterministic stand-ins so the mapping, not the clock, is under test.
const fmt: EntryFormat = {
  // A status without a name gives an empty string, which the NO_SUCH_STATUS entry relies on.
  statusName: (s) => ({ SHOOTING: '素材拍摄中', CAN_ACCEPTED: '任务待验收', TASK_FAILED: '任务已失败' })[s] ?? '',
  timeAgo: (d) => `ago(${d})`,
};

const entry = (over: Partial<TaskOrderEntry>): TaskOrderEntry => ({
  id: '1',
  task_order_name: '新品上市视频×2',
  status: 'SHOOTING',
  create_time: '2026-12-20T10:00:00.000Z',
  video_generate_time: '2026-12-21T10:00:00.000Z',
  percentage: 40,
  video_cover: [],
  advantage_name: '',
  video_count: 2,
  held_credits: 2,
  ...over,
});

describe('buildUnfinished', () => {
  // Entry a is the oldest yet stays first; sorting newest first would move it to the end.
  it('keeps the server order and sets names and relative times', () => {
    const list = buildUnfinished(
      [
        entry({ id: 'a', status: 'SHOOTING', create_time: '2026-01-01T00:00:00.000Z' }),
        entry({ id: 'b', status: 'CAN_ACCEPTED', advantage_name: '现做现卖', video_cover: ['x/1.jpg'] }),
        entry({ id: 'c', status: 'NO_SUCH_STATUS' as TaskOrderEntry['status'] }),
      ],
      fmt,
    );
    expect(list.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(list.map((e) => e.statusName)).toEqual(['素材拍摄中', '任务待验收', '']);
    expect(list[0]?.createText).toBe('ago(2026-01-01T00:00:00.000Z)');
    // only an entry waiting for acceptance gets the generation time
    expect(list.map((e) => e.finishText)).toEqual(['', 'ago(2026-12-21T10:00:00.000Z)', '']);
    expect(list[1]).toMatchObject({ advantage: '现做现卖', covers: ['x/1.jpg'] });
  });
});

describe('buildHistory', () => {
  // 23:00 at offset -05:00 is 04:00 UTC on 1 October, two hours after early. Comparing the texts
  // would put early first, so the order proves that moments are compared.
  it('sorts newest first by the raw creation time, entries without one last', () => {
    const list = buildHistory(
      [
        entry({ id: 'old', create_time: '2026-03-01T08:00:00.000Z' }),
        entry({ id: 'none', create_time: '' }),
        entry({ id: 'new', create_time: '2026-12-01T08:00:00.000Z' }),
        // an offset time: later than 'early' as a moment, earlier as text
        entry({ id: 'late', create_time: '2026-09-30T23:00:00-05:00' }),
        entry({ id: 'early', create_time: '2026-10-01T02:00:00.000Z' }),
      ],
      fmt,
    );
    expect(list.map((e) => e.id)).toEqual(['new', 'late', 'early', 'old', 'none']);
    expect(list[0]?.createText).toBe('ago(2026-12-01T08:00:00.000Z)');
    // An empty creation time counts as 0 in the sort, which puts the entry last, and it is never
    // passed to timeAgo.
    expect(list[4]?.createText).toBe('');
    // History entries get a finish text whatever their status; these all have the default
    // SHOOTING.
    expect(list.every((e) => e.finishText === 'ago(2026-12-21T10:00:00.000Z)')).toBe(true);
  });

  // Sorted, y from December would come before x from January. Array sort works in place, so this
  // holds only because buildHistory sorts a copy.
  it('does not reorder the answer it was given', () => {
    const answer = [entry({ id: 'x', create_time: '2026-01-01T00:00:00.000Z' }), entry({ id: 'y' })];
    buildHistory(answer, fmt);
    expect(answer.map((e) => e.id)).toEqual(['x', 'y']);
  });
});

describe('coverSources', () => {
  // The prefix is joined without adding a slash, so it has to end with one.
  it('prefixes stored paths and puts the placeholder for empty ones', () => {
    expect(coverSources(['a/1.jpg', '', 'a/3.jpg'], 'https://cdn.test/oss/')).toEqual([
      'https://cdn.test/oss/a/1.jpg',
      COVER_PLACEHOLDER,
      'https://cdn.test/oss/a/3.jpg',
    ]);
  });
});
