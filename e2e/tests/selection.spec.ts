/*
 * Follows one requirement report from the first choice to the summary. Three cards, one of each
 * type, are made through the API, and their ids are later compared with the request bodies the
 * pages send. The dialogue page is the hub: each choice opens from it and returns to it, and its
 * buttons show which step comes next, so the steps must run in this order.
 */
import { test, expect, openLoggedIn, isRow } from '../support/fixtures.js';
import { merchantWithTask, newCard } from '../support/demand.js';
import type { Page } from '@playwright/test';

const top = (page: Page) => page.locator('[data-top="true"]');

test('a merchant answers the requirement report through the card, people, location and tools pages to the summary', async ({ page, api, server }) => {
  const { token, taskId } = await merchantWithTask(api);
  // One card of each type is made here, which is why each tab below counts one.
  const dish = await newCard(api, token, 'GOODS', '招牌烤鱼');
  const boss = await newCard(api, token, 'PEOPLE', '老板');
  const hall = await newCard(api, token, 'LOCATION', '大厅');

  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await top(page).locator('[data-step="1"] button').click();
  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/promotionDetails');
  // Scoped to the lazy `dialogue`, so this one constant reads the current buttons after every
  // return.
  const buttons = dialogue.locator('.buttons button');
  await expect(buttons).toHaveText(['前往选择']);

  // The main card: all three tags with their counts.
  await buttons.getByText('前往选择').click();
  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/PromotionSelection');
  await expect(list.getByRole('tab')).toHaveText(['商品(1)', '人物(1)', '场景(1)']);
  await expect(list.locator('.name')).toHaveText(['招牌烤鱼']);

  // The new-card chooser opens for the active type and hands a new card to its form.
  await list.getByText('新建商品').click();
  const chooser = top(page);
  await expect(chooser).toHaveAttribute('data-page', 'pages/newProduct/newProduct');
  await expect(chooser.locator('.cat-title')).toHaveText(['菜品', '套餐', '菜品合集(敬请期待)']);
  // `exact` keeps 菜品 from matching the title 菜品合集(敬请期待) too.
  await chooser.getByText('菜品', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/newCardForm/singleCard');
  // The choice is handed to the form through `localStorage`. The form page is awaited first, as
  // this read does not retry.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('singleCardInfo') ?? 'null'))).toEqual({ card_type: 'SPECIFIC', card_name: '菜品', submitType: 'new' });
  // Two steps back: from the form to the chooser, then from the chooser to the list.
  await page.goBack();
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/PromotionSelection');

  // A card chosen under another tag is not sent.
  await list.getByRole('tab', { name: '人物(1)' }).click();
  await list.getByRole('radio', { name: '选择老板' }).click();
  await list.getByRole('tab', { name: '商品(1)' }).click();
  // Waits until the goods are listed again; otherwise the confirmation could be tapped while the
  // people list is still showing.
  await expect(list.locator('.name')).toHaveText(['招牌烤鱼']);
  await list.getByRole('button', { name: '确定选择' }).click();
  await expect(page.getByText('所选卡片不在当前“商品”列表中，请重新选择')).toBeVisible();
  // The refusal must leave the merchant on the list.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/PromotionSelection');

  await list.getByRole('radio', { name: '选择招牌烤鱼' }).click();
  // Set up before the tap, as the request could otherwise be gone before anything listens for it.
  const main = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.choiceMainCard'));
  await list.getByRole('button', { name: '确定选择' }).click();
  // The main card goes as a single id, while the other cards below go as an array.
  expect((await main).postDataJSON()).toEqual({ card_id: dish, order_id: taskId, item_type: 'GOODS' });
  await expect(page.getByText('已选择: 招牌烤鱼')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
  // From here a step can be declined with 不需要; the choice of the main card offered no such button.
  await expect(buttons).toHaveText(['不需要', '前往选择']);

  // People, then the location: each list offers its own tag only.
  for (const [tag, name, id, type] of [
    ['人物(1)', '老板', boss, 'PEOPLE'],
    ['场景(1)', '大厅', hall, 'LOCATION'],
  ] as const) {
    await buttons.getByText('前往选择').click();
    await expect(list).toHaveAttribute('data-page', 'pages/PromotionSelection');
    await expect(list.getByRole('tab')).toHaveText([tag]);
    await list.getByRole('radio', { name: `选择${name}` }).click();
    const other = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.choiceOtherCard'));
    await list.getByRole('button', { name: '确定选择' }).click();
    expect((await other).postDataJSON()).toEqual({ card_id: [id], order_id: taskId, item_type: type });
    await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
    await expect(dialogue.locator('.msg[data-role=USER]').last()).toContainText(name);
  }

  // The tools: a light and a device.
  await buttons.getByText('前往选择').click();
  const tools = top(page);
  await expect(tools).toHaveAttribute('data-page', 'pages/photoResources/photoResources');
  await expect(tools.locator('.kind-title')).toHaveText(['拍摄机器', '灯光类型', '拍摄设备', '拍摄道具']);
  // `exact` leaves out buttons whose names merely contain 确定.
  const confirmTools = tools.getByRole('button', { name: '确定', exact: true });
  // Nothing is chosen yet. A choice in two of the four kinds is enough for the click below.
  await expect(confirmTools).toBeDisabled();
  await tools.locator('[data-kind=LIGHT]').getByRole('button', { name: '补光灯' }).click();
  await tools.locator('[data-kind=DEVICE]').getByRole('button', { name: '三脚架' }).click();
  await confirmTools.click();
  await expect(page.getByText('灯光、设备、道具选择完毕！')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
  await expect(buttons).toHaveText(['确认', '前往更换']);

  await buttons.getByText('确认').click();
  const summary = dialogue.locator('[data-test=summary]');
  await expect(summary.locator('.summary-title')).toHaveText('招牌烤鱼');
  await expect(summary.locator('.summary-row', { hasText: '出镜' }).locator('.chip')).toHaveText(['老板']);
  await expect(summary.locator('.summary-row', { hasText: '拍摄场景' }).locator('.chip')).toHaveText(['大厅']);
  // Light and device share one row, the light first; the array form checks both the order and the
  // number of chips.
  await expect(summary.locator('.summary-row', { hasText: '拍摄资源' }).locator('.chip')).toHaveText(['补光灯', '三脚架']);
});
