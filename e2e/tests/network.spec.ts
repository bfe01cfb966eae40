/*
 * Cuts off chosen requests in the browser and checks that the app says so, offers 重新加载, and
 * recovers once the request gets through. The first test does this to two data lists, the second
 * to the script file of a page. Both need a merchant with a category and an unfinished task, so
 * that the app opens on the task page. In either test a block is placed before the step that
 * causes the request and removed before the retry.
 */
import { test, expect, newPhone, openLoggedIn, type Api, rowGlob } from '../support/fixtures.js';
import type { Page } from '@playwright/test';

// Roads on a bad network: a request or a page file that gets no answer is said to have failed and can be tried again.
const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Prepares the merchant through the API and returns the token with the name the server gave the
 * task, which a test can then look for on the home page. The order matters: the isNewUser answer
 * holds the benefit's id, and a scenario tag is needed to save the task.
 */
async function merchantWithTask(api: Api): Promise<{ token: string; taskName: string }> {
  const token = await api.login(newPhone());
  const industries = await api.send<any[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<any[]>('DictionaryApi.listCategory', { industry_id: industries.body[0].industry_id }, token);
  await api.send('DictionaryApi.addCategory', { category_id: categories.body[0].category_id, invite_code: '' }, token);
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  const tags = await api.send<{ tag_id: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  // Checked here, since without a saved task the list below would be empty and the failure would
  // show up far from its cause.
  expect((await api.send('TaskApi.addSave', { video_count: 1, scenario_id: [tags.body[0]!.tag_id] }, token)).status).toBe(200);
  const listed = await api.send<{ task_order_name: string }[]>('TaskApi.listAllTaskOrderNotFinished', undefined, token);
  return { token, taskName: listed.body[0]!.task_order_name };
}

test('the home and the publishing page say their lists could not be loaded and load them again', async ({ page, api, server }) => {
  const { token, taskName } = await merchantWithTask(api);
  // In place before the app opens, so that the very first load of the list fails.
  await page.route(rowGlob('TaskApi.listAllTaskOrderNotFinished'), (route) => route.abort('internetdisconnected'));
  await openLoggedIn(page, api, server, token);
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await expect(home.getByRole('alert')).toContainText('任务列表没能加载出来');
  // A list that failed to load must not pass for an empty one: no sentence about finished work may
  // appear.
  await expect(home.getByText(/我已帮您完成/)).toHaveCount(0);

  await page.unroute(rowGlob('TaskApi.listAllTaskOrderNotFinished'));
  await home.getByRole('button', { name: '重新加载' }).click();
  await expect(home.getByText(taskName)).toBeVisible();
  await expect(home.getByRole('alert')).toHaveCount(0);
  // The number in the sentence comes from the list: one task was saved, so it says 1.
  await expect(home.getByText('我正在执行1项您安排的视频制作任务，现在需要您的协助完成一些信息填写')).toBeVisible();

  await page.route(rowGlob('TaskApi.applicationScenarioTagList'), (route) => route.abort('internetdisconnected'));
  await home.locator('.nav-right .nav-btn').first().click();
  const publish = top(page);
  await expect(publish).toHaveAttribute('data-page', 'pages/TaskPublish/TaskPublish');
  await expect(publish.getByRole('alert')).toContainText('场景列表没能加载出来');
  await page.unroute(rowGlob('TaskApi.applicationScenarioTagList'));
  await publish.getByRole('button', { name: '重新加载' }).click();
  // The expected name is read from the server, so the test does not depend on which tags exist.
  const tags = await api.send<{ tag_name: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  await expect(publish.getByRole('button', { name: tags.body[0]!.tag_name })).toBeVisible();
  await expect(publish.getByRole('alert')).toHaveCount(0);
});

test('a page whose file cannot be fetched says the network failed and opens when asked again', async ({ page, api, server }) => {
  const { token } = await merchantWithTask(api);
  await openLoggedIn(page, api, server, token);
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');

  // The star stands for the part of the built file's name that can change from build to build.
  const settingsFile = '**/assets/seting-*.js';
  await page.route(settingsFile, (route) => route.abort('internetdisconnected'));
  await home.locator('.nav-left .nav-btn').first().click();
  await home.locator('.side-panel').getByText('账号设置').click();
  const failed = top(page);
  // The page takes its place on the stack although its file is missing, so the alert appears under
  // the page's own name and the merchant can retry there.
  await expect(failed).toHaveAttribute('data-page', 'pages/seting/seting');
  await expect(failed.getByRole('alert')).toContainText('网络连接失败，页面没能打开');
  // A failed download must not be reported as a page that isn't open yet, since that would give
  // the merchant no reason to try again.
  await expect(failed.getByText('该页面尚未开放')).toHaveCount(0);

  await page.unroute(settingsFile);
  await failed.getByRole('button', { name: '重新加载' }).click();
  const settings = top(page);
  await expect(settings.locator('.nav-title')).toHaveText('账号设置');
  // The account id has to come from the server, so seeing it shows that the page works after the
  // retry, beyond its title being drawn.
  const info = await api.send<{ user_account_id: string }>('CommonApi.getAccountInfo', undefined, token);
  await expect(settings.getByText(info.body.user_account_id, { exact: true })).toBeVisible();

  // Another page of the drawer loads as it should once the network is back (the drawer is still open below).
  await settings.locator('.nav-left .nav-btn').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await top(page).locator('.side-panel').getByText('我的素材').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/myMaterial/myMaterial');
  await expect(top(page).getByText('这里是我为您整理的素材库 方便您来查看素材的信息')).toBeVisible();
  await expect(top(page).getByText('该页面尚未开放')).toHaveCount(0);
});
