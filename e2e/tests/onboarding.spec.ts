/*
 * Drives the app in a browser through its first launch: the login page's number rules, the
 * agreement dialog, a full sign-up as far as the benefit, and two returns, one before a category
 * was chosen and one by reload. The page on top is looked up anew at each use, so a locator moves
 * along with navigation. API traffic is gathered in an array from before the first `goto`, and the
 * tests filter it by row to check bodies, headers and how often something was sent.
 */
import type { RowKey } from '@orvane/contract';
import { test, expect, isRow, newPhone, openLoggedIn } from '../support/fixtures.js';
import type { Page, Request } from '@playwright/test';

/**
 * A locator is a lazy query, so a constant made from this means whichever page is on top when it
 * is used, not the page it was created on. After a navigation `login` and `verify` would both
 * resolve to the new page; the `data-page` checks tell which one that is.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

/** Collects the API requests the app sends, with the headers and bodies that went over the wire. */
function recordApi(page: Page): Request[] {
  // The listener keeps adding to this array after the function returns, so callers hold a live
  // list. It must be set up before `goto` to catch the requests of the launch.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

const sent = (reqs: Request[], row: RowKey) => reqs.filter((r) => isRow(r.url(), row));

test('a first launch lands on the login page and the number rules hold', async ({ page, server }) => {
  const api = recordApi(page);
  // The shell fetches the toast and dialog files once the launch has routed: by then any request of the launch was sent.
  const launched = page.waitForResponse((r) => /\/assets\/overlays-[^/]*\.js$/.test(new URL(r.url()).pathname));
  await page.goto(server.url);
  const login = top(page);
  await expect(login).toHaveAttribute('data-page', 'pages/login/login');
  await expect(login.getByText('手机号登录')).toBeVisible();
  // Without a login nothing asks the server anything, so no "login expired" notice greets a new merchant.
  await launched;
  expect(api.map((r) => r.url())).toEqual([]);
  await expect(page.locator('[data-page]')).toHaveCount(1);

  const field = login.getByPlaceholder('输入手机号');
  const button = login.getByRole('button', { name: '获取短信验证码' });
  // The second input has eleven digits and still fails, so length alone does not make a number
  // valid; the third has ten.
  for (const [input, message] of [
    ['', '请输入手机号'],
    ['12345678901', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
  ] as const) {
    await field.fill(input);
    await button.click();
    await expect(login.getByText(message, { exact: true })).toBeVisible();
  }
  // Typing clears the error line, and the field keeps at most 11 digits and nothing else.
  await field.fill('138123456789');
  await expect(login.getByText('请输入正确的手机号')).toHaveCount(0);
  // Twelve digits went in and the first eleven stay.
  await expect(field).toHaveValue('13812345678');
  await field.fill('138-1234 abc');
  await expect(field).toHaveValue('1381234');
  // `pressSequentially` adds to the text where `fill` replaces it: 1381234 plus 56 and 78, with
  // the x dropped, makes eleven digits.
  await field.pressSequentially('56x78');
  await expect(field).toHaveValue('13812345678');

  // Without the tick the agreement dialog opens; "不同意" only closes it.
  await button.click();
  await expect(login.getByText('用户协议及隐私协议')).toBeVisible();
  await login.getByRole('button', { name: '不同意' }).click();
  await expect(login.getByText('用户协议及隐私协议')).toHaveCount(0);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');

  // The privacy policy scrolls under a bar that stays put, and its back icon returns to the login.
  await login.getByText('《隐私协议》').first().click();
  const policy = top(page);
  await expect(policy).toHaveAttribute('data-page', 'pages/login/serect2');
  await expect(policy.locator('.nav-title')).toHaveText('隐私政策');
  await policy.locator('.page-shell__body').evaluate((el) => el.scrollTo(0, 2000));
  // A page that never scrolled would pass the bar check below, so the scroll position must first
  // be something other than 0.
  await expect(policy.locator('.page-shell__body')).not.toHaveJSProperty('scrollTop', 0);
  expect((await policy.locator('.nav-bar').boundingBox())!.y).toBe(0);
  await policy.locator('.nav-left .nav-btn').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  // The number typed earlier must outlive the trip to the policy.
  await expect(top(page).getByPlaceholder('输入手机号')).toHaveValue('13812345678');
});

test('a new merchant logs in, onboards, claims the benefit and sees the Credits in the drawer', async ({ page, server }) => {
  const phone = newPhone();
  const api = recordApi(page);
  await page.goto(server.url);
  const login = top(page);
  await login.getByPlaceholder('输入手机号').fill(phone);
  // Taken before the code is requested; a later position in the server output could already lie
  // past the code that `waitForCode` is asked for.
  const mark = server.output().length;
  await login.getByRole('button', { name: '获取短信验证码' }).click();
  await login.getByRole('button', { name: '同意并继续' }).click();

  const verify = top(page);
  await expect(verify).toHaveAttribute('data-page', 'pages/verifyCode/verifyCode');
  // For 13812345678 this reads 138****5678.
  await expect(verify.getByText(`已发送至 +86 ${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible();
  await expect(verify.getByText(/^\d+s后重新发送$/)).toBeVisible();
  const code = await server.waitForCode(phone, mark);
  expect(sent(api, 'LoginApi.sendLoginCode').map((r) => r.postDataJSON())).toEqual([{ phone_number: phone }]);
  // The code reaches the merchant by SMS only: no answer carries it.
  expect(await (await sent(api, 'LoginApi.sendLoginCode')[0]!.response())!.text()).not.toContain(code);

  // Pasting all four digits into the first box fills every box and logs in at once.
  await verify.getByLabel('验证码第1位').fill(code);
  const info = top(page);
  await expect(info).toHaveAttribute('data-page', 'pages/info/info', { timeout: 20_000 });
  const loginReq = sent(api, 'LoginApi.login')[0]!;
  expect(loginReq.postDataJSON()).toEqual({ phone_number: phone, code });
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
  expect(token).toMatch(/^\S{20,}$/);
  const later = sent(api, 'CommonApi.getAccountInfo').at(-1)!;
  expect(later.headers()['token']).toBe(token);
  // The stored value is a JSON string that itself holds JSON, hence two parses where the token
  // needs one.
  const userInfo = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('userInfo') ?? '""')));
  expect(userInfo.phone_number).toBe(phone);
  expect(userInfo.account_id).toBe(userInfo.user_account_id);

  // Industry and category.
  await info.getByText('请选择你的行业类型~').click();
  const chooser = top(page);
  await expect(chooser).toHaveAttribute('data-page', 'pages/industrySelection/industrySelection');
  await chooser.getByText('餐饮', { exact: true }).click();
  await chooser.getByText('火锅', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/info/info');
  await expect(top(page).getByText('餐饮 / 火锅')).toBeVisible();
  await top(page).getByRole('button', { name: '开启体验' }).click();

  const welcome = top(page);
  await expect(welcome).toHaveAttribute('data-page', 'pages/welcomePage/welcomePage', { timeout: 20_000 });
  const addCategory = sent(api, 'DictionaryApi.addCategory')[0]!;
  // `get` returns null for an absent parameter, so this demands that `invite_code` is present and
  // empty.
  expect(new URL(addCategory.url()).searchParams.get('invite_code')).toBe('');

  // The benefit red packet: open it, then enter the app.
  await expect(welcome.getByText('试用福利红包')).toBeVisible();
  // Without `exact`, 开 would also match inside 开启体验, the text tapped next.
  await welcome.getByText('开', { exact: true }).click();
  await expect(welcome.getByText('恭喜您！试用条次已发放至您的账户，您现在可以免费制作3条视频了！')).toBeVisible();
  await welcome.getByText('开启体验').click();
  await expect(welcome.getByText('试用福利红包')).toBeHidden();
  const claim = sent(api, 'CommonApi.receiveBenefit');
  // Counted after the packet has closed, so a claim sent twice on the way there would show up.
  expect(claim).toHaveLength(1);
  expect(Object.keys(claim[0]!.postDataJSON())).toEqual(['benefit_id']);
  expect(new URL(claim[0]!.url()).search).toBe('');

  // The drawer shows the Credits, the category line and the nickname.
  await welcome.locator('.nav-left .nav-btn').first().click();
  const drawer = welcome.locator('.side-panel');
  await expect(drawer.getByText('条次余额')).toBeVisible();
  await expect(drawer.locator('.side-credit-num')).toHaveText('3');
  await expect(drawer.getByText('餐饮/火锅')).toBeVisible();
});

test('a merchant who left before choosing a category is asked for it at the next launch', async ({ page, api, server }) => {
  // This account is given no category through the API, which is what leaves it unfinished.
  const token = await api.login(newPhone());
  await openLoggedIn(page, api, server, token);
  const info = top(page);
  await expect(info).toHaveAttribute('data-page', 'pages/info/info');
  await expect(info.getByText('请选择你的行业类型~')).toBeVisible();
  await expect(info.getByRole('button', { name: '开启体验' })).toBeDisabled();
  await expect(page.locator('[data-page]')).toHaveCount(1);
});

test('the code page after a reload finds the code it sent a moment ago valid, with the countdown going on, and sends no second one', async ({ page, server }) => {
  const phone = newPhone();
  const api = recordApi(page);
  // Runs once before and once after the reload; each run starts on the login page and has to
  // accept the agreement again.
  const askFor = async () => {
    const login = top(page);
    await expect(login).toHaveAttribute('data-page', 'pages/login/login');
    await login.getByPlaceholder('输入手机号').fill(phone);
    await login.getByRole('button', { name: '获取短信验证码' }).click();
    await login.getByRole('button', { name: '同意并继续' }).click();
    const code = top(page);
    await expect(code).toHaveAttribute('data-page', 'pages/verifyCode/verifyCode');
    return code;
  };
  await page.goto(server.url);
  const mark = server.output().length;
  let code = await askFor();
  await expect(code.locator('.sent-to')).toHaveText(`已发送至 +86 ${phone.slice(0, 3)}****${phone.slice(7)}`);
  const sentCode = await server.waitForCode(phone, mark);

  await page.reload();
  code = await askFor();
  await expect(code.locator('.sent-to')).toHaveText(`已发送至 +86 ${phone.slice(0, 3)}****${phone.slice(7)}`);
  await expect(code.getByRole('alert')).toHaveCount(0);
  // The pattern accepts 0 to 59 seconds and rejects 60.
  await expect(code.locator('.resend-wait')).toHaveText(/^([1-5]?\d)s后重新发送$/);
  // The recorder hangs on the page object, not on the loaded document, so its list spans the
  // reload and one entry means one code request in total.
  expect(sent(api, 'LoginApi.sendLoginCode')).toHaveLength(1);
  // The code sent before the reload logs in.
  await code.getByLabel('验证码第1位').fill(sentCode);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/info/info', { timeout: 20_000 });
});
