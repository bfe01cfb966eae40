/*
 * Takes merchants through buying Credits and memberships, by the sandbox cashier and by an App
 * Store receipt, and checks the balance on screen and, in several tests, on the server. A test
 * creates its merchant through the API, opens the app with the token, then goes from the drawer to
 * the member centre. The helpers expect the untouched starting balance of 3, so they belong before
 * a purchase. Later balances are that 3 plus what was bought, and cancelled, repeated or
 * interrupted payments must not change the sum wrongly.
 */
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { test, expect, newPhone, openLoggedIn, type Api, rowGlob } from '../support/fixtures.js';
import { settledBox } from '../support/layout.js';

/**
 * Looked up again at each use: a name such as centre means the page on top at that moment, so it
 * works again after a visit to another page and back.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * toHaveCSS compares the computed colour, which the browser gives in rgb() form; in hex this is
 * #007AE1 (7A is 122, E1 is 225).
 */
const BLUE = 'rgb(0, 122, 225)';

/** A merchant with a category and the welcome benefit (3 Credits): too few for much. */
async function merchant(api: Api): Promise<string> {
  const token = await api.login(newPhone());
  const industries = await api.send<{ industry_id: string }[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<{ category_id: string }[]>('DictionaryApi.listCategory', { industry_id: industries.body[0]!.industry_id }, token);
  // Without a category the app would open on the profile page that asks for one, and openDrawer
  // would not find the welcome page.
  await api.send('DictionaryApi.addCategory', { category_id: categories.body[0]!.category_id, invite_code: '' }, token);
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  // The benefit's id is read from the isNewUser answer, so the two calls can't change places. This
  // gives the 3 Credits the helpers below wait for.
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  return token;
}

/**
 * Opens the drawer from the welcome page, where a merchant without a task order lands, and returns
 * its panel. Waiting for the 3 also makes sure that the count has been loaded before a test goes
 * on.
 */
async function openDrawer(page: Page): Promise<Locator> {
  const host = top(page);
  await expect(host).toHaveAttribute('data-page', 'pages/welcomePage/welcomePage');
  await host.locator('.nav-left .nav-btn').first().click();
  const drawer = host.locator('.side-panel');
  await expect(drawer.locator('.side-credit-num')).toHaveText('3');
  return drawer;
}

/**
 * Goes from the open drawer to the member centre. The returned locator is the top page, not a
 * fixed element, and the balance must still be the initial 3, so this can't be reused after a
 * purchase.
 */
async function openCentre(page: Page, drawer: Locator): Promise<Locator> {
  await drawer.getByText('开通会员').click();
  const centre = top(page);
  await expect(centre).toHaveAttribute('data-page', 'pages/member/member');
  await expect(centre.locator('[data-test=balance]')).toHaveText('3');
  return centre;
}

/** Ticks the agreement (nobody ticks it for the merchant), presses the pay button and the popup's "确认支付"; answers the sandbox cashier that opens. */
async function payThroughCashier(page: Page, centre: Locator, price: string, verb = '立即开通'): Promise<FrameLocator> {
  // The price is compared as text, exactly as drawn: '49.90' with the verb '立即购买' must give
  // '立即购买￥49.90' here and '￥49.90' in the popup.
  const pay = centre.locator('.foot .pay');
  await expect(pay).toHaveText(`${verb}￥${price}`);
  // This click toggles the tick, so the agreement must be unticked when the helper is called; a
  // box already ticked would be cleared and the popup would not open.
  await centre.locator('[data-test=agree]').click();
  await pay.click();
  const popup = page.locator('[data-test=pay-popup]');
  await expect(popup.locator('.popup-price')).toHaveText(`￥${price}`);
  await popup.getByRole('button', { name: '确认支付' }).click();
  // The popup and the cashier both have a button called 确认支付. The cashier's is inside an iframe,
  // which page-level locators don't enter, so the two are told apart by where they are looked up.
  const cashier = page.frameLocator('iframe[title="微信支付"]');
  await expect(cashier.getByRole('button', { name: '确认支付' })).toBeVisible();
  // The cashier is handed back unanswered, so that the caller decides between paying and
  // cancelling.
  return cashier;
}

test('a merchant buys a package through the sandbox cashier and sees the balance in the centre, the drawer and the ledger', async ({ page, api, server }) => {
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const centre = await openCentre(page, await openDrawer(page));

  await centre.getByText('购买条次', { exact: true }).click();
  await expect(centre.locator('[data-test=package]').first()).toContainText('10条次');
  // No package is clicked first: the one already selected is bought, 10 Credits for 49.90.
  const cashier = await payThroughCashier(page, centre, '49.90', '立即购买');
  await expect(page.locator('[data-test=pay-popup] .popup-goods')).toHaveText('购买条次');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功！')).toBeVisible();
  // 3 from the welcome benefit plus the 10 bought.
  await expect(centre.locator('[data-test=balance]')).toHaveText('13');

  // Back in the drawer, which reloads when its page shows again.
  await centre.locator('.nav-left .nav-btn').first().click();
  const drawer = top(page).locator('.side-panel');
  await expect(drawer.locator('.side-credit-num')).toHaveText('13');
  // Asks the server as well, so that a number merely added up on the page would not pass.
  expect((await api.send('CommonApi.getCountData', undefined, token)).body.remainder_count).toBe(13);

  await drawer.getByText('明细').click();
  const ledger = top(page);
  await expect(ledger).toHaveAttribute('data-page', 'pages/videoCount/videoCount');
  await expect(ledger.locator('[data-test=total]')).toHaveText('13');
  await expect(ledger.locator('[data-test=purchased]')).toHaveText('10');
  await expect(ledger.locator('[data-test=marketing]')).toHaveText('3');
  const rows = ledger.locator('[data-test=movement]');
  // One row for the purchase and one for the welcome benefit. The locator is live, so the same
  // name counts the rows of the other tab after the click below.
  await expect(rows).toHaveCount(2);
  for (const [type, amount] of [
    ['充值条次', '+10'],
    ['活动条次', '+3'],
  ] as const) {
    const row = rows.filter({ hasText: type });
    await expect(row.locator('.row-amount')).toHaveText(amount);
    await expect(row.locator('.row-amount')).toHaveCSS('color', BLUE);
  }
  // Nothing has been spent yet.
  await ledger.locator('[data-kind=DEPLETE]').click();
  await expect(ledger.getByText('还没有消耗记录')).toBeVisible();
  await expect(rows).toHaveCount(0);
  // The total stays at 13 on the tab without rows: it is the balance, not the sum of the rows
  // listed.
  await expect(ledger.locator('[data-test=total]')).toHaveText('13');
});

test('a merchant buys the default membership (platinum, 12 months) and sees its badge and expiry in the centre and the drawer', async ({ page, api, server }) => {
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const centre = await openCentre(page, await openDrawer(page));

  await expect(centre.locator('[data-test=badge]')).toHaveCount(0);
  await expect(centre.locator('[data-test=expiry]')).toHaveText('您还未开通会员');
  await expect(centre.locator('[data-test=plan].on')).toContainText('铂金会员');
  await expect(centre.locator('[data-test=plan].on')).toContainText('12个月');
  // Plan prices are drawn without decimals when they are whole, so the text to match is '1999',
  // not '1999.00'.
  const cashier = await payThroughCashier(page, centre, '1999');
  await expect(page.locator('[data-test=pay-popup] .popup-goods')).toHaveText('开通会员');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功！')).toBeVisible();

  // Read after the success message, when the payment has been confirmed; asked earlier, the server
  // could still answer with the old state.
  const member = (await api.send<{ member_type: string; member_expire_time: string }>('CommonApi.getMemberType', undefined, token)).body;
  expect(member.member_type).toBe('PLATINUM');
  await expect(centre.locator('[data-test=badge]')).toHaveText('铂金会员');
  // The expiry depends on when the test runs, so its form down to the minute is matched, not its
  // value.
  await expect(centre.locator('[data-test=expiry]')).toHaveText(/^铂金会员有效期至：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  // The membership brings 30 Credits on top of the 3: 3 + 30 = 33.
  await expect(centre.locator('[data-test=balance]')).toHaveText('33');

  await centre.locator('.nav-left .nav-btn').first().click();
  const drawer = top(page).locator('.side-panel');
  await expect(drawer.locator('.side-badge')).toHaveText('铂金会员');
  await expect(drawer.locator('.side-expiry')).toHaveText(/^有效期至：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(drawer.locator('.side-credit-num')).toHaveText('33');
});

test('a cancelled payment keeps the popup and charges nothing', async ({ page, api, server }) => {
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const centre = await openCentre(page, await openDrawer(page));

  await centre.getByText('购买条次', { exact: true }).click();
  const cashier = await payThroughCashier(page, centre, '49.90', '立即购买');
  await cashier.getByRole('button', { name: '取消' }).click();
  // Waits for the cashier to be gone first; the checks that nothing happened would mean little
  // while it was still open.
  await expect(page.locator('iframe[title="微信支付"]')).toHaveCount(0);
  // The popup stays for another try, and nothing was checked or credited.
  await expect(page.locator('[data-test=pay-popup]')).toBeVisible();
  await expect(page.getByText('正在查询支付状态...')).toHaveCount(0);
  await expect(centre.locator('[data-test=balance]')).toHaveText('3');
  expect((await api.send('CommonApi.getCountData', undefined, token)).body.remainder_count).toBe(3);
  const ledger = await api.send<{ package_orders?: unknown[] }>('CommonApi.getAllCountDetailList', { count_type_enum: 'GET' }, token);
  // The single entry is the welcome benefit; a cancelled purchase must not add a second one to the
  // received Credits.
  expect(ledger.body.package_orders).toHaveLength(1);
});

test('on iOS a merchant buys the package on display with an App Store receipt, which credits once', async ({ page, api, server }) => {
  // An init script runs before the page's own scripts, but only on later loads, so it has to be
  // added before openLoggedIn for the app to start as on iOS.
  await page.addInitScript(() => {
    (window as unknown as { __ORVANE_PLATFORM__: string }).__ORVANE_PLATFORM__ = 'ios';
  });
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const centre = await openCentre(page, await openDrawer(page));

  const packages = (await api.send<{ id: string; name: string }[]>('CommonApi.listForIOS', undefined, token)).body;
  await centre.getByText('购买条次', { exact: true }).click();
  // The second package is taken, not the one selected at the start, so an order that ignored the
  // choice would carry another id and fail below.
  await centre.locator('[data-test=package]').filter({ hasText: packages[1]!.name }).click();
  await expect(centre.locator('.foot .pay')).toHaveText('立即购买￥129.00');
  await centre.locator('[data-test=agree]').click();
  // Both waits are set up before the click; a request sent before anyone listened would be missed
  // and the test would hang until its timeout. payThroughCashier is not used here, since the App
  // Store sheet opens without the pay popup.
  const order = page.waitForRequest(rowGlob('CommonApi.createPackageOrder'));
  const verified = page.waitForResponse(rowGlob('CommonApi.verifyIapCertificate'));
  await centre.locator('.foot .pay').click();
  expect((await order).postDataJSON()).toEqual({ package_id: packages[1]!.id });

  const sheet = page.frameLocator('iframe[title="App Store"]');
  await sheet.getByRole('button', { name: '购买' }).click();
  const answer = await verified;
  expect(answer.status()).toBe(200);
  await expect(page.getByText('支付成功！')).toBeVisible();
  // The second package credits 30: 3 + 30 = 33.
  await expect(centre.locator('[data-test=balance]')).toHaveText('33');
  // The receipt left the phone's keeping once the server had judged it.
  expect(await page.evaluate(() => localStorage.getItem('pendingReceipts'))).toBeNull();

  // The same receipt sent again, for its order or for a new one, credits nothing.
  const sent = answer.request().postDataJSON() as { receipt: string; order_id: string; order_type: string };
  // The answer to the repeat for the same order is left unchecked; what counts is the balance read
  // at the end. For a new order the repeat must be refused with an error status.
  await api.send('CommonApi.verifyIapCertificate', sent, token);
  const fresh = await api.send<{ order_id: string }>('CommonApi.createPackageOrder', { package_id: packages[1]!.id }, token);
  const reused = await api.send('CommonApi.verifyIapCertificate', { ...sent, order_id: fresh.body.order_id }, token);
  expect(reused.status).toBeGreaterThanOrEqual(400);
  expect((await api.send('CommonApi.getCountData', undefined, token)).body.remainder_count).toBe(33);
});

test('the plan the merchant chose survives a visit to the rules and is the one charged; the tiles fit a small phone', async ({ page, api, server }) => {
  // Set before the app opens, so that the first layout is already that of the small screen.
  await page.setViewportSize({ width: 360, height: 640 });
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const centre = await openCentre(page, await openDrawer(page));

  // Every plan row fits the screen: no tile is cut off at the right.
  const rows = centre.locator('.plan-row');
  await expect(rows).toHaveCount(3);
  for (const row of await rows.all()) {
    const edge = (await row.boundingBox())!;
    const last = (await row.locator('[data-test=plan]').last().boundingBox())!;
    // Boxes are measured in fractions of a pixel, so half a pixel is allowed for rounding. With a
    // row from 0 to 360, a last tile ending at 360.4 passes and one ending at 361 fails.
    expect(last.x + last.width).toBeLessThanOrEqual(edge.x + edge.width + 0.5);
  }
  // The badge marks the plan that gives a video for the least money.
  await expect(centre.locator('[data-test=plan]').filter({ has: page.locator('.plan-best') })).toHaveCount(1);
  await expect(centre.locator('[data-test=plan]').filter({ has: page.locator('.plan-best') })).toContainText('钻石会员');
  await expect(centre.locator('[data-test=plan]').filter({ has: page.locator('.plan-best') })).toContainText('12个月');

  // Diamond for 3 months, in the last row, below the fold of a small phone.
  const diamond3 = centre.locator('[data-test=plan]').filter({ hasText: '钻石会员' }).filter({ hasText: '3个月' });
  await diamond3.click();
  await expect(centre.locator('.foot .pay')).toHaveText('立即开通￥969');
  await centre.getByText('规则说明').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/rule/rule');
  await expect(top(page).getByText('无需开通会员')).toBeVisible();
  await top(page).locator('.nav-left .nav-btn').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/member/member');
  // Back in the centre, exactly one plan is on and it is the chosen one: the default must neither
  // return nor stay marked beside it.
  await expect(centre.locator('[data-test=plan].on')).toHaveCount(1);
  await expect(diamond3).toHaveClass(/\bon\b/);
  await expect(centre.locator('.foot .pay')).toHaveText('立即开通￥969');
  // The chosen tile lies below the fold, so being in view without a new scroll shows that the
  // merchant comes back to the same place.
  await expect(diamond3).toBeInViewport();

  // Listens before the payment begins, because the order request goes out while payThroughCashier
  // is still running.
  const order = page.waitForRequest(rowGlob('CommonApi.payVipOrder'));
  const cashier = await payThroughCashier(page, centre, '969');
  const plans = (await api.send<{ list: { id: string; member_type: string; delay_time: number }[] }[]>('CommonApi.userGroupList', undefined, token)).body.flatMap((g) => g.list);
  // The API groups the plans; flattened, the one for DIAMOND with a delay_time of 3 gives the id
  // that the order must carry.
  const chosen = plans.find((p) => p.member_type === 'DIAMOND' && p.delay_time === 3)!;
  expect((await order).postDataJSON()).toEqual({ member_config_id: chosen.id });
  // The cashier writes the amount with two decimals, unlike the pay button: 969 becomes 969.00.
  await expect(cashier.getByText('￥969.00')).toBeVisible();
});

test('the agreement starts unticked: paying asks for the tick, and the tick and its words toggle it', async ({ page, api, server }) => {
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const centre = await openCentre(page, await openDrawer(page));
  const box = centre.locator('[data-test=agree] input');
  await expect(box).not.toBeChecked();
  await centre.locator('.foot .pay').click();
  await expect(page.getByText('请先阅读并勾选同意《会员服务协议》')).toBeVisible();
  // Hidden also holds when the popup is not in the document. The message is awaited first, so the
  // app has already reacted to the click by now.
  await expect(page.locator('[data-test=pay-popup]')).toBeHidden();
  // The words beside the tick are part of it, and the whole is a target a finger meets.
  const target = await settledBox(centre.locator('[data-test=agree]'));
  expect(target.height).toBeGreaterThanOrEqual(44);
  await centre.locator('[data-test=agree]').getByText('支付即代表同意').click();
  await expect(box).toBeChecked();
  await centre.locator('.foot .pay').click();
  await expect(page.locator('[data-test=pay-popup]')).toBeVisible();
});

test('on iOS a receipt check that fails on the way tells the merchant the payment is kept and credits it in the background', async ({ page, api, server }) => {
  await page.addInitScript(() => {
    (window as unknown as { __ORVANE_PLATFORM__: string }).__ORVANE_PLATFORM__ = 'ios';
    // Every text a toast shows, however briefly, in order.
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    // Toasts can come and go between two checks of a test, so changes are recorded inside the page
    // as they happen.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent?.trim() ?? '';
        // A toast can change the document several times while showing one text, so a text equal to
        // the last one recorded is skipped. A, A, B becomes A, B, while A, B, A stays as it is.
        if (text && shown.at(-1) !== text) shown.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const centre = await openCentre(page, await openDrawer(page));
  let checks = 0;
  // Placed before the purchase, so the first check is cut off before it reaches the server and
  // later ones go through.
  await page.route(rowGlob('CommonApi.verifyIapCertificate'), async (route) => {
    checks += 1;
    if (checks === 1) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await centre.getByText('购买条次', { exact: true }).click();
  await centre.locator('[data-test=agree]').click();
  await centre.locator('.foot .pay').click();
  await page.frameLocator('iframe[title="App Store"]').getByRole('button', { name: '购买' }).click();
  await expect(page.getByText('支付已完成，条次正在确认中，稍后将自动到账')).toBeVisible();
  // Sent again at once, without waiting for the next start.
  await expect(page.getByText('支付成功！')).toBeVisible();
  // The package selected at the start adds 10 to the 3. Had the receipt been credited twice, 23
  // would show.
  await expect(centre.locator('[data-test=balance]')).toHaveText('13');
  // The payment is said to be kept and then credited; no network failure is shown on the way.
  expect(await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)).toEqual(['支付已完成，条次正在确认中，稍后将自动到账', '支付成功！']);
  // One check cut off and one that got through: the receipt is not sent again after the server has
  // accepted it.
  expect(checks).toBe(2);
  expect(await page.evaluate(() => localStorage.getItem('pendingReceipts'))).toBeNull();
});
