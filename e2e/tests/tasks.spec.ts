/*
 * Drives the publishing flow in a real browser against a running server, with `api` calls on the
 * same token preparing the account and checking what the page shows. The first test takes a fresh
 * account from the welcome page through count validation to its first order on the home. The
 * second starts from an account that already has an order, double-taps the publish button, and
 * compares the requests sent, the orders stored and the progress on each card.
 */
import { test, expect, newPhone, openLoggedIn, isRow } from '../support/fixtures.js';
import { confirmedOrder } from '../support/demand.js';
import type { Page } from '@playwright/test';

/**
 * A locator is looked up again at each use, so `welcome`, `publish` and `home` below all mean
 * whichever page is on top at that moment. The `data-page` assertion after each navigation is what
 * ties the next steps to the intended page.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

test('a merchant publishes Task orders and sees them on the home with status and relative time', async ({ page, api, server }) => {
  const token = await api.login(newPhone());
  const industries = await api.send<any[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<any[]>('DictionaryApi.listCategory', { industry_id: industries.body[0].industry_id }, token);
  const category = categories.body[0];
  expect((await api.send('DictionaryApi.addCategory', { category_id: category.category_id, invite_code: '' }, token)).status).toBe(200);
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);

  await openLoggedIn(page, api, server, token);
  const welcome = top(page);
  await expect(welcome).toHaveAttribute('data-page', 'pages/welcomePage/welcomePage');
  await welcome.getByText('找我做视频').click();

  const publish = top(page);
  await expect(publish).toHaveAttribute('data-page', 'pages/TaskPublish/TaskPublish');
  const tags = await api.send<{ tag_id: string; tag_name: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  const tag = tags.body[1]!;

  // Publishing needs a scenario; a count outside 1..10 is refused before anything is sent.
  await publish.getByRole('button', { name: tag.tag_name }).click();
  const count = publish.getByLabel('视频条数');
  await count.fill('11');
  // Typing 11 alone raises no message. Checking that here means the message seen after the tap
  // comes from the attempt to publish.
  await expect(page.getByText('请设置1~10区间内')).toHaveCount(0);
  await publish.getByRole('button', { name: '发布任务' }).click();
  await expect(page.getByText('请设置1~10区间内')).toBeVisible();

  // A new account's first "+" shows the hint once; the count still goes up.
  await count.fill('1');
  await publish.getByRole('button', { name: '增加' }).click();
  await expect(publish.getByText('新用户建议生成一条视频')).toBeVisible();
  await publish.getByRole('button', { name: '我知道了' }).click();
  await publish.getByRole('button', { name: '增加' }).click();
  await expect(publish.getByText('新用户建议生成一条视频')).toBeHidden();
  // Starting from 1, the tap that shows the hint makes 2 and the tap after it is dismissed makes
  // 3. A hint that swallowed its tap would leave 2.
  await expect(count).toHaveValue('3');

  // The wait is set up before the tap and awaited after it; started later, it could miss a request
  // that has already gone out.
  const addSave = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.addSave'));
  await publish.getByRole('button', { name: '发布任务' }).click();
  // The whole body is compared, so an extra field fails as well as a missing one. The key is
  // random, so only its form is checked: 24 letters or digits.
  expect((await addSave).postDataJSON()).toEqual({ video_count: 3, scenario_id: [tag.tag_id], idempotency_key: expect.stringMatching(/^[A-Za-z0-9]{24}$/) });

  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage', { timeout: 20_000 });
  await expect(home.getByText(category.category_name, { exact: true }).first()).toBeVisible();
  await expect(home.getByText('发起需求中')).toBeVisible();
  await expect(home.getByText('刚刚发布任务')).toBeVisible();
  await expect(home.getByText('我正在执行1项您安排的视频制作任务，现在需要您的协助完成一些信息填写')).toBeVisible();

  const listed = await api.send<any[]>('TaskApi.listAllTaskOrderNotFinished', undefined, token);
  // Exactly one order also proves that the refused attempt with 11 stored nothing.
  expect(listed.body).toHaveLength(1);
  await expect(home.getByText(listed.body[0].task_order_name)).toBeVisible();
  // The drawer reflects the Credits the account holds now.
  await home.locator('.nav-left .nav-btn').first().click();
  const counts = await api.send<any>('CommonApi.getCountData', undefined, token);
  await expect(home.locator('.side-credit-num')).toHaveText(String(counts.body.remainder_count));

  // The phone's back key closes the open drawer first; the home stays.
  await page.goBack();
  await expect(home.locator('.side-panel')).toHaveCount(0);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
});

test('two taps on "发布任务" in quick succession make one Task order, and the home shows each order\'s real progress', async ({ page, api, server }) => {
  // One order past its requirement (step 2) and one just published (step 1).
  const { token, taskId } = await confirmedOrder(api, 1);
  await openLoggedIn(page, api, server, token);
  const home = top(page);
  // Cards are found by order name inside the unfinished list. Because `home` follows the top page,
  // this helper still works after the trip to the publish page and back.
  const card = (text: string) => home.locator('[data-list="unfinished"]').filter({ hasText: text });
  const first = (await api.send<{ id: string; task_order_name: string }[]>('TaskApi.listAllTaskOrderNotFinished', undefined, token)).body.find((o) => o.id === taskId)!;
  await expect(card(first.task_order_name).locator('.progress-text')).toHaveText('20%');

  await home.locator('.nav-right .nav-btn').first().click();
  const publish = top(page);
  await expect(publish).toHaveAttribute('data-page', 'pages/TaskPublish/TaskPublish');
  const tags = await api.send<{ tag_id: string; tag_name: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  await publish.getByRole('button', { name: tags.body[2]!.tag_name }).click();
  const sent: string[] = [];
  // The listener is in place before the double tap and keeps the body of each `TaskApi.addSave`
  // request, so a second one would show up in the count.
  page.on('request', (r) => {
    if (isRow(r.url(), 'TaskApi.addSave')) sent.push(r.postData() ?? '');
  });
  await publish.getByRole('button', { name: '发布任务' }).dblclick();
  // Waiting for the home first gives a second tap's request time to leave before the counts are
  // taken.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage', { timeout: 20_000 });
  const listed = (await api.send<{ task_order_name: string; percentage: number }[]>('TaskApi.listAllTaskOrderNotFinished', undefined, token)).body;
  expect(listed).toHaveLength(2);
  // Two orders are the prepared one plus one new. One request shows that the page itself dropped
  // the second tap, rather than the server merging two requests by their key.
  expect(sent).toHaveLength(1);
  await expect(top(page).locator('[data-list="unfinished"]')).toHaveCount(2);
  // The new order is expected first in the server's list: the order at step 1 shows 0%, while the
  // older one at step 2 showed 20%.
  await expect(card(listed[0]!.task_order_name).locator('.progress-text')).toHaveText('0%');
});
