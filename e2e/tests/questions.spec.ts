import type { Page } from '@playwright/test';
import { test as base, expect, openLoggedIn, type Api } from '../support/fixtures.js';
import { merchantWithTask, newCard } from '../support/demand.js';
import { startServer, type RunningServer } from '../support/server.js';

// The studio answers at once here, so that the order reaches the question pits without waiting.
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

const top = (page: Page) => page.locator('[data-top="true"]');

async function status(api: Api, token: string, taskId: string): Promise<string> {
  return (await api.call<{ status: string }>('GET', '/api/taskOrder/orderProgress', { token, query: { task_order_id: taskId } })).body.status;
}

/** A Task order with a dish and a hall chosen, taken through the requirement and the deduction to its question pits. */
async function collectingOrder(api: Api) {
  const { token, taskId } = await merchantWithTask(api);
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
  await expect.poll(() => status(api, token, taskId)).toBe('INFORMATION_COLLECTING');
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
  await expect(ask.locator('.msg .content')).toHaveText(/^根据您选定的 \d+ 个创意，我需要进一步了解招牌烤鱼、大厅更多的信息;$/);
  await ask.getByRole('button', { name: '前往填写' }).click();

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
    await expect(submit).toBeDisabled();
    const isNumber = (hint: string) => hint.startsWith('(请输入整数)') || hint.startsWith('(请保留');
    const pits = await form.locator('.pit').all();
    const numbers = [];
    for (const pit of pits) {
      const hint = await pit.locator('.pit-hint').innerText();
      const input = pit.locator('input');
      if (isNumber(hint)) {
        numbers.push(pit);
      } else if (hint.startsWith('(请输入')) {
        // The input takes no character beyond the pit's limit.
        const max = Number(/-(\d+)个字/.exec(hint)![1]);
        await input.pressSequentially('好'.repeat(max + 3));
        await expect(input).toHaveValue('好'.repeat(max));
      } else {
        await pit.locator('.chip').first().click();
      }
    }
    expect(numbers.length).toBeGreaterThan(0);
    for (const pit of numbers) {
      // Letters and a second point never reach the answer; too many decimals keep "确认" off.
      const input = pit.locator('input');
      await input.pressSequentially('8a.5.55');
      await expect(input).toHaveValue('8.555');
      await expect(submit).toBeDisabled();
      await input.fill('');
      await input.pressSequentially('88');
    }
    // Leaving the app and coming back reloads the form but keeps what was typed.
    const reload = page.waitForResponse((r) => r.url().includes('/api/workorder/cardPendingFillQuestionListOfTask'));
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await reload;
    await expect(form.locator('.pit input').first()).not.toHaveValue('');
    await expect(submit).toBeEnabled();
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
  await expect(summary.locator(`[data-card="${dish}"] .card-line`).first()).toContainText('：');
  await expect(summary.locator(`[data-card="${hall}"] .card-name`)).toHaveText('大厅');
  await summary.getByRole('button', { name: '确认信息' }).click();
  await expect(summary.locator('.msg[data-role=USER]')).toHaveText('我已完成了信息确认');
  await expect(summary.locator('.buttons')).toHaveCount(0);
  await summary.getByRole('button', { name: '采集完成' }).click();

  // The open stepper comes back (no second one) and follows the server past the visual design.
  await expect(page.locator('[data-page="pages/TaskProcess/TaskProcess"]')).toHaveCount(1);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect.poll(() => status(api, token, taskId)).toBe('SHOOTING');
});
