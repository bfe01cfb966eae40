/*
 * Drives `worksPager` with a fetch whose answers the tests give by hand, so they decide when and
 * in what order pages arrive. A test starts a filter with `reset`, answers the recorded calls by
 * index, lets the promises settle and then reads `state`.
 */
import { describe, expect, it } from 'vitest';
import { worksPager, type WorksPage, type WorksQuery } from './works';

/** A fetch whose answers the test hands out one by one, in any order. */
function controlledFetch() {
  const calls: { q: WorksQuery; answer: (p: WorksPage | undefined) => void }[] = [];
  // The promise executor runs at once, so a call is in `calls` as soon as `next` or `reset`
  // returns.
  const fetchPage = (q: WorksQuery) => new Promise<WorksPage | undefined>((resolve) => calls.push({ q, answer: resolve }));
  return { calls, fetchPage };
}
const entry = (id: string, path = 'v.mp4') => ({ task_order_id: id, task_order_name: `任务${id}`, video_list: [{ id: `${id}0`, video_path: path, video_cover: '', download: 'NOT_DOWNLOADED' }] });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('works pager', () => {
  it('fetches one page at a time, in order, and stops when the total is reached', async () => {
    const f = controlledFetch();
    const p = worksPager(f.fetchPage);
    void p.reset(null, []);
    void p.next();
    void p.next();
    // `reset` has already called `next`; the two extra calls return early because that fetch is in
    // flight.
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0]!.q).toEqual({ time_type: null, item_type: ['GOODS', 'PEOPLE', 'LOCATION'], page: { size: 10, current: 1 } });
    f.calls[0]!.answer({ list: Array.from({ length: 10 }, (_, i) => entry(String(i))), total: 11 });
    await settle();
    expect(p.state.load).toBe('more');
    void p.next();
    expect(f.calls[1]!.q.page.current).toBe(2);
    // A work without a playable video is left out.
    f.calls[1]!.answer({ list: [entry('10', '')], total: 11 });
    await settle();
    // Page 2 covers 20 places of a total of 11, so paging ends even though the filter kept 10
    // entries.
    expect(p.state.entries).toHaveLength(10);
    expect(p.state.load).toBe('noMore');
    void p.next();
    expect(f.calls).toHaveLength(2);
  });

  it('drops an answer to an old filter and tries a failed page again', async () => {
    const f = controlledFetch();
    const p = worksPager(f.fetchPage);
    void p.reset(null, []);
    void p.reset('TODAY', ['PEOPLE']);
    expect(f.calls[1]!.q).toMatchObject({ time_type: 'TODAY', item_type: ['PEOPLE'] });
    f.calls[1]!.answer({ list: [entry('new')], total: 1 });
    f.calls[0]!.answer({ list: [entry('old')], total: 1 });
    await settle();
    expect(p.state.entries.map((e) => e.task_order_id)).toEqual(['new']);

    void p.reset('WEEK', []);
    f.calls[2]!.answer(undefined);
    await settle();
    expect(p.state.load).toBe('failed');
    void p.next();
    // `loaded` moves on after a successful answer, so the failed page is still page 1.
    expect(f.calls[3]!.q).toMatchObject({ time_type: 'WEEK', page: { current: 1 } });
  });
});
