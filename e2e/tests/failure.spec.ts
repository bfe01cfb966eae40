import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn, type Api, isRow } from '../support/fixtures.js';
import { confirmedOrder, orderStatus, takeProposalAndDeduct } from '../support/demand.js';

// Every studio step fails its Task order here, and at once.
test.use({ serverEnv: { STUDIO_FAILURE_SHARE: '1', STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0' } });

const top = (page: Page) => page.locator('[data-top="true"]');

const balance = async (api: Api, token: string) => (await api.send<{ remainder_count: number }>('CommonApi.getCountData', undefined, token)).body.remainder_count;

test('a Task order the studio fails gives its Credit back, and the home offers to remove it', async ({ page, api, server }) => {
  const { token, taskId } = await confirmedOrder(api);
  const before = await balance(api, token);
  await takeProposalAndDeduct(api, token, taskId);
  await expect.poll(() => orderStatus(api, token, taskId)).toBe('TASK_FAILED');
  expect(await balance(api, token)).toBe(before);

  await openLoggedIn(page, api, server, token);
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  // With nothing unfinished the history stands open, the failed order in it without advantage or video time.
  const failed = home.locator('[data-list="history"]');
  await expect(failed).toHaveCount(1);
  await expect(failed).toContainText('任务已失败');
  await expect(failed).not.toContainText('优势亮点');

  await failed.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('任务异常，本次任务将删除。视频条次已返还，请您重新发布')).toBeVisible();
  const removal = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.deleteById'));
  await page.getByRole('button', { name: '确定' }).click();
  expect(new URL((await removal).url()).searchParams.get('task_order_id')).toBe(taskId);
  await expect(home.locator('[data-list="history"]')).toHaveCount(0);

  // The drawer shows the balance from before the deduction: removing the order gave nothing back twice.
  await home.locator('.nav-left .nav-btn').first().click();
  await expect(home.locator('.side-panel .side-credit-num')).toHaveText(String(before));
  expect((await api.send<unknown[]>('TaskApi.listVideoHistoryTaskOrder', undefined, token)).body).toEqual([]);
});
