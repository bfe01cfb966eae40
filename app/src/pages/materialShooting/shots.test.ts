/*
 * These tests check the pure helpers that turn server counts, Pits and queued shots into what the
 * shooting pages show, and the gate that limits taps. Small builders supply a valid Pit and a cut
 * video shot, and each case overrides only the fields it is about. The helpers keep no state, so
 * their cases are mostly tables of input and expected output. The gate does hold state and a
 * timer, so its cases run on a fake clock and depend on the order of the taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShootingPit } from '@orvane/contract';
import type { QueuedShot } from '@/platform/queue';
import { allSitesDone, categoryNames, gridOf, groupLines, shootingMessage, shortName, stillToShoot, TapGate, tilePicture, tileView } from './shots';

/**
 * The default fill_type is MANUAL, so merchantShoots accepts this Pit and tileView takes the
 * "shoot" branch. It has no material and no sample, which gives "待拍摄" until a case adds one.
 */
const pit = (over: Partial<ShootingPit> = {}): ShootingPit => ({ pit_id: 'p1', pit_type: 'VIDEO', card_id: 'c1', fill_type: 'MANUAL', ...over });
/**
 * The two paths differ so that the picture cases can tell which was read: a video Pit uses
 * material_cover, an image Pit uses path.
 */
const material = { material_cover: 'img/c.jpg', path: 'video/v.mp4' };
const shot = (over: Partial<QueuedShot> = {}): QueuedShot => ({
  account_id: 'a1',
  produce_order_id: 'w1',
  pit_id: 'p1',
  card_id: 'c1',
  kind: 'VIDEO',
  state: 'cut',
  file: new Blob(['v']),
  fileName: 'v.mp4',
  attempts: 0,
  version: '1',
  seq: 1,
  updated: 1,
  ...over,
});

describe('the dialogue message', () => {
  // The columns are total, filled, type and text. 0 of 0 counts as finished because the comparison
  // is >=, while 7 asked and 3 filled leaves 7 - 3 = 4 in the text.
  it.each([
    [0, 0, 'FINISH', '辛苦您完成0条素材的拍摄，请您检查一下素材是否无误'],
    [7, 7, 'FINISH', '辛苦您完成7条素材的拍摄，请您检查一下素材是否无误'],
    [7, 3, 'AWAIT', '麻烦您完成4条素材拍摄，让我更好的为您制作视频'],
  ])('total %i, filled %i: %s', (total_count, total_filled_count, type, content) => {
    expect(shootingMessage({ total_count, total_filled_count })).toEqual({ type, content });
  });
});

describe('counts of work orders and sites', () => {
  it('never shows a negative number still to shoot', () => {
    expect(stillToShoot({ shoot_num: 5, finished_num: 2 })).toBe(3);
    // 5 - 7 would be -2; Math.max lifts it to 0.
    expect(stillToShoot({ shoot_num: 5, finished_num: 7 })).toBe(0);
  });

  // The empty list needs its own row: every() is true on an empty array, so only the length check
  // makes the answer false. 3 shots of 2 still count as done.
  it.each([
    [[], false],
    [[{ finish_num: 2, shoot_num: 2 }], true],
    [[{ finish_num: 3, shoot_num: 2 }], true],
    [[{ finish_num: 2, shoot_num: 2 }, { finish_num: 1, shoot_num: 2 }], false],
  ])('sites %j are all done: %s', (list, done) => {
    expect(allSitesDone(list)).toBe(done);
  });
});

describe('a shot group title', () => {
  const group = { questions: [], finish_num: 1, shoot_num: 4, goods_material_package_name: ['烤鱼', '凉菜'], people_material_package_name: [], location_material_package_name: ['大厅'] };
  // The people list is empty and gets no line. The empty location_name falls back to the default
  // "场景", while "菜品" replaces the default "商品".
  it('names each kind that has cards in the merchant\'s words, then the count', () => {
    expect(groupLines(group, categoryNames({ goods_name: '菜品', people_name: '', location_name: '' }))).toEqual(['拍摄菜品：烤鱼；凉菜', '拍摄场景：大厅', '镜头数量：1/4']);
  });
  it('shows only the count when no kind has cards', () => {
    expect(groupLines({ ...group, goods_material_package_name: [], location_material_package_name: [] }, categoryNames(null))).toEqual(['镜头数量：1/4']);
  });
});

describe('a Pit tile', () => {
  // The last two columns are the badge and whether "跟拍" shows. The "kept for later" row fixes an
  // order: a queued shot is looked at before delivered material, so "待裁剪" wins over "已完成".
  it.each<[string, ShootingPit, QueuedShot | undefined, string | null, boolean]>([
    ['nothing yet', pit(), undefined, '待拍摄', true],
    ['delivered', pit({ material_info: material }), undefined, '已完成', false],
    ['kept for later, even with material', pit({ material_info: material }), shot({ state: 'shot' }), '待裁剪', false],
    ['cut and going up', pit(), shot({ state: 'uploading' }), '上传中', false],
    ['cut, waiting for the next try after a failure', pit(), shot({ state: 'cut', error: '网络连接失败' }), '上传失败', false],
    ['refused by the server', pit(), shot({ state: 'refused', error: '视频时长过短' }), '上传失败', false],
    ['an AI shot that failed: the merchant shoots it', pit({ fill_type: 'AUTOFILL', material_status: 'FAILED' }), undefined, '待拍摄', true],
    ['an AI shot being made', pit({ fill_type: 'AUTOFILL', material_status: 'GENERATING' }), undefined, '生成中', false],
    ['an AI shot made', pit({ fill_type: 'AUTOFILL', material_status: 'SUCCESS', material_info: material }), undefined, '生成成功', false],
  ])('%s', (_what, p, s, badge, follow) => {
    const v = tileView(p, s);
    expect(v.badge).toBe(badge);
    expect(v.follow).toBe(follow);
  });

  // The first call passes the message as the third argument, as a page does with a failure just
  // reported; the second relies on the error stored on the shot. Only the refused state turns
  // retry off.
  it('ends "上传中" when a try fails, saying why and whether a retry may help', () => {
    expect(tileView(pit(), shot({ state: 'cut' }), '网络连接失败').failure).toEqual({ message: '网络连接失败', retry: true });
    expect(tileView(pit(), shot({ state: 'refused', error: '视频时长过短' })).failure).toEqual({ message: '视频时长过短', retry: false });
  });

  it('offers play for a video with material or a local video, never for a picture', () => {
    expect(tileView(pit({ material_info: material }), undefined).play).toBe(true);
    expect(tileView(pit(), shot({ state: 'shot' })).play).toBe(true);
    expect(tileView(pit(), undefined).play).toBe(false);
    expect(tileView(pit({ pit_type: 'IMAGE', material_info: material }), undefined)).toMatchObject({ play: false, imageMark: true });
  });

  // The base address is joined to the path as it stands, so it has to end with a slash. An empty
  // local address means no local picture and moves on to the server paths.
  it('shows the local shot first, then the material, then the sample, by the Pit kind', () => {
    const sample = { cover_path: 's/c.jpg', file_path: 's/f.jpg', video_gif_path: 's/g.gif', width_ratio: 9, height_ratio: 16 };
    expect(tilePicture(pit({ material_info: material }), 'blob:local', 'https://o/')).toBe('blob:local');
    expect(tilePicture(pit({ material_info: material, multimedia_sample: sample }), '', 'https://o/')).toBe('https://o/img/c.jpg');
    expect(tilePicture(pit({ multimedia_sample: sample }), '', 'https://o/')).toBe('https://o/s/c.jpg');
    expect(tilePicture(pit({ pit_type: 'IMAGE', material_info: material }), '', 'https://o/')).toBe('https://o/video/v.mp4');
    expect(tilePicture(pit({ pit_type: 'IMAGE', multimedia_sample: sample }), '', 'https://o/')).toBe('https://o/s/f.jpg');
  });
});

describe('small helpers', () => {
  // Only a remainder of 2 is padded: 5 becomes 6 and 2 becomes 3, but 4 leaves a remainder of 1
  // and stays 4.
  it.each([
    [4, 4],
    [5, 6],
    [6, 6],
    [2, 3],
  ])('a pit group of %i pits takes %i tiles', (n, tiles) => {
    expect(gridOf(Array.from({ length: n }, (_, i) => i))).toHaveLength(tiles);
  });

  it.each([
    ['红烧肉', '红烧肉'],
    ['招牌麻辣香锅套餐', '招牌麻辣香'],
    [undefined, ''],
  ])('card name %s is shown as %s', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });
});

describe('the tap gate', () => {
  afterEach(() => vi.useRealTimers());

  it('lets one tap through, ignores the next and opens again 2000 ms after it', () => {
    // The fake clock has to be in place before the first refused tap, because that tap is what
    // calls setTimeout.
    vi.useFakeTimers();
    const gate = new TapGate(2000);
    expect(gate.tap()).toBe(true);
    expect(gate.tap()).toBe(false);
    vi.advanceTimersByTime(1999);
    // This refused tap at 1999 ms must not restart the wait. The gate keeps the timer it already
    // has, so 1 ms more opens it.
    expect(gate.tap()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gate.open).toBe(true);
    expect(gate.tap()).toBe(true);
  });

  // The second tap leaves a timer running. If reopen() did not cancel it, it would open the gate
  // 2000 ms later, although the tap after reopen() had closed it again.
  it('opens at once when the page says so, and a pending reopening does not open it later by surprise', () => {
    vi.useFakeTimers();
    const gate = new TapGate(2000);
    gate.tap();
    gate.tap();
    gate.reopen();
    expect(gate.tap()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(gate.open).toBe(false);
  });
});
