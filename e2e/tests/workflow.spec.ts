import { test, expect, newPhone, openLoggedIn, type Api, isRow } from '../support/fixtures.js';
import { confirmedOrder, merchantWithTask } from '../support/demand.js';
import type { RunningServer } from '../support/server.js';
import type { Page } from '@playwright/test';
import { centre, finger } from '../support/touch.js';

/**
 * A locator is looked up afresh at each use. A constant made from this, such as `stepper` or
 * `list`, therefore means whichever page is on top at that moment, not the page it was named
 * after. That lets one constant serve again after a trip through other pages, but using it too
 * early reads the wrong page, so check `data-page` first.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

// The studio works in seconds, not minutes: the walk waits for each of its steps to be reported.
test.use({ serverEnv: { STUDIO_PROPOSAL_SECONDS: '1', STUDIO_STRUCTURE_DESIGN_SECONDS: '10', STUDIO_VISUAL_DESIGN_SECONDS: '10' } });

/** The messages of the proposal dialogue are typed out character by character: a proposal takes a while to show. */
const TYPED = { timeout: 60_000 };
/** The stepper asks the server again every 30 s while the studio works. */
const POLLED = { timeout: 75_000 };

/** Logs a new number in through the login and code pages, onboards it and claims the welcome Credits. */
async function newMerchant(page: Page, server: RunningServer, phone: string): Promise<string> {
  await page.goto(server.url);
  const login = top(page);
  await expect(login).toHaveAttribute('data-page', 'pages/login/login');
  await login.getByPlaceholder('输入手机号').fill(phone);
  // The length of the output is noted before the code is requested, so that the mark lies ahead of
  // whatever this request makes the server print.
  const mark = server.output().length;
  await login.getByRole('button', { name: '获取短信验证码' }).click();
  await login.getByRole('button', { name: '同意并继续' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/verifyCode/verifyCode');
  // The code goes into the field of the first digit in one go, and no button is pressed
  // afterwards: the page has to move on by itself.
  await top(page).getByLabel('验证码第1位').fill(await server.waitForCode(phone, mark));

  const info = top(page);
  await expect(info).toHaveAttribute('data-page', 'pages/info/info', { timeout: 20_000 });
  await info.getByText('请选择你的行业类型~').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/industrySelection/industrySelection');
  // Exact matching keeps the two choices apart from the joined text "餐饮 / 火锅", which contains both
  // words.
  await top(page).getByText('餐饮', { exact: true }).click();
  await top(page).getByText('火锅', { exact: true }).click();
  await expect(top(page).getByText('餐饮 / 火锅')).toBeVisible();
  await top(page).getByRole('button', { name: '开启体验' }).click();

  const welcome = top(page);
  await expect(welcome).toHaveAttribute('data-page', 'pages/welcomePage/welcomePage', { timeout: 20_000 });
  // Without `exact` this single character would also match "开启体验", which is pressed two steps
  // later.
  await welcome.getByText('开', { exact: true }).click();
  await expect(welcome.getByText('恭喜您！试用条次已发放至您的账户，您现在可以免费制作3条视频了！')).toBeVisible();
  await welcome.getByText('开启体验').click();
  await expect(welcome.getByText('试用福利红包')).toBeHidden();
  // The entry is stored as JSON, so the quotes around the token have to be parsed away before it
  // can be used in API calls.
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
}

/** The drawer of the page on top: opens it, reads the balance it shows, closes it by a tap beside it. */
async function drawerBalance(page: Page): Promise<string> {
  const shown = top(page);
  const counted = page.waitForResponse((r) => isRow(r.url(), 'CommonApi.getCountData'));
  await shown.locator('.nav-left .nav-btn').first().click();
  await counted;
  const num = shown.locator('.side-panel .side-credit-num');
  await expect(num).not.toHaveText('');
  const text = (await num.textContent())!.trim();
  const view = page.viewportSize()!;
  await shown.locator('.side-mask').click({ position: { x: view.width - 8, y: view.height / 2 } });
  await expect(shown.locator('.side-panel')).toHaveCount(0);
  return text;
}

/**
 * From a card list: the chooser's single kind, its form filled with the first choice of each
 * classification level, saved; answers the new card's id once the form has gone back past the
 * chooser to the list, where the new card is the chosen one.
 */
async function newSingleCard(page: Page, tile: string, kind: string, name: string): Promise<string> {
  await top(page).getByText(tile).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/newProduct/newProduct');
  await top(page).getByText(kind, { exact: true }).click();
  const form = top(page);
  await expect(form).toHaveAttribute('data-page', 'pages/newCardForm/singleCard');
  await expect(form.locator('.nav-title')).toHaveText(`新建${kind}`);
  for (const level of ['item', 'eoTag', 'advantage'] as const) {
    await form.locator(`[data-test=${level}]`).click();
    await form.locator('[data-test=picker] .option').first().click();
    await expect(form.locator(`[data-test=${level}]`)).not.toHaveText('');
  }
  await form.locator('[data-test=name]').fill(name);
  const saved = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.addSaveCard'));
  await form.locator('[data-test=submit]').click();
  const answer = await saved;
  expect(answer.status()).toBe(200);
  await expect(page.getByText(`${kind}新建成功`)).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/PromotionSelection');
  await expect(top(page).getByRole('radio', { name: `选择${name}` })).toHaveAttribute('aria-checked', 'true');
  return ((await answer.json()) as { id: string }).id;
}

/**
 * From the location list: a whole space of the named functional areas, added in that order, then
 * the first one dragged below the second, saved; answers its id.
 */
async function newSpace(page: Page, name: string, areas: [string, string]): Promise<string> {
  await top(page).getByText('新建场景').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/newProduct/newProduct');
  await top(page).getByText('整体空间', { exact: true }).click();
  const form = top(page);
  await expect(form).toHaveAttribute('data-page', 'pages/newCardForm/teamCard');
  for (const level of ['item', 'eoTag', 'advantage'] as const) {
    await form.locator(`[data-test=${level}]`).click();
    await form.locator('[data-test=picker] .option').first().click();
  }
  await form.locator('[data-test=name]').fill(name);
  await form.locator('[data-test=submit]').click();

  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/newCardForm/subCardList');
  for (const area of areas) {
    await list.locator('[data-test=add]').click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/newCardForm/subCardAll');
    await top(page).locator('[data-test=card]', { hasText: area }).locator('[data-test=take]').click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/newCardForm/subCardList');
  }
  const names = list.locator('[data-row] [data-test=name]');
  await expect(names).toHaveText(areas);
  await list.locator('[data-test=finish]').click();
  await expect(list.locator('[data-test=header]')).toContainText('长按滑动');

  // The first area held and dragged one row down; a move is sent again until the list takes one.
  const touch = await finger(page);
  const first = await centre(list.locator('[data-row]').first());
  await touch.down(first.x, first.y);
  await expect
    .poll(async () => {
      await touch.move(first.x, first.y + 60);
      return names.allTextContents();
    })
    .toEqual([areas[1], areas[0]]);
  await touch.up();

  const saved = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.addSaveCard'));
  await list.locator('[data-test=finish]').click();
  const answer = await saved;
  expect(answer.status()).toBe(200);
  await expect(page.getByText('整体空间新建成功')).toBeVisible();
  return ((await answer.json()) as { id: string }).id;
}

/** What the stepper says while the studio works on a step. */
const WAITING: Record<string, { header: string; hint: string }> = {
  STRUCTURE_DESIGNING: { header: 'Tesso正在努力干活，请您耐心等待1~3分钟', hint: '预计等待1~3分钟~' },
  VISUAL_DESIGNING: { header: 'Tesso正在分析您的信息，请您耐心等待1~3分钟', hint: 'Tesso正在为您分析拍摄内容，预计等待1~3分钟~' },
};

/**
 * The stepper of a showing whose first answer is `first`, while the studio works on `working`:
 * it shows the step waiting, and once the server has moved on, its next poll (every 30 s) shows
 * step `next` current. A showing that came after the studio had finished shows it at once.
 */
async function followStudio(page: Page, api: Api, token: string, taskId: string, first: { status: string }, working: string, next: number) {
  const stepper = top(page);
  await expect(stepper).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  // Whether the waiting state can still be seen depends on timing, so the first answer decides. If
  // the studio had already finished by then, the whole block is skipped and just the final state
  // is checked.
  if (first.status === working) {
    // The step being worked on is the one before `next`: for `next` 3 it is step 2, already marked
    // done while its result is being prepared.
    const waiting = stepper.locator(`[data-step="${next - 1}"]`);
    await expect(waiting).toHaveAttribute('data-mark', 'done');
    await expect(waiting.locator('[data-test=hint]')).toHaveText(WAITING[working]!.hint);
    await expect(stepper.locator('[data-test=header]')).toHaveText(WAITING[working]!.header);
    // While the studio works, no step may be entered, so not one button in the stepper is enabled.
    await expect(stepper.locator('[data-step] button:enabled')).toHaveCount(0);
    // The server is asked directly until the status changes. This keeps the studio's working time
    // apart from the delay of the stepper's own polling, which is allowed for separately below.
    await expect.poll(async () => (await progress(api, token, taskId)).status, { timeout: 60_000 }).not.toBe(working);
  }
  // The limit of 75 s has room for two polls at 30 s intervals, so one that just missed the change
  // does not fail the test.
  await expect(stepper.locator(`[data-step="${next}"]`)).toHaveAttribute('data-mark', 'current', POLLED);
  await expect(stepper.locator(`[data-step="${next}"] button`)).toBeEnabled();
}

async function progress(api: Api, token: string, taskId: string): Promise<{ status: string; total: number; completed: number }> {
  const r = await api.send('TaskApi.orderProgress', { task_order_id: taskId }, token);
  expect(r.status).toBe(200);
  return r.body;
}

test('a new merchant walks from publishing a Task order to the shooting step: requirement, cards made on the way, proposal, Credits, question pits', async ({ page, api, server }) => {
  // Two studio steps and the studio's own shots, each followed by the stepper's 30 s poll, on top of the merchant's own road.
  test.setTimeout(420_000);
  const token = await newMerchant(page, server, newPhone());

  // Publishing two videos from the welcome page.
  await top(page).getByText('找我做视频').click();
  const publish = top(page);
  await expect(publish).toHaveAttribute('data-page', 'pages/TaskPublish/TaskPublish');
  const tags = await api.send<{ tag_id: string; tag_name: string }[]>('TaskApi.applicationScenarioTagList', undefined, token);
  const scenario = tags.body[0]!;
  await publish.getByRole('button', { name: scenario.tag_name }).click();
  await publish.getByRole('button', { name: '增加' }).click();
  await publish.getByRole('button', { name: '我知道了' }).click();
  await expect(publish.getByLabel('视频条数')).toHaveValue('2');
  const published = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.addSave'));
  await publish.getByRole('button', { name: '发布任务' }).click();
  expect((await published).status()).toBe(200);

  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage', { timeout: 20_000 });
  const listed = await api.send<{ id: string }[]>('TaskApi.listAllTaskOrderNotFinished', undefined, token);
  expect(listed.body).toHaveLength(1);
  const taskId = listed.body[0]!.id;
  expect(await drawerBalance(page)).toBe('3');
  await home.getByRole('button', { name: '去看看' }).click();

  const stepper = top(page);
  await expect(stepper).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect(stepper.locator('[data-step="1"]')).toHaveAttribute('data-mark', 'current');
  await stepper.locator('[data-step="1"] button').click();

  // The requirement report: the main card is made on the way, from the card list's chooser.
  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/promotionDetails');
  const buttons = dialogue.locator('.buttons button');
  await buttons.getByText('前往选择').click();
  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/PromotionSelection');
  await expect(list.getByRole('tab')).toHaveText(['商品(0)', '人物(0)', '场景(0)']);
  const dish = await newSingleCard(page, '新建商品', '菜品', '麻辣牛油锅');
  await expect(list.getByRole('tab', { name: '商品(1)' })).toBeVisible();
  await list.getByRole('radio', { name: '选择麻辣牛油锅' }).click();
  const main = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.choiceMainCard'));
  await list.getByRole('button', { name: '确定选择' }).click();
  expect((await main).postDataJSON()).toEqual({ card_id: dish, order_id: taskId, item_type: 'GOODS' });
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');

  // No people in this video.
  await expect(buttons).toHaveText(['不需要', '前往选择']);
  await buttons.getByText('不需要').click();
  await expect(dialogue.locator('.msg[data-role=USER]').last()).toContainText('不需要');

  // The location: a whole space assembled on the way from two functional areas made first.
  await buttons.getByText('前往选择').click();
  await expect(list).toHaveAttribute('data-page', 'pages/PromotionSelection');
  await expect(list.getByRole('tab')).toHaveText(['场景(0)']);
  const areas: Record<string, string> = {};
  for (const name of ['用餐大厅', '明档厨房']) {
    areas[name] = await newSingleCard(page, '新建场景', '功能区', name);
  }
  await expect(list.getByRole('tab')).toHaveText(['场景(2)']);
  const space = await newSpace(page, '整店', ['用餐大厅', '明档厨房']);
  const kept = await api.send<{ id: string; sub_cards?: { card_id: string; sort: number | null }[] }[]>('TaskApi.listCardByUserIdAndCategory', { item_type: 'LOCATION' }, token);
  expect(kept.body.find((c) => c.id === space)?.sub_cards).toMatchObject([
    { card_id: areas['明档厨房'], sort: 1 },
    { card_id: areas['用餐大厅'], sort: 2 },
  ]);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/PromotionSelection');
  await expect(list.getByRole('tab')).toHaveText(['场景(3)']);
  await list.getByRole('radio', { name: '选择整店' }).click();
  const other = page.waitForRequest((r) => isRow(r.url(), 'TaskApi.choiceOtherCard'));
  await list.getByRole('button', { name: '确定选择' }).click();
  expect((await other).postDataJSON()).toEqual({ card_id: [space], order_id: taskId, item_type: 'LOCATION' });
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
  await expect(dialogue.locator('.msg[data-role=USER]').last()).toContainText('整店');

  // No shooting resources to offer; then the label and the summary.
  await buttons.getByText('前往选择').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/photoResources/photoResources');
  await top(page).getByRole('button', { name: '不需要' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/promotionDetails');
  await expect(buttons).toHaveText(['确认', '前往更换']);
  await buttons.getByText('确认').click();
  const summary = dialogue.locator('[data-test=summary]');
  await expect(summary.locator('.summary-title')).toHaveText('麻辣牛油锅');
  await expect(summary.locator('.summary-num')).toHaveText('2条');
  await expect(summary.locator('.summary-row', { hasText: '拍摄场景' }).locator('.chip')).toHaveText(['整店']);
  await dialogue.getByRole('button', { name: '确 定' }).click();
  await expect(page.getByText('需求填报已完成')).toBeVisible();

  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
  await expect(stepper.locator('[data-step="1"]')).toHaveAttribute('data-mark', 'done');
  await expect(stepper.locator('[data-step="2"]')).toHaveAttribute('data-mark', 'current');
  expect((await progress(api, token, taskId)).status).toBe('CREATIVE_COMMUNICATION');

  // Step 2: a proposal written from this merchant's cards is taken and its Credits confirmed.
  await stepper.locator('[data-step="2"] button').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/communication/index');
  await top(page).getByRole('button', { name: '立即使用' }).click();
  const talk = top(page);
  await expect(talk).toHaveAttribute('data-page', 'pages/communication/text');
  const take = talk.getByRole('button', { name: '就选他了' }).last();
  await expect(take).toBeVisible(TYPED);
  const proposals = talk.locator('.msg[data-type=INSPIRATION_COMMUNICATE_INSPIRATION_ENSURE]');
  await expect(proposals.last()).toContainText('麻辣牛油锅');
  const firstText = await proposals.last().locator('.content').innerText();
  // Another one first: the studio writes it after the merchant's "换一换", and the buttons move under it.
  await talk.getByRole('button', { name: '换一换' }).click();
  await expect(talk.locator('.msg[data-role=USER]').last()).toHaveText('换一换');
  await expect(proposals).toHaveCount(2, TYPED);
  await expect(take).toBeVisible(TYPED);
  // The buttons move under the new proposal; the earlier one can still be taken.
  await expect(proposals.last().locator('.buttons button')).toHaveText(['换一换', '就选他了']);
  await expect(proposals.first().locator('.buttons button')).toHaveText(['就选他了']);
  expect(await proposals.last().locator('.content').innerText()).not.toBe(firstText);
  await take.click();
  const confirm = talk.getByRole('button', { name: '确认', exact: true });
  await expect(confirm).toBeVisible(TYPED);
  await expect(talk.locator('.msg[data-type=INSPIRATION_COMMUNICATE_STEER_DEDUCT]')).toContainText('2条次');
  const deducted = page.waitForResponse((r) => isRow(r.url(), 'CommonApi.confirmDeduct'));
  await confirm.click();
  expect((await deducted).status()).toBe(200);
  await expect(talk.locator('.msg[data-role=USER]').last()).toHaveText('我已确认');
  const shown = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.orderProgress'));
  await talk.getByRole('button', { name: '创建完成' }).click();
  await followStudio(page, api, token, taskId, await (await shown).json(), 'STRUCTURE_DESIGNING', 3);
  // It was the stepper underneath that came back: no second one was stacked.
  await expect(page.locator('[data-page="pages/TaskProcess/TaskProcess"]')).toHaveCount(1);

  // The badge counts the questions the studio asked, none answered yet.
  const collecting = await progress(api, token, taskId);
  expect(collecting).toMatchObject({ status: 'INFORMATION_COLLECTING', completed: 0 });
  expect(collecting.total).toBeGreaterThan(0);
  await expect(stepper.locator('[data-step="3"] [data-test=badge]')).toHaveText(`0 / ${collecting.total}`);

  // Step 3: the question pits of both cards, one answer refused before it is put right.
  await stepper.locator('[data-step="3"] button').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/acquisition/dialogue');
  await top(page).getByRole('button', { name: '前往填写' }).click();
  const cards = top(page);
  await expect(cards).toHaveAttribute('data-page', 'pages/acquisition/card');
  await expect(cards.locator('.row .name')).toHaveText(['麻辣牛油锅', '整店']);
  for (const [n, card] of [dish, space].entries()) {
    await cards.locator(`[data-card="${card}"]`).getByRole('button', { name: /去填写/ }).click();
    const form = top(page);
    await expect(form).toHaveAttribute('data-page', 'pages/acquisition/information');
    await expect(form.locator('.pit').first()).toBeVisible();
    const submit = form.getByRole('button', { name: '确认' });
    const texts = [];
    for (const pit of await form.locator('.pit').all()) {
      const hint = await pit.locator('.pit-hint').innerText();
      if (hint.startsWith('(请输入整数)') || hint.startsWith('(请保留')) await pit.locator('input').fill('88');
      else if (hint.startsWith('(请输入')) texts.push(pit.locator('input'));
      else await pit.locator('.chip').first().click();
    }
    expect(texts.length).toBeGreaterThan(0);
    for (const input of texts) await input.fill('锅底香辣');
    if (n === 0) {
      // Everything answered but one text of one character, short of the two it needs: "确认" looks idle and the
      // field's rule turns red beside it until it is put right.
      await expect(submit).not.toHaveClass(/orv-button--idle/);
      await texts[0]!.fill('香');
      await expect(submit).toHaveClass(/orv-button--idle/);
      await expect(form.locator('.pit-hint--wrong')).toHaveCount(1);
      await texts[0]!.fill('锅底香辣');
    }
    await expect(submit).not.toHaveClass(/orv-button--idle/);
    const filled = page.waitForResponse((r) => isRow(r.url(), 'QuestionApi.fillQuestionPitMaterial'));
    await submit.click();
    expect((await filled).status()).toBe(200);
    await expect(page.getByText('文本信息已填充完毕！')).toBeVisible();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/acquisition/card');
    await expect(cards.locator(`[data-card="${card}"] .note`)).toHaveText('已全部填写');
  }
  await cards.getByRole('button', { name: '确认' }).click();
  const summed = top(page);
  await expect(summed).toHaveAttribute('data-page', 'pages/acquisition/dialogue');
  await expect(summed.locator(`[data-card="${dish}"] .card-name`)).toHaveText('麻辣牛油锅');
  await expect(summed.locator(`[data-card="${space}"] .card-name`)).toHaveText('整店');
  await expect(summed.locator(`[data-card="${dish}"] .card-line`).first()).toContainText('锅底香辣');
  await summed.getByRole('button', { name: '确认信息' }).click();
  await expect(summed.locator('.msg[data-role=USER]')).toHaveText('我已完成了信息确认');
  const collected = page.waitForResponse((r) => isRow(r.url(), 'TaskApi.orderProgress'));
  await summed.getByRole('button', { name: '采集完成' }).click();
  await followStudio(page, api, token, taskId, await (await collected).json(), 'VISUAL_DESIGNING', 4);
  await expect(page.locator('[data-page="pages/TaskProcess/TaskProcess"]')).toHaveCount(1);
  await expect(stepper.locator('[data-test=header]')).toHaveText('加油，还差 2 步了，辛苦您上传一些素材给我');
  // Shooting: the badge counts the shots delivered of all the visual design asked for; the
  // studio makes each video's opening shot itself, so those two come without the merchant.
  await expect.poll(async () => (await progress(api, token, taskId)).completed, POLLED).toBe(2);
  const shooting = await progress(api, token, taskId);
  expect(shooting.status).toBe('SHOOTING');
  expect(shooting.total).toBeGreaterThan(2);
  await expect(stepper.locator('[data-step="4"] [data-test=badge]')).toHaveText(`2 / ${shooting.total}`, POLLED);

  // The two videos' Credits are gone from the balance the drawer shows.
  await stepper.locator('.nav-left .nav-btn').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  expect(await drawerBalance(page)).toBe('1');
});

/**
 * Holds just the fields the answers are built from. `choice_question` is read for choice questions
 * alone; the other two types take a value.
 */
interface QuestionPit {
  pit_id: string;
  pit_question_type: 'TEXT_ESSAY_QUESTION' | 'TEXT_CHOICE_QUESTION' | 'NUMBER_ESSAY_QUESTION';
  choice_question?: { min_choice_amount: number; options: { option_id: string }[] };
}

/** A valid answer to a question pit, as the fill row takes it. */
function answerOf(p: QuestionPit): { fill_data: string | null; option_ids: string[] } {
  // Takes as many options as the question demands, but at least one: a minimum of 0 gives the
  // first option, a minimum of 2 the first two. The value stays null, since the options are the
  // answer.
  if (p.pit_question_type === 'TEXT_CHOICE_QUESTION') {
    const c = p.choice_question!;
    return { fill_data: null, option_ids: c.options.slice(0, Math.max(1, c.min_choice_amount)).map((o) => o.option_id) };
  }
  // Numbers travel as text as well, and the option list is empty but still present.
  return { fill_data: p.pit_question_type === 'NUMBER_ESSAY_QUESTION' ? '88' : '锅底香辣', option_ids: [] };
}

/** Waits for the studio to end its writing, as the proposal page's follow-up poll does. */
async function written(api: Api, token: string, taskId: string): Promise<{ type: string; end_flag?: string }[]> {
  let last: { type: string; end_flag?: string }[] = [];
  await expect
    .poll(async () => {
      last = (await api.send('CommonApi.list', { order_id: taskId }, token)).body;
      return last.at(-1)?.end_flag;
    })
    .not.toBe('CONTINUE');
  return last;
}

test('another account reads and changes nothing of a merchant\'s Task order, cards, proposals, question pits and work orders', async ({ api }) => {
  const { token, taskId, dish } = await confirmedOrder(api);
  for (const step of [
    () => api.send('CommonApi.getByOrderId', { task_order_id: taskId }, token),
    () => api.send('CommonApi.choiceThisInspiration', { order_id: taskId }, token),
  ]) {
    const r = await step();
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  }
  await written(api, token, taskId);
  expect((await api.send('CommonApi.confirmDeduct', { task_order_id: taskId }, token)).status).toBe(200);
  await expect.poll(async () => (await progress(api, token, taskId)).status, { timeout: 30_000 }).toBe('INFORMATION_COLLECTING');
  const pits = await api.send<{ pit_id: string }[]>('QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: taskId, card_id: dish }, token);
  expect(pits.body.length).toBeGreaterThan(0);
  const pit = pits.body[0]!.pit_id;

  // What the owner reads now is what it must still read after the other account has tried everything.
  const ownerView = async () => ({
    progress: await progress(api, token, taskId),
    demand: (await api.send('TaskApi.demandMessageList', { order_id: taskId }, token)).body,
    proposals: (await api.send('CommonApi.list', { order_id: taskId }, token)).body,
    cards: (await api.send('TaskApi.listCardByUserIdAndCategory', { item_type: 'GOODS' }, token)).body,
    pits: (await api.send('QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: taskId, card_id: dish }, token)).body,
    fill: (await api.send('QuestionApi.taskQuestionFillStatus', { task_order_id: taskId }, token)).body,
    balance: (await api.send('CommonApi.getCountData', undefined, token)).body.remainder_count,
  });
  const before = await ownerView();
  expect(before.cards).toHaveLength(1);

  const { token: other } = await merchantWithTask(api);
  const refused: [string, () => Promise<{ status: number; body: any }>][] = [
    ['progress', () => api.send('TaskApi.orderProgress', { task_order_id: taskId }, other)],
    ['requirement dialogue', () => api.send('TaskApi.demandMessageList', { order_id: taskId }, other)],
    ['primary card', () => api.send('TaskApi.getPrimaryCardInfo', { task_order_id: taskId }, other)],
    ['proposal dialog', () => api.send('CommonApi.getByOrderId', { task_order_id: taskId }, other)],
    ['proposals', () => api.send('CommonApi.list', { order_id: taskId }, other)],
    ['pits of the order', () => api.send('QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: taskId, card_id: dish }, other)],
    ['fill status', () => api.send('QuestionApi.taskQuestionFillStatus', { task_order_id: taskId }, other)],
    ['summary', () => api.send('QuestionApi.getTaskQuestionMaterialSummary', { task_order_id: taskId }, other)],
    ['an answer', () => api.send('QuestionApi.fillQuestionPitMaterial', { card_id: dish, pit_id: pit, fill_data: '我来替你答', option_ids: [] }, other)],
    ['finishing the pits', () => api.send('QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: taskId }, other)],
    ['deducting again', () => api.send('CommonApi.confirmDeduct', { task_order_id: taskId }, other)],
    ['deleting the card', () => api.send('TaskApi.deleteCard', { id: dish }, other)],
    ['deleting the order', () => api.send('TaskApi.deleteById', { task_order_id: taskId }, other)],
  ];
  for (const [what, act] of refused) {
    const r = await act();
    expect(r.status, `${what}: ${JSON.stringify(r.body)}`).toBe(404);
    expect(JSON.stringify(r.body), what).not.toMatch(/招牌烤鱼|大厅/);
  }
  // Its own lists hold none of the first merchant's records.
  expect((await api.send('TaskApi.cardPendingFillQuestionListAllTask', { card_id: dish }, other)).body).toEqual([]);
  const own = await api.send<{ id: string }[]>('TaskApi.listAllTaskOrderNotFinished', undefined, other);
  expect(own.body.map((o) => o.id)).not.toContain(taskId);
  for (const item_type of ['GOODS', 'LOCATION']) {
    expect((await api.send('TaskApi.listCardByUserIdAndCategory', { item_type }, other)).body).toEqual([]);
  }
  expect((await api.send('TaskApi.getCardCount', undefined, other)).body).toEqual({ goods_card_count: 0, people_card_count: 0, location_card_count: 0 });
  expect((await api.send('TaskApi.getAccountInspirationCount', undefined, other)).body).toBe(0);
  expect(await ownerView()).toEqual(before);

  // The owner answers every question and the studio writes the work orders: the other account reads none of them.
  const fill = await api.send<{ card_fill_status_list: { card_id: string }[] }>('QuestionApi.taskQuestionFillStatus', { task_order_id: taskId }, token);
  for (const { card_id } of fill.body.card_fill_status_list) {
    const asked = await api.send<QuestionPit[]>('QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: taskId, card_id }, token);
    for (const p of asked.body) {
      const r = await api.send('QuestionApi.fillQuestionPitMaterial', { card_id, pit_id: p.pit_id, ...answerOf(p) }, token);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
  }
  expect((await api.send('QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: taskId }, token)).status).toBe(200);
  await expect.poll(async () => (await progress(api, token, taskId)).status, { timeout: 60_000 }).toBe('SHOOTING');
  const workOrders = await api.send<{ task_order_id: string }[]>('TaskApi.listWorkOrderOfTask', { task_order_id: taskId }, token);
  expect(workOrders.body.length).toBeGreaterThan(0);
  for (const [what, act] of [
    ['work orders', () => api.send('TaskApi.listWorkOrderOfTask', { task_order_id: taskId }, other)],
    ['shooting environments', () => api.send('TaskApi.listShootGroupByTaskOrderId', { task_order_id: workOrders.body[0]!.task_order_id }, other)],
  ] as const) {
    const r = await act();
    expect(r.status, `${what}: ${JSON.stringify(r.body)}`).toBe(404);
  }
});

test('a merchant whose Credits fall short is told so when taking the proposal, buys Credits on the package tab and finds the deduction asked in view on return', async ({ page, api, server }) => {
  // Five videos against the three welcome Credits.
  const { token, taskId } = await confirmedOrder(api, 5);
  await openLoggedIn(page, api, server, token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="2"] button').click();
  await top(page).getByRole('button', { name: '立即使用' }).click();
  const talk = top(page);
  await expect(talk).toHaveAttribute('data-page', 'pages/communication/text');
  await talk.getByRole('button', { name: '就选他了' }).last().click(TYPED);
  // The short balance is said before any confirmation is asked: "前往充值" at once, no "确认".
  const pay = talk.getByRole('button', { name: '前往充值' });
  await expect(pay).toBeVisible(TYPED);
  await expect(talk.locator('.msg[data-type=INSPIRATION_COMMUNICATE_STEER_PAY]')).toContainText('本次需要5条次，当前剩余3条次');
  await expect(talk.locator('.msg[data-type=INSPIRATION_COMMUNICATE_STEER_DEDUCT]')).toHaveCount(0);
  await expect(talk.getByRole('button', { name: '确认', exact: true })).toHaveCount(0);
  expect((await api.send('CommonApi.getCountData', undefined, token)).body.remainder_count).toBe(3);
  expect((await progress(api, token, taskId)).status).toBe('INSPIRATION_MATCHING');

  // The membership page opens on the packages, not on a plan chosen for the merchant.
  await pay.click();
  const centre = top(page);
  await expect(centre).toHaveAttribute('data-page', 'pages/member/member');
  await expect(centre.locator('[data-tab=second]')).toHaveClass(/\bon\b/);
  await expect(centre.locator('.foot .pay')).toHaveText('立即购买￥49.90');
  await centre.locator('[data-test=agree]').click();
  await centre.locator('.foot .pay').click();
  await page.locator('[data-test=pay-popup]').getByRole('button', { name: '确认支付' }).click();
  await page.frameLocator('iframe[title="微信支付"]').getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功！')).toBeVisible();
  await expect(centre.locator('[data-test=balance]')).toHaveText('13');

  // Back in the chat the deduction is asked, typed where the merchant sees it.
  await centre.locator('.nav-left .nav-btn').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/communication/text');
  const asked = talk.locator('.msg[data-type=INSPIRATION_COMMUNICATE_STEER_DEDUCT]');
  await expect(asked).toContainText('需扣除5条次', TYPED);
  const confirm = talk.getByRole('button', { name: '确认', exact: true });
  await expect(confirm).toBeInViewport(TYPED);
  await confirm.click();
  await expect(talk.locator('.msg[data-role=USER]').last()).toHaveText('我已确认', TYPED);
  expect((await api.send('CommonApi.getCountData', undefined, token)).body.remainder_count).toBe(8);
});
