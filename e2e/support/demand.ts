import { expect, newPhone, type Api } from './fixtures.js';

/** A merchant with a category, the welcome Credits and one published Task order; answers the token and the order's id. */
export async function merchantWithTask(api: Api, videoCount = 1): Promise<{ token: string; taskId: string }> {
  const token = await api.login(newPhone());
  const industries = await api.call<any[]>('POST', '/api/account/user/listIndustry', { token });
  const categories = await api.call<any[]>('POST', '/api/account/user/listCategory', { token, query: { industry_id: industries.body[0].industry_id } });
  expect((await api.call('GET', '/api/account/user/addCategory', { token, query: { category_id: categories.body[0].category_id, invite_code: '' } })).status).toBe(200);
  // The welcome benefit is claimed, so that no red packet lies over the home.
  const fresh = await api.call('GET', '/api/account/user/isNewUser', { token });
  await api.call('POST', '/api/account/user/receiveBenefit', { token, body: { benefit_id: fresh.body.marketing_benefit.benefit_id } });
  const tags = await api.call<{ tag_id: string }[]>('GET', '/api/taskOrder/applicationScenarioTagList', { token });
  expect((await api.call('POST', '/api/taskOrder/addSave', { token, body: { video_count: videoCount, scenario_id: [tags.body[0]!.tag_id] } })).status).toBe(200);
  const listed = await api.call<{ id: string }[]>('GET', '/api/taskOrder/listAllTaskOrderNotFinished', { token });
  return { token, taskId: listed.body[0]!.id };
}

/** A card made through the card rows with the first choice of each classification level. */
export async function newCard(api: Api, token: string, item_type: 'GOODS' | 'PEOPLE' | 'LOCATION', name: string): Promise<string> {
  const items = await api.call<{ item_id: string }[]>('GET', '/api/taskOrder/itemListByCardType', { token, query: { item_type, card_type: 'SPECIFIC' } });
  const item_id = items.body[0]!.item_id;
  const tags = await api.call<{ tag_id: string }[]>('GET', '/api/taskOrder/api/bisData/expressionObjectList', { token, query: { item_id } });
  const eo_tag_id = tags.body[0]!.tag_id;
  const labels = await api.call<{ advantage_id: string }[]>('GET', '/api/card/eoTag/advantageLabelList', { token, query: { eo_tag_id } });
  const label = labels.body[0]!.advantage_id;
  const r = await api.call<{ id: string }>('POST', '/api/card/addSave', {
    token,
    body: { card_type: 'SPECIFIC', item_type, name, number: '', item_id, eo_tag_id, advantage_label_id: label, advantage_label_ids: [label], item_id_index: 0, eo_tag_id_index: 0, advantage_label_id_index: 0 },
  });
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
  for (const [method, path, o] of [
    ['POST', '/api/demandMessage/list', { body: { order_id: taskId } }],
    ['POST', '/api/taskOrder/choiceMainCard', { body: { card_id: dish, order_id: taskId, item_type: 'GOODS' } }],
    ['POST', '/api/taskOrder/notNeedOtherCard', { body: { order_id: taskId, item_type: 'PEOPLE' } }],
    ['POST', '/api/taskOrder/choiceOtherCard', { body: { card_id: [hall], order_id: taskId, item_type: 'LOCATION' } }],
    ['POST', '/api/taskOrder/notNeedTools', { body: { order_id: taskId } }],
    ['GET', '/api/taskOrder/confirmChoiceEoTag', { query: { task_order_id: taskId } }],
    ['POST', `/api/taskOrder/confirmDemandInfoOrder?task_order_id=${taskId}`, {}],
  ] as const) {
    const r = await api.call(method, path, { token, ...o });
    expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
  }
  return { token, taskId, dish, hall };
}

/**
 * Takes the first proposal of a confirmed Task order, waits until the studio has written the
 * deduction question and confirms it: the Credits are taken and the structure design starts.
 */
export async function takeProposalAndDeduct(api: Api, token: string, taskId: string): Promise<void> {
  const ok = async (method: 'GET' | 'POST', path: string, o: { body?: unknown; query?: Record<string, string> }) => {
    const r = await api.call(method, path, { token, ...o });
    expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  };
  const dialog = (await ok('GET', '/api/creativityDialog/getByOrderId', { query: { task_order_id: taskId } })) as { order_id: string };
  await ok('POST', '/api/creativityMessage/choiceThisInspiration', { body: { order_id: taskId } });
  await expect
    .poll(async () => ((await ok('POST', '/api/creativityMessage/list', { body: { order_id: dialog.order_id } })) as { end_flag?: string }[]).at(-1)?.end_flag)
    .not.toBe('CONTINUE');
  await ok('POST', `/api/creativityMessage/confirmDeduct?task_order_id=${taskId}`, { body: { task_order_id: taskId } });
}

/** The status the merchant's stepper reads for a Task order. */
export async function orderStatus(api: Api, token: string, taskId: string): Promise<string> {
  return (await api.call<{ status: string }>('GET', '/api/taskOrder/orderProgress', { token, query: { task_order_id: taskId } })).body.status;
}
