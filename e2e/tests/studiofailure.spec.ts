import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn } from '../support/fixtures.js';
import { confirmedOrder, orderStatus, takeProposalAndDeduct } from '../support/demand.js';

// Every studio step fails its Task order, a few seconds after it starts: the merchant watches it happen.
test.use({ serverEnv: { STUDIO_FAILURE_SHARE: '1', STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '4' } });

const top = (page: Page) => page.locator('[data-top="true"]');
/** The stepper asks the server again every 30 s while the studio works. */
const POLLED = { timeout: 75_000 };

test('a merchant on the stepper is told there that the order failed and how many Credits came back', async ({ page, api, server }) => {
  const { token, taskId } = await confirmedOrder(api, 2);
  await takeProposalAndDeduct(api, token, taskId);
  expect(await orderStatus(api, token, taskId)).toBe('STRUCTURE_DESIGNING');
  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  const stepper = top(page);
  await expect(stepper).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect(stepper.locator('[data-step="2"]')).toHaveAttribute('data-mark', 'done');

  // The studio fails meanwhile; the stepper's next look says so, on the stepper.
  const notice = stepper.locator('[data-test=failed]');
  await expect(notice).toContainText('很抱歉，本次任务制作失败，已返还2条次到您的账户，您可以重新发布任务。', POLLED);
  await expect(stepper).toHaveAttribute('data-top', 'true');
  await notice.getByRole('button', { name: '我知道了' }).click();
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await expect(home.locator('[data-list="history"]')).toContainText('任务已失败');
});
