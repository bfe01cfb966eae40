/*
 * Takes a confirmed order from the home to the chat, opens the video behind the cover and plays it
 * inside the browser. The size read from the decoded video is checked against fixed values, and
 * its duration against the text on the card.
 */
import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn } from '../support/fixtures.js';
import { confirmedOrder } from '../support/demand.js';

const top = (page: Page) => page.locator('[data-top="true"]');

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
        // Browsers commonly refuse to start playback with sound when no user gesture allows it;
        // muted playback is let through.
        v.muted = true;
        const done = () => resolve({ width: v.videoWidth, height: v.videoHeight, duration: v.duration });
        v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code}`)));
        // A timeupdate at position zero proves nothing, so the promise waits for a clock that has
        // moved; later events resolve it again without effect.
        v.addEventListener('timeupdate', () => v.currentTime > 0 && done());
        void v.play().catch(reject);
      }),
  );
  expect(played).toMatchObject({ width: 360, height: 640 });
  // Rounded the way the card is expected to show it: 14.6 seconds reads 15s.
  await expect(chat.locator('.video-card')).toContainText(`时长：${Math.round(played.duration)}s`);
});
