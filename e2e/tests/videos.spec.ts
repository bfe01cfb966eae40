/*
 * Follows one order of two videos from finished shooting to the merchant's works, with one stored
 * clip deliberately spoiled so that success and failure appear side by side. The order is prepared
 * through the API and the server's data directory, and the browser joins once the order can be
 * accepted. From there the made video is played, downloaded, rated and filtered, and API calls or
 * the stored file confirm what the page shows. The steps build on each other, so their order
 * matters.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn, isRow } from '../support/fixtures.js';
import { orderStatus } from '../support/demand.js';
import { finishShooting, makeShotMedia, orderAtShooting, shootEveryPit, shootingPits, type ShotMedia } from '../support/shooting.js';

test.use({ serverEnv: { STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0', CLIPPING_SIZE: '360x640' } });

const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Made once before the tests of a worker process and then only read, so the clips are not
 * generated again for each test.
 */
let media: ShotMedia;
test.beforeAll(async () => {
  media = await makeShotMedia();
});

test('a Task order whose pits hold clips comes back as videos that play, download, are rated once and are found in my works; a broken clip fails its video alone', async ({ page, api, server }) => {
  // Two real videos are encoded on the way: minutes on a loaded machine.
  test.setTimeout(480_000);
  const { token, taskId } = await orderAtShooting(api, 2);
  const clips = await shootEveryPit(api, token, taskId, media);
  // One clip of the second video breaks in the store after it was taken: that video fails, the first is made.
  const pits = await shootingPits(api, token, taskId);
  // A Set keeps first-seen order, so pits belonging to orders A, A, B, B give [A, B] and index 1
  // picks B. The list page is later expected to show that video second.
  const second = [...new Set(pits.map((p) => p.produce_order_id))][1]!;
  // Only a pit with an entry in `clips` has a stored file to spoil, hence the second condition.
  const broken = pits.find((p) => p.produce_order_id === second && clips.has(p.pit_id))!;
  // The file is overwritten in place: its path stays valid while its content stops being a video.
  // This has to happen before `finishShooting`, or the videos might already be made from the
  // intact clip.
  writeFileSync(path.join(server.dataDir, 'objects', ...clips.get(broken.pit_id)!.split('/')), 'no longer a video\n'.repeat(40));
  await finishShooting(api, token, taskId);
  // The order must still become acceptable with one video failed. The 300 s limit leaves the rest
  // of the test's 480 s for the browser steps.
  await expect.poll(() => orderStatus(api, token, taskId), { timeout: 300_000 }).toBe('CAN_ACCEPTED');

  // The stepper's last step leads to the videos.
  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去验收' }).click();
  const stepper = top(page);
  await expect(stepper).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect(stepper.locator('[data-step="5"]')).toHaveAttribute('data-mark', 'done');
  await stepper.locator('[data-step="5"] button').click();
  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/TaskDetail/taskList');
  const entries = list.locator('[data-test=task-video]');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(1).locator('[data-test=video-failed]')).toHaveText('该视频生成失败已返还条次');
  const made = entries.nth(0);

  // It plays in the page.
  await made.locator('[data-test=video-cover]').click();
  const player = top(page);
  await expect(player).toHaveAttribute('data-page', 'pages/TaskDetail/videoPage');
  await player.locator('[data-test=video-cover]').click();
  const ready = await player.locator('[data-test=player]').evaluate(
    (v: HTMLVideoElement) =>
      new Promise<{ ready: number; duration: number }>((resolve, reject) => {
        const done = () => resolve({ ready: v.readyState, duration: v.duration });
        // `canplay` may have fired before the listener below is attached, so a player that is
        // already ready resolves at once. A later second call does nothing, since a promise
        // settles only once.
        if (v.readyState >= 3) done();
        v.addEventListener('canplay', done, { once: true });
        // Rejecting here makes a broken video fail with the browser's own media message instead of
        // a bare timeout.
        v.addEventListener('error', () => reject(new Error(`the video did not load: ${v.error?.message ?? v.error?.code}`)), { once: true });
      }),
  );
  expect(ready.ready).toBeGreaterThanOrEqual(3);
  expect(ready.duration).toBeGreaterThan(1);
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskDetail/taskList');

  // The download asks once, saves the stored file itself, and the mark comes from the server.
  const videos = await api.send<{ id: string; video_path: string }[]>('TaskApi.listByTaskOrderId', { task_order_id: taskId }, token);
  // Index 0 has to be the made video, the same one as `made` on the page; its stored bytes are the
  // reference for the download.
  const stored = readFileSync(path.join(server.dataDir, 'objects', ...videos.body[0]!.video_path.split('/')));
  await made.locator('[data-test=download]').click();
  await expect(page.getByText('下载后视频不可修改，请确认')).toBeVisible();
  // Both waits are registered before the confirming tap, because the download and the status call
  // can start as soon as it lands.
  const download = page.waitForEvent('download');
  const marked = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.updateDownloadStatus'));
  await page.getByRole('button', { name: '确认' }).click();
  const saved = await (await download).path();
  // Equality byte for byte, so a re-encoded or truncated copy would fail.
  expect(readFileSync(saved!).equals(stored)).toBe(true);
  expect((await marked).status()).toBe(200);
  await expect(made.locator('[data-test=download]')).toHaveText('已下载');

  // Rated once: the popup, the score sent, and no second popup.
  await made.locator('[data-test=rate]').click();
  const popup = page.locator('[data-test=score-popup]');
  await popup.locator('[data-score]').first().click();
  const scored = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.addScore'));
  await popup.locator('[data-test=score-submit]').click();
  expect((await scored).status()).toBe(200);
  await expect(page.getByText('视频已评价！')).toBeVisible();
  await expect(made.locator('[data-test=rate]')).toHaveText('已评价');
  await made.locator('[data-test=rate]').click();
  await expect(popup).toBeHidden();
  // Goes past the page to the server: the disabled popup shows the page's side of the rule, and
  // the 400 shows that the server refuses a second score too.
  const again = await api.send('TaskApi.addScore', { task_video_id: videos.body[0]!.id, score: 'SO_SO' }, token);
  expect(again.status).toBe(400);

  // My works shows the made video, and the filters are the server's.
  await openLoggedIn(page, api, server, token);
  await top(page).locator('.nav-left .nav-btn').first().click();
  await top(page).locator('.side-panel').getByText('我的作品').click();
  const works = top(page);
  await expect(works).toHaveAttribute('data-page', 'pages/myWork/myWork');
  // One tile for an order of two videos: the failed one is not listed.
  await expect(works.locator('[data-test=work-tile]')).toHaveCount(1);
  // Applies exactly the given labels and returns the body of the request that follows. The reset
  // comes first so that choices do not pile up between calls; without it the second call could
  // still carry `PEOPLE`.
  const filter = async (labels: string[]) => {
    await works.locator('.nav-right .nav-btn').first().click();
    const sheet = page.locator('[data-test=filter-sheet]');
    await sheet.locator('[data-test=filter-reset]').click();
    for (const label of labels) await sheet.getByText(label, { exact: true }).click();
    const asked = page.waitForRequest((r) => isRow(r.url(), 'WorksApi.listMyTaskOrder'));
    await sheet.locator('[data-test=filter-ok]').click();
    return (await asked).postDataJSON() as { time_type: string | null; item_type: string[] };
  };
  // `toMatchObject` ignores other fields of the body but compares the array in full, so an
  // additional item type would fail.
  expect(await filter(['人物'])).toMatchObject({ item_type: ['PEOPLE'] });
  await expect(works.locator('[data-test=works-empty]')).toContainText('暂无作品');
  expect(await filter(['今天', '物品'])).toMatchObject({ time_type: 'TODAY', item_type: ['GOODS'] });
  // The list was empty just before, so this tile must have come from the new answer and cannot be
  // left over from the earlier one.
  await expect(works.locator('[data-test=work-tile]')).toHaveCount(1);
});
