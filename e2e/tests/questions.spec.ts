/*
 * Takes an order to its question pits through the API and then answers them in the browser, once
 * from the first card to the confirmed summary and once with a reload in the middle. The pages are
 * checked against the server: the expected question count comes from an API call, and the order
 * status is polled before the browser part and at its end. The server's writing times are set to
 * zero, which keeps the setup short.
 */
import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn, type Api, isRow } from '../support/fixtures.js';
import { confirmedOrder, orderStatus, takeProposalAndDeduct } from '../support/demand.js';

// The studio answers at once here, so that the order reaches the question pits without waiting.
test.use({ serverEnv: { STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0' } });

const top = (page: Page) => page.locator('[data-top="true"]');

/** A Task order with a dish and a hall chosen, taken through the requirement and the deduction to its question pits. */
async function collectingOrder(api: Api) {
  const { token, taskId, dish, hall } = await confirmedOrder(api);
  await takeProposalAndDeduct(api, token, taskId);
  // Polled because the status need not have changed when the deduction call returns, and the tests
  // go straight for the button of step 3.
  await expect.poll(() => orderStatus(api, token, taskId)).toBe('INFORMATION_COLLECTING');
  return { token, taskId, dish, hall };
}

test('a merchant answers the question pits card by card, a wrong number refused first, confirms the summary and the stepper follows the server', async ({ page, api, server }) => {
  const { token, taskId, dish, hall } = await collectingOrder(api);
  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  const stepper = top(page);
  await expect(stepper.locator('[data-step="3"]')).toHaveAttribute('data-mark', 'current');
  await stepper.locator('[data-step="3"] button').click();

  const ask = top(page);
  await expect(ask).toHaveAttribute('data-page', 'pages/acquisition/dialogue');
  // The number counts the questions and is named as such.
  const fill = await api.send<{ total_count: number }>('QuestionApi.taskQuestionFillStatus', { task_order_id: taskId }, token);
  await expect(ask.locator('.msg .content')).toHaveText(`根据您选定的创意，我需要进一步了解招牌烤鱼、大厅更多的信息，共 ${fill.body.total_count} 个问题；`);
  await ask.getByRole('button', { name: '前往填写' }).click();

  // `cards` follows the top page: while a form is open it would resolve to that form, so it is
  // used only before opening one and after coming back.
  const cards = top(page);
  await expect(cards).toHaveAttribute('data-page', 'pages/acquisition/card');
  await expect(cards.locator('.row .name')).toHaveText(['招牌烤鱼', '大厅']);
  await expect(cards.locator('.row .note').first()).toHaveText(/^您有\d+条信息未填写哦$/);

  for (const card of [dish, hall]) {
    await cards.locator(`[data-card="${card}"]`).getByRole('button', { name: /去填写/ }).click();
    const form = top(page);
    await expect(form).toHaveAttribute('data-page', 'pages/acquisition/information');
    await expect(form.locator('.pit').first()).toBeVisible();
    const submit = form.getByRole('button', { name: '确认' });
    // Not ready: it looks idle, and a tap says what is missing.
    await expect(submit).toHaveClass(/orv-button--idle/);
    const isNumber = (hint: string) => hint.startsWith('(请输入整数)') || hint.startsWith('(请保留');
    // `all` takes a snapshot without waiting, so the first pit must have been seen before it.
    const pits = await form.locator('.pit').all();
    // Number pits are set aside and answered last: once the others are filled, it is the numbers
    // that keep 确认 idle.
    const numbers = [];
    for (const pit of pits) {
      const hint = await pit.locator('.pit-hint').innerText();
      const input = pit.locator('input');
      // Tested first because (请输入整数) also starts with (请输入, the mark of a text pit, but carries no
      // character limit to parse.
      if (isNumber(hint)) {
        numbers.push(pit);
      } else if (hint.startsWith('(请输入')) {
        // The input takes no character beyond the pit's limit.
        const max = Number(/-(\d+)个字/.exec(hint)![1]);
        // A hint with -20个字 gives a limit of 20: 23 characters are typed and 20 remain.
        await input.pressSequentially('好'.repeat(max + 3));
        await expect(input).toHaveValue('好'.repeat(max));
      } else {
        await pit.locator('.chip').first().click();
      }
    }
    // With no number pit the loop below would check nothing and still pass.
    expect(numbers.length).toBeGreaterThan(0);
    for (const pit of numbers) {
      // Letters and a second point never reach the answer; too many decimals keep "确认" off.
      const input = pit.locator('input');
      // Key by key: 8 stays, a is dropped, the point and 5 stay, the second point is dropped, 55
      // stays. That makes 8.555, with three decimals.
      await input.pressSequentially('8a.5.55');
      await expect(input).toHaveValue('8.555');
      await expect(submit).toHaveClass(/orv-button--idle/);
      // A negative number is refused in red beside the field, not saved as a positive one.
      await input.fill('');
      await input.pressSequentially('-5');
      await expect(input).toHaveValue('-5');
      await expect(pit.locator('.pit-hint')).toHaveText('(不能填写负数)');
      await expect(pit.locator('.pit-hint')).toHaveCSS('color', 'rgb(229, 77, 66)');
      await submit.click();
      await expect(page.getByText(/^请完善“.+”\(不能填写负数\)$/)).toBeVisible();
      await input.fill('');
      // A whole number satisfies pits for integers and for decimals alike.
      await input.pressSequentially('88');
    }
    // Leaving the app and coming back reloads the form but keeps what was typed.
    const reload = page.waitForResponse((r) => isRow(r.url(), 'QuestionApi.cardPendingFillQuestionListOfTask'));
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        // Puts an own property on `document` over the browser's getter. `configurable` is needed
        // because the loop defines it twice, first hidden and then visible.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    // Without waiting for the answer, the checks below could pass on the form as it was before
    // reloading.
    await reload;
    await expect(form.locator('.pit input').first()).not.toHaveValue('');
    await expect(submit).not.toHaveClass(/orv-button--idle/);
    await submit.click();
    await expect(page.getByText('文本信息已填充完毕！')).toBeVisible();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/acquisition/card');
    await expect(cards.locator(`[data-card="${card}"] .note`)).toHaveText('已全部填写');
  }

  await cards.getByRole('button', { name: '确认' }).click();
  const summary = top(page);
  await expect(summary).toHaveAttribute('data-page', 'pages/acquisition/dialogue');
  await expect(summary.getByText('辛苦啦，我给您汇总了填写的信息')).toBeVisible();
  await expect(summary.locator(`[data-card="${dish}"] .card-name`)).toHaveText('招牌烤鱼');
  await expect(summary.locator(`[data-card="${dish}"] .card-line`).first()).toContainText('？');
  await expect(summary.locator(`[data-card="${hall}"] .card-name`)).toHaveText('大厅');
  await summary.getByRole('button', { name: '确认信息' }).click();
  await expect(summary.locator('.msg[data-role=USER]')).toHaveText('我已完成了信息确认');
  await expect(summary.locator('.buttons')).toHaveCount(0);
  await summary.getByRole('button', { name: '采集完成' }).click();

  // The open stepper comes back (no second one) and follows the server past the visual design.
  await expect(page.locator('[data-page="pages/TaskProcess/TaskProcess"]')).toHaveCount(1);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect.poll(() => orderStatus(api, token, taskId)).toBe('SHOOTING');
});

test('answers typed and not sent survive a reload of the app until they are sent', async ({ page, api, server }) => {
  const { token, dish } = await collectingOrder(api);
  await openLoggedIn(page, api, server, token);
  // Starts from the task order page, so it works after the login and after the reload alike.
  const openForm = async () => {
    await top(page).getByRole('button', { name: '去看看' }).click();
    await top(page).locator('[data-step="3"] button').click();
    await top(page).getByRole('button', { name: '前往填写' }).click();
    await top(page).locator(`[data-card="${dish}"]`).getByRole('button', { name: /去填写/ }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/acquisition/information');
    await expect(top(page).locator('.pit').first()).toBeVisible();
    return top(page);
  };
  let form = await openForm();
  // Skips pits without an input and pits whose input is set for decimals, so that words can be
  // typed.
  const text = form.locator('.pit').filter({ has: page.locator('input:not([inputmode=decimal])') }).first();
  await text.locator('input').fill('外酥里嫩');
  // The id is noted before the reload so that the very same pit is looked up in the new form.
  const pitId = await text.getAttribute('data-pit');
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  form = await openForm();
  await expect(form.locator(`[data-pit="${pitId}"] input`)).toHaveValue('外酥里嫩');
});
