/*
 * Checks how card making speaks to merchants of two trades and how the sub-card list answers a
 * finger. merchantOf builds a merchant through the api and hands back the token, which serves both
 * further api calls and the page login. openSelection then clicks from the home through the
 * dialogue to the selection page, so it needs a page that is already logged in. Cards that a test
 * wants to find on the page are made between merchantOf and openLoggedIn.
 */
import { test, expect, newPhone, openLoggedIn, type Api } from '../support/fixtures.js';
import { newCard } from '../support/demand.js';
import type { Page } from '@playwright/test';
import { centre, finger } from '../support/touch.js';

const top = (page: Page) => page.locator('[data-top="true"]');

/** A merchant of the given trade with one published Task order; answers the token. */
async function merchantOf(api: Api, industry: string, category: string): Promise<string> {
  const token = await api.login(newPhone());
  const industries = await api.send<{ industry_id: string; industry_name: string }[]>('DictionaryApi.listIndustry', undefined, token);
  // Trade and category are found by their displayed names, because their ids come from the server.
  // A name that is not in the list leaves undefined here, and the next use of its id throws.
  const ind = industries.body.find((i) => i.industry_name === industry)!;
  const categories = await api.send<{ category_id: string; category_name: string }[]>('DictionaryApi.listCategory', { industry_id: ind.industry_id }, token);
  const cat = categories.body.find((c) => c.category_name === category)!;
  expect((await api.send('DictionaryApi.addCategory', { category_id: cat.category_id, invite_code: '' }, token)).status).toBe(200);
  // This answer carries the benefit_id that receiveBenefit needs, so the two calls cannot change
  // places.
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  const tags = await api.send<{ tag_id: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  expect((await api.send('TaskApi.addSave', { video_count: 1, scenario_id: [tags.body[0]!.tag_id] }, token)).status).toBe(200);
  return token;
}

async function openSelection(page: Page) {
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="1"] button').click();
  await top(page).locator('.buttons button').getByText('前往选择').click();
  // Waiting for the page here means a caller's first click cannot land on the dialogue that was on
  // top before.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/PromotionSelection');
  // The returned locator means the top page at the time of use. While the chooser or the form is
  // open it would point there, so callers use it again only after the selection page is back on
  // top.
  return top(page);
}

test('a convenience store makes a card in its own words and comes back to the list with the new card chosen', async ({ page, api, server }) => {
  const token = await merchantOf(api, '零售', '便利店');
  await openLoggedIn(page, api, server, token);
  const selection = await openSelection(page);
  await selection.getByText('新建商品').click();

  const chooser = top(page);
  await expect(chooser).toHaveAttribute('data-page', 'pages/newProduct/newProduct');
  // The trade's word for its goods, its examples; no dishes, no "…" that does nothing.
  await expect(chooser.locator('.cat-title')).toHaveText(['商品', '套餐', '商品合集(敬请期待)']);
  await expect(chooser.locator('[data-category=SPECIFIC] .cat-example')).toHaveText('如：矿泉水、洗衣液。');
  // Looking for the single character 菜 catches 菜品 as well as any other dish word, anywhere in the
  // chooser.
  await expect(chooser).not.toContainText('菜');
  await expect(chooser.locator('.nav-right img')).toHaveCount(0);
  // Without exact, 商品 would also match the title 商品合集(敬请期待), and a click on two matches fails.
  await chooser.getByText('商品', { exact: true }).click();

  const form = top(page);
  await expect(form).toHaveAttribute('data-page', 'pages/newCardForm/singleCard');
  await expect(form.locator('.nav-title')).toHaveText('新建商品');
  // Which options are taken does not matter here, so the first one at each level will do; the
  // levels still have to be filled from the top down.
  for (const level of ['item', 'eoTag', 'advantage']) {
    await form.locator(`[data-test=${level}]`).click();
    await form.locator('[data-test=picker] .option').first().click();
  }
  await form.locator('[data-test=name]').fill('冰红茶');
  await form.locator('[data-test=submit]').click();
  await expect(page.getByText('商品新建成功')).toBeVisible();

  // Back on the list it is chosen from (not the chooser), the new card chosen.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/PromotionSelection');
  const made = selection.locator('[data-card]').filter({ hasText: '冰红茶' });
  // Nothing has clicked this card in the list. The mark must come from the return out of the form,
  // and the confirm button below relies on it.
  await expect(made.locator('.radio')).toHaveAttribute('aria-checked', 'true');
  await selection.getByRole('button', { name: '确定选择' }).click();
  await expect(page.getByText('已选择: 冰红茶')).toBeVisible();
});

test('the sub-card list says a row is deleted by a swipe to the left, and a swipe to the right goes nowhere', async ({ page, api, server }) => {
  const token = await merchantOf(api, '餐饮', '中餐');
  // The hall is made before the page opens so that the whole space has a functional area to take.
  await newCard(api, token, 'LOCATION', '大堂');
  await openLoggedIn(page, api, server, token);
  const selection = await openSelection(page);
  // A pattern is used because the tab's name can carry a count after the word.
  await selection.getByRole('tab', { name: /场景/ }).click();
  await selection.getByText('新建场景').click();
  await top(page).getByText('整体空间', { exact: true }).click();
  const form = top(page);
  for (const level of ['item', 'eoTag', 'advantage']) {
    await form.locator(`[data-test=${level}]`).click();
    await form.locator('[data-test=picker] .option').first().click();
  }
  await form.locator('[data-test=name]').fill('整店');
  await form.locator('[data-test=submit]').click();
  const list = top(page);
  // For a whole space, submitting the form leads on to the list of its areas instead of back to
  // the selection page.
  await expect(list).toHaveAttribute('data-page', 'pages/newCardForm/subCardList');
  await list.locator('[data-test=add]').click();
  await top(page).locator('[data-test=card]', { hasText: '大堂' }).locator('[data-test=take]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/newCardForm/subCardList');
  await expect(list.locator('[data-test=header]')).toHaveText('您的整体空间中选择了1个功能区，如果操作失误可左滑删除重新添加哦~');

  const touch = await finger(page);
  const row = await centre(list.locator('[data-row]').first());
  // The finger starts 120 px left of the row's centre and ends 150 px right of it, a travel of 270
  // px to the right in five moves. Starting left of the centre leaves room for that distance.
  await touch.down(row.x - 120, row.y);
  for (const dx of [-80, -20, 40, 100, 150]) await touch.move(row.x + dx, row.y);
  await touch.up();
  // The swipe must change nothing: the same page stays on top, the one row is still there, and no
  // delete button has been uncovered.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/newCardForm/subCardList');
  await expect(list.locator('[data-row]')).toHaveCount(1);
  await expect(list.locator('[data-test=delete]')).toHaveCount(0);
  // The touch-action of the row leaves horizontal moves to the page's own swipe.
  await expect(list.locator('[data-row]').first()).toHaveCSS('touch-action', 'pan-y');
});
