/*
 * Walks the account pages in the browser: settings, login loss, logout, account removal and
 * complaints. Each test creates its own merchant over the API, opens the app with that token and
 * then acts through the page, while calls with the same token check what the server now holds.
 * Waits for requests, responses and the file chooser are set up before the click that causes them,
 * because an event that has already passed would be missed.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, newPhone, openLoggedIn, type Api, isRow, rowGlob } from '../support/fixtures.js';
import type { Page } from '@playwright/test';
import { settledBox } from '../support/layout.js';

/**
 * The locator is resolved anew at each use, so it follows the page stack: one stored before a
 * navigation points at the new top page afterwards.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const picture = join(dirname(fileURLToPath(import.meta.url)), '../../app/public/static/image/orvane1.png');
/**
 * Returns the raw stored strings; an entry that has been removed reads as null.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({ token: localStorage.getItem('token'), userInfo: localStorage.getItem('userInfo'), oss: localStorage.getItem('oss') }));

/**
 * Gives the account what the entry routing looks at: without a category openLoggedIn expects the
 * info page, and without a Task order the welcome page. The benefit is claimed so that its red
 * packet does not cover the home.
 */
async function merchantWithCategory(api: Api): Promise<{ phone: string; token: string }> {
  const phone = newPhone();
  const token = await api.login(phone);
  const industries = await api.send<any[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<any[]>('DictionaryApi.listCategory', { industry_id: industries.body[0].industry_id }, token);
  await api.send('DictionaryApi.addCategory', { category_id: categories.body[0].category_id, invite_code: '' }, token);
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  await api.send('TaskApi.addSave', { video_count: 1, scenario_id: [(await api.send<any[]>('TaskApi.applicationScenarioTagList', undefined, token)).body[0].id] }, token);
  return { phone, token };
}

/**
 * Waits for the home to be on top before clicking, then for the settings page, so callers can act
 * on the returned locator at once.
 */
async function openSettings(page: Page) {
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await home.locator('.nav-left .nav-btn').first().click();
  await home.locator('.side-panel').getByText('账号设置').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/seting/seting');
  return top(page);
}

test('a token revoked on the server sends the next request to the login page', async ({ page, api, server }) => {
  const { token } = await merchantWithCategory(api);
  await openLoggedIn(page, api, server, token);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');

  // Whichever request meets the revoked token first (one of the home's own, or the reload below) ends the login.
  const answer = page.waitForResponse((r) => r.url().includes('/api/') && r.status() === 400);
  // The token is revoked behind the page's back: the app still holds it and learns of the loss
  // only from a refused request.
  expect((await api.send('LoginApi.logout', undefined, token)).status).toBe(200);
  // The merchant leaves the app and comes back: the home shows again and reloads.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // The browser's own visibilityState is read-only, so a property on the document itself
      // shadows it. It must be configurable, or the second pass could not redefine it from hidden
      // to visible.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  expect((await (await answer).json()).code).toBe('TOKEN_EXCE');
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  await expect(page.getByText('登录已失效，请重新登录')).toBeVisible();
  const after = await stored(page);
  // Only the entries that belong to the login are removed; the store settings stay.
  expect(after.token).toBeNull();
  expect(after.userInfo).toBeNull();
  expect(after.oss).not.toBeNull();
  // Nothing of the earlier login is left below the login page.
  await expect(page.locator('[data-page]')).toHaveCount(1);
});

test('nickname and head image change, and logout ends the login', async ({ page, api, server }) => {
  const { token } = await merchantWithCategory(api);
  await openLoggedIn(page, api, server, token);
  const settings = await openSettings(page);

  // Collects the body of each rename request, so that the check further down can prove the locally
  // refused names were never sent.
  const renames: unknown[] = [];
  page.on('request', (r) => {
    if (isRow(r.url(), 'CommonApi.updateNikeName')) renames.push(r.postDataJSON());
  });
  // The whole row is the target, at least a finger's height.
  const row = settings.locator('[data-test=nickname]');
  // Measured only once the page has stopped sliding in, as a box taken mid-animation can come out
  // just under 44.
  expect((await settledBox(row)).height).toBeGreaterThanOrEqual(44);
  await row.click();
  // Toasts are dialogs too: the prompt is the one with buttons.
  const prompt = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '确定' }) });
  const field = prompt.locator('input');
  // Names the server would refuse are refused before sending, and the dialog keeps what was typed.
  for (const [name, message] of [
    ['  ', '昵称不能为空'],
    ['一'.repeat(21), '昵称最多20个字'],
  ] as const) {
    // Two spaces count as empty, and 21 characters are one above the limit of 20.
    await field.fill(name);
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText(message)).toBeVisible();
    await expect(field).toHaveValue(name);
  }
  // A refusal by the server also keeps the dialog open.
  await page.route(rowGlob('CommonApi.updateNikeName'), (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'BAD_REQUEST', message: '昵称含有不支持的字符' }) }),
  );
  await field.fill('老王火锅');
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('昵称含有不支持的字符')).toBeVisible();
  await expect(field).toHaveValue('老王火锅');
  // A request answered by the route handler is still reported to the listener. Exactly one entry
  // therefore means the two refused names caused none and the server-side refusal caused one.
  expect(renames).toEqual([{ nike_name: '老王火锅' }]);

  await page.unroute(rowGlob('CommonApi.updateNikeName'));
  const rename = page.waitForRequest((r) => isRow(r.url(), 'CommonApi.updateNikeName'));
  // The field still holds the name from the refused attempt, so confirming again is enough; with
  // the route removed, this request reaches the real server.
  await prompt.getByRole('button', { name: '确定' }).click();
  expect((await rename).postDataJSON()).toEqual({ nike_name: '老王火锅' });
  await expect(page.getByText('用户昵称已修改！')).toBeVisible();
  await expect(prompt).toBeHidden();
  await expect(settings.getByText('老王火锅', { exact: true })).toBeVisible();

  // Head image: notice, picker, form upload to the store, then the key goes to the server.
  await settings.getByAltText('头像').click();
  const chooser = page.waitForEvent('filechooser');
  await settings.getByRole('button', { name: '确定' }).click();
  // Choosing the file sets off both the upload and the head image request, so both waits must
  // exist before setFiles.
  const upload = page.waitForRequest((r) => r.url().includes('/oss-upload') && r.method() === 'POST');
  const headImage = page.waitForRequest((r) => isRow(r.url(), 'CommonApi.updateHeadImage'));
  await (await chooser).setFiles(picture);
  const post = await upload;
  // The browser adds the boundary only when it writes the header itself; without one the server
  // could not split the form into its fields.
  expect(post.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect((await post.response())!.status()).toBe(200);
  const { avatar } = (await headImage).postDataJSON();
  // Into the account's own folder under the root.
  const me = (await api.send<{ user_account_id: string }>('CommonApi.getAccountInfo', undefined, token)).body.user_account_id;
  // The key must lie in this account's image folder and keep the extension of the chosen file; the
  // name in between is generated, so only its shape is checked.
  expect(avatar).toMatch(new RegExp(`^orvane/${me}/image/[A-Za-z2-8]{16}\\d{13}\\.png$`));
  await expect(page.getByText('头像上传成功！')).toBeVisible();

  const img = settings.getByAltText('头像');
  await expect(img).toHaveAttribute('src', `${server.url}/oss/${avatar}`);
  const served = await fetch(`${server.url}/oss/${avatar}`);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('image/png');
  // Compared byte for byte: the picture is served exactly as it was uploaded.
  expect(Buffer.from(await served.arrayBuffer()).equals(readFileSync(picture))).toBe(true);
  // An image that failed to load also reports complete, so the natural width has to show that it
  // was really decoded.
  expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);

  // Logout is asked first; "取消" keeps the login.
  await settings.getByText('退出登录').click();
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/seting/seting');
  // Cancelling must leave the token valid on the server too, not just keep the page where it is.
  expect((await api.send('CommonApi.getAccountInfo', undefined, token)).status).toBe(200);
  // Confirmed, the server revokes the token and the app is back on the login page.
  await settings.getByText('退出登录').click();
  // The settings page carries the same text as the confirming button, so the search is limited to
  // the dialog.
  await page.locator('.van-dialog').getByRole('button', { name: '退出登录' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  const after = await stored(page);
  expect(after.token).toBeNull();
  expect(after.userInfo).toBeNull();
  // The same call with the same token answered 200 after the cancel; now it must be refused.
  expect((await api.send('CommonApi.getAccountInfo', undefined, token)).body.code).toBe('TOKEN_EXCE');
});

test('account removal checks an SMS code and a later login is a new account', async ({ page, api, server }) => {
  const { phone, token } = await merchantWithCategory(api);
  // Taken while the account still exists, to compare its id with that of the later login.
  const before = await api.send('CommonApi.getAccountInfo', undefined, token);
  await openLoggedIn(page, api, server, token);
  const settings = await openSettings(page);
  await settings.getByText('注销账号').click();

  const notice = top(page);
  await expect(notice).toHaveAttribute('data-page', 'pages/accountDeletion/accountDeletion');
  // The way on stays closed until the merchant confirms having read the notice.
  await expect(notice.getByRole('button', { name: '下一步' })).toBeDisabled();
  await notice.getByText('我已阅读并知晓了上述信息').click();

  // The first code request is refused the way the server refuses one asked too soon.
  let refusals = 1;
  // The counter is read before it is lowered: the first request sees 1 and gets the 429, the
  // second sees 0 and goes on to the real server, as do later ones.
  await page.route(rowGlob('LoginApi.sendLoginCode'), (route) =>
    refusals-- > 0
      ? route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ code: 'SMS_TOO_FREQUENT', message: '验证码发送过于频繁，请5秒后再试' }) })
      : route.continue(),
  );
  // The page asks for a code on its own on the way to the verification page, so the wait starts
  // before that click.
  const refused = page.waitForResponse((r) => isRow(r.url(), 'LoginApi.sendLoginCode'));
  await notice.getByRole('button', { name: '下一步' }).click();
  const verify = top(page);
  await expect(verify).toHaveAttribute('data-page', 'pages/VerificationCode');
  expect((await refused).status()).toBe(429);
  await expect(page.getByText('验证码发送过于频繁，请5秒后再试')).toBeVisible();
  await expect(verify.getByRole('alert')).toHaveText('验证码未能发送，请点击“重新发送”再试');

  // Resending is open at once; the countdown starts with the accepted request.
  const mark = server.output().length;
  const accepted = page.waitForResponse((r) => isRow(r.url(), 'LoginApi.sendLoginCode'));
  await verify.getByRole('button', { name: '重新发送' }).click();
  expect((await accepted).status()).toBe(200);
  await expect(verify.getByRole('alert')).toHaveCount(0);
  // The label is matched by its beginning only, so the button is still found when a countdown
  // follows the words.
  await expect(verify.getByRole('button', { name: /^重新发送/ })).toBeDisabled();
  // The mark was taken before the resend. The code printed for the merchant's first login lies
  // ahead of it and cannot be mistaken for the new one.
  const code = await server.waitForCode(phone, mark);
  await verify.getByPlaceholder('请输入验证码').fill(code);
  const logoff = page.waitForRequest((r) => isRow(r.url(), 'LoginApi.logoff'));
  await verify.getByRole('button', { name: '确认注销' }).click();
  // The page was never given the number by this test, so it must have taken it from the stored
  // account.
  expect((await logoff).postDataJSON()).toEqual({ phone_number: phone, code });

  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  expect((await stored(page)).token).toBeNull();
  expect((await api.send('CommonApi.getAccountInfo', undefined, token)).body.code).toBe('TOKEN_EXCE');
  // The number can be used again after the removal, but it leads to a new account: another id, and
  // no category chosen yet.
  const again = await api.login(phone);
  const fresh = await api.send('CommonApi.getAccountInfo', undefined, again);
  expect(fresh.body.user_account_id).not.toBe(before.body.user_account_id);
  expect(fresh.body.category_id).toBe('');
});

test('a complaint reaches the server and the field empties; an empty one is refused before sending', async ({ page, api, server }) => {
  const { token } = await merchantWithCategory(api);
  await openLoggedIn(page, api, server, token);
  const settings = await openSettings(page);
  await settings.getByText('投诉建议').click();
  const complaints = top(page);
  await expect(complaints).toHaveAttribute('data-page', 'pages/complaints/complaints');

  const sent: string[] = [];
  page.on('request', (r) => {
    if (isRow(r.url(), 'CommonApi.submitComplaint')) sent.push(r.postData() ?? '');
  });
  const field = complaints.getByPlaceholder('请输入您在使用过程中遇到的问题或者其他的意见建议');
  // Spaces alone count as empty. The proof that nothing was sent comes at the end, where the list
  // holds a single request.
  await field.fill('   ');
  await complaints.getByRole('button', { name: '确认提交' }).click();
  await expect(page.getByText('请输入投诉或建议的内容')).toBeVisible();

  await field.fill('上传视频有时失败\n希望能自动重试');
  const answer = page.waitForResponse((r) => isRow(r.url(), 'CommonApi.submitComplaint'));
  await complaints.getByRole('button', { name: '确认提交' }).click();
  expect((await answer).status()).toBe(200);
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(field).toHaveValue('');
  // One entry shows that the blank attempt stayed in the page, and the line break must arrive
  // unchanged within the content.
  expect(sent.map((b) => JSON.parse(b))).toEqual([{ content: '上传视频有时失败\n希望能自动重试' }]);
});
