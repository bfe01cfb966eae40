/*
 * Sends touch events at viewport coordinates through a Chromium DevTools session, with centre
 * giving the middle of an element as a point to press.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';

/** A finger on the phone's screen, driven through the browser's own touch input. */
export async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const at = async (type: 'touchStart' | 'touchMove', x: number, y: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
  };
  return {
    down: (x: number, y: number) => at('touchStart', x, y),
    move: (x: number, y: number) => at('touchMove', x, y),
    // Lifting sends an empty point list: no finger is left on the screen.
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

export async function centre(l: Locator): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an invisible element, so the locator must already be shown.
  const box = (await l.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
