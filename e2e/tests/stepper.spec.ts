import { test, expect, newPhone, openLoggedIn, type Api } from '../support/fixtures.js';
import type { Page } from '@playwright/test';

const top = (page: Page) => page.locator('[data-top="true"]');

/** A merchant with a category and one published Task order; answers the token and the order's id. */
async function merchantWithTask(api: Api): Promise<{ token: string; taskId: string }> {
  const token = await api.login(newPhone());
  const industries = await api.call<any[]>('POST', '/api/account/user/listIndustry', { token });
  const categories = await api.call<any[]>('POST', '/api/account/user/listCategory', { token, query: { industry_id: industries.body[0].industry_id } });
  expect((await api.call('GET', '/api/account/user/addCategory', { token, query: { category_id: categories.body[0].category_id, invite_code: '' } })).status).toBe(200);
  // The welcome benefit is claimed, so that no red packet lies over the home.
  const fresh = await api.call('GET', '/api/account/user/isNewUser', { token });
  await api.call('POST', '/api/account/user/receiveBenefit', { token, body: { benefit_id: fresh.body.marketing_benefit.benefit_id } });
  const tags = await api.call<{ tag_id: string }[]>('GET', '/api/taskOrder/applicationScenarioTagList', { token });
  expect((await api.call('POST', '/api/taskOrder/addSave', { token, body: { video_count: 1, scenario_id: [tags.body[0]!.tag_id] } })).status).toBe(200);
  const listed = await api.call<{ id: string }[]>('GET', '/api/taskOrder/listAllTaskOrderNotFinished', { token });
  return { token, taskId: listed.body[0]!.id };
}

test('a merchant opens a new Task order on its first step, visits the requirement report and deletes the order from the stepper', async ({ page, api, server }) => {
  const { token, taskId } = await merchantWithTask(api);
  await openLoggedIn(page, api, server, token);
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');

  const progress = page.waitForRequest((r) => r.url().includes('/api/taskOrder/orderProgress'));
  await home.getByRole('button', { name: '去看看' }).click();
  expect(new URL((await progress).url()).searchParams.get('task_order_id')).toBe(taskId);

  const stepper = top(page);
  await expect(stepper).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect(stepper.locator('[data-test=header]')).toHaveText('我正在执行任务的第 1 步，告诉我您的需求，让我更快了解任务');
  await expect(stepper.locator('[data-step]')).toHaveCount(5);
  await expect(stepper.locator('[data-step="1"]')).toHaveAttribute('data-mark', 'current');
  await expect(stepper.locator('[data-step="2"]')).toHaveAttribute('data-mark', 'pending');
  await expect(stepper.locator('[data-step="1"]')).toContainText('让Tesso了解您的需求');
  await expect(stepper.locator('[data-step="2"] button')).toBeDisabled();

  // The current step opens the requirement report; coming back asks the server again.
  await stepper.locator('[data-step="1"] button').click();
  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/promotionDetails');
  await expect(dialogue.getByText('需求填报')).toBeVisible();
  const again = page.waitForRequest((r) => r.url().includes('/api/taskOrder/orderProgress'));
  await dialogue.locator('.nav-left .nav-btn').first().click();
  await again;
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');

  // Deleting: cancel first, then delete for good.
  await stepper.getByText('删除任务').click();
  await expect(page.getByText('您确定要删除该任务吗')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('您确定要删除该任务吗')).toBeHidden();
  await stepper.getByText('删除任务').click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('任务已删除！')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  const listed = await api.call<unknown[]>('GET', '/api/taskOrder/listAllTaskOrderNotFinished', { token });
  expect(listed.body).toEqual([]);
});
