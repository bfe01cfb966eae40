/*
 * Drives the app's camera in a real browser, from a take or an album file through the cutter to
 * the upload queue and the material registered on the server. Each test makes an order in SHOOTING
 * over the API and chooses Pits by type, and mostly by length too, before going to them through
 * the interface. The camera shows its progress in data attributes such as state, duration and
 * filter, and the tests wait on these between steps. Results are then checked outside the camera:
 * queue records in IndexedDB, the registering request, and the stored file probed for its size and
 * length.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type Locator, type Page } from '@playwright/test';
import { test, expect, openLoggedIn } from '../support/fixtures.js';
import { orderStatus } from '../support/demand.js';
import {
  ALBUM_VIDEO,
  cameraLaunch,
  openShootingPage,
  pitWhere,
  previewColourfulness,
  probeImage,
  probeVideo,
  queued,
  registered,
  shootingOrder,
  top,
} from './camera.road.js';
import { finishFromSites, openGroupOf, openSite, SLOW, tileOf } from './shootingKit.js';

// The camera sees a generated clip; the studio answers at once so that an order reaches SHOOTING quickly.
test.use({
  launchOptions: cameraLaunch(),
  testIdAttribute: 'data-test',
  serverEnv: { STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0' },
});
// Takes run in real time, some of them up to the Pit's longest length, and every test prepares a
// whole order first, so the time limit is generous.
test.setTimeout(150_000);

const camera = (page: Page) => page.locator('[data-camera]');
const ratio = (w: number, h: number) => w / h;
/** The seconds the recording clock shows ("● 0:07"). */
async function clockSeconds(cam: Locator): Promise<number> {
  // A text without a time gives no match, so both parts fall back to 0 and a caller that polls
  // just goes on. "● 1:07" gives 60 * 1 + 7 = 67.
  const [, m, s] = /(\d+):(\d+)/.exec((await cam.getByTestId('clock').textContent()) ?? '') ?? [];
  return 60 * Number(m ?? 0) + Number(s ?? 0);
}

test('a video shot with a filter and the prompter: too short is refused, the longest stops it, "保存" keeps it through a reload, and the handling tab cuts it', async ({ page, api, server }) => {
  const order = await shootingOrder(api);
  const at = pitWhere(order, (p) => p.pit_type === 'VIDEO' && !!p.teleprompter);
  const { min_duration: min, max_duration: max } = at.pit;
  const shooting = await openShootingPage(page, api, server, order, at);
  await expect(shooting.getByTestId('duration')).toHaveText(`素材时长：${min}-${max}s`);
  await shooting.getByRole('button', { name: '去拍摄' }).click();

  const cam = camera(page);
  await expect(cam).toHaveAttribute('data-state', 'live');
  // The prompter: the Pit's text in two lines of 18 px over the picture (drawn apart from what is recorded).
  const prompter = cam.getByTestId('prompter');
  await expect(prompter).toHaveText(at.pit.teleprompter!);
  // With two lines, 54 px is 27 px a line, one and a half times the font size. clientHeight
  // includes padding, so vertical padding on the box would change this number too.
  expect(await prompter.evaluate((e) => [getComputedStyle(e).fontSize, e.clientHeight])).toEqual(['18px', 54]);
  await expect(cam.getByTestId('mask')).toBeVisible();

  // The colour chart is colourful; the black-and-white table turns the preview grey.
  expect(await previewColourfulness(cam)).toBeGreaterThan(60);
  await cam.getByRole('button', { name: '黑白' }).click();
  // The table has to be ready before the pixels are read, or the preview could still be in colour
  // when it is sampled.
  await expect(cam).toHaveAttribute('data-lut', 'ready');
  await expect(cam).toHaveAttribute('data-filter', 'mono');
  // The value is the largest gap found between neighbouring colour channels, on a scale up to 255,
  // so a gap of 2 still counts as grey.
  expect(await previewColourfulness(cam)).toBeLessThanOrEqual(2);

  await cam.getByRole('button', { name: '开始拍摄' }).click();
  await expect(cam).toHaveAttribute('data-state', 'recording');
  // Pressed as soon as the recording shows, while the take is shorter than min. The refusal must
  // leave the same take running, because the automatic stop below depends on it.
  await cam.getByRole('button', { name: '停止拍摄' }).click();
  await expect(cam.getByRole('alert')).toHaveText(`拍摄时长不能少于${min}秒，请继续拍摄`);
  await expect(cam).toHaveAttribute('data-state', 'recording');
  // Nobody stops it again: the longest length does.
  await expect(cam).toHaveAttribute('data-state', 'review', { timeout: (max! + 20) * 1000 });
  await expect(cam.getByRole('alert')).toHaveText(`已达到最长${max}秒，拍摄自动结束`);
  const length = Number(await cam.getAttribute('data-duration'));
  // The automatic stop may be off by just under 0.6 s either way: for a max of 8, a length between
  // 7.4 and 8.6 passes.
  expect(length).toBeGreaterThan(max! - 0.6);
  expect(length).toBeLessThan(max! + 0.6);

  await cam.getByRole('button', { name: '保存' }).click();
  await expect(cam).toHaveCount(0);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/tempLens');
  const kept = (await queued(page)).filter((s) => s.pit_id === at.pit.pit_id);
  // Matching against an array also compares its length, so this asks for exactly one record for
  // the Pit, not just for one that fits.
  expect(kept).toMatchObject([{ produce_order_id: order.workOrder, state: 'shot', kind: 'VIDEO', edit: { filter_key: 'mono' } }]);
  expect(kept[0]!.fileSize).toBeGreaterThan(10_000);
  expect(kept[0]!.coverSize).toBeGreaterThan(1_000);

  await page.reload();
  await top(page).waitFor();
  // The same byte size after the reload shows that the file itself was stored, not just a record
  // about it.
  expect((await queued(page)).filter((s) => s.pit_id === at.pit.pit_id)).toMatchObject([{ state: 'shot', fileSize: kept[0]!.fileSize }]);

  // The kept shot is cut on the handling tab in the same cutter (the queued file, cropped to the sample) and goes up with the filter chosen there.
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="4"] button').click();
  await top(page).getByRole('button', { name: '前往拍摄' }).click();
  await page.locator('.tab-bar').getByText('素材处理').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/handleMaterial');
  await top(page).locator(`[data-pit="${at.pit.pit_id}"]`).click();
  await expect(cam).toHaveAttribute('data-state', 'review');
  // The filter is read from the cutter instead of being assumed to be mono still; what matters is
  // that the key on show is the key that gets sent.
  const chosen = await cam.getAttribute('data-filter');
  expect(chosen).toBeTruthy();
  // Waited for from before the click, since the request may leave before click() returns.
  const fill = page.waitForRequest((r) => r.url().includes('/api/material/fillPicturePitMaterial'));
  await cam.getByRole('button', { name: '完成' }).click();
  expect((await fill).postDataJSON()).toMatchObject([{ pit_id: at.pit.pit_id, produce_order_id: order.workOrder, filter_key: chosen }]);
  const material = await registered(api, order, at);
  // Material paths come without the storage domain, and the slash that joins the two is added
  // here.
  const oss = (await api.send<{ domain: string }>('OssApi.getOssDomain', undefined, order.token)).body.domain + '/';
  const clip = await probeVideo(page, oss + material.path);
  const sample = at.pit.multimedia_sample!;
  // One digit of precision allows a difference below 0.05, which leaves room for whole-pixel
  // sizes: a 9:16 sample is 0.5625, and a 202x360 clip gives 0.561.
  expect(ratio(clip.width, clip.height)).toBeCloseTo(ratio(sample.width_ratio, sample.height_ratio), 1);
  expect(clip.duration).toBeGreaterThan(min!);
});

test('"完成" trims the recording to the chosen range and crops it to the sample, with a cover; the clip is uploaded and registered', async ({ page, api, server }) => {
  const order = await shootingOrder(api);
  // A longest length of at most 5 s keeps the real-time take short. A Pit without one counts as 99
  // and is passed over, which is why max can be used below without a check.
  const at = pitWhere(order, (p) => p.pit_type === 'VIDEO' && !p.teleprompter && (p.max_duration ?? 99) <= 5);
  const { min_duration: min, max_duration: max } = at.pit;
  const shooting = await openShootingPage(page, api, server, order, at);
  await shooting.getByRole('button', { name: '去拍摄' }).click();
  const cam = camera(page);
  await cam.getByRole('button', { name: '开始拍摄' }).click();
  // Nobody presses stop, so the wait covers the longest take plus 20 s of slack, in milliseconds:
  // a max of 5 gives 25,000.
  await expect(cam).toHaveAttribute('data-state', 'review', { timeout: (max! + 20) * 1000 });
  const recorded = Number(await cam.getAttribute('data-duration'));
  // Half a second off the start, the end where the recording ends.
  await cam.getByLabel('起点').fill('0.5');
  // The range starts whole and at most the longest length.
  const kept = Math.min(recorded, max!) - 0.5;
  await expect(cam.getByTestId('range')).toHaveText(`已选 ${kept.toFixed(1)}s / 共 ${recorded.toFixed(1)}s`);
  expect(kept).toBeGreaterThanOrEqual(min!);
  await cam.getByRole('button', { name: '完成' }).click();
  await expect(cam).toHaveCount(0);

  const material = await registered(api, order, at);
  const oss = (await api.send<{ domain: string }>('OssApi.getOssDomain', undefined, order.token)).body.domain + '/';
  const clip = await probeVideo(page, oss + material.path);
  const sample = at.pit.multimedia_sample!;
  // The allowance of 0.15 s is a little over two frames of the fake camera's 15 frames a second.
  expect(clip.duration).toBeGreaterThan(kept - 0.15);
  expect(clip.duration).toBeLessThan(kept + 0.15);
  expect(ratio(clip.width, clip.height)).toBeCloseTo(ratio(sample.width_ratio, sample.height_ratio), 1);
  // The source is 640x360, so a height of 360 means the crop took away width only and the clip was
  // not scaled.
  expect(clip.height).toBe(360);
  const cover = await probeImage(page, oss + material.material_cover);
  expect([cover.width, cover.height]).toEqual([clip.width, clip.height]);
  // Registered shots leave the queue.
  await expect.poll(async () => (await queued(page)).filter((s) => s.pit_id === at.pit.pit_id)).toEqual([]);
});

test('without WebCodecs the trim snaps back to a key frame and the exact trim and the crop travel with the material', async ({ page, api, server }) => {
  // Run as an init script, so the classes are gone before the app's own code can look for them.
  // The app then has to cut the file without decoding or encoding it.
  await page.addInitScript(() => {
    for (const name of ['VideoEncoder', 'VideoDecoder', 'AudioEncoder', 'AudioDecoder', 'VideoFrame']) delete (window as unknown as Record<string, unknown>)[name];
  });
  const order = await shootingOrder(api);
  const at = pitWhere(order, (p) => p.pit_type === 'VIDEO' && !p.teleprompter && (p.max_duration ?? 99) <= 5);
  const { max_duration: max } = at.pit;
  const shooting = await openShootingPage(page, api, server, order, at);
  await shooting.getByRole('button', { name: '去拍摄' }).click();
  const cam = camera(page);
  await cam.getByRole('button', { name: '开始拍摄' }).click();
  await expect(cam).toHaveAttribute('data-state', 'review', { timeout: (max! + 20) * 1000 });
  const recorded = Number(await cam.getAttribute('data-duration'));
  // 0.7 lies between the key frames at 0.5 and 1.0, so the snap back shows up as a difference that
  // can be measured.
  await cam.getByLabel('起点').fill('0.7');
  const fill = page.waitForRequest((r) => r.url().includes('/api/material/fillPicturePitMaterial'));
  await cam.getByRole('button', { name: '完成' }).click();
  const [m] = (await fill).postDataJSON() as { trim_start: number; trim_end: number; crop: { x: number; width: number; height: number }; filter_key?: string }[];
  // Key frames come every half second: the file starts at 0.5 s, 0.2 s before the chosen start.
  expect(m!.trim_start).toBeCloseTo(0.2, 1);
  // Both bounds count from the start of the cut file, so the snap cancels out in their difference.
  // With 5 s selectable, 5 - 0.7 = 4.3, sent as roughly 0.2 to 4.5.
  expect(m!.trim_end - m!.trim_start).toBeCloseTo(Math.min(recorded, max!) - 0.7, 2);
  const sample = at.pit.multimedia_sample!;
  // The crop is given in fractions of the frame, so each side is scaled by the camera's 640x360
  // before the two are compared. At full height, a 9:16 sample has a width of about 0.316, and
  // 0.316 * 640 / 360 is about 0.5625.
  expect((m!.crop.width * 640) / (m!.crop.height * 360)).toBeCloseTo(ratio(sample.width_ratio, sample.height_ratio), 2);
  const material = await registered(api, order, at);
  const oss = (await api.send<{ domain: string }>('OssApi.getOssDomain', undefined, order.token)).body.domain + '/';
  const clip = await probeVideo(page, oss + material.path);
  // The file is the recording's own frame, not re-encoded.
  expect([clip.width, clip.height]).toEqual([640, 360]);
  // This is a lower bound only: the file has to reach the end of the chosen range, give or take
  // 0.2 s, but it may run on past it.
  expect(clip.duration).toBeGreaterThan(m!.trim_end - 0.2);
});

test('a picture is taken, its frame moved within the picture, cropped to the sample and uploaded', async ({ page, api, server }) => {
  const order = await shootingOrder(api);
  const at = pitWhere(order, (p) => p.pit_type === 'IMAGE');
  const shooting = await openShootingPage(page, api, server, order, at);
  await expect(shooting.getByTestId('duration')).toHaveCount(0);
  await shooting.getByRole('button', { name: '去拍摄' }).click();
  const cam = camera(page);
  await expect(cam).toHaveAttribute('data-facing', 'environment');
  await cam.getByRole('button', { name: '翻转' }).click();
  await expect(cam).toHaveAttribute('data-facing', 'user');
  await expect(cam).toHaveAttribute('data-state', 'live');
  // The back key while the camera is open leaves the page under it where it is.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/shooting');
  await expect(cam).toHaveAttribute('data-state', 'live');
  await cam.getByRole('button', { name: '拍照' }).click();
  await expect(cam).toHaveAttribute('data-state', 'review');
  const mask = cam.getByTestId('mask');
  const before = (await mask.boundingBox())!;
  const frame = (await cam.locator('.cam-frame').boundingBox())!;
  // Dragged as far as it goes to the left: it stops at the picture's edge.
  await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
  await page.mouse.down();
  // The pointer travels a whole frame width, further than the mask has room to move, so the mask
  // can only end at offset 0 if the edge holds it. The steps send moves in between, as a real drag
  // does.
  await page.mouse.move(before.x + before.width / 2 - frame.width, before.y + before.height / 2, { steps: 4 });
  await page.mouse.up();
  // Both boxes are measured from the viewport, so their difference is the mask's place inside the
  // picture. It is rounded because layout can give fractions of a pixel.
  await expect.poll(async () => Math.round((await mask.boundingBox())!.x - frame.x)).toBe(0);
  await cam.getByRole('button', { name: '完成' }).click();
  await expect(cam).toHaveCount(0);

  const material = await registered(api, order, at);
  const oss = (await api.send<{ domain: string }>('OssApi.getOssDomain', undefined, order.token)).body.domain + '/';
  const picture = await probeImage(page, oss + material.path);
  const sample = at.pit.multimedia_sample!;
  expect(ratio(picture.width, picture.height)).toBeCloseTo(ratio(sample.width_ratio, sample.height_ratio), 1);
  // The camera's picture is 360 high, so a taller result would mean that the crop had been
  // enlarged.
  expect(picture.height).toBeLessThanOrEqual(360);
});

test('an album video is cut to the sample in the same cutter and uploaded', async ({ page, api, server }) => {
  const order = await shootingOrder(api);
  // The album clip lasts 6 s, so a longest length of at least 6 lets it through whole. A Pit
  // without a longest length counts as 0 and is not chosen.
  const at = pitWhere(order, (p) => p.pit_type === 'VIDEO' && (p.max_duration ?? 0) >= 6);
  const shooting = await openShootingPage(page, api, server, order, at);
  // The chooser event fires during the click, so the wait for it has to exist beforehand.
  const picker = page.waitForEvent('filechooser');
  await shooting.getByRole('button', { name: '相册上传' }).click();
  await (await picker).setFiles(ALBUM_VIDEO());
  const cam = camera(page);
  await expect(cam).toHaveAttribute('data-state', 'review');
  await expect(cam).toHaveAttribute('data-duration', '6.00');
  await cam.getByRole('button', { name: '完成' }).click();
  await expect(cam).toHaveCount(0);
  const material = await registered(api, order, at);
  const oss = (await api.send<{ domain: string }>('OssApi.getOssDomain', undefined, order.token)).body.domain + '/';
  const clip = await probeVideo(page, oss + material.path);
  const sample = at.pit.multimedia_sample!;
  expect(ratio(clip.width, clip.height)).toBeCloseTo(ratio(sample.width_ratio, sample.height_ratio), 1);
  // The clip is 1280x720, and keeping 720 shows that it was cropped in width without being scaled
  // down.
  expect(clip.height).toBe(720);
  expect(clip.duration).toBeGreaterThan(5.8);
});

test('a recording cut short by the browser closing is found again the next time the camera opens, and is kept', async ({ api, server }) => {
  const order = await shootingOrder(api);
  // A longest length of 6 s or more leaves time to store several chunks before the recording would
  // stop by itself.
  const at = pitWhere(order, (p) => p.pit_type === 'VIDEO' && !p.teleprompter && (p.max_duration ?? 0) >= 6);
  // The stored chunks have to outlive the browser, so the test launches its own on a profile
  // directory instead of using the fixture's page.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'orvane-camera-profile-'));
  const phone = { ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };
  // The device entry also names a default browser, which is a setting for the test runner and not
  // a context option, so it is taken out before the rest is spread into the launch.
  const { defaultBrowserType: _b, ...context } = phone;
  try {
    let ctx = await chromium.launchPersistentContext(profile, { ...context, ...cameraLaunch() });
    // A persistent context normally opens with a page of its own, which is used in preference to a
    // second one.
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await (await openShootingPage(page, api, server, order, at)).getByRole('button', { name: '去拍摄' }).click();
    await camera(page).getByRole('button', { name: '开始拍摄' }).click();
    // A few chunks are stored: then the browser goes, mid-recording.
    await expect.poll(async () => Number(await camera(page).getAttribute('data-chunks'))).toBeGreaterThanOrEqual(3);
    await ctx.close();

    // The same directory is what carries the unfinished take over. The first context has to be
    // closed by now, since Chromium does not share a profile between two running instances.
    ctx = await chromium.launchPersistentContext(profile, { ...context, ...cameraLaunch() });
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await (await openShootingPage(page, api, server, order, at)).getByRole('button', { name: '去拍摄' }).click();
    const cam = camera(page);
    await expect(cam.getByTestId('recover')).toContainText('发现未完成的拍摄');
    await cam.getByRole('button', { name: '使用' }).click();
    await expect(cam).toHaveAttribute('data-state', 'review');
    const found = Number(await cam.getAttribute('data-duration'));
    // How much had been stored when the browser closed varies from run to run, so the test asks
    // only for more than a second.
    expect(found).toBeGreaterThan(1);
    await cam.getByRole('button', { name: '保存' }).click();
    await expect(cam).toHaveCount(0);
    const kept = (await queued(page)).filter((s) => s.pit_id === at.pit.pit_id);
    expect(kept).toMatchObject([{ state: 'shot', kind: 'VIDEO' }]);
    const clip = await page.evaluate(async () => {
      // The joined chunks play as one file.
      const db = await new Promise<IDBDatabase>((resolve) => {
        // Opened without a version number, which gives the database at whatever version the app
        // created.
        const open = indexedDB.open('orvane-queue');
        open.onsuccess = () => resolve(open.result);
      });
      const shots = await new Promise<any[]>((resolve) => {
        const all = db.transaction('shots').objectStore('shots').getAll();
        all.onsuccess = () => resolve(all.result);
      });
      const v = document.createElement('video');
      v.muted = true;
      // The profile began empty and one shot was saved in it, so the first record is the recovered
      // one.
      v.src = URL.createObjectURL(shots[0].file);
      await new Promise((resolve, reject) => {
        // loadeddata needs a first frame, so a file with just a readable header would not pass.
        // Setting the handlers after src is in time, because media events arrive in a later task.
        v.onloadeddata = resolve;
        v.onerror = () => reject(new Error('the kept clip does not play'));
      });
      return { width: v.videoWidth, height: v.videoHeight };
    });
    expect(clip).toEqual({ width: 640, height: 360 });
    // Once delivered, the take is not kept any more.
    expect(await page.evaluate(() => new Promise<number>((resolve) => {
      const open = indexedDB.open('orvane-camera');
      open.onsuccess = () => {
        const count = open.result.transaction('takes').objectStore('takes').count();
        count.onsuccess = () => resolve(count.result);
      };
    }))).toBe(0);
    await ctx.close();
  } finally {
    // Runs after a failure too, and force stops an already missing directory from raising an error
    // of its own.
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a new merchant shoots every Pit with the camera, each shot goes up through the queue, and "拍摄完成" moves the Task order to clipping', async ({ page, api, server }) => {
  const order = await shootingOrder(api, 'hall alone');
  // The studio makes the opening shot itself (no studio step fails here).
  const shot = order.pits.filter((x) => x.pit.fill_type !== 'AUTOFILL');
  // Both kinds have to be in the plan, or one branch of the loop below would never run and the
  // test would prove less than its title says.
  expect(new Set(shot.map((x) => x.pit.pit_type))).toEqual(new Set(['VIDEO', 'IMAGE']));
  await openLoggedIn(page, api, server, order.token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="4"] button').click();
  await top(page).getByRole('button', { name: '前往拍摄' }).click();

  // A Set keeps the order of first insertion, so the sites are visited in the order the server
  // listed them.
  const sites = [...new Set(shot.map((x) => x.site))];
  for (const site of sites) {
    await openSite(page, order.workOrder, site);
    for (const { pit } of shot.filter((x) => x.site === site)) {
      await openGroupOf(page, pit.pit_id);
      // A locator is looked up afresh on each use, so this one still finds the tile for the badge
      // check after the shooting page and the camera have come and gone.
      const tile = tileOf(page, pit.pit_id);
      await expect(tile).toHaveAttribute('data-badge', '待拍摄');
      await tile.getByRole('button', { name: '跟拍' }).click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/shooting');
      await top(page).getByRole('button', { name: '去拍摄' }).click();
      const cam = camera(page);
      await expect(cam).toHaveAttribute('data-state', 'live');
      if (pit.pit_type === 'VIDEO') {
        await cam.getByRole('button', { name: '开始拍摄' }).click();
        // Stopped by hand a second past the shortest length, as the clock shows it (the longest is further off).
        await expect.poll(() => clockSeconds(cam), { intervals: [100], timeout: 30_000 }).toBeGreaterThanOrEqual(pit.min_duration! + 1);
        // For a min of 3 the poll above lets go at 0:04, so this stop is not refused as too short.
        await cam.getByRole('button', { name: '停止拍摄' }).click();
      } else {
        await cam.getByRole('button', { name: '拍照' }).click();
      }
      await expect(cam).toHaveAttribute('data-state', 'review');
      await cam.getByRole('button', { name: '完成' }).click();
      await expect(cam).toHaveCount(0, SLOW);
      await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/tempLens');
      await expect(tile).toHaveAttribute('data-badge', '已完成', SLOW);
    }
    // The first press returns to the site list and the second leaves it for the work orders, where
    // openSite also began for the first site. After the last site the page stays on the tiles,
    // because the step after the loop goes back just once.
    if (site !== sites.at(-1)) {
      await top(page).locator('.nav-left .nav-btn').first().click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/locationShooting');
      await top(page).locator('.nav-left .nav-btn').first().click();
    }
  }

  // Every shot the camera took is registered as a real clip or picture of the Pit's proportion; the studio's own opening follows.
  const oss = (await api.send<{ domain: string }>('OssApi.getOssDomain', undefined, order.token)).body.domain + '/';
  for (const at of shot) {
    const material = await registered(api, order, at);
    const sample = at.pit.multimedia_sample!;
    const frame = at.pit.pit_type === 'VIDEO' ? await probeVideo(page, oss + material.path) : await probeImage(page, oss + material.path);
    expect(ratio(frame.width, frame.height)).toBeCloseTo(ratio(sample.width_ratio, sample.height_ratio), 1);
    // Only the video probe returns a duration, so this check skips pictures. Takes were stopped
    // about a second past min, which leaves some 1.5 s of room: with a min of 3, a 4 s take has to
    // be longer than 2.5.
    if ('duration' in frame) expect(frame.duration).toBeGreaterThan(at.pit.min_duration! - 0.5);
  }
  // These are the AUTOFILL Pits left out of shot. Each one is waited for until the server holds
  // its material, because the final step counts them as well.
  for (const at of order.pits.filter((x) => !shot.includes(x))) await registered(api, order, at);

  // Back on the site list, read again now that every Pit holds its material.
  await top(page).locator('.nav-left .nav-btn').first().click();
  // The count is of all Pits in the order, including those the studio filled, not only the ones
  // shot here.
  await finishFromSites(page, order.pits.length);
  expect(await orderStatus(api, order.token, order.taskId)).toBe('CLIPPING');
  // Nothing is left on the phone.
  expect(await queued(page)).toEqual([]);
});
