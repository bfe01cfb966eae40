import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn, type Api } from '../support/fixtures.js';
import { merchantWithTask, newCard } from '../support/demand.js';

// Every studio step fails its Task order here, and at once.
test.use({ serverEnv: { STUDIO_FAILURE_SHARE: '1', STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0' } });

const top = (page: Page) => page.locator('[data-top="true"]');

const balance = async (api: Api, token: string) => (await api.call<{ remainder_count: number }>('GET', '/api/account/user/getCountData', { token })).body.remainder_count;

/** Takes a Task order through the requirement and a proposal to the Credit deduction, which starts the structure design. */
async function deducted(api: Api, token: string, taskId: string) {
  const dish = await newCard(api, token, 'GOODS', '招牌烤鱼');
  const hall = await newCard(api, token, 'LOCATION', '大厅');
  const ok = async (method: 'GET' | 'POST', path: string, o: { body?: unknown; query?: Record<string, string> }) => {
    const r = await api.call(method, path, { token, ...o });
    expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  };
  await ok('POST', '/api/demandMessage/list', { body: { order_id: taskId } });
  await ok('POST', '/api/taskOrder/choiceMainCard', { body: { card_id: dish, order_id: taskId, item_type: 'GOODS' } });
  await ok('POST', '/api/taskOrder/notNeedOtherCard', { body: { order_id: taskId, item_type: 'PEOPLE' } });
  await ok('POST', '/api/taskOrder/choiceOtherCard', { body: { card_id: [hall], order_id: taskId, item_type: 'LOCATION' } });
  await ok('POST', '/api/taskOrder/notNeedTools', { body: { order_id: taskId } });
  await ok('GET', '/api/taskOrder/confirmChoiceEoTag', { query: { task_order_id: taskId } });
  await ok('POST', `/api/taskOrder/confirmDemandInfoOrder?task_order_id=${taskId}`, {});
  const dialog = (await ok('GET', '/api/creativityDialog/getByOrderId', { query: { task_order_id: taskId } })) as { order_id: string };
  await ok('POST', '/api/creativityMessage/choiceThisInspiration', { body: { order_id: taskId } });
  await expect
    .poll(async () => ((await ok('POST', '/api/creativityMessage/list', { body: { order_id: dialog.order_id } })) as { end_flag?: string }[]).at(-1)?.end_flag)
    .not.toBe('CONTINUE');
  await ok('POST', `/api/creativityMessage/confirmDeduct?task_order_id=${taskId}`, { body: { task_order_id: taskId } });
}

test('a Task order the studio fails gives its Credit back, and the home offers to remove it', async ({ page, api, server }) => {
  const { token, taskId } = await merchantWithTask(api);
  const before = await balance(api, token);
  await deducted(api, token, taskId);
  await expect.poll(async () => (await api.call<{ status: string }>('GET', '/api/taskOrder/orderProgress', { token, query: { task_order_id: taskId } })).body.status).toBe('TASK_FAILED');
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
  const removal = page.waitForRequest((r) => r.url().includes('/api/taskOrder/deleteById'));
  await page.getByRole('button', { name: '确定' }).click();
  expect(new URL((await removal).url()).searchParams.get('task_order_id')).toBe(taskId);
  await expect(home.locator('[data-list="history"]')).toHaveCount(0);

  // The drawer shows the balance from before the deduction: removing the order gave nothing back twice.
  await home.locator('.nav-left .nav-btn').first().click();
  await expect(home.locator('.side-panel .side-credit-num')).toHaveText(String(before));
  expect((await api.call<unknown[]>('GET', '/api/taskOrder/listVideoHistoryTaskOrder', { token })).body).toEqual([]);
});
