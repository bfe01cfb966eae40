/*
 * Sends complaints through the API as logged-in merchants and reads them back from the database
 * with listComplaints, so that what is stored is checked along with the answer. Each test has its
 * own app, and accountOf turns a login token into the account id that the query needs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listComplaints } from '../src/domain/complaints.js';
import { login, makeApp, send, type TestApp } from './helpers.js';


let t: TestApp;
beforeEach(async () => {
  // Removal asks for a second code right after the login's.
  t = await makeApp({ SMS_RESEND_SECONDS: '0' });
});
afterEach(() => t.app.close());

async function accountOf(token: string): Promise<number> {
  const info = await send(t, token, 'CommonApi.getAccountInfo');
  return Number(info.body.user_account_id);
}

describe('complaints', () => {
  it('keeps the text, trimmed and with its line breaks, with the account that sent it', async () => {
    const mine = await login(t, '13812340001');
    const theirs = await login(t, '13812340002');
    const r = await send(t, mine, 'CommonApi.submitComplaint', { content: '  上传视频总是失败\n希望能重试  ' });
    expect(r).toEqual({ status: 200, body: {} });
    await send(t, theirs, 'CommonApi.submitComplaint', { content: '别人的建议' });

    // Each account is queried separately, so a text stored under the wrong sender would fail one
    // of the two checks.
    expect((await listComplaints(t.db, await accountOf(mine))).map((c) => c.content)).toEqual(['上传视频总是失败\n希望能重试']);
    expect((await listComplaints(t.db, await accountOf(theirs))).map((c) => c.content)).toEqual(['别人的建议']);
  });

  // The long text is 501 characters, one over the limit; the other three come down to nothing once
  // trimmed.
  it.each([
    ['an empty text', { content: '' }, '请输入投诉或建议的内容'],
    ['blanks only', { content: ' \n\t ' }, '请输入投诉或建议的内容'],
    ['no text at all', {}, '请输入投诉或建议的内容'],
    ['a text too long', { content: '字'.repeat(501) }, '内容最多500个字'],
  ])('refuses %s with a message and stores nothing', async (_name, body, message) => {
    const token = await login(t, '13812340003');
    const r = await send(t, token, 'CommonApi.submitComplaint', body);
    expect(r).toEqual({ status: 400, body: { code: 'BAD_REQUEST', message } });
    expect(await listComplaints(t.db, await accountOf(token))).toEqual([]);
  });

  it('takes 500 characters, counted as the merchant sees them', async () => {
    const token = await login(t, '13812340004');
    // This emoji takes two UTF-16 units, so the text has a `length` of 1000 and passes only if
    // whole characters are counted.
    expect((await send(t, token, 'CommonApi.submitComplaint', { content: '😀'.repeat(500) })).status).toBe(200);
  });

  it('needs a login, and the complaints go when the account is removed', async () => {
    expect((await send(t, undefined, 'CommonApi.submitComplaint', { content: '你好' })).body.code).toBe('TOKEN_EXCE');

    const phone = '13812340005';
    const token = await login(t, phone);
    // Taken while the account still exists, since the query after the removal needs the id.
    const id = await accountOf(token);
    await send(t, token, 'CommonApi.submitComplaint', { content: '再见' });
    expect((await send(t, token, 'LoginApi.sendLoginCode', { phone_number: phone })).status).toBe(200);
    // Uses the code just sent for the removal, not the one from the login.
    const off = await send(t, token, 'LoginApi.logoff', { phone_number: phone, code: t.sms.lastCode(phone)! });
    expect(off.status).toBe(200);
    expect(await listComplaints(t.db, id)).toEqual([]);
  });
});
