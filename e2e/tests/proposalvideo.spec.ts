import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn, type Api } from '../support/fixtures.js';
import { merchantWithTask, newCard } from '../support/demand.js';

const top = (page: Page) => page.locator('[data-top="true"]');

/** A Task order whose requirement is confirmed with a dish and a hall, ready for its proposals. */
async function confirmedOrder(api: Api) {
  const { token, taskId } = await merchantWithTask(api);
  const dish = await newCard(api, token, 'GOODS', '招牌烤鱼');
  const hall = await newCard(api, token, 'LOCATION', '大厅');
  const steps: ['GET' | 'POST', string, { body?: unknown; query?: Record<string, string> }][] = [
    ['POST', '/api/demandMessage/list', { body: { order_id: taskId } }],
    ['POST', '/api/taskOrder/choiceMainCard', { body: { card_id: dish, order_id: taskId, item_type: 'GOODS' } }],
    ['POST', '/api/taskOrder/notNeedOtherCard', { body: { order_id: taskId, item_type: 'PEOPLE' } }],
    ['POST', '/api/taskOrder/choiceOtherCard', { body: { card_id: [hall], order_id: taskId, item_type: 'LOCATION' } }],
    ['POST', '/api/taskOrder/notNeedTools', { body: { order_id: taskId } }],
    ['GET', '/api/taskOrder/confirmChoiceEoTag', { query: { task_order_id: taskId } }],
    ['POST', `/api/taskOrder/confirmDemandInfoOrder?task_order_id=${taskId}`, {}],
  ];
  for (const [method, path, o] of steps) {
    const r = await api.call(method, path, { token, ...o });
    expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
  }
  return { token };
}

test("the proposal's sample video plays in the popup under the page's content policy", async ({ page, api, server }) => {
  const { token } = await confirmedOrder(api);
  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await expect(top(page).locator('[data-step="2"]')).toHaveAttribute('data-mark', 'current');
  await top(page).locator('[data-step="2"] button').click();
  await top(page).getByRole('button', { name: '立即使用' }).click();

  const chat = top(page);
  await expect(chat).toHaveAttribute('data-page', 'pages/communication/text');
  await chat.locator('[data-test="cover"]').click();
  const player = chat.locator('[data-test="video-popup"] video');
  await expect(player).toBeVisible();
  // The browser decoded frames of the stored MP4 and its clock runs: the video really plays.
  const played = await player.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<{ width: number; height: number; duration: number }>((resolve, reject) => {
        v.muted = true;
        const done = () => resolve({ width: v.videoWidth, height: v.videoHeight, duration: v.duration });
        v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code}`)));
        v.addEventListener('timeupdate', () => v.currentTime > 0 && done());
        void v.play().catch(reject);
      }),
  );
  expect(played).toMatchObject({ width: 360, height: 640 });
  await expect(chat.locator('.video-card')).toContainText(`时长：${Math.round(played.duration)}s`);
});
