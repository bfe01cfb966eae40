import type { Locator } from '@playwright/test';

/**
 * The element's box once the page's finite animations have ended: a page still sliding in
 * measures a 44 px button as 43.99999 px.
 */
export async function settledBox(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await l.page().evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const box = await l.boundingBox();
  if (!box) throw new Error('the element is not shown');
  return box;
}
