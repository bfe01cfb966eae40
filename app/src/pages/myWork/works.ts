/** The works list's paging: one fetch at a time, an answer to an old filter dropped, a failed page tried again. */
import { reactive } from 'vue';
import type { ItemType } from '@orvane/contract';

export type TimeFilter = 'TODAY' | 'WEEK' | 'MOUTH' | null;
export const ALL_TYPES: readonly ItemType[] = ['GOODS', 'PEOPLE', 'LOCATION'];
export const PAGE_SIZE = 10;

export interface WorkVideo {
  id: string;
  video_path: string;
  video_cover: string;
  video_info?: { duration: string };
  download: string;
  score?: string;
}
export interface WorkEntry {
  task_order_id: string;
  task_order_name: string;
  video_list: WorkVideo[];
}
export interface WorksPage {
  list: WorkEntry[];
  total: number;
}
export interface WorksQuery {
  time_type: TimeFilter;
  item_type: ItemType[];
  page: { size: number; current: number };
}

export type LoadState = 'more' | 'loading' | 'noMore' | 'failed';

/**
 * Pages of works for one filter at a time. `reset` starts a new filter: any answer still on its
 * way for the old one is dropped. `next` fetches the following page unless one is on its way or
 * none is left; after a failure it fetches the same page again.
 */
export function worksPager(fetchPage: (q: WorksQuery) => Promise<WorksPage | undefined>) {
  let generation = 0;
  let filter: { time: TimeFilter; types: ItemType[] } = { time: null, types: [...ALL_TYPES] };
  let loaded = 0;
  let inFlight = false;
  const state = reactive({ entries: [] as WorkEntry[], load: 'more' as LoadState });

  async function next(): Promise<void> {
    if (inFlight || state.load === 'noMore') return;
    inFlight = true;
    const mine = generation;
    const current = loaded + 1;
    state.load = 'loading';
    let page: WorksPage | undefined;
    try {
      page = await fetchPage({ time_type: filter.time, item_type: filter.types.length ? [...filter.types] : [...ALL_TYPES], page: { size: PAGE_SIZE, current } });
    } catch {
      page = undefined;
    }
    if (mine !== generation) return;
    inFlight = false;
    if (!page) {
      state.load = 'failed';
      return;
    }
    loaded = current;
    // Works without a playable video have nothing to show.
    state.entries.push(...page.list.filter((e) => e.video_list.some((v) => v.video_path)));
    state.load = page.total <= PAGE_SIZE * current ? 'noMore' : 'more';
  }

  function reset(time: TimeFilter, types: ItemType[]): Promise<void> {
    generation++;
    inFlight = false;
    filter = { time, types: [...types] };
    loaded = 0;
    state.entries.splice(0);
    state.load = 'more';
    return next();
  }

  return { state, next, reset };
}
