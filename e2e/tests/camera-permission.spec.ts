/*
 * Opens the camera for a video Pit in a browser that denies permission prompts, then follows the
 * trouble sheet from its advice through a retry to closing, which must lead back to the page of
 * Pit tiles.
 */
import { test, expect } from '../support/fixtures.js';
import { cameraLaunch, openShootingPage, pitWhere, shootingOrder, top } from './camera.road.js';

// Every camera permission prompt is refused.
test.use({
  launchOptions: cameraLaunch('refused'),
  testIdAttribute: 'data-test',
  serverEnv: { STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0' },
});

test('the camera explains what to do instead of failing, and closing it goes back', async ({ page, api, server }) => {
  const order = await shootingOrder(api);
  const at = pitWhere(order, (p) => p.pit_type === 'VIDEO');
  const shooting = await openShootingPage(page, api, server, order, at);
  await shooting.getByRole('button', { name: '去拍摄' }).click();
  const sheet = page.locator('[data-camera]').getByTestId('trouble');
  await expect(sheet.getByRole('heading')).toHaveText('无法使用相机');
  await expect(sheet).toContainText('请点浏览器地址栏旁的网站设置，将“相机”和“麦克风”设为允许');
  // The refusal is a launch option of the whole browser, so a retry meets it again and the camera
  // has to stay in its trouble state.
  await sheet.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('[data-camera]')).toHaveAttribute('data-state', 'trouble');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('[data-camera]')).toHaveCount(0);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/tempLens');
});
