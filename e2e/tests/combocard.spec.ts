/*
 * Follows one whole space from its form to the stored card: four functional areas are made through
 * the api, added on the page, one is swiped away, the rest are dragged into a new order, and the
 * result is saved. The ids kept at the start are compared with the saved sub-cards at the end,
 * which ties the order seen on screen to what the server holds. The finger helper sends the
 * touches, and centre gives the point of a row they start from.
 */
import { test, expect, openLoggedIn, isRow } from '../support/fixtures.js';
import { merchantWithTask, newCard } from '../support/demand.js';
import type { Page } from '@playwright/test';
import { centre, finger } from '../support/touch.js';

const top = (page: Page) => page.locator('[data-top="true"]');

test('a merchant assembles a whole space from functional areas, swipes one away, drags the others into order and saves it', async ({ page, api, server }) => {
  const { token } = await merchantWithTask(api);
  const ids: Record<string, string> = {};
  for (const name of ['大堂', '包间', '厨房', '露台']) ids[name] = await newCard(api, token, 'LOCATION', name);

  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="1"] button').click();
  await top(page).locator('.buttons button').getByText('前往选择').click();
  const selection = top(page);
  await expect(selection).toHaveAttribute('data-page', 'pages/PromotionSelection');
  // The count in the tab is the four areas just made, so this click also shows that the page has
  // loaded them all.
  await selection.getByRole('tab', { name: '场景(4)' }).click();
  await selection.getByText('新建场景').click();
  await top(page).getByText('整体空间', { exact: true }).click();

  const form = top(page);
  await expect(form).toHaveAttribute('data-page', 'pages/newCardForm/teamCard');
  await expect(form.locator('.nav-title')).toHaveText('新建整体空间');
  for (const level of ['item', 'eoTag', 'advantage']) {
    await form.locator(`[data-test=${level}]`).click();
    await form.locator('[data-test=picker] .option').first().click();
  }
  await form.locator('[data-test=name]').fill('整店');
  await form.locator('[data-test=submit]').click();

  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/newCardForm/subCardList');
  await expect(list.locator('[data-test=header]')).toHaveText('您好，新建整体空间需要添加功能区哦');
  // The areas are added in another order than they were made in, so the check after the loop
  // proves that the list keeps the order of adding. It also puts 露台 first, where the swipe will
  // find it.
  for (const name of ['露台', '大堂', '包间', '厨房']) {
    await list.locator('[data-test=add]').click();
    const all = top(page);
    await expect(all).toHaveAttribute('data-page', 'pages/newCardForm/subCardAll');
    await all.locator('[data-test=card]', { hasText: name }).locator('[data-test=take]').click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/newCardForm/subCardList');
  }
  const names = list.locator('[data-row] [data-test=name]');
  await expect(names).toHaveText(['露台', '大堂', '包间', '厨房']);

  // A swipe to the left reveals "删除"; the confirmation removes the row.
  const touch = await finger(page);
  const terrace = await centre(list.locator('[data-row]').first());
  // From 60 px right of the centre to 20 px left of it, the finger travels 80 px to the left.
  await touch.down(terrace.x + 60, terrace.y);
  await touch.move(terrace.x - 20, terrace.y);
  await touch.up();
  await list.locator('[data-test=delete]').click();
  await expect(list.locator('.cd-content')).toHaveText('您确定要删除该功能区吗');
  await list.locator('.cd-confirm').click();
  await expect(names).toHaveText(['大堂', '包间', '厨房']);

  // This first press does not save: it turns the list to arranging, as the new header shows. The
  // second press, further down, sends the card.
  await list.locator('[data-test=finish]').click();
  await expect(list.locator('[data-test=header]')).toHaveText('您的整体空间共有3个功能区，您可以长按滑动来排列功能区的展示次序');

  // The hall dragged 120 px down lands two places lower; a move is sent again until one is handled.
  const hall = await centre(list.locator('[data-row]').first());
  await touch.down(hall.x, hall.y);
  await expect
    .poll(async () => {
      // The target is counted from the hall's starting point, so sending the move again does not
      // push the row any further. 大堂 goes from first to third, and the other two each move up one.
      await touch.move(hall.x, hall.y + 120);
      return names.allTextContents();
    })
    .toEqual(['包间', '厨房', '大堂']);
  // The finger is lifted only once the new order is seen; lifting it sooner would end the drag
  // before a move had been handled.
  await touch.up();
  // The numbers follow the new positions and are not carried along with the dragged row.
  await expect(list.locator('[data-row] [data-test=order]')).toHaveText(['1', '2', '3']);

  const saved = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.addSaveCard'));
  await list.locator('[data-test=finish]').click();
  expect((await saved).status()).toBe(200);
  await expect(page.getByText('整体空间新建成功')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/PromotionSelection');

  const cards = await api.send<{ name: string; card_type: string; sub_cards?: unknown[] }[]>('TaskApi.listCardByUserIdAndCategory', { item_type: 'LOCATION' }, token);
  // The single areas are in the same list, so the whole space is picked out by its card_type.
  // toMatchObject ignores further fields but compares the length of sub_cards, so a leftover 露台
  // would fail. sort counts from 1 in the dragged order, which gives 大堂 the 3.
  expect(cards.body.find((c) => c.card_type === 'COMBINATION')).toMatchObject({
    name: '整店',
    sub_cards: [
      { card_id: ids['包间'], card_amount: 1, bool_main_push: false, sort: 1 },
      { card_id: ids['厨房'], card_amount: 1, bool_main_push: false, sort: 2 },
      { card_id: ids['大堂'], card_amount: 1, bool_main_push: false, sort: 3 },
    ],
  });
});
