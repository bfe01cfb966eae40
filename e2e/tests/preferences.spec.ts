/*
 * Sets up a finished merchant through the API, then checks in the browser that a chosen voice and
 * cover style survive leaving the page, and that two cover styles do not share pictures. The
 * preference pages are reached from the drawer of the welcome page, and the drawer's rows are read
 * again after coming back. A closing API call confirms that the style is stored on the server and
 * not just shown.
 */
import type { Page } from '@playwright/test';
import { test, expect, newPhone, openLoggedIn, type Api } from '../support/fixtures.js';

const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * The order is fixed by the ids: an industry id is needed to list categories, a category id to add
 * one, and the benefit id from `isNewUser` to claim the benefit. With these steps done the app
 * opens on the welcome page.
 */
async function merchant(api: Api): Promise<string> {
  const token = await api.login(newPhone());
  const industries = await api.send<{ industry_id: string }[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<{ category_id: string }[]>('DictionaryApi.listCategory', { industry_id: industries.body[0]!.industry_id }, token);
  await api.send('DictionaryApi.addCategory', { category_id: categories.body[0]!.category_id, invite_code: '' }, token);
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  return token;
}

test('the voice and the cover style a merchant chooses are kept on the server and shown in the drawer', async ({ page, api, server }) => {
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const host = top(page);
  await expect(host).toHaveAttribute('data-page', 'pages/welcomePage/welcomePage');
  await host.locator('.nav-left .nav-btn').first().click();
  const drawer = host.locator('.side-panel');
  // Filters the rows at each use, so the same call reads the fresh value after a preference has
  // changed.
  const right = (title: string) => drawer.locator('.side-row').filter({ hasText: title }).locator('.side-row-right');
  await expect(right('视觉风格')).toHaveText('系统精选');
  await expect(right('声音偏好')).toHaveCount(0);

  // A voice: the row of the voice in use appears, and the drawer names it after coming back.
  await drawer.getByText('声音偏好').click();
  const voices = top(page);
  await expect(voices).toHaveAttribute('data-page', 'pages/voiceLive/voiceLive');
  await expect(voices.locator('[data-test=in-use]')).toHaveCount(0);
  const second = voices.locator('[data-test=voice]').nth(1);
  const name = (await second.locator('.voice-name').textContent())!.trim();
  await expect(second.locator('img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load; a width above 0 shows that it has
  // pixels.
  expect(await second.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await second.getByRole('button', { name: '使 用' }).click();
  await expect(page.getByText('设置成功！')).toBeVisible();
  await expect(voices.locator('[data-test=in-use] .voice-name')).toHaveText(name);
  await voices.locator('.nav-left .nav-btn').first().click();
  // The drawer is still open after going back, so no tap reopens it.
  await expect(right('声音偏好')).toHaveText(name);

  // A cover style: kept when the page opens again, and named in the drawer.
  await drawer.getByText('视觉风格').click();
  let styles = top(page);
  await expect(styles).toHaveAttribute('data-page', 'pages/showStyle/showStyle');
  await styles.getByRole('radio', { name: '指定风格' }).click();
  await expect(styles.locator('.picker-name')).toHaveText('简约少女风');
  await styles.locator('[data-test=picker]').click();
  await page.locator('.van-action-sheet__item').filter({ hasText: '卡通电子风' }).click();
  await expect(styles.locator('.picker-name')).toHaveText('卡通电子风');
  await styles.locator('[data-test=example]').nth(2).click();
  await expect(styles.locator('[data-test=example]').nth(2)).toHaveClass(/on/);
  await styles.locator('.nav-left .nav-btn').first().click();
  await expect(right('视觉风格')).toHaveText('卡通电子风');

  await drawer.getByText('视觉风格').click();
  styles = top(page);
  await expect(styles.locator('.picker-name')).toHaveText('卡通电子风');
  await expect(styles.locator('[data-test=example]').nth(2)).toHaveClass(/on/);
  // `nth(2)` counts from 0, so the third example was tapped and the stored file name ends in 3.
  expect((await api.send('CommonApi.getUserCoverSetting', undefined, token)).body).toMatchObject({ name: '卡通电子风', image: 'static/image/showStyleImage3.png' });
});

test('each cover style shows examples of its own: other pictures for another style', async ({ page, api, server }) => {
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  const host = top(page);
  await host.locator('.nav-left .nav-btn').first().click();
  await host.locator('.side-panel').getByText('视觉风格').click();
  const styles = top(page);
  await expect(styles).toHaveAttribute('data-page', 'pages/showStyle/showStyle');
  await styles.getByRole('radio', { name: '指定风格' }).click();
  const examples = styles.locator('[data-test=example]');
  // Each picture of the grid, drawn: its width and a digest of the file it shows.
  const shown = () =>
    examples.evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          // `decode` waits for the picture and rejects if it is broken, so the width read below is
          // final.
          await img.decode();
          const bytes = await (await fetch(img.currentSrc)).arrayBuffer();
          // Each byte becomes two hex digits, 10 giving 0a. Hashing the contents catches one file
          // served under two names, which comparing `src` would miss.
          const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
          return { width: img.naturalWidth, digest };
        }),
      ),
    );
  // `evaluateAll` does not wait for elements, so the grid must be seen showing this style before
  // `shown` takes its snapshot; the same holds for the second style below.
  await expect(examples.first()).toHaveAttribute('src', /\/system\/covers\/v1\/style-1-example-1\.jpg$/);
  const first = await shown();
  await styles.locator('[data-test=picker]').click();
  await page.locator('.van-action-sheet__item').filter({ hasText: '卡通电子风' }).click();
  await expect(styles.locator('.picker-name')).toHaveText('卡通电子风');
  await expect(examples.first()).toHaveAttribute('src', /\/system\/covers\/v1\/style-2-example-1\.jpg$/);
  const second = await shown();
  expect([...first, ...second].map((p) => p.width)).toEqual(Array(12).fill(270));
  // Twelve pictures over both styles: a repeat within one style or across the two makes the set
  // smaller.
  expect(new Set([...first, ...second].map((p) => p.digest)).size).toBe(12);
});
