import { test, expect, newPhone, openLoggedIn, type Api } from '../support/fixtures.js';
import type { Page } from '@playwright/test';

const top = (page: Page) => page.locator('[data-top="true"]');
const FORM = 'pages/newCardForm/singleCard';

/** A merchant with a category and one published Task order; answers the token and the order's id. */
async function merchantWithTask(api: Api): Promise<{ token: string; taskId: string }> {
  const token = await api.login(newPhone());
  const industries = await api.call<{ industry_id: string }[]>('POST', '/api/account/user/listIndustry', { token });
  const categories = await api.call<{ category_id: string }[]>('POST', '/api/account/user/listCategory', { token, query: { industry_id: industries.body[0]!.industry_id } });
  expect((await api.call('GET', '/api/account/user/addCategory', { token, query: { category_id: categories.body[0]!.category_id, invite_code: '' } })).status).toBe(200);
  // The welcome benefit is claimed, so that no red packet lies over the home.
  const fresh = await api.call<{ marketing_benefit: { benefit_id: string } }>('GET', '/api/account/user/isNewUser', { token });
  await api.call('POST', '/api/account/user/receiveBenefit', { token, body: { benefit_id: fresh.body.marketing_benefit.benefit_id } });
  const tags = await api.call<{ tag_id: string }[]>('GET', '/api/taskOrder/applicationScenarioTagList', { token });
  expect((await api.call('POST', '/api/taskOrder/addSave', { token, body: { video_count: 1, scenario_id: [tags.body[0]!.tag_id] } })).status).toBe(200);
  const listed = await api.call<{ id: string }[]>('GET', '/api/taskOrder/listAllTaskOrderNotFinished', { token });
  return { token, taskId: listed.body[0]!.id };
}

/** The first option of each classification level of a single goods card. */
async function firstChoices(api: Api, token: string, item_type: 'GOODS' | 'LOCATION' = 'GOODS') {
  const items = await api.call<{ item_id: string; item_name: string }[]>('GET', '/api/taskOrder/itemListByCardType', { token, query: { item_type, card_type: 'SPECIFIC' } });
  const item = items.body[0]!;
  const tags = await api.call<{ tag_id: string; tag_name: string }[]>('GET', '/api/taskOrder/api/bisData/expressionObjectList', { token, query: { item_id: item.item_id } });
  const tag = tags.body[0]!;
  const labels = await api.call<{ advantage_id: string; advantage_name: string }[]>('GET', '/api/card/eoTag/advantageLabelList', { token, query: { eo_tag_id: tag.tag_id } });
  return { item, tag, labels: labels.body };
}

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
  expect(labels.length).toBeGreaterThan(1);
  const [first, second] = [labels[0]!, labels[1]!];
  const made = await api.call<{ id: string }>('POST', '/api/card/addSave', { token, body: cardBody('GOODS', '招牌烤鱼', item.item_id, tag.tag_id, first.advantage_id) });
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  // The dialogue is brought to the advantage question through its rows.
  for (const [path, body] of [
    ['/api/taskOrder/choiceMainCard', { card_id: made.body.id, order_id: taskId, item_type: 'GOODS' }],
    ['/api/taskOrder/notNeedOtherCard', { order_id: taskId, item_type: 'PEOPLE' }],
  ] as const) {
    expect((await api.call('POST', path, { token, body })).status).toBe(200);
  }
  const place = await firstChoices(api, token, 'LOCATION');
  const hall = await api.call<{ id: string }>('POST', '/api/card/addSave', { token, body: cardBody('LOCATION', '大厅', place.item.item_id, place.tag.tag_id, place.labels[0]!.advantage_id) });
  expect((await api.call('POST', '/api/taskOrder/choiceOtherCard', { token, body: { card_id: [hall.body.id], order_id: taskId, item_type: 'LOCATION' } })).status).toBe(200);
  expect((await api.call('POST', '/api/taskOrder/notNeedTools', { token, body: { order_id: taskId } })).status).toBe(200);

  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="1"] button').click();
  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/promotionDetails');
  await dialogue.locator('.buttons button').getByText('前往更换').click();

  const form = top(page);
  await expect(form).toHaveAttribute('data-page', FORM);
  await expect(form.locator('.nav-title')).toHaveText('修改单品');
  await expect(form.locator('[data-test=item]')).toHaveText(item.item_name);
  await expect(form.locator('[data-test=eoTag]')).toHaveText(tag.tag_name);
  await expect(form.locator('[data-test=advantage]')).toHaveText(first.advantage_name);
  await expect(form.locator('[data-test=name]')).toHaveValue('招牌烤鱼');
  for (const locked of ['item', 'eoTag', 'name', 'number']) await expect(form.locator(`[data-test=${locked}]`)).toBeDisabled();

  await form.locator('[data-test=advantage]').click();
  await form.locator('[data-test=picker] .option', { hasText: second.advantage_name }).first().click();
  const change = page.waitForRequest((r) => r.url().endsWith('/api/taskOrder/changeChoiceEoTag'));
  await form.locator('[data-test=submit]').click();
  expect((await change).postDataJSON()).toEqual({ id: taskId, advantage_ids: second.advantage_id });
  await expect(page.getByText('优势标签修改成功！')).toBeVisible();

  // Back on the dialogue, which reads the server's new line; the card itself kept its label.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
  await expect(dialogue.locator('.msg[data-role=USER]').last()).toContainText(`更换亮点为：${second.advantage_name}`);
  const primary = await api.call<{ advantage_label_ids: string[] }>('GET', '/api/card/getPrimaryCardInfo', { token, query: { task_order_id: taskId } });
  expect(primary.body.advantage_label_ids).toEqual([first.advantage_id]);
});
