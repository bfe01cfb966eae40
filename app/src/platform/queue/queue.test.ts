// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeQueueDb, getShot, listShots, removeAccountShots, removeShot, upsertShot, type NewShot, type QueuedShot } from './store';
import { MAX_PARALLEL, UploadFailure, Uploader, pauseAfter, type QueueEvent, type UploadPorts } from './uploader';

/**
 * The stored shots are tested against an in-memory IndexedDB, and the uploader on top of that same
 * store with ports the test answers by hand. `shot` supplies the records, `scripted` holds each
 * port call open until the test settles it, and `nextEvent` waits for the uploader to report an
 * outcome. This lets a case look at the queue, or change it, while a send is still under way.
 * Waiting on calls and events, not on timers, keeps the order of steps fixed.
 */
function shot(over: Partial<NewShot> = {}): NewShot {
  // The defaults describe a cut video with a cover, which takes three port calls to send: file,
  // cover, register. An override of `cover: undefined` leaves two.
  return {
    account_id: 'a1',
    produce_order_id: 'w1',
    pit_id: 'p1',
    card_id: 'c1',
    package_name: '红烧肉',
    kind: 'VIDEO',
    state: 'cut',
    file: new Blob(['video-1'], { type: 'video/mp4' }),
    fileName: 'shot.mp4',
    cover: new Blob(['cover-1'], { type: 'image/jpeg' }),
    coverName: 'shot.jpg',
    ...over,
  };
}

// Replacing the factory is what empties the store; closing alone would keep the shots. The close
// comes first so that no connection to the old factory stays open.
beforeEach(async () => {
  await closeQueueDb();
  globalThis.indexedDB = new IDBFactory();
});

describe('stored shots', () => {
  it('keeps one shot per Work order and Pit: a new save replaces files and type, keeps its place and the card name', async () => {
    await upsertShot(shot({ pit_id: 'p1' }));
    await upsertShot(shot({ pit_id: 'p2' }));
    // This save hits the same account, Work order and Pit as the first. Its file and state win,
    // but the first card name stays and `p1` is still listed before `p2`.
    await upsertShot(shot({ pit_id: 'p1', package_name: '别的名字', state: 'shot', file: new Blob(['video-2']) }));
    const list = await listShots('a1');
    expect(list.map((s) => s.pit_id)).toEqual(['p1', 'p2']);
    expect(list[0]).toMatchObject({ state: 'shot', package_name: '红烧肉' });
    expect(await list[0]!.file.text()).toBe('video-2');
  });

  // Account, Work order and Pit together identify a shot, so the three saves below make three
  // records although they share `p1`.
  it('keeps the same Pit of two Work orders apart, lists an account its own shots only, and removes only the one shot', async () => {
    await upsertShot(shot({ produce_order_id: 'w1' }));
    await upsertShot(shot({ produce_order_id: 'w2' }));
    await upsertShot(shot({ account_id: 'a2' }));
    expect((await listShots('a1')).map((s) => s.produce_order_id)).toEqual(['w1', 'w2']);
    await removeShot({ account_id: 'a1', produce_order_id: 'w1', pit_id: 'p1' });
    expect((await listShots('a1')).map((s) => s.produce_order_id)).toEqual(['w2']);
    expect(await listShots('a2')).toHaveLength(1);
    await removeAccountShots('a1');
    expect(await listShots('a1')).toEqual([]);
    expect(await listShots('a2')).toHaveLength(1);
  });

  it('survives closing the database (a reload)', async () => {
    await upsertShot(shot());
    // Only the connection is closed. The factory stays, so the next read has to open the same
    // database again.
    await closeQueueDb();
    const again = await getShot({ account_id: 'a1', produce_order_id: 'w1', pit_id: 'p1' });
    expect(await again?.file.text()).toBe('video-1');
  });
});

/** Ports whose answers the test gives one call at a time. */
function scripted() {
  // Each entry carries the functions that settle its promise, so a send stays in flight until the
  // test resolves or rejects it.
  const calls: { op: 'store' | 'register'; shot: QueuedShot; part?: string; resolve: (key?: string) => void; reject: (e: Error) => void }[] = [];
  const waiting: (() => void)[] = [];
  const push = (c: (typeof calls)[number]) => {
    calls.push(c);
    // The list is emptied before the waiters run, so each is woken once. One that still needs a
    // later call adds itself again.
    waiting.splice(0).forEach((w) => w());
  };
  const ports: UploadPorts = {
    storeFile: (s, part) => new Promise<string>((resolve, reject) => push({ op: 'store', shot: s, part, resolve: (k) => resolve(k!), reject })),
    register: (s) => new Promise<void>((resolve, reject) => push({ op: 'register', shot: s, resolve: () => resolve(), reject })),
  };
  /** The n-th call (1-based), once it has been made. */
  const call = async (n: number) => {
    // A wake-up means only that some call was made, so the count is checked again: `call(3)` woken
    // by the second call goes back to waiting.
    while (calls.length < n) await new Promise<void>((r) => waiting.push(r));
    return calls[n - 1]!;
  };
  return { ports, calls, call };
}

/**
 * Subscribe before the step that triggers the event, since an earlier one is missed. `off` is
 * assigned when `on` returns, so the handler must not be called during the subscription itself.
 */
function nextEvent(u: Uploader, type: QueueEvent['type']): Promise<QueueEvent> {
  return new Promise((resolve) => {
    const off = u.on((e) => {
      if (e.type === type) {
        off();
        resolve(e);
      }
    });
  });
}

describe('the uploader', () => {
  let uploader: Uploader | null = null;
  // Leaving the account stops the uploader of the finished case from sending shots of the next
  // one.
  afterEach(() => uploader?.setAccount(null));

  it('removes a shot only once the server registered it, with its own Work order', async () => {
    const s = scripted();
    await upsertShot(shot({ produce_order_id: 'w7' }));
    uploader = new Uploader(s.ports);
    uploader.setAccount('a1');
    (await s.call(1)).resolve('orvane/a1/video/x.mp4');
    (await s.call(2)).resolve('orvane/a1/image/x.jpg');
    const reg = await s.call(3);
    expect(reg.op).toBe('register');
    expect(reg.shot.produce_order_id).toBe('w7');
    // Both files are stored by now, yet the shot must stay: until the server has registered it,
    // this is the copy to retry from.
    expect(await listShots('a1')).toHaveLength(1);
    const done = nextEvent(uploader, 'registered');
    reg.resolve();
    await done;
    expect(await listShots('a1')).toEqual([]);
  });

  it('keeps a failed shot with its message and stored keys; the retry sends only what is missing', async () => {
    const s = scripted();
    await upsertShot(shot());
    // The uploader reads this clock, so the expected `retryAt` is exact and the pause passes
    // without waiting.
    let now = 1_000_000;
    uploader = new Uploader(s.ports, () => now);
    uploader.setAccount('a1');
    (await s.call(1)).resolve('k-video');
    const failed = nextEvent(uploader, 'failed');
    // The second call is the cover. The key of the video, stored just before, must survive this
    // failure.
    (await s.call(2)).reject(new UploadFailure('网络连接失败', true));
    await failed;
    const kept = await getShot({ account_id: 'a1', produce_order_id: 'w1', pit_id: 'p1' });
    expect(kept).toMatchObject({ state: 'cut', error: '网络连接失败', attempts: 1, keys: { file: 'k-video' }, retryAt: now + pauseAfter(1) });
    // Moves the clock exactly to `retryAt`. Call 3 is then the cover again and call 4 the
    // registration; a second store of the video would show up as call 3.
    now += pauseAfter(1);
    await uploader.retryNow();
    const retry = await s.call(3);
    expect([retry.op, retry.part]).toEqual(['store', 'cover']);
    retry.resolve('k-cover');
    const reg = await s.call(4);
    expect(reg.op).toBe('register');
  });

  it('marks a shot the server refuses as refused and does not try it again by itself', async () => {
    const s = scripted();
    await upsertShot(shot());
    uploader = new Uploader(s.ports);
    uploader.setAccount('a1');
    (await s.call(1)).resolve('k1');
    (await s.call(2)).resolve('k2');
    const failed = nextEvent(uploader, 'failed');
    // The `false` marks the failure as final: the state becomes `refused` and no `retryAt` is set.
    // The `kick` below must leave the count at the three calls already made.
    (await s.call(3)).reject(new UploadFailure('时长不符', false));
    expect(await failed).toMatchObject({ retry: false });
    const kept = await getShot({ account_id: 'a1', produce_order_id: 'w1', pit_id: 'p1' });
    expect(kept).toMatchObject({ state: 'refused', error: '时长不符' });
    expect(kept?.retryAt).toBeUndefined();
    await uploader.kick();
    expect(s.calls).toHaveLength(3);
  });

  it(`sends at most ${MAX_PARALLEL} shots at once and starts the next when one ends`, async () => {
    const s = scripted();
    // Image shots without a cover need two calls each, store and register. Saving them one after
    // another fixes their order in the queue.
    for (let i = 1; i <= MAX_PARALLEL + 2; i++) await upsertShot(shot({ pit_id: `p${i}`, cover: undefined, kind: 'IMAGE' }));
    uploader = new Uploader(s.ports);
    uploader.setAccount('a1');
    await s.call(MAX_PARALLEL);
    await uploader.kick();
    expect(s.calls).toHaveLength(MAX_PARALLEL);
    (await s.call(1)).resolve('k');
    // The first shot goes on to its registration and still holds its place. With a limit of 3,
    // call 4 is that registration, and only once it resolves does call 5 store the file of `p4`.
    const reg = await s.call(MAX_PARALLEL + 1);
    expect(reg.op).toBe('register');
    expect(s.calls).toHaveLength(MAX_PARALLEL + 1);
    reg.resolve();
    expect((await s.call(MAX_PARALLEL + 2)).shot.pit_id).toBe(`p${MAX_PARALLEL + 1}`);
  });

  it('keeps a newer shot of the same Pit saved while the old one was being registered', async () => {
    const s = scripted();
    await upsertShot(shot());
    uploader = new Uploader(s.ports);
    uploader.setAccount('a1');
    (await s.call(1)).resolve('k1');
    (await s.call(2)).resolve('k2');
    const reg = await s.call(3);
    // The old registration is still open when this replaces the record under the same key. Its
    // success must not delete the new file, which the server has never received. In state `shot`
    // the new one waits to be cut.
    await upsertShot(shot({ state: 'shot', file: new Blob(['video-new']) }));
    const done = nextEvent(uploader, 'registered');
    reg.resolve();
    await done;
    const left = await listShots('a1');
    expect(left).toHaveLength(1);
    expect(await left[0]!.file.text()).toBe('video-new');
  });

  it('sends nothing of another account, and nothing after the account is left', async () => {
    const s = scripted();
    await upsertShot(shot({ account_id: 'a2' }));
    uploader = new Uploader(s.ports);
    uploader.setAccount('a1');
    await uploader.kick();
    uploader.setAccount(null);
    // Saved only after the account was left, so the earlier `kick` could not have picked it up.
    await upsertShot(shot());
    await uploader.kick();
    expect(s.calls).toEqual([]);
  });
});
