/** What the shooting pages share: the Pit handed between them, filter options, the queue of the account. */
import { onUnmounted, ref, shallowRef } from 'vue';
import type { ShootingPit } from '@orvane/contract';
import type { Answer } from '@/api';
import { displayUrl } from '@/composables/displayUrl';
import type { FilterOption } from '@/platform/camera';
import { isPending, listShots, uploadQueue, type QueuedShot, type ShotId } from '@/platform/queue';
import { currentAccountId } from '@/utils/session';

/** A shooting Pit as the pages hand it on: `package_id` names its Card. */
export type Pit = ShootingPit & { package_id?: string };

export const ASSISTANT = '/static/image/xitong.png';

/** A list of Card names as one line; "无" for none. */
export const namesText = (names: readonly string[]): string => (names.length ? names.join('，') : '无');

export function parsePit(text: string | undefined): Pit | null {
  if (!text) return null;
  try {
    const p: unknown = JSON.parse(text);
    return p && typeof p === 'object' && 'pit_id' in p ? (p as Pit) : null;
  } catch {
    return null;
  }
}

/** The Pit handed to the shooting page or the preview, with its Card. */
export const pitParam = (pit: Pit, cardId = pit.card_id): string => JSON.stringify({ ...pit, package_id: cardId });

/** The filters to offer: `chosen` (the one a kept shot was taken with) is marked, else the Pit's own. */
export function filterOptions(filters: Answer<'CommonApi.listFilter'>, pit: Pit, chosen?: string): FilterOption[] {
  const marked = chosen ?? pit.filter_key;
  return filters.map((f) => ({
    name: f.filter_name,
    preview_url: displayUrl(f.preview_image_path),
    cube_url: displayUrl(f.cube_path),
    select: f.filter_key === marked,
    filter_key: f.filter_key,
  }));
}

export const proportionOf = (pit: Pit): string =>
  pit.multimedia_sample ? `${pit.multimedia_sample.width_ratio}:${pit.multimedia_sample.height_ratio}` : '9:16';

export const sameShot = (a: ShotId, b: ShotId) => a.account_id === b.account_id && a.produce_order_id === b.produce_order_id && a.pit_id === b.pit_id;

/** A shot that is cut and not yet registered: waiting, going up, or failed and waiting for a retry. */
export const isWaiting = (s: QueuedShot) => isPending(s) || s.state === 'refused';

/**
 * The logged-in account's queued shots, read again on every change the uploader reports,
 * with the progress of the shots going up. Use during a page's setup.
 */
export function useShots(onRegistered?: (id: ShotId) => void) {
  const shots = shallowRef<QueuedShot[]>([]);
  const progress = ref<Record<string, number>>({});
  const failures = ref<Record<string, string>>({});
  const q = uploadQueue();
  let alive = true;
  let reading: Promise<void> | null = null;
  let again = false;

  async function reload(): Promise<void> {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      do {
        again = false;
        const account = currentAccountId();
        const list = account ? await listShots(account) : [];
        if (alive) shots.value = list;
      } while (again && alive);
    })().finally(() => (reading = null));
    return reading;
  }

  const off = q.on((e) => {
    if (!alive) return;
    const key = `${e.shot.produce_order_id}:${e.shot.pit_id}`;
    if (e.shot.account_id !== currentAccountId()) return;
    if (e.type === 'progress') {
      progress.value = { ...progress.value, [key]: e.total > 0 ? Math.round((100 * e.sent) / e.total) : 0 };
      return;
    }
    if (e.type === 'failed') failures.value = { ...failures.value, [key]: e.message };
    if (e.type === 'registered' || e.type === 'changed') {
      const { [key]: _gone, ...rest } = failures.value;
      failures.value = rest;
    }
    void reload().then(() => {
      if (alive && e.type === 'registered') onRegistered?.(e.shot);
    });
  });
  onUnmounted(() => {
    alive = false;
    off();
  });

  const keyOf = (s: ShotId) => `${s.produce_order_id}:${s.pit_id}`;
  return {
    shots,
    reload,
    running: (s: ShotId) => q.isRunning(s),
    progressOf: (s: ShotId) => progress.value[keyOf(s)],
    failureOf: (s: QueuedShot) => failures.value[keyOf(s)] ?? s.error,
    retry: (s?: ShotId) => q.retryNow(s),
  };
}

/** A page's object address for a Blob, released when the page closes. */
export function useBlobUrls() {
  const urls = new Map<Blob, string>();
  onUnmounted(() => {
    for (const u of urls.values()) URL.revokeObjectURL(u);
    urls.clear();
  });
  return (b: Blob | undefined): string => {
    if (!b) return '';
    let u = urls.get(b);
    if (!u) {
      u = URL.createObjectURL(b);
      urls.set(b, u);
    }
    return u;
  };
}
