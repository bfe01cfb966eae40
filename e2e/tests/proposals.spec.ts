/*
 * Checks the chat in which proposals are written, typed out, reopened and taken, and what it shows
 * when loading them fails. Both tests start from a confirmed order made through the API and walk
 * to the chat with `openProposals`. Short-lived states are made observable by a server that writes
 * slowly, by holding one request back and by aborting requests, so these have to be in place
 * before the tap that triggers the traffic.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, openLoggedIn, isRow, rowGlob } from '../support/fixtures.js';
import { confirmedOrder } from '../support/demand.js';

const top = (page: Page) => page.locator('[data-top="true"]');

// The studio takes a moment to write, so that its writing can be seen.
test.use({ serverEnv: { STUDIO_PROPOSAL_SECONDS: '2' } });

/** The proposals are typed character by character the first time. */
const TYPED = { timeout: 60_000 };

const PROPOSAL = '.msg[data-type=INSPIRATION_COMMUNICATE_INSPIRATION_ENSURE]';

/**
 * Returns as soon as the chat page is on top, which can be before a proposal is there; callers
 * wait for the text themselves with `TYPED`.
 */
async function openProposals(page: Page) {
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="2"] button').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/communication/index');
  await top(page).getByRole('button', { name: '立即使用' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/communication/text');
  return top(page);
}

/** Holds the next answer of a row until released. */
async function holdNext(page: Page, row: Parameters<typeof rowGlob>[0]) {
  let release!: () => void;
  // Two signals: `sent` tells the caller that the request has reached the route, `release` lets it
  // go on. Promise executors run at once, so both functions are assigned before they are used.
  const gate = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const sent = new Promise<void>((r) => (arrived = r));
  // What waits is the request itself: it goes on to the server after `release`. The route is
  // awaited here so that the caller's next tap cannot overtake it, and `times: 1` leaves later
  // calls alone.
  await page.route(rowGlob(row), async (route: Route) => {
    // Must come before waiting for the gate, since the caller awaits `sent` before it releases.
    arrived();
    await gate;
    await route.continue();
  }, { times: 1 });
  return { sent, release };
}

test('Tesso shows that she thinks while writing, reopened proposals are not typed again, and an earlier proposal can be taken with its button busy until the answer', async ({ page, api, server }) => {
  const { token } = await confirmedOrder(api, 1);
  await openLoggedIn(page, api, server, token);
  let talk = await openProposals(page);
  const proposals = talk.locator(PROPOSAL);
  await expect(talk.getByRole('button', { name: '换一换' })).toBeVisible(TYPED);

  await talk.getByRole('button', { name: '换一换' }).click();
  // While the studio writes the next proposal, the thinking line stands at the end of the chat.
  await expect(talk.locator('[data-test=working]')).toContainText('思考中');
  await expect(proposals).toHaveCount(2, TYPED);
  await expect(talk.locator('[data-test=working]')).toHaveCount(0);
  await expect(proposals.last().locator('.buttons button')).toHaveText(['换一换', '就选他了'], TYPED);

  // Out to the methods and in again: everything shown before is there at once, nothing typed anew.
  await talk.locator('.nav-left .nav-btn').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/communication/index');
  const listed = page.waitForResponse((r) => isRow(r.url(), 'CommonApi.list'));
  await top(page).getByRole('button', { name: '立即使用' }).click();
  const messages = (await (await listed).json()) as { mid: string; type: string; content: string }[];
  talk = top(page);
  await expect(talk).toHaveAttribute('data-page', 'pages/communication/text');
  await expect(talk.locator('.msg')).toHaveCount(messages.length);
  // Read once without retrying, so text still being typed would be caught as incomplete. Rows
  // without `.content` count as empty text.
  const drawn = await talk.locator('.msg').evaluateAll((rows) => rows.map((r) => (r.querySelector('.content') as HTMLElement | null)?.innerText ?? ''));
  // The first message is left out on both sides.
  expect(drawn.slice(1)).toEqual(messages.slice(1).map((m) => m.content));
  await expect(talk.locator('[data-test=thinking]')).toHaveCount(0);
  await expect(talk.locator('.thought-done')).toHaveText('思考完成');

  // The first proposal is still on offer; its button says it waits from the tap to the answer.
  const first = talk.locator(PROPOSAL).first();
  await expect(first.locator('.buttons button')).toHaveText(['就选他了']);
  const held = await holdNext(page, 'CommonApi.choiceThisInspiration');
  const taken = page.waitForRequest((r) => isRow(r.url(), 'CommonApi.choiceThisInspiration'));
  await first.getByRole('button', { name: '就选他了' }).click();
  // Makes sure the request is under way and unanswered while the busy state is checked; released
  // earlier, that state could be over already.
  await held.sent;
  await expect(first.getByRole('button', { name: '就选他了' })).toHaveAttribute('aria-busy', 'true');
  await expect(first.locator('[data-test=spinner]')).toBeVisible();
  held.release();
  // `find` returns the earliest proposal in the list, matching `first` in the chat.
  const proposal1 = messages.find((m) => m.type === 'INSPIRATION_COMMUNICATE_INSPIRATION_ENSURE')!;
  expect((await taken).postDataJSON()).toEqual({ order_id: expect.anything(), mid: proposal1.mid });
  await expect(talk.locator('.msg[data-type=INSPIRATION_COMMUNICATE_STEER_DEDUCT]')).toContainText('您选择了创意提案1', TYPED);
  // Looks at the whole chat: no proposal offers its button any more.
  await expect(talk.locator('.buttons button')).toHaveText(['确认']);
});

test('proposals that could not be loaded say so and load on "重试" once the network is back', async ({ page, api, server }) => {
  const { token } = await confirmedOrder(api, 1);
  await openLoggedIn(page, api, server, token);
  // Kept in a constant because `unroute` needs the same function that `route` was given.
  const dialog = (url: URL) => isRow(url.href, 'CommonApi.getByOrderId');
  await page.route(dialog, (route) => route.abort('internetdisconnected'));
  const talk = await openProposals(page);
  await expect(talk.locator('[data-test=failed]')).toContainText('创意提案没能加载出来');
  await page.unroute(dialog);
  await talk.getByRole('button', { name: '重试' }).click();
  await expect(talk.locator('[data-test=failed]')).toHaveCount(0);
  await expect(talk.locator(PROPOSAL)).toHaveCount(1, TYPED);
  await expect(talk.getByRole('button', { name: '就选他了' })).toBeVisible(TYPED);
});
