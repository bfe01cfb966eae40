/**
 * What the shooting benches share: calls to a running server as the app makes them, a merchant
 * whose Task order the real rows take to SHOOTING, and the login written into a page the way
 * the app keeps it.
 */
import type { Page } from 'playwright-core';
import { requestOf, type RowKey } from '@orvane/contract';
import type { ServerProcess } from '../server/test/process.js';

/**
 * T is only asserted by the caller, never checked against the answer; left out, it is `any`, so
 * fields can be read without a cast.
 */
export type Send = <T = any>(row: RowKey, input?: unknown, token?: string) => Promise<T>;

/** Calls a row of the server; anything but 200 throws with the answer. */
export function callsTo(server: ServerProcess): Send {
  return async (row, input, token = '') => {
    const r = requestOf(row, input);
    // The token header goes out on every call, also before login, while content-type is set only
    // when the row has a body.
    const res = await fetch(`${server.url}${r.url}`, {
      method: r.method,
      headers: { token, ...(r.body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: r.body !== undefined ? JSON.stringify(r.body) : undefined,
    });
    // Read as text before the status is looked at, so a refusal can carry the server's own words
    // in the error.
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${row} ${res.status} ${text}`);
    // An empty 200 answer gives undefined, because JSON.parse would throw on it.
    return text ? JSON.parse(text) : undefined;
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads until `ok` holds; throws after `ms`. */
export async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // The deadline is looked at only after a read has missed, so there is at least one read, and a
    // good value that arrives late still counts. A read that throws ends the wait at once; one
    // that hangs is not cut off.
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: not reached`);
    await pause(200);
  }
}

export interface Pit {
  pit_id: string;
  pit_type: string;
  card_id: string;
  produce_order_id: string;
  fill_type?: string;
  material_status?: string;
  /**
   * Bounds of the clip's length in seconds; either may be missing. bench/shots.ts cuts to the
   * smaller of maximum and minimum + 1, with 4 and 2 as fallbacks: without bounds that is min(4,
   * 3) = 3 s.
   */
  min_duration?: number;
  max_duration?: number;
  material_info?: { path: string; material_cover: string };
  multimedia_sample?: { width_ratio: number; height_ratio: number };
  /**
   * Filled in by `shootingMerchant` from the shooting environment under which the Pit was listed.
   */
  site: string;
}

/**
 * A merchant who logs in with `phone` and whose Task order of `videoCount` videos (a dish, the
 * hall, and a chef when asked) stands in SHOOTING; answers its login and the video Pits it shoots.
 */
export async function shootingMerchant(server: ServerProcess, phone: string, o: { videoCount: number; chef?: boolean }): Promise<{ token: string; pits: Pit[] }> {
  const send = callsTo(server);
  // Taken before the code is requested, so the position given to `waitForCode` lies ahead of
  // anything this request makes the server print.
  const mark = server.output().length;
  await send('LoginApi.sendLoginCode', { phone_number: phone });
  const { token } = await send<{ token: string }>('LoginApi.login', { phone_number: phone, code: await server.waitForCode(phone, mark) });
  const industries = await send<{ industry_id: string }[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await send<{ category_id: string }[]>('DictionaryApi.listCategory', { industry_id: industries[0]!.industry_id }, token);
  await send('DictionaryApi.addCategory', { category_id: categories[0]!.category_id, invite_code: '' }, token);
  const fresh = await send('CommonApi.isNewUser', undefined, token);
  await send('CommonApi.receiveBenefit', { benefit_id: fresh.marketing_benefit.benefit_id }, token);
  const tags = await send<{ tag_id: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  await send('TaskApi.addSave', { video_count: o.videoCount, scenario_id: [tags[0]!.tag_id] }, token);
  // The first unfinished order is taken for the one just saved, which holds as long as `phone` has
  // no other unfinished order.
  const taskId = (await send<{ id: string }[]>('TaskApi.listAllTaskOrderNotFinished', undefined, token))[0]!.id;
  // Each lookup needs the id found by the one before: item, then eo tag, then advantage label. The
  // first entry is taken each time, which is why the three index fields are 0; an empty list
  // throws here.
  const card = async (item_type: string, name: string) => {
    const item_id = (await send<{ item_id: string }[]>('DictionaryApi.itemListByCardType', { item_type, card_type: 'SPECIFIC' }, token))[0]!.item_id;
    const eo_tag_id = (await send<{ tag_id: string }[]>('DictionaryApi.expressionObjectList', { item_id }, token))[0]!.tag_id;
    const label = (await send<{ advantage_id: string }[]>('DictionaryApi.advantageLabelList', { eo_tag_id }, token))[0]!.advantage_id;
    const input = { card_type: 'SPECIFIC', item_type, name, number: '', item_id, eo_tag_id, advantage_label_id: label, advantage_label_ids: [label], item_id_index: 0, eo_tag_id_index: 0, advantage_label_id_index: 0 };
    return (await send<{ id: string }>('TaskApi.addSaveCard', input, token)).id;
  };
  const dish = await card('GOODS', '招牌烤鱼');
  const chef = o.chef ? await card('PEOPLE', '王师傅') : undefined;
  const hall = await card('LOCATION', '大厅');
  // Sent strictly in this order, each awaited. PEOPLE gets a row either way: the chef's card, or
  // the answer that none is needed. `as const` keeps the row names literal, so that they fit
  // `RowKey`.
  for (const [row, input] of [
    ['TaskApi.demandMessageList', { order_id: taskId }],
    ['TaskApi.choiceMainCard', { card_id: dish, order_id: taskId, item_type: 'GOODS' }],
    chef ? ['TaskApi.choiceOtherCard', { card_id: [chef], order_id: taskId, item_type: 'PEOPLE' }] : ['TaskApi.notNeedOtherCard', { order_id: taskId, item_type: 'PEOPLE' }],
    ['TaskApi.choiceOtherCard', { card_id: [hall], order_id: taskId, item_type: 'LOCATION' }],
    ['TaskApi.notNeedTools', { order_id: taskId }],
    ['TaskApi.confirmChoiceEoTag', { task_order_id: taskId }],
    ['TaskApi.confirmDemandInfoOrder', { task_order_id: taskId }],
  ] as const) {
    await send(row, input, token);
  }
  const dialog = await send<{ order_id: string }>('CommonApi.getByOrderId', { task_order_id: taskId }, token);
  await send('CommonApi.choiceThisInspiration', { order_id: taskId }, token);
  // The list is read by the dialog's own order_id, not by taskId. Only the last entry decides: the
  // wait goes on while it is flagged CONTINUE and ends on any other flag, on none, or on an empty
  // list.
  await until('deduction question', () => send<{ end_flag?: string }[]>('CommonApi.list', { order_id: dialog.order_id }, token), (l) => l.at(-1)?.end_flag !== 'CONTINUE');
  await send('CommonApi.confirmDeduct', { task_order_id: taskId }, token);
  // Asks the server anew on every call, so both waits below can poll with it.
  const status = () => send<{ status: string }>('TaskApi.orderProgress', { task_order_id: taskId }, token).then((p) => p.status);
  await until('information collecting', status, (s) => s === 'INFORMATION_COLLECTING');
  const fill = await send<{ card_fill_status_list: { card_id: string }[] }>('QuestionApi.taskQuestionFillStatus', { task_order_id: taskId }, token);
  for (const { card_id } of fill.card_fill_status_list) {
    type Asked = { pit_id: string; pit_question_type: string; choice_question?: { min_choice_amount: number; options: { option_id: string }[] } };
    for (const p of await send<Asked[]>('QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: taskId, card_id }, token)) {
      const c = p.choice_question;
      // Takes the first options up to the required minimum, but at least one: a minimum of 0 picks
      // one, a minimum of 3 picks three. Questions without options get a text, in digits where a
      // number is asked for.
      const answer = c
        ? { fill_data: null, option_ids: c.options.slice(0, Math.max(1, c.min_choice_amount)).map((x) => x.option_id) }
        : { fill_data: p.pit_question_type === 'NUMBER_ESSAY_QUESTION' ? '88' : '锅底香辣', option_ids: [] };
      await send('QuestionApi.fillQuestionPitMaterial', { card_id, pit_id: p.pit_id, ...answer }, token);
    }
  }
  await send('QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: taskId }, token);
  // The Pits are listed only once this state is reached.
  await until('shooting', status, (s) => s === 'SHOOTING');
  const pits: Pit[] = [];
  for (const w of await send<{ task_order_id: string }[]>('TaskApi.listWorkOrderOfTask', { task_order_id: taskId }, token)) {
    for (const s of await send<{ shooting_environment_id: string }[]>('TaskApi.listShootGroupByTaskOrderId', { task_order_id: w.task_order_id }, token)) {
      // From here on the id is that of the Work order `w`, not the Task order's taskId.
      const groups = await send<{ questions: Pit[] }[]>('TaskApi.getPendingShotPictureMaterialCount', { task_order_id: w.task_order_id, shooting_environment_id: s.shooting_environment_id }, token);
      // Pits marked AUTOFILL are left out, as are those that are not video. The result can
      // therefore be shorter than a caller needs; bench/shots.ts checks the count itself.
      for (const g of groups) for (const p of g.questions) if (p.pit_type === 'VIDEO' && p.fill_type !== 'AUTOFILL') pits.push({ ...p, site: s.shooting_environment_id });
    }
  }
  return { token, pits };
}

/** Writes the login into the page's local store as the app keeps it; the page is already at the app's origin. */
export async function writeLogin(page: Page, send: Send, token: string): Promise<void> {
  const info = await send('CommonApi.getAccountInfo', undefined, token);
  const domain = (await send<{ domain: string }>('OssApi.getOssDomain', undefined, token)).domain;
  const cfg = await send('OssApi.ossConfig', undefined, token);
  // The callback runs inside the page and sees nothing of this module, so everything it stores is
  // fetched beforehand and handed over as its argument.
  await page.evaluate(
    ([t, i, o, c]) => {
      // Has to come first: it drops what an earlier login left, and later it would erase the new
      // entries.
      localStorage.clear();
      localStorage.setItem('token', JSON.stringify(t));
      // Encoded twice, like ossObj: the stored value is a JSON string that itself holds JSON, so a
      // reader parses twice to reach the object. token and oss are encoded once.
      localStorage.setItem('userInfo', JSON.stringify(JSON.stringify(i)));
      localStorage.setItem('oss', JSON.stringify(o));
      localStorage.setItem('ossObj', JSON.stringify(JSON.stringify(c)));
    },
    [token, { ...info, account_id: info.user_account_id }, `${domain}/`, cfg] as const,
  );
}
