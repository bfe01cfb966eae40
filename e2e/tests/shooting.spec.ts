/*
 * Takes merchants through the shooting pages in a browser and checks what they see against the
 * server's Pits and the shots held in IndexedDB. Merchants are prepared over HTTP, and most tests
 * deliver the Pits they don't need the same way, so the pages have at most one shot left to
 * handle. A shot goes from the album to the cutter, into the local queue, up to the store and then
 * to its Pit. The tests interrupt that path with a reload, a refused upload, a lost network, a
 * change of account or an account deletion.
 */
import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn, isRow, type Api } from '../support/fixtures.js';
import { orderStatus } from '../support/demand.js';
import {
  deliver,
  finishFromSites,
  Media,
  merchantShoots,
  openGroupOf,
  openSite,
  pickFromAlbum,
  pitsOf,
  QUICK_STUDIO,
  shootingMerchant,
  SLOW,
  tileOf,
  top,
} from './shootingKit.js';

// Zero studio delays apply to every test here, because shootingMerchant waits for two status
// changes and allows each no more than the SLOW timeout.
test.use({ serverEnv: QUICK_STUDIO });

/**
 * One instance serves all tests in a worker, so a clip of a given length is encoded once and
 * reused. Its folder has to outlive the single tests, hence the removal in afterAll.
 */
const media = new Media();
test.afterAll(() => media.dispose());

/** From the home through the stepper's fourth step and the dialogue to the work-order tab. */
async function toWorkOrders(page: Page, dialogueText: RegExp) {
  // A locator looks its element up again at each use, so home, stepper and dialogue are the same
  // query under three names. The data-page check before each click makes the click wait until the
  // expected page is on top.
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await home.getByRole('button', { name: '去看看' }).click();
  const stepper = top(page);
  await expect(stepper).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await stepper.locator('[data-step="4"] button').click();
  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/materialShooting/dialogue');
  await expect(dialogue.locator('.msg')).toContainText(dialogueText);
  // The dialogue may offer either label, and both lead to the work-order tab.
  await dialogue.getByRole('button', { name: /前往拍摄|检查一下/ }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/workOrder');
}

async function toHandlingTab(page: Page) {
  await page.locator('.tab-bar').getByText('素材处理').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/handleMaterial');
  return top(page);
}

/** Delivers every Pit over HTTP but the ones kept for the page. */
async function deliverAllBut(api: Api, token: string, workOrder: string, keep: number) {
  const pits = await pitsOf(api, token, workOrder);
  // Pits the studio fills are left out unless their filling failed; a failed one falls to the
  // merchant and is delivered here too.
  const shot = pits.filter(merchantShoots);
  // Only videos are kept back, so callers can count on a clip and a cutter. With keep 0 the slice
  // is empty and everything is delivered; with fewer videos than asked for, the result is simply
  // shorter.
  const kept = shot.filter((p) => p.pit_type === 'VIDEO').slice(0, keep);
  for (const p of shot) if (!kept.includes(p)) await deliver(api, token, media, p);
  return kept;
}

/**
 * The same address that storeFile posts to. Tests use it as a route pattern, which touches the
 * page's own uploads only: storeFile sends its requests from Node and passes the route by.
 */
async function storeUrl(api: Api, token: string) {
  return (await api.send<{ domain: string }>('OssApi.ossConfig', undefined, token)).body.domain;
}

test('a new merchant shoots every Pit from the album and finishing moves the Task order to clipping', async ({ page, api, server }) => {
  // Each Pit goes through the cutter, the upload and the server's probing one after another, and
  // each of those waits may take up to a minute.
  test.setTimeout(300_000);
  const m = await shootingMerchant(api);
  const wo = m.workOrders[0]!.task_order_id;
  const pits = await pitsOf(api, m.token, wo);
  const shot = pits.filter(merchantShoots);
  // Guards the test's own coverage: without a picture among the Pits, the loop below would pass
  // having tried clips only.
  expect(shot.some((p) => p.pit_type === 'IMAGE')).toBe(true);
  await openLoggedIn(page, api, server, m.token);
  await toWorkOrders(page, /麻烦您完成\d+条素材拍摄/);

  // Sites come from all Pits, not just the merchant's, so a site with only studio-made shots is
  // opened and left again without a pick.
  const sites = [...new Set(pits.map((p) => p.site))];
  for (const site of sites) {
    await openSite(page, wo, site);
    for (const p of shot.filter((x) => x.site === site)) {
      // Returns at once when the tile is already showing, so consecutive Pits of one group don't
      // toggle it shut.
      await openGroupOf(page, p.pit_id);
      await expect(tileOf(page, p.pit_id)).toHaveAttribute('data-badge', '待拍摄');
      await pickFromAlbum(page, tileOf(page, p.pit_id).getByRole('button', { name: '跟拍' }), await media.forPit(p), '完成');
      await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/tempLens');
      await expect(tileOf(page, p.pit_id)).toHaveAttribute('data-badge', '已完成', SLOW);
    }
    // Two steps back, from the template list to the site list and on to the work-order tab, where
    // openSite expects to start in the next round.
    await top(page).locator('.nav-left .nav-btn').first().click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/locationShooting');
    await top(page).locator('.nav-left .nav-btn').first().click();
  }
  // The opening shot the studio makes counts as delivered once it is there.
  await expect.poll(async () => (await pitsOf(api, m.token, wo)).every((p) => p.material_info), SLOW).toBe(true);
  await top(page).locator(`[data-order="${wo}"]`).getByRole('button', { name: '查看' }).click();
  // The total includes the studio's own shots, since the closing dialogue names that number and
  // finishFromSites compares it with the text.
  await finishFromSites(page, pits.length);
  // One read is enough, because finishFromSites has already waited for the completion message and
  // the stepper. The status belongs to the Task order, hence taskId and not the Work order's id.
  expect(await orderStatus(api, m.token, m.taskId)).toBe('CLIPPING');
  // Nothing is left on the phone.
  expect(await queued(page)).toEqual([]);
});

/** The shots stored in the browser, as `state` per Pit. */
function queued(page: Page): Promise<{ pit_id: string; state: string; account_id: string }[]> {
  // The callback runs inside the browser, so it can't use variables from this module, and its
  // result must be serializable to get back to Node.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, the database keeps the one it has; if it doesn't exist yet,
        // the browser creates it empty.
        const open = indexedDB.open('orvane-queue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // An absent store counts as an empty queue. Asking for a transaction on it would throw
          // inside the event handler, which would leave the promise pending instead of rejecting
          // it.
          if (!db.objectStoreNames.contains('shots')) return resolve([]);
          const all = db.transaction('shots').objectStore('shots').getAll();
          all.onsuccess = () => resolve(all.result.map((s: { pit_id: string; state: string; account_id: string }) => ({ pit_id: s.pit_id, state: s.state, account_id: s.account_id })));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

test('a shot kept for later survives a reload and is cut and uploaded on the handling tab', async ({ page, api, server }) => {
  const m = await shootingMerchant(api);
  const wo = m.workOrders[0]!.task_order_id;
  // With the other merchant shots delivered, this Pit is the only possible entry in the queue,
  // which makes the exact counts on the handling tab predictable.
  const [p] = await deliverAllBut(api, m.token, wo, 1);
  await openLoggedIn(page, api, server, m.token);
  await toWorkOrders(page, /麻烦您完成\d+条素材拍摄/);
  await openSite(page, wo, (await pitsOf(api, m.token, wo)).find((x) => x.pit_id === p!.pit_id)!.site);
  await openGroupOf(page, p!.pit_id);
  // "保存" closes the cutter without cutting, so the tile must ask for a cut instead of starting an
  // upload.
  await pickFromAlbum(page, tileOf(page, p!.pit_id).getByRole('button', { name: '跟拍' }), await media.forPit(p!), '保存');
  await expect(tileOf(page, p!.pit_id)).toHaveAttribute('data-badge', '待裁剪');

  // A reload discards everything held in page memory and starts the app at the home page; only
  // what the browser has stored can bring the shot back.
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage', SLOW);
  await toWorkOrders(page, /麻烦您完成\d+条素材拍摄/);
  const tab = await toHandlingTab(page);
  await expect(tab.getByText('共有 1 个素材需要裁剪和上传')).toBeVisible();
  // The tab shows the first five characters of the package name. Array.from splits by code point,
  // so an emoji outside the basic plane counts as one: "招牌烤鱼特写镜头" becomes "招牌烤鱼特". A null name
  // gives an empty text.
  await expect(tab.locator(`[data-pit="${p!.pit_id}"] .name`)).toHaveText(Array.from(p!.package_name ?? '').slice(0, 5).join(''));
  // A shot still waiting for its cut isn't counted as waiting for upload, so this reads 0 while
  // the line above it reads 1.
  await expect(tab.locator('[data-test=pending]')).toHaveText('您还有0个待上传素材');

  // The listener is set up before the clicks that lead to the request; added afterwards, it could
  // miss a quick response.
  const filled = page.waitForResponse((r) => isRow(r.url(), 'CommonApi.fillPicturePitMaterial'), SLOW);
  await tab.locator(`[data-pit="${p!.pit_id}"]`).click();
  const cutter = page.locator('[data-camera]');
  await expect(cutter).toBeVisible(SLOW);
  await cutter.getByRole('button', { name: '完成', exact: true }).click();
  expect((await filled).status()).toBe(200);
  await expect(tab.getByText('暂无可处理素材')).toBeVisible(SLOW);
  await expect(tab.locator('[data-test=pending]')).toHaveText('您还有0个待上传素材', SLOW);
  const now = (await pitsOf(api, m.token, wo)).find((x) => x.pit_id === p!.pit_id)!;
  // The stored key has the folder for videos in it, which shows that the clip went up as a video.
  expect(now.material_info?.path).toMatch(/\/video\//);
  // Polled because the entry may leave the queue shortly after the page has already shown the
  // result.
  await expect.poll(() => queued(page)).toEqual([]);
});

test('an upload the store refuses keeps the shot, says so, and a retry delivers it', async ({ page, api, server }) => {
  const m = await shootingMerchant(api);
  const wo = m.workOrders[0]!.task_order_id;
  const [p] = await deliverAllBut(api, m.token, wo, 1);
  const store = await storeUrl(api, m.token);
  let refusals = 0;
  // Installed after the other Pits are delivered and before the page loads, so the counter sees
  // nothing but the page's own attempts.
  await page.route(store, (route) => {
    refusals += 1;
    return route.fulfill({ status: 403, body: 'AccessDenied' });
  });
  await openLoggedIn(page, api, server, m.token);
  await toWorkOrders(page, /麻烦您完成\d+条素材拍摄/);
  await openSite(page, wo, (await pitsOf(api, m.token, wo)).find((x) => x.pit_id === p!.pit_id)!.site);
  await openGroupOf(page, p!.pit_id);
  await pickFromAlbum(page, tileOf(page, p!.pit_id).getByRole('button', { name: '跟拍' }), await media.forPit(p!), '完成');
  const tile = tileOf(page, p!.pit_id);
  await expect(tile).toHaveAttribute('data-badge', '上传失败', SLOW);
  await expect(tile).toContainText('素材上传失败，请重试（403）');
  // Exactly one attempt: a refusal must wait for the user and not be repeated automatically.
  expect(refusals).toBe(1);
  // The state is "cut" and not "shot", so the finished cut is kept and the retry needs no second
  // visit to the cutter.
  expect(await queued(page)).toEqual([expect.objectContaining({ pit_id: p!.pit_id, state: 'cut' })]);

  await page.unroute(store);
  const filled = page.waitForResponse((r) => isRow(r.url(), 'CommonApi.fillPicturePitMaterial'), SLOW);
  await tile.getByRole('button', { name: '重试' }).click();
  expect((await filled).status()).toBe(200);
  await expect(tile).toHaveAttribute('data-badge', '已完成', SLOW);
  expect(await queued(page)).toEqual([]);
});

test('offline in the middle of an upload keeps the shot and it goes up when the network is back', async ({ page, api, server }) => {
  const m = await shootingMerchant(api);
  const wo = m.workOrders[0]!.task_order_id;
  const [p] = await deliverAllBut(api, m.token, wo, 1);
  const store = await storeUrl(api, m.token);
  // The two promises work as gates. The first tells the test that the upload has reached the
  // route, the second holds the request there until the test lets it fail. Promise executors run
  // synchronously, so both functions are assigned before the handler can use them.
  let arrived!: () => void;
  const inFlight = new Promise<void>((r) => (arrived = r));
  let cut!: () => void;
  const dropped = new Promise<void>((r) => (cut = r));
  await page.route(store, async (route) => {
    arrived();
    await dropped;
    await route.abort('internetdisconnected');
  });
  await openLoggedIn(page, api, server, m.token);
  await toWorkOrders(page, /麻烦您完成\d+条素材拍摄/);
  await openSite(page, wo, (await pitsOf(api, m.token, wo)).find((x) => x.pit_id === p!.pit_id)!.site);
  await openGroupOf(page, p!.pit_id);
  await pickFromAlbum(page, tileOf(page, p!.pit_id).getByRole('button', { name: '跟拍' }), await media.forPit(p!), '完成');
  const tile = tileOf(page, p!.pit_id);
  await inFlight;
  // Stable only because the handler is still holding the request; without the gate the badge could
  // change before this check.
  await expect(tile).toHaveAttribute('data-badge', '上传中');
  // The browser goes offline before the request is aborted, so the page handles the failure while
  // it is already without a network.
  await page.context().setOffline(true);
  cut();
  await expect(tile).toHaveAttribute('data-badge', '上传失败', SLOW);
  await expect(tile).toContainText('网络连接失败，素材已保留，恢复网络后自动上传');
  // Must come before the network returns: the second gate is open by now, so the handler would
  // abort the automatic upload straight away.
  await page.unroute(store);
  const filled = page.waitForResponse((r) => isRow(r.url(), 'CommonApi.fillPicturePitMaterial'), SLOW);
  // Back online the queue goes on by itself.
  await page.context().setOffline(false);
  expect((await filled).status()).toBe(200);
  await expect(tile).toHaveAttribute('data-badge', '已完成', SLOW);
});

async function logout(page: Page) {
  // Expects to start on the home page; the side panel is opened from there.
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await home.locator('.nav-left .nav-btn').first().click();
  await home.locator('.side-panel').getByText('账号设置').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/seting/seting');
  await top(page).getByText('退出登录').click();
  // Logging out is asked first.
  await page.locator('.van-dialog').getByRole('button', { name: '退出登录' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
}

/** Back from the work-order tab to the home: dialogue, stepper, home. */
async function tabToHome(page: Page) {
  // The final step is not checked here. The logout helper checks for the home page itself before
  // it goes on.
  await top(page).locator('.nav-left .nav-btn').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/dialogue');
  await top(page).locator('.nav-left .nav-btn').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await top(page).locator('.nav-left .nav-btn').first().click();
}

test('another account sees nothing of the queue; a logout keeps it for its own account', async ({ page, api, server }) => {
  const a = await shootingMerchant(api);
  const b = await shootingMerchant(api);
  // Read while the first login is still valid, since the logout below ends that token and the
  // phone number is needed to log in again.
  const phoneA = (await api.send<{ phone_number: string }>('CommonApi.getAccountInfo', undefined, a.token)).body.phone_number;
  const p = await keepOne(page, api, server, a);
  await logout(page);

  // The same page is used for the second account, so both share one IndexedDB. That is what makes
  // an empty list here meaningful.
  await openLoggedIn(page, api, server, b.token);
  await toWorkOrders(page, /麻烦您完成\d+条素材拍摄/);
  const tabB = await toHandlingTab(page);
  await expect(tabB.getByText('暂无可处理素材')).toBeVisible();
  await expect(tabB.locator('[data-test=pending]')).toHaveText('您还有0个待上传素材');
  await tabB.locator('[data-test=pending]').click();
  await expect(top(page).getByText('暂无上传素材')).toBeVisible();
  // The first account's shot is still on the phone, for it alone.
  expect(await queued(page)).toEqual([expect.objectContaining({ pit_id: p.pit_id, state: 'shot' })]);

  // The logout ended the first login: the account logs in anew.
  await openLoggedIn(page, api, server, await api.login(phoneA));
  await toWorkOrders(page, /麻烦您完成\d+条素材拍摄/);
  const tabA = await toHandlingTab(page);
  await expect(tabA.getByText('共有 1 个素材需要裁剪和上传')).toBeVisible();
});

/** Keeps one shot for later on the template list of a fresh merchant; answers the Pit. */
async function keepOne(page: Page, api: Api, server: Parameters<typeof openLoggedIn>[2], m: Awaited<ReturnType<typeof shootingMerchant>>) {
  const wo = m.workOrders[0]!.task_order_id;
  const [p] = await deliverAllBut(api, m.token, wo, 1);
  await openLoggedIn(page, api, server, m.token);
  await toWorkOrders(page, /麻烦您完成\d+条素材拍摄/);
  await openSite(page, wo, (await pitsOf(api, m.token, wo)).find((x) => x.pit_id === p!.pit_id)!.site);
  await openGroupOf(page, p!.pit_id);
  await pickFromAlbum(page, tileOf(page, p!.pit_id).getByRole('button', { name: '跟拍' }), await media.forPit(p!), '保存');
  await expect(tileOf(page, p!.pit_id)).toHaveAttribute('data-badge', '待裁剪');
  // Back past the site list to the work-order tab, from where tabToHome goes on. The caller gets a
  // page on the home with the account still logged in.
  await top(page).locator('.nav-left .nav-btn').first().click();
  await top(page).locator('.nav-left .nav-btn').first().click();
  await tabToHome(page);
  return p!;
}

test('removing the account deletes its queued shots and no other account\'s', async ({ page, api, server }) => {
  const a = await shootingMerchant(api);
  const b = await shootingMerchant(api);
  // The second account keeps its shot first, so that the first account is the one logged in when
  // the deletion starts.
  const pb = await keepOne(page, api, server, b);
  await logout(page);
  const pa = await keepOne(page, api, server, a);
  const accountA = (await api.send<{ user_account_id: string; phone_number: string }>('CommonApi.getAccountInfo', undefined, a.token)).body;
  // Both shots must be there beforehand, or the final check would prove nothing. Sorting removes
  // the dependence on the order of the store's keys.
  expect((await queued(page)).map((s) => s.pit_id).sort()).toEqual([pa.pit_id, pb.pit_id].sort());

  const home = top(page);
  await home.locator('.nav-left .nav-btn').first().click();
  await home.locator('.side-panel').getByText('账号设置').click();
  await top(page).getByText('注销账号').click();
  const notice = top(page);
  await expect(notice).toHaveAttribute('data-page', 'pages/accountDeletion/accountDeletion');
  await notice.getByText('我已阅读并知晓了上述信息').click();
  // The output length is noted before the step that leads to the code page, so a code printed
  // because of it lies after the mark and can be told from earlier output.
  const mark = server.output().length;
  await notice.getByRole('button', { name: '下一步' }).click();
  const verify = top(page);
  await expect(verify).toHaveAttribute('data-page', 'pages/VerificationCode');
  await verify.getByPlaceholder('请输入验证码').fill(await server.waitForCode(accountA.phone_number, mark));
  await verify.getByRole('button', { name: '确认注销' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  // The anchors make this a comparison of whole ids: if the deleted id were 12, an id of 123 would
  // still count as a different account, while without them it would be taken for the same one.
  await expect.poll(() => queued(page)).toEqual([expect.objectContaining({ pit_id: pb.pit_id, account_id: expect.not.stringMatching(`^${accountA.user_account_id}$`) })]);
});

test('a shot taken again from the card detail registers to the Work order of its own Pit', async ({ page, api, server }) => {
  test.setTimeout(180_000);
  // Two videos are ordered because the test needs a second Work order to tell apart from the
  // current one.
  const m = await shootingMerchant(api, 2);
  const [first, second] = m.workOrders.map((w) => w.task_order_id);
  // Keeping 0 delivers all merchant shots, so the target already has material to preview and
  // replace.
  for (const wo of [first!, second!]) await deliverAllBut(api, m.token, wo, 0);
  const target = (await pitsOf(api, m.token, second!)).find((p) => p.card_id === m.dish && p.pit_type === 'VIDEO' && merchantShoots(p))!;
  const before = target.material_info!.path;
  await openLoggedIn(page, api, server, m.token);
  // The current Work order is the first one.
  await page.evaluate((wo) => localStorage.setItem('taskOrderId', JSON.stringify(wo)), first!);

  const home = top(page);
  await home.locator('.nav-left .nav-btn').first().click();
  await home.locator('.side-panel').getByText('我的素材').click();
  const library = top(page);
  await expect(library).toHaveAttribute('data-page', 'pages/myMaterial/myMaterial');
  await library.locator(`[data-card="${m.dish}"]`).getByRole('button', { name: /去查看/ }).click();
  const detail = top(page);
  await expect(detail).toHaveAttribute('data-page', 'pages/myMaterial/cardInfo');
  await detail.getByRole('tab', { name: '视频素材' }).click();
  await detail.locator(`[data-pit="${target.pit_id}"]`).click();
  const preview = top(page);
  await expect(preview).toHaveAttribute('data-page', 'pages/materialShooting/preview');
  // Waits for the request and not the response, as the body is what matters. It is set up before
  // the pick, which returns only once the cutter has closed and the upload may be under way.
  const fill = page.waitForRequest((r) => isRow(r.url(), 'CommonApi.fillPicturePitMaterial'), SLOW);
  await pickFromAlbum(page, preview.getByRole('button', { name: '重新上传' }), await media.forPit(target), '完成');
  await expect(top(page)).toHaveAttribute('data-page', 'pages/myMaterial/cardInfo');
  const sent = (await fill).postDataJSON() as { pit_id: string; produce_order_id: string }[];
  // The stored current order is the first one, so a page that took the id from there would send
  // the wrong value. The array also has to hold this single entry.
  expect(sent).toEqual([expect.objectContaining({ pit_id: target.pit_id, produce_order_id: second })]);
  // The old path is still there until the server has registered the new shot, so the check is for
  // a change and is repeated.
  await expect.poll(async () => (await pitsOf(api, m.token, second!)).find((p) => p.pit_id === target.pit_id)!.material_info!.path, SLOW).not.toBe(before);
});

