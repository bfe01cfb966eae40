// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { readFile, saveFile } from '@/platform/files';
import { objectKey } from '@/utils/upload';
import { keepCameraShot, shotFileForCut, shotOwnerOf, ShotFileMissing } from './fromCamera';
import { closeQueueDb, getShot, listShots } from './store';

/**
 * These tests run camera events through `keepCameraShot` and `shotOwnerOf` against an in-memory
 * IndexedDB and a small `localStorage`, with the real file helpers doing the reading and writing.
 * Most cases save a blob with `saveFile`, pass its path in an event, then compare the stored
 * record with what went in. Each case starts with an empty queue, so a single Pit and owner can
 * serve them all.
 */
const ID = { pit_id: 'p1', package_id: 'c1' };
/**
 * The account is given here, so `keepCameraShot` doesn't ask the session for one.
 */
const owner = { produce_order_id: 'w1', package_name: '招牌烤鱼', account_id: 'a1' };

// A connection left open would still belong to the old factory, so the queue's database is closed
// before the factory is replaced.
beforeEach(async () => {
  await closeQueueDb();
  globalThis.indexedDB = new IDBFactory();
  const store = new Map<string, string>();
  globalThis.localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  } as Storage;
});

describe('a camera event into the queue', () => {
  it('keeps a cut video with its cover as blobs of the record and lets the module files go', async () => {
    const video = await saveFile(new Blob(['video-bytes']), 'webm');
    const cover = await saveFile(new Blob(['cover-bytes']), 'jpg');
    const rec = await keepCameraShot(
      { type: 'tailor', id: ID, temporary_video: video, temporary_cover: cover, edit: { crop: { x: 0, y: 0.1, width: 1, height: 0.8 }, filter_key: 'warm' } },
      owner,
    );
    expect(rec).toMatchObject({ state: 'cut', kind: 'VIDEO', card_id: 'c1', produce_order_id: 'w1', fileName: video.slice('local://'.length), edit: { filter_key: 'warm' } });
    const kept = await getShot({ account_id: 'a1', produce_order_id: 'w1', pit_id: 'p1' });
    expect(await kept!.file.text()).toBe('video-bytes');
    expect(await kept!.cover!.text()).toBe('cover-bytes');
    // The local files are removed only after the record is written, and the blobs read above no
    // longer depend on them.
    expect(await readFile(video)).toBeNull();
    expect(await readFile(cover)).toBeNull();
  });

  // `IMG` only marks the field to fill: each case puts the saved path there. Without a video,
  // `temporary_cover` is the main picture and not a cover.
  it.each([
    ['a picture from capture or the album', { temporary_image: 'IMG' }],
    ['a re-cropped picture', { temporary_cover: 'IMG' }],
  ])('keeps %s as an image shot without a cover, "save" as a shot still to cut', async (_what, files) => {
    const path = await saveFile(new Blob(['picture']), 'png');
    const e = { type: 'save', id: ID, ...Object.fromEntries(Object.entries(files).map(([k]) => [k, path])) };
    const rec = await keepCameraShot(e, owner);
    expect(rec).toMatchObject({ state: 'shot', kind: 'IMAGE', package_name: '招牌烤鱼' });
    expect(rec!.cover).toBeUndefined();
    expect(rec!.fileName.endsWith('.png')).toBe(true);
  });

  it('queues nothing for an event without a shot or a file that cannot be read', async () => {
    expect(await keepCameraShot({ type: 'ok', id: ID }, owner)).toBeNull();
    // The error comes before `upsertShot`, which is why the list below stays empty.
    await expect(keepCameraShot({ type: 'tailor', id: ID, temporary_video: 'local://gone.mp4', temporary_cover: 'local://gone.jpg' }, owner)).rejects.toBeInstanceOf(ShotFileMissing);
    expect(await listShots('a1')).toEqual([]);
  });

  it('gives the shot the Work order of its Pit, the current one only for a Pit that names none', () => {
    // The value is stored as JSON, quotes included, and must come back without them.
    localStorage.setItem('taskOrderId', JSON.stringify('w-current'));
    expect(shotOwnerOf({ produce_order_id: 'w-own', package_name: '大厅' })).toEqual({ produce_order_id: 'w-own', package_name: '大厅' });
    expect(shotOwnerOf({}).produce_order_id).toBe('w-current');
  });

  it('writes a queued shot back to a local file for cutting, with its extension', async () => {
    const video = await saveFile(new Blob(['v']), 'mp4');
    await keepCameraShot({ type: 'save', id: ID, temporary_video: video }, owner);
    // Queuing removed the original file, so this path is a new copy written from the record's
    // blob.
    const path = await shotFileForCut({ account_id: 'a1', produce_order_id: 'w1', pit_id: 'p1' });
    expect(path?.endsWith('.mp4')).toBe(true);
    expect(await (await readFile(path!))!.text()).toBe('v');
    expect(await shotFileForCut({ account_id: 'a1', produce_order_id: 'w2', pit_id: 'p1' })).toBeNull();
  });

  it.each([
    ['local://dir.v2/clip', 'video', /\/video\/\w{16}\d+\.mp4$/],
    ['local://a.b/c.PNG', 'image', /\/image\/\w{16}\d+\.PNG$/],
    ['file:///DCIM/Camera.x/take.webm', 'video', /\.webm$/],
  ] as const)('a shot kept as %s is stored under a key ending as its file name does, never as a dotted folder', (name, folder, key) => {
    expect(objectKey('orvane/1', folder, name)).toMatch(key);
  });
});
