/*
 * Buys a package through the sandbox cashier, first cancelling and then paying, and compares the
 * balance the server reports before and after. The API prepares the merchant and reads the
 * balance, while the browser works the membership page, its payment popup and the cashier inside
 * an iframe. The cancelled attempt leaves the popup open, and the paid one continues from it.
 */
import type { Page } from '@playwright/test';
import { test, expect, newPhone, openLoggedIn, type Api } from '../support/fixtures.js';

const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Prepares a new account by API and returns its token. The calls run in sequence because the later
 * ones use ids from earlier answers. The order at the end matters for navigation: in the
 * publishing test, an account without one opens on the welcome page.
 */
async function merchant(api: Api): Promise<string> {
  const token = await api.login(newPhone());
  const industries = await api.send<any[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<any[]>('DictionaryApi.listCategory', { industry_id: industries.body[0].industry_id }, token);
  await api.send('DictionaryApi.addCategory', { category_id: categories.body[0].category_id, invite_code: '' }, token);
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  await api.send('TaskApi.addSave', { video_count: 1, scenario_id: [(await api.send<any[]>('TaskApi.applicationScenarioTagList', undefined, token)).body[0].id] }, token);
  return token;
}

/** The membership centre on its package tab, with the payment popup open. */
async function openPackagePopup(page: Page) {
  await top(page).locator('.nav-left .nav-btn').first().click();
  await top(page).locator('.side-vip').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/member/member');
  await top(page).locator('[data-tab="second"]').click();
  await top(page).locator('[data-test=agree]').click();
  await top(page).locator('button.pay').click();
  await page.locator('.pay-popup button.pay').click();
  // A frame locator is lazy, so this returns without waiting for the cashier to load; the caller's
  // first assertion does the waiting.
  return page.frameLocator('.pay-cashier iframe');
}

test('the sandbox cashier takes a package payment; the balance comes from the notification, a cancel charges nothing', async ({ page, api, server }) => {
  const token = await merchant(api);
  const packages = await api.send<{ name: string; price: number }[]>('CommonApi.PackageList', undefined, token);
  const first = packages.body[0]!;
  // Asks the server on each call, so the figure does not depend on what the page displays.
  const balance = async () => (await api.send<{ remainder_count: number }>('CommonApi.getCountData', undefined, token)).body.remainder_count;
  const before = await balance();
  await openLoggedIn(page, api, server, token);

  // Cancelled: the cashier closes, the popup stays, nothing is charged.
  let cashier = await openPackagePopup(page);
  // The price is held in hundredths: 9900 would be shown as ￥99.00.
  await expect(cashier.getByText(`￥${(first.price / 100).toFixed(2)}`)).toBeVisible();
  await expect(cashier.getByText(first.name)).toBeVisible();
  await cashier.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.pay-cashier')).toHaveCount(0);
  await expect(page.locator('.pay-popup button.pay')).toBeVisible();
  expect(await balance()).toBe(before);

  // Paid: the notification credits the package and the page says so.
  await page.locator('.pay-popup button.pay').click();
  cashier = page.frameLocator('.pay-cashier iframe');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功！')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.pay-cashier')).toHaveCount(0);
  // Read once, without polling, so the credit must already be booked when the page reports
  // success.
  const after = await balance();
  expect(after).toBeGreaterThan(before);
  await expect(top(page).locator('[data-test="balance"]')).toHaveText(String(after));
});
