/*
 * Follows one merchant's Task order through the stepper page, comparing its marks and texts with
 * what the server reports. The first test opens a fresh order, visits the requirement report and
 * deletes the order; the second answers the whole report and expects the stepper to move on to
 * step two. Orders and cards are prepared over HTTP, then the pages are clicked, and the requests
 * they send are caught to check their contents. Listeners are set up before the click that
 * triggers the request, as a quick one would otherwise be missed.
 */
import { test, expect, openLoggedIn, isRow } from '../support/fixtures.js';
import { merchantWithTask, newCard } from '../support/demand.js';
import type { Page } from '@playwright/test';

/**
 * Resolved anew at each use, so a variable such as stepper or dialogue means whichever page is on
 * top at that moment. Check data-page after a navigation before relying on it.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

test('a merchant opens a new Task order on its first step, visits the requirement report and deletes the order from the stepper', async ({ page, api, server }) => {
  const { token, taskId } = await merchantWithTask(api);
  await openLoggedIn(page, api, server, token);
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');

  const progress = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.orderProgress'));
  await home.getByRole('button', { name: '去看看' }).click();
  // The order id travels in the query string, so it is read from the address and not from a body.
  expect(new URL((await progress).url()).searchParams.get('task_order_id')).toBe(taskId);

  const stepper = top(page);
  await expect(stepper).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect(stepper.locator('[data-test=header]')).toHaveText('我正在执行任务的第 1 步，告诉我您的需求，让我更快了解任务');
  await expect(stepper.locator('[data-step]')).toHaveCount(5);
  await expect(stepper.locator('[data-step="1"]')).toHaveAttribute('data-mark', 'current');
  await expect(stepper.locator('[data-step="2"]')).toHaveAttribute('data-mark', 'pending');
  await expect(stepper.locator('[data-step="1"]')).toContainText('让Tesso了解您的需求');
  // A later step can't be entered early; its button stays disabled while step one is current.
  await expect(stepper.locator('[data-step="2"] button')).toBeDisabled();

  // The current step opens the requirement report; coming back asks the server again.
  await stepper.locator('[data-step="1"] button').click();
  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/promotionDetails');
  await expect(dialogue.getByText('需求填报')).toBeVisible();
  // A second listener is needed, since the first was used up by the opening request. This one
  // resolves only if coming back triggers a new one.
  const again = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.orderProgress'));
  await dialogue.locator('.nav-left .nav-btn').first().click();
  await again;
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');

  // Deleting: cancel first, then delete for good.
  await stepper.getByText('删除任务').click();
  await expect(page.getByText('您确定要删除该任务吗')).toBeVisible();
  // Cancelling must leave the order in place, which the second click on "删除任务" relies on.
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('您确定要删除该任务吗')).toBeHidden();
  await stepper.getByText('删除任务').click();
  // Names match by substring by default, so without exact the button "删除任务" would fit as well.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('任务已删除！')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  // The merchant had this one order only, so an empty list from the server proves the deletion
  // beyond the message on the page.
  const listed = await api.send<unknown[]>('TaskApi.listAllTaskOrderNotFinished', undefined, token);
  expect(listed.body).toEqual([]);
});

test('a merchant answers the requirement report and the stepper follows the server to the second step', async ({ page, api, server }) => {
  const { token, taskId } = await merchantWithTask(api);
  // The main card is chosen through its row: the dialogue starts at the question about people.
  const dish = await newCard(api, token, 'GOODS', '招牌烤鱼');
  // The location card is created up front so that the selection list has an entry to pick later.
  const hall = await newCard(api, token, 'LOCATION', '大厅');
  expect((await api.send('TaskApi.choiceMainCard', { card_id: dish, order_id: taskId, item_type: 'GOODS' }, token)).status).toBe(200);

  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  const stepper = top(page);
  await expect(stepper).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await stepper.locator('[data-step="1"] button').click();

  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/promotionDetails');
  // This one locator serves the whole dialogue: it finds the buttons of the current question each
  // time, so waiting for their texts also waits for the next question.
  const buttons = dialogue.locator('.buttons button');
  // An array compares the number and the order of the buttons as well as their texts.
  await expect(buttons).toHaveText(['不需要', '前往选择']);
  // Buttons stand under the last message only.
  await expect(dialogue.locator('.buttons')).toHaveCount(1);
  // Together with the count of one above, this places the only group of buttons under the last
  // message.
  await expect(dialogue.locator('.msg').last().locator('.buttons')).toHaveCount(1);

  const notNeed = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.notNeedOtherCard'));
  await buttons.getByText('不需要').click();
  expect((await notNeed).postDataJSON()).toEqual({ order_id: taskId, item_type: 'PEOPLE' });
  // The question about the location has no way to skip it, unlike the one about people.
  await expect(buttons).toHaveText(['前往选择']);
  await expect(dialogue.locator('.msg[data-role=USER]').last()).toContainText('不需要');

  // "前往选择" opens the location list; the answer given there shows when the dialogue is back.
  await buttons.getByText('前往选择').click();
  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/PromotionSelection');
  await list.getByRole('radio', { name: '选择大厅' }).click();
  const other = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.choiceOtherCard'));
  await list.getByRole('button', { name: '确定选择' }).click();
  // Other cards are sent as a list of ids even for a single choice, while the main card above went
  // as a plain id.
  expect((await other).postDataJSON()).toEqual({ card_id: [hall], order_id: taskId, item_type: 'LOCATION' });
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
  await expect(dialogue.locator('.msg[data-role=USER]').last()).toContainText('大厅');

  // No shooting resources to offer: "不需要" on the tools page.
  await buttons.getByText('前往选择').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/photoResources/photoResources');
  const skip = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.notNeedTools'));
  await top(page).getByRole('button', { name: '不需要' }).click();
  expect((await skip).postDataJSON()).toEqual({ order_id: taskId });
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
  // With the resources skipped, the dialogue reaches its last question, whether to keep the main
  // card or replace it.
  await expect(buttons).toHaveText(['确认', '前往更换']);

  // "前往更换" hands the primary card to its form (not built yet) in modifyTask.
  await buttons.getByText('前往更换').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/newCardForm/singleCard');
  // A missing entry is parsed as null, so the comparison below fails with a readable difference
  // and not with a parsing error.
  const handed = await page.evaluate(() => JSON.parse(localStorage.getItem('singleCardInfo') ?? 'null'));
  // Other fields in the stored object are allowed; only these have to match.
  expect(handed).toMatchObject({ id: dish, name: '招牌烤鱼', card_type: 'SPECIFIC', card_name: '单品', submitType: 'modifyTask' });
  // Uses the browser's own history instead of the page's back button, and the dialogue has to
  // return with its last question still open.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');

  await buttons.getByText('确认').click();
  const summary = dialogue.locator('[data-test=summary]');
  await expect(summary.locator('.summary-title')).toHaveText('招牌烤鱼');
  await expect(summary.locator('.summary-num')).toHaveText('1条');
  await expect(summary.locator('.summary-row', { hasText: '拍摄场景' }).locator('.chip')).toHaveText(['大厅']);
  // A skipped question appears in the summary as "不需要" and doesn't leave an empty row.
  await expect(summary.locator('.summary-row', { hasText: '拍摄资源' }).locator('.chip')).toHaveText(['不需要']);
  await expect(dialogue.locator('.buttons')).toHaveCount(0);

  // The label has a space between its two characters, which also keeps it apart from the "确认"
  // button used before.
  await dialogue.getByRole('button', { name: '确 定' }).click();
  await expect(page.getByText('需求填报已完成')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  // The stepper shown again reads the new status.
  await expect(stepper.locator('[data-test=header]')).toHaveText('现在到了第 2 步了，我已经准备好了创意提案，请您审阅');
  await expect(stepper.locator('[data-step="1"]')).toHaveAttribute('data-mark', 'done');
  await expect(stepper.locator('[data-step="2"]')).toHaveAttribute('data-mark', 'current');
  await expect(stepper.locator('[data-step="1"]')).toContainText('您的需求，Tesso已收到');
  // Asks the server directly, so the step shown by the page is backed by the stored status.
  const progress = await api.send<{ status: string }>('TaskApi.orderProgress', { task_order_id: taskId }, token);
  expect(progress.body.status).toBe('CREATIVE_COMMUNICATION');
});
