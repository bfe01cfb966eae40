/*
 * Checks how the login page, the drawer, the trade picker and the profile page are drawn: sizes of
 * touch targets, marks on the current trade, and arrows that must not appear. The first and last
 * tests begin signed out in the browser, while the drawer test prepares its merchant through API
 * calls and opens the app with the resulting token. Pages stack, so the tests read whichever one
 * is marked as on top.
 */
import { test, expect, newPhone, openLoggedIn, type Api } from '../support/fixtures.js';
import type { Page } from '@playwright/test';
import { settledBox } from '../support/layout.js';

/**
 * A locator is looked up again at each use, so home, info and chooser below are one and the same
 * query: after a navigation the older names point at the new top page too.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

const size = settledBox;

/** A merchant of a restaurant with a long nickname and one Task order. */
async function merchant(api: Api, nickname: string): Promise<string> {
  const token = await api.login(newPhone());
  const industries = await api.send<{ industry_id: string }[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<{ category_id: string }[]>('DictionaryApi.listCategory', { industry_id: industries.body[0]!.industry_id }, token);
  // The first category of the first industry becomes the merchant's trade; the picker test counts
  // on this when it expects the mark on the first industry.
  await api.send('DictionaryApi.addCategory', { category_id: categories.body[0]!.category_id, invite_code: '' }, token);
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  // The benefit's id comes out of the isNewUser answer, so that call has to go first.
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  expect((await api.send('CommonApi.updateNikeName', { nike_name: nickname }, token)).status).toBe(200);
  const tags = await api.send<{ tag_id: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  await api.send('TaskApi.addSave', { video_count: 1, scenario_id: [tags.body[0]!.tag_id] }, token);
  return token;
}

test('the login page: the agreement tick and its words are one finger-sized target, and nothing drawn does nothing', async ({ page, server }) => {
  await page.goto(server.url);
  const login = top(page);
  await expect(login).toHaveAttribute('data-page', 'pages/login/login');
  const tick = login.locator('[data-test=agree]');
  expect((await size(tick)).height).toBeGreaterThanOrEqual(44);
  await expect(tick).toHaveAttribute('aria-checked', 'false');
  // The click lands on the words, not on the box, so the change of aria-checked shows that they
  // belong to one control.
  await tick.getByText('已阅读并同意').click();
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  // The country code is shown as it is: no arrow promising a choice.
  await expect(login.locator('.country img')).toHaveCount(0);
});

test('the drawer shows the whole nickname and the current trade is marked in the picker; back buttons are finger-sized', async ({ page, api, server }) => {
  const token = await merchant(api, '王记老字号面馆');
  await openLoggedIn(page, api, server, token);
  const home = top(page);
  await home.locator('.nav-left .nav-btn').first().click();
  await expect(home.locator('.side-name')).toHaveText('王记老字号面馆');
  await expect(home.locator('.side-vip')).toHaveText('开通会员');

  await home.locator('.side-industry').click();
  const info = top(page);
  await expect(info).toHaveAttribute('data-page', 'pages/info/info');
  const backButton = info.locator('.nav-left .nav-btn').first();
  const box = await size(backButton);
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  await info.getByText('行业类型').click();
  const chooser = top(page);
  await expect(chooser).toHaveAttribute('data-page', 'pages/industrySelection/industrySelection');
  await expect(chooser.locator('.industry.selected [data-test=current]')).toHaveText('当前');
  await expect(chooser.locator('.category [data-test=current]')).toHaveCount(1);
  // Looking through another industry keeps the merchant's own marked.
  await chooser.locator('.industry').nth(1).click();
  await expect(chooser.locator('.industry').first().locator('[data-test=current]')).toHaveText('当前');
});

test('after login a profile page opened on its own draws no back arrow that would lead nowhere', async ({ page, server }) => {
  const phone = newPhone();
  await page.goto(server.url);
  const login = top(page);
  await login.getByPlaceholder('输入手机号').fill(phone);
  // Taken before the code is requested, so that a code printed quickly still lies after the mark.
  const mark = server.output().length;
  await login.getByRole('button', { name: '获取短信验证码' }).click();
  await login.getByRole('button', { name: '同意并继续' }).click();
  // The whole code goes into the box of the first digit; the test fills no other box.
  await top(page).getByLabel('验证码第1位').fill(await server.waitForCode(phone, mark));
  const info = top(page);
  await expect(info).toHaveAttribute('data-page', 'pages/info/info', { timeout: 20_000 });
  // With a single page in the document, login is no longer underneath, so there is nothing to go
  // back to.
  await expect(page.locator('[data-page]')).toHaveCount(1);
  await expect(info.locator('.nav-left img')).toHaveCount(0);
});
