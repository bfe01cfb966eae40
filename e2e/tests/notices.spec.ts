import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn } from '../support/fixtures.js';
import { confirmedOrder, merchantWithTask, takeProposalAndDeduct } from '../support/demand.js';

// Notices when the studio is done. A real pushManager.subscribe cannot reach a push service here:
// the worker's push event is reached through the DevTools protocol, as a push service would.
test.use({ serviceWorkers: 'allow', serverEnv: { STUDIO_STRUCTURE_DESIGN_SECONDS: '3600' } });

const top = (page: Page) => page.locator('[data-top="true"]');

async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

test('a push reaches the worker, which shows the order’s notice and tells the open app; the stepper then asks at once', async ({ page, api, server, context }) => {
  // Granted before the worker starts, so that it holds the permission when the push comes.
  await context.grantPermissions(['notifications'], { origin: server.url });
  const { token, taskId } = await confirmedOrder(api);
  await takeProposalAndDeduct(api, token, taskId);
  await openLoggedIn(page, api, server, token);
  await workerInControl(page);

  await page.evaluate((id) => localStorage.setItem('taskId', JSON.stringify(id)), taskId);
  await top(page).getByText('去看看').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect(top(page).locator('[data-test=header]')).toContainText('Tesso正在努力干活');

  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const r = e.registrations.find((x) => x.scopeURL === `${server.url}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;

  const asked = page.waitForRequest((r) => r.url().includes('/api/taskOrder/orderProgress'));
  const notice = { type: 'task_order', task_order_id: Number(taskId), status: 'TASK_FAILED', title: '任务未能完成', body: '「春季上新」未能完成，条次已返还' };
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
  // A push service delivers again until the worker has taken the message: on a loaded machine a
  // first delivery to a worker still waking up can be lost.
  for (let delivery = 0; delivery < 3 && (await shown()).length === 0; delivery++) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(notice) });
    await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBeGreaterThan(0).catch(() => undefined);
  }

  // The notification is the order's, one per order, however often it came.
  expect(await shown()).toEqual([{ title: notice.title, body: notice.body, tag: `task-order-${taskId}` }]);
  // The open stepper asked the server at once, not at its next 30 s tick.
  await asked;
});

test('a tapped notice that starts the app opens that order’s video list', async ({ page, api, server }) => {
  const { token, taskId } = await merchantWithTask(api);
  await openLoggedIn(page, api, server, token);
  await workerInControl(page);
  const listed = page.waitForRequest((r) => r.url().includes('/api/taskVideo/listByTaskOrderId'));
  await page.goto(`${server.url}/?notice=CAN_ACCEPTED&task_order_id=${taskId}`);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskDetail/taskList');
  expect(new URL((await listed).url()).searchParams.get('task_order_id')).toBe(taskId);
  expect(new URL(page.url()).search).toBe('');
});

test('the offer of notices: a merchant who says 暂不 is not asked again at the next launch', async ({ page, api, server }) => {
  const { token, taskId } = await confirmedOrder(api);
  await takeProposalAndDeduct(api, token, taskId);
  await openLoggedIn(page, api, server, token);
  await top(page).getByText('去看看').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  const offer = top(page).getByRole('region', { name: '视频完成通知' });
  await expect(offer).toContainText('视频做好后，第一时间通知您');
  await offer.getByRole('button', { name: '暂不' }).click();
  await expect(offer).toHaveCount(0);

  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await top(page).getByText('去看看').first().click();
  await expect(top(page).locator('[data-test=header]')).toContainText('Tesso正在努力干活');
  await expect(top(page).getByRole('region', { name: '视频完成通知' })).toHaveCount(0);
});
