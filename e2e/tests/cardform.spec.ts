/*
 * Drives the single-card form in the browser in two ways: opened on the card a Task order already
 * uses, where just the advantage label can be changed, and opened empty to make a new card. Both
 * tests take a merchant's token from merchantWithTask and read the classification choices through
 * the api first, so they know which texts the pickers and fields must show. The same token then
 * logs the page in, so api and page act for one merchant. Clicks do the work on the page, and the
 * outcome is read back through TaskApi rows as well as on screen.
 */
import { test, expect, openLoggedIn, type Api, isRow } from '../support/fixtures.js';
import { merchantWithTask } from '../support/demand.js';
import type { Page } from '@playwright/test';

/**
 * A locator is looked up again at every use, so a constant made from top(page) is not tied to one
 * screen: it follows whichever page is on top at that moment. That is why dialogue, form and list
 * below can be used again after moving on and coming back, and why a data-page check comes first
 * after a move.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const FORM = 'pages/newCardForm/singleCard';

/** The first option of each classification level of a single goods card. */
async function firstChoices(api: Api, token: string, item_type: 'GOODS' | 'LOCATION' = 'GOODS') {
  // The three calls form a chain: the item's id selects the tags, and the tag's id selects the
  // labels, so they cannot run side by side. An empty item or tag list stops the test with a
  // TypeError when the id is read, while an empty label list is handed back as it is.
  const items = await api.send<{ item_id: string; item_name: string }[]>('DictionaryApi.itemListByCardType', { item_type, card_type: 'SPECIFIC' }, token);
  const item = items.body[0]!;
  const tags = await api.send<{ tag_id: string; tag_name: string }[]>('DictionaryApi.expressionObjectList', { item_id: item.item_id }, token);
  const tag = tags.body[0]!;
  const labels = await api.send<{ advantage_id: string; advantage_name: string }[]>('DictionaryApi.advantageLabelList', { eo_tag_id: tag.tag_id }, token);
  return { item, tag, labels: labels.body };
}

/**
 * The one label goes out twice, alone in advantage_label_id and as the single entry of
 * advantage_label_ids. The first test later reads advantage_label_ids back and expects the new
 * label to have replaced this one.
 */
const cardBody = (item_type: string, name: string, item_id: string, eo_tag_id: string, label: string) => ({
  card_type: 'SPECIFIC',
  item_type,
  name,
  number: '',
  item_id,
  eo_tag_id,
  advantage_label_id: label,
  advantage_label_ids: [label],
});

test('"前往更换" opens the primary card in the form, where only another advantage label is chosen for the Task order', async ({ page, api, server }) => {
  const { token, taskId } = await merchantWithTask(api);
  const { item, tag, labels } = await firstChoices(api, token);
  // Changing the label needs a second one to change to. With a single label, labels[1] would be
  // undefined and the test would break further down, at a place that hides the cause.
  expect(labels.length).toBeGreaterThan(1);
  const [first, second] = [labels[0]!, labels[1]!];
  const made = await api.send<{ id: string }>('TaskApi.addSaveCard', cardBody('GOODS', '招牌烤鱼', item.item_id, tag.tag_id, first.advantage_id), token);
  // The body is passed as the message, so a refused card shows the server's answer and not just a
  // wrong status.
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  // The dialogue is brought to the advantage question through its rows.
  for (const [row, input] of [
    ['TaskApi.choiceMainCard', { card_id: made.body.id, order_id: taskId, item_type: 'GOODS' }],
    ['TaskApi.notNeedOtherCard', { order_id: taskId, item_type: 'PEOPLE' }],
  ] as const) {
    // The rows are sent one after the other and checked at once, so a refused answer is reported
    // at its own row and not later as a missing button on the page.
    expect((await api.send(row, input, token)).status).toBe(200);
  }
  const place = await firstChoices(api, token, 'LOCATION');
  const hall = await api.send<{ id: string }>('TaskApi.addSaveCard', cardBody('LOCATION', '大厅', place.item.item_id, place.tag.tag_id, place.labels[0]!.advantage_id), token);
  // The main card was chosen with a single id, but here card_id is a list, because this row takes
  // the other cards together.
  expect((await api.send('TaskApi.choiceOtherCard', { card_id: [hall.body.id], order_id: taskId, item_type: 'LOCATION' }, token)).status).toBe(200);
  expect((await api.send('TaskApi.notNeedTools', { order_id: taskId }, token)).status).toBe(200);

  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="1"] button').click();
  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/promotionDetails');
  await dialogue.locator('.buttons button').getByText('前往更换').click();

  const form = top(page);
  await expect(form).toHaveAttribute('data-page', FORM);
  await expect(form.locator('.nav-title')).toHaveText('修改单品');
  // The bubble says what is done here: the highlight is changed, nothing is made new.
  await expect(form.locator('[data-test=header]')).toHaveText('您好，你可以在这里修改单品的优势亮点哦~');
  await expect(form.locator('[data-test=item]')).toHaveText(item.item_name);
  await expect(form.locator('[data-test=eoTag]')).toHaveText(tag.tag_name);
  await expect(form.locator('[data-test=advantage]')).toHaveText(first.advantage_name);
  await expect(form.locator('[data-test=name]')).toHaveValue('招牌烤鱼');
  // Locked fields still show their values, as checked just above; the advantage field is left out
  // of this loop because it is the one clicked next.
  for (const locked of ['item', 'eoTag', 'name', 'number']) await expect(form.locator(`[data-test=${locked}]`)).toBeDisabled();

  await form.locator('[data-test=advantage]').click();
  // hasText matches any option that contains the text, so a label whose name is part of a longer
  // one can match twice; first() keeps the click from failing on two matches.
  await form.locator('[data-test=picker] .option', { hasText: second.advantage_name }).first().click();
  // The wait is set up before the click and awaited after it. Begun after the click, it could miss
  // a request that had already gone out.
  const change = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.changeChoiceEoTag'));
  await form.locator('[data-test=submit]').click();
  // toEqual compares the whole body, so an extra field would fail it. Despite its plural name,
  // advantage_ids carries one id as a plain string, and id is the Task order's, not the card's.
  expect((await change).postDataJSON()).toEqual({ id: taskId, advantage_ids: second.advantage_id });
  await expect(page.getByText('优势标签修改成功！')).toBeVisible();

  // Back on the dialogue, which reads the server's new line; the card's tile shows the new label too.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
  await expect(dialogue.locator('.msg[data-role=USER]').last()).toContainText(`更换亮点为：${second.advantage_name}`);
  const primary = await api.send<{ advantage_label_ids: string[] }>('TaskApi.getPrimaryCardInfo', { task_order_id: taskId }, token);
  expect(primary.body.advantage_label_ids).toEqual([second.advantage_id]);
  const tiles = await api.send<{ id: string; advantage_label_names: string[] }[]>('TaskApi.listCardByUserIdAndCategory', { item_type: 'GOODS' }, token);
  expect(tiles.body.find((c) => c.id === made.body.id)!.advantage_label_names).toEqual([second.advantage_name]);
});

test('a merchant creates a single card through the form, refused once for a one-character name, and finds it in the list', async ({ page, api, server }) => {
  const { token } = await merchantWithTask(api);
  const { item, tag, labels } = await firstChoices(api, token);
  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="1"] button').click();
  await top(page).locator('.buttons button').getByText('前往选择').click();
  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/PromotionSelection');
  await list.getByText('新建商品').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/newProduct/newProduct');
  await top(page).getByText('菜品', { exact: true }).click();

  const form = top(page);
  await expect(form).toHaveAttribute('data-page', FORM);
  await expect(form.locator('.nav-title')).toHaveText('新建菜品');
  await expect(form.locator('[data-test=header]')).toHaveText('您好，请告诉我你推广菜品的信息哦');
  const submit = form.locator('[data-test=submit]');
  await expect(submit).toBeDisabled();
  for (const [level, option] of [
    ['item', item.item_name],
    ['eoTag', tag.tag_name],
    ['advantage', labels[0]!.advantage_name],
  ] as const) {
    await form.locator(`[data-test=${level}]`).click();
    await form.locator('[data-test=picker] .option', { hasText: option }).first().click();
    // Waiting for the chosen text before opening the next level keeps the order item, tag,
    // advantage, in which the choices of one level hang on the one above.
    await expect(form.locator(`[data-test=${level}]`)).toHaveText(option);
  }
  // One character is below the two that the message asks for; the three characters of 酸菜鱼 filled
  // in afterwards pass.
  await form.locator('[data-test=name]').fill('鱼');
  await submit.click();
  await expect(page.getByText('菜品名称至少2个字符')).toBeVisible();
  await expect(form).toHaveAttribute('data-top', 'true');

  await form.locator('[data-test=name]').fill('酸菜鱼');
  await form.locator('[data-test=number]').fill('A-12');
  // Set up after the refused attempt, so the response awaited here belongs to the second submit.
  const saved = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.addSaveCard'));
  await submit.click();
  expect((await saved).status()).toBe(200);
  await expect(page.getByText('菜品新建成功')).toBeVisible();
  // Back past the chooser, on the list it is chosen from: the card the server keeps, chosen.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/PromotionSelection');
  const cards = await api.send<{ name: string; number: string; item_id: string; eo_tag_id: string; advantage_label_ids: string[] }[]>('TaskApi.listCardByUserIdAndCategory', { item_type: 'GOODS' }, token);
  // The list must hold exactly one card, which also shows that the refused attempt stored nothing.
  // objectContaining lets the server's other fields pass unchecked.
  expect(cards.body).toEqual([
    expect.objectContaining({ name: '酸菜鱼', number: 'A-12', item_id: item.item_id, eo_tag_id: tag.tag_id, advantage_label_ids: [labels[0]!.advantage_id] }),
  ]);
  await expect(list.locator('.name')).toHaveText(['酸菜鱼']);
  await expect(list.locator('.radio')).toHaveAttribute('aria-checked', 'true');
});
