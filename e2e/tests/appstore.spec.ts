/*
 * Exercises the in-app purchase path in a page marked as iOS, with a sandbox purchase sheet shown
 * in an iframe. Each test makes a merchant over the API, notes the balance, signs the page in and
 * then buys or cancels through the drawer. The outcome is read from three places: the requests to
 * the verify row, the receipts kept in localStorage and the balance the server reports. The
 * platform mark is an init script, so it is set again on the reload that makes the app resend a
 * receipt.
 */
import type { Page } from '@playwright/test';
import { test, expect, isRow, newPhone, openLoggedIn, rowGlob, type Api } from '../support/fixtures.js';

const VERIFY = 'CommonApi.verifyIapCertificate';
const top = (page: Page) => page.locator('[data-top="true"]');

async function merchant(api: Api): Promise<string> {
  const token = await api.login(newPhone());
  const industries = await api.send<{ industry_id: string }[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<{ category_id: string }[]>('DictionaryApi.listCategory', { industry_id: industries.body[0]!.industry_id }, token);
  await api.send('DictionaryApi.addCategory', { category_id: categories.body[0]!.category_id, invite_code: '' }, token);
  // The welcome benefit taken, so that its popup does not cover the home.
  const fresh = await api.send<{ marketing_benefit: { benefit_id: string } }>('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  const tags = await api.send<{ id: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  await api.send('TaskApi.addSave', { video_count: 1, scenario_id: [tags.body[0]!.id] }, token);
  return token;
}

const balanceOf = async (api: Api, token: string) => (await api.send<{ remainder_count: number }>('CommonApi.getCountData', undefined, token)).body.remainder_count;
/**
 * A missing key reads as an empty list, so "never stored" and "emptied again" both compare equal
 * to [].
 */
const kept = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pendingReceipts') ?? '[]') as unknown[]);

/** From the home through the drawer to the membership centre's package tab; opens the sandbox's sheet for the first package. */
async function openSheet(page: Page) {
  await top(page).locator('.nav-left .nav-btn').first().click();
  await top(page).locator('.side-vip').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/member/member');
  await top(page).locator('[data-tab="second"]').click();
  await top(page).locator('[data-test="package"]').first().click();
  await top(page).locator('[data-test=agree]').click();
  await top(page).locator('.pay').click();
  const sheet = page.frameLocator('.appstore-sheet iframe');
  await expect(sheet.getByText('App Store 沙盒')).toBeVisible();
  return sheet;
}

async function buyFirstPackage(page: Page): Promise<void> {
  await (await openSheet(page)).getByRole('button', { name: '购买' }).click();
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => Object.assign(window, { __ORVANE_PLATFORM__: 'ios' }));
});

test('a receipt whose check got no answer stays on the phone and is sent again at the next start', async ({ page, api, server }) => {
  const token = await merchant(api);
  const before = await balanceOf(api, token);
  await openLoggedIn(page, api, server, token);

  // The promise's executor runs at once, so failed is assigned before the route handler can call
  // it.
  let failed!: () => void;
  const lost = new Promise<void>((r) => (failed = r));
  await page.route(rowGlob(VERIFY), async (route) => {
    await route.abort('internetdisconnected');
    failed();
  });
  await buyFirstPackage(page);
  await lost;
  // Kept before it was sent.
  expect(await kept(page)).toHaveLength(1);
  expect(await balanceOf(api, token)).toBe(before);

  // The block has to go before the reload, or the resend would be aborted as well. The wait is
  // also set up first, because the resend may happen while the page is still starting.
  await page.unroute(rowGlob(VERIFY));
  const resent = page.waitForResponse((r) => isRow(r.url(), VERIFY));
  await page.reload();
  expect((await resent).status()).toBe(200);
  expect(await balanceOf(api, token)).toBeGreaterThan(before);
  // The response can reach the test before the page has dealt with it, so the emptied list is
  // polled for.
  await expect.poll(() => kept(page)).toEqual([]);
});

test('closing the purchase sheet, with 取消 or beside it, sends no receipt and charges nothing', async ({ page, api, server }) => {
  const token = await merchant(api);
  const before = await balanceOf(api, token);
  await openLoggedIn(page, api, server, token);
  // Collected from before the sheet first opens, so a request sent by either way of closing is
  // caught.
  const checks: string[] = [];
  page.on('request', (r) => {
    if (isRow(r.url(), VERIFY)) checks.push(r.url());
  });

  await (await openSheet(page)).getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.appstore-sheet')).toHaveCount(0);
  // The page is still on the package tab with its choices made, so paying again is enough to
  // reopen the sheet.
  await top(page).locator('.pay').click();
  await expect(page.frameLocator('.appstore-sheet iframe').getByText('App Store 沙盒')).toBeVisible();
  await page.locator('.appstore-sheet').click({ position: { x: 10, y: 10 } });
  await expect(page.locator('.appstore-sheet')).toHaveCount(0);

  expect(checks).toEqual([]);
  expect(await kept(page)).toEqual([]);
  expect(await balanceOf(api, token)).toBe(before);
});
