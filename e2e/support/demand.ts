import type { RowKey } from '@orvane/contract';
import { expect, newPhone, type Api } from './fixtures.js';

/** A merchant with a category, the welcome Credits and one published Task order; answers the token and the order's id. */
export async function merchantWithTask(api: Api, videoCount = 1): Promise<{ token: string; taskId: string }> {
  const token = await api.login(newPhone());
  const industries = await api.send<any[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<any[]>('DictionaryApi.listCategory', { industry_id: industries.body[0].industry_id }, token);
  expect((await api.send('DictionaryApi.addCategory', { category_id: categories.body[0].category_id, invite_code: '' }, token)).status).toBe(200);
  // The welcome benefit is claimed, so that no red packet lies over the home.
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  const tags = await api.send<{ tag_id: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  expect((await api.send('TaskApi.addSave', { video_count: videoCount, scenario_id: [tags.body[0]!.tag_id] }, token)).status).toBe(200);
  const listed = await api.send<{ id: string }[]>('TaskApi.listAllTaskOrderNotFinished', undefined, token);
  return { token, taskId: listed.body[0]!.id };
}

/** A card made through the card rows with the first choice of each classification level. */
export async function newCard(api: Api, token: string, item_type: 'GOODS' | 'PEOPLE' | 'LOCATION', name: string): Promise<string> {
  const items = await api.send<{ item_id: string }[]>('DictionaryApi.itemListByCardType', { item_type, card_type: 'SPECIFIC' }, token);
  const item_id = items.body[0]!.item_id;
  const tags = await api.send<{ tag_id: string }[]>('DictionaryApi.expressionObjectList', { item_id }, token);
  const eo_tag_id = tags.body[0]!.tag_id;
  const labels = await api.send<{ advantage_id: string }[]>('DictionaryApi.advantageLabelList', { eo_tag_id }, token);
  const label = labels.body[0]!.advantage_id;
  const r = await api.send<{ id: string }>('TaskApi.addSaveCard', { card_type: 'SPECIFIC', item_type, name, number: '', item_id, eo_tag_id, advantage_label_id: label, advantage_label_ids: [label], item_id_index: 0, eo_tag_id_index: 0, advantage_label_id_index: 0 }, token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}

/**
 * A merchant whose Task order of `videoCount` videos has its requirement confirmed through the
 * dialogue's rows: a goods card as the main card, no people, a location, no shooting resources.
 */
export async function confirmedOrder(api: Api, videoCount = 1): Promise<{ token: string; taskId: string; dish: string; hall: string }> {
  const { token, taskId } = await merchantWithTask(api, videoCount);
  const dish = await newCard(api, token, 'GOODS', '招牌烤鱼');
  const hall = await newCard(api, token, 'LOCATION', '大厅');
  for (const [row, input] of [
    ['TaskApi.demandMessageList', { order_id: taskId }],
    ['TaskApi.choiceMainCard', { card_id: dish, order_id: taskId, item_type: 'GOODS' }],
    ['TaskApi.notNeedOtherCard', { order_id: taskId, item_type: 'PEOPLE' }],
    ['TaskApi.choiceOtherCard', { card_id: [hall], order_id: taskId, item_type: 'LOCATION' }],
    ['TaskApi.notNeedTools', { order_id: taskId }],
    ['TaskApi.confirmChoiceEoTag', { task_order_id: taskId }],
    ['TaskApi.confirmDemandInfoOrder', { task_order_id: taskId }],
  ] as const) {
    const r = await api.send(row, input, token);
    expect(r.status, `${row} ${JSON.stringify(r.body)}`).toBe(200);
  }
  return { token, taskId, dish, hall };
}

/**
 * Takes the first proposal of a confirmed Task order, waits until the studio has written the
 * deduction question and confirms it: the Credits are taken and the structure design starts.
 */
export async function takeProposalAndDeduct(api: Api, token: string, taskId: string): Promise<void> {
  const ok = async (row: RowKey, input: unknown) => {
    const r = await api.send(row, input, token);
    expect(r.status, `${row} ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  };
  const dialog = (await ok('CommonApi.getByOrderId', { task_order_id: taskId })) as { order_id: string };
  await ok('CommonApi.choiceThisInspiration', { order_id: taskId });
  await expect.poll(async () => ((await ok('CommonApi.list', { order_id: dialog.order_id })) as { end_flag?: string }[]).at(-1)?.end_flag).not.toBe('CONTINUE');
  await ok('CommonApi.confirmDeduct', { task_order_id: taskId });
}

/** The status the merchant's stepper reads for a Task order. */
export async function orderStatus(api: Api, token: string, taskId: string): Promise<string> {
  return (await api.send<{ status: string }>('TaskApi.orderProgress', { task_order_id: taskId }, token)).body.status;
}
