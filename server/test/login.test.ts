/*
 * Exercises phone login from end to end: asking for a code, logging in with it, logging off, and
 * what the log may contain. Requests go through the app held in t, and the codes are read back
 * from its recording SMS sender instead of a phone. Time limits are tested by moving stored
 * timestamps into the past, so no test waits. A test that needs other settings closes t.app and
 * puts a new app in t, which the shared cleanup then closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { consoleSmsProvider } from '../src/sms/index.js';
import { login, makeApp, send, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  // A limit of 3 lets a test reach the hourly cap of an address with its fourth send.
  t = await makeApp({ SMS_IP_HOURLY_LIMIT: '3' });
});
afterEach(() => t.app.close());

/**
 * The phone is unknown so that a case can send a number instead of a string. The address can be
 * varied because sends are also counted by address.
 */
const askCode = (phone: unknown, remoteAddress = '10.9.9.9') => send(t, undefined, 'LoginApi.sendLoginCode', { phone_number: phone }, { remoteAddress });
const loginWith = (phone: string, code: string) => send(t, undefined, 'LoginApi.login', { phone_number: phone, code });
/**
 * Returns four digits sure to differ from the given code, even when that code is 0000 itself.
 */
const wrong = (code: string) => (code === '0000' ? '1111' : '0000');

describe('sendLoginCode', () => {
  it.each([
    ['13812345678', 200],
    ['19912345678', 200],
    ['12812345678', 400],
    ['1381234567', 400],
    ['138123456789', 400],
    ['23812345678', 400],
    ['1381234567a', 400],
    ['', 400],
    [13812345678, 400],
  ])('phone %s → %i', async (phone, status) => {
    const res = await askCode(phone);
    expect(res.status).toBe(status);
    // A refusal must speak of the phone number, so a 400 for some other reason does not pass. The
    // row with the bare number 13812345678 shows that the right digits in the wrong JSON type are
    // refused too.
    if (status === 400) expect(res.body.message).toMatch(/手机号/);
    else expect(t.sms.lastCode(phone as string)).toMatch(/^\d{4}$/);
  });

  it('never puts the code into the answer', async () => {
    const res = await askCode('13812345678');
    expect(res.body).not.toContain(t.sms.lastCode('13812345678')!);
  });

  it('lets a number ask again only after 60 s', async () => {
    expect((await askCode('13812345678')).status).toBe(200);
    // Asking from another address shows that the wait belongs to the number.
    const again = await askCode('13812345678', '10.1.1.1');
    expect(again.status).toBe(429);
    // Either 60 or 59 is right, depending on how much time passes between the two requests.
    expect(again.body.message).toMatch(/^验证码发送过于频繁，请(60|59)秒后再试$/);
    await t.db.updateTable('sms_codes').set({ sent_at: sql`now() - interval '61 seconds'` }).execute();
    expect((await askCode('13812345678', '10.1.1.1')).status).toBe(200);
  });

  it('limits the sends of one address per hour', async () => {
    // Three different numbers are used so that the wait of a single number cannot cause a refusal.
    // The fourth number is refused here but served from another address, so the refused request
    // did not start a wait for it.
    for (const p of ['13800000011', '13800000012', '13800000013']) expect((await askCode(p, '10.2.2.2')).status).toBe(200);
    const over = await askCode('13800000014', '10.2.2.2');
    expect(over.status).toBe(429);
    expect(over.body.code).toBe('SMS_TOO_MANY');
    expect((await askCode('13800000014', '10.3.3.3')).status).toBe(200);
  });

  it('limits the codes of one number per day, whatever the address', async () => {
    // The first app must be closed here, because the cleanup closes only the app that t holds at
    // the end.
    await t.app.close();
    // With no resend wait and a new address for each send, the daily cap of the number is the only
    // limit left to refuse the third request.
    t = await makeApp({ SMS_PHONE_DAILY_LIMIT: '2', SMS_RESEND_SECONDS: '0' });
    expect((await askCode('13812345678', '10.4.4.1')).status).toBe(200);
    expect((await askCode('13812345678', '10.4.4.2')).status).toBe(200);
    const over = await askCode('13812345678', '10.4.4.3');
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ code: 'SMS_DAILY_LIMIT', message: '该手机号今日获取验证码次数已达上限，请24小时后再试' });
    // The last code sent still logs in; another number is not affected.
    expect((await loginWith('13812345678', t.sms.lastCode('13812345678')!)).status).toBe(200);
    // This comes from the address that was just refused, so the cap follows the number and not the
    // address.
    expect((await askCode('13912345678', '10.4.4.3')).status).toBe(200);
    // Sends older than 24 hours no longer count.
    await t.db.updateTable('sms_codes').set({ sent_at: sql`now() - interval '25 hours'` }).where('phone', '=', '13812345678').execute();
    expect((await askCode('13812345678', '10.4.4.4')).status).toBe(200);
  });

  it('reports a provider failure and lets the number try again at once', async () => {
    const failing = { async sendLoginCode() { throw new Error('gateway down'); } };
    const { buildApp } = await import('../src/app.js');
    // A second app on the same database and settings, with only the sender replaced. The shared
    // cleanup does not know it, hence the finally.
    const app = await buildApp(t.settings, { db: t.db, sms: failing });
    try {
      const ask = () => app.inject({ method: 'POST', url: '/api/account/user/sendLoginCode', payload: { phone_number: '13812345678' } });
      const first = await ask();
      expect(first.statusCode).toBe(502);
      expect(first.json()).toEqual({ code: 'SMS_SEND_FAILED', message: '短信发送失败，请稍后再试' });
      // A 502 again, not a 429: the failed send started no wait. The empty table confirms that no
      // row of it is kept.
      expect((await ask()).statusCode).toBe(502);
      expect(await t.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('prints the local code on one console line', async () => {
    const lines: string[] = [];
    // The writer passed in receives the text with its line break, so one array entry stands for
    // one printed line.
    await consoleSmsProvider((l) => lines.push(l)).sendLoginCode('13812345678', '4821');
    expect(lines).toEqual(['[短信] 13812345678 验证码 4821\n']);
  });
});

describe('login', () => {
  it('creates the account on first login and finds it again later', async () => {
    const first = await login(t, '13812345678');
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = await send(t, first, 'CommonApi.getAccountInfo');
    expect(info.body).toMatchObject({ nick_name: '商家5678', phone_number: '13812345678', category_id: '' });
    // Without this the second login could not get a code, as the number would still be inside its
    // 60 second wait.
    await t.db.updateTable('sms_codes').set({ sent_at: sql`now() - interval '61 seconds'` }).execute();
    const second = await login(t, '13812345678');
    expect(second).not.toBe(first);
    expect((await send(t, second, 'CommonApi.getAccountInfo')).body.user_account_id).toBe(info.body.user_account_id);
    const stored = await t.db.selectFrom('tokens').select('token_hash').execute();
    // The token handed to the client must not appear in the table. Two rows remain because a new
    // login leaves the earlier token in place.
    expect(stored.map((r) => r.token_hash)).not.toContain(first);
    expect(stored).toHaveLength(2);
  });

  it('spends a code once', async () => {
    await askCode('13812345678');
    const code = t.sms.lastCode('13812345678')!;
    expect((await loginWith('13812345678', code)).status).toBe(200);
    const again = await loginWith('13812345678', code);
    expect(again.status).toBe(400);
    // A spent code is answered like an expired one, not like a wrong one.
    expect(again.body.code).toBe('SMS_CODE_EXPIRED');
  });

  it('lets only one of two simultaneous logins spend a code', async () => {
    await askCode('13812345678');
    const code = t.sms.lastCode('13812345678')!;
    const both = await Promise.all([loginWith('13812345678', code), loginWith('13812345678', code)]);
    // The answers are sorted because either request may win. One account row shows that the loser
    // did not create a second one.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(await t.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
  });

  it('kills a code after five wrong tries', async () => {
    await askCode('13812345678');
    const code = t.sms.lastCode('13812345678')!;
    for (let i = 1; i <= 5; i++) {
      const r = await loginWith('13812345678', wrong(code));
      expect(r.status).toBe(400);
      // The first wrong try reports 5 - 1 = 4 left, the fourth reports 1, and the fifth gets the
      // final message instead of a zero.
      expect(r.body.message).toBe(i < 5 ? `验证码错误，还可尝试${5 - i}次` : '验证码错误次数过多，请重新获取');
    }
    // Even the right code is refused now, so the limit ends the code itself and not just the
    // guessing.
    expect((await loginWith('13812345678', code)).body.code).toBe('SMS_CODE_EXPIRED');
  });

  it('compares at most five of many simultaneous guesses', async () => {
    await askCode('13812345678');
    const code = t.sms.lastCode('13812345678')!;
    // 50 wrong guesses and the right one make 51 requests in flight together, far more than the
    // five tries allowed.
    const guesses = [...Array.from({ length: 50 }, () => wrong(code)), code];
    const answers = await Promise.all(guesses.map((g) => loginWith('13812345678', g)));
    // A guess that was compared answers a login, a count of the tries left or "too many"; the others find no live code.
    const compared = answers.filter((a) => a.status === 200 || a.body.code === 'SMS_CODE_WRONG' || a.body.message === '验证码错误次数过多，请重新获取');
    expect(compared.length).toBeLessThanOrEqual(5);
    const rest = answers.filter((a) => !compared.includes(a));
    expect(rest.every((a) => a.status === 400 && a.body.message === '验证码已失效，请重新获取')).toBe(true);
    const counts = compared.filter((a) => a.body.code === 'SMS_CODE_WRONG').map((a) => a.body.message);
    // Each wrong guess must report a different number of tries left. Two equal messages would mean
    // that two requests had read the same count before either raised it.
    expect(new Set(counts).size).toBe(counts.length);
    const row = await t.db.selectFrom('sms_codes').select('attempts').where('phone', '=', '13812345678').executeTakeFirstOrThrow();
    expect(row.attempts).toBe(5);
  });

  it('refuses a code after 5 minutes', async () => {
    await askCode('13812345678');
    await t.db.updateTable('sms_codes').set({ expires_at: sql`now() - interval '1 second'` }).execute();
    expect((await loginWith('13812345678', t.sms.lastCode('13812345678')!)).body.code).toBe('SMS_CODE_EXPIRED');
  });

  it('accepts only the latest code of a number', async () => {
    await askCode('13812345678');
    // Read before the second request, since lastCode returns the newest code afterwards.
    const old = t.sms.lastCode('13812345678')!;
    await t.db.updateTable('sms_codes').set({ sent_at: sql`now() - interval '61 seconds'` }).execute();
    await askCode('13812345678');
    const fresh = t.sms.lastCode('13812345678')!;
    // Two codes of four digits can happen to be equal, and then the old one would rightly be
    // accepted.
    if (old !== fresh) expect((await loginWith('13812345678', old)).status).toBe(400);
    expect((await loginWith('13812345678', fresh)).status).toBe(200);
  });

  // None of these cases asks for a code first. The first two numbers log in with 1234 all the
  // same, while another code for one of them, or 1234 for a third number, gets 400.
  it.each([
    ['13800000001', '1234', 200],
    ['13800000002', '1234', 200],
    ['13800000001', '4321', 400],
    ['13800000003', '1234', 400],
  ])('review path: %s with %s → %i', async (phone, code, status) => {
    expect((await loginWith(phone, code)).status).toBe(status);
  });

  // The whole answer is compared, so each body must produce exactly the message for the field that
  // is missing or too short.
  it.each([
    [{ phone_number: '13812345678' }, '请输入验证码'],
    [{ phone_number: '13812345678', code: '12' }, '验证码为4位数字'],
    [{ code: '1234' }, '请输入手机号'],
  ])('validates %j', async (body, message) => {
    const r = await send(t, undefined, 'LoginApi.login', body);
    expect(r).toEqual({ status: 400, body: { code: 'BAD_REQUEST', message } });
  });
});

describe('logoff', () => {
  async function freshCode(phone: string) {
    // The login before has just used up the number's send, so the stored times are moved back
    // first. Its code is spent as well, which is why logoff needs a new one.
    await t.db.updateTable('sms_codes').set({ sent_at: sql`now() - interval '61 seconds'` }).execute();
    await askCode(phone, '10.7.7.7');
    return t.sms.lastCode(phone)!;
  }

  it('removes the account and its records; the number later starts afresh', async () => {
    const token = await login(t, '13812345678');
    const before = await send(t, token, 'CommonApi.getAccountInfo');
    const benefit = (await send(t, token, 'CommonApi.isNewUser')).body.marketing_benefit;
    // Claiming the benefit first means the logoff is tried on an account that has done more than
    // log in.
    await send(t, token, 'CommonApi.receiveBenefit', { benefit_id: benefit.benefit_id });

    const code = await freshCode('13812345678');
    const r = await send(t, token, 'LoginApi.logoff', { phone_number: '13812345678', code });
    expect(r.status).toBe(200);
    // The token stops working together with the account.
    expect((await send(t, token, 'CommonApi.getAccountInfo')).body.code).toBe('TOKEN_EXCE');
    // Whole tables can be expected empty because this test has created just one account. The table
    // name is passed as the message, so a failure says which one kept rows.
    for (const table of ['accounts', 'tokens', 'benefits', 'credits', 'credit_ledger'] as const) {
      expect(await t.db.selectFrom(table).selectAll().execute(), table).toEqual([]);
    }

    await t.db.updateTable('sms_codes').set({ sent_at: sql`now() - interval '61 seconds'` }).execute();
    const again = await login(t, '13812345678');
    const after = await send(t, again, 'CommonApi.getAccountInfo');
    // The same number gets a new account id and is offered the benefit again, so nothing of the
    // old account is picked up.
    expect(after.body.user_account_id).not.toBe(before.body.user_account_id);
    expect((await send(t, again, 'CommonApi.isNewUser')).body.marketing_benefit.has_benefit).toBe(true);
  });

  it('needs a fresh code of the caller’s own number', async () => {
    const token = await login(t, '13812345678');
    const other = await login(t, '13912345678');
    const otherCode = await freshCode('13912345678');
    // The code is live and matches the number sent, but the token belongs to the other account, so
    // the number is what gets refused.
    const mismatch = await send(t, token, 'LoginApi.logoff', { phone_number: '13912345678', code: otherCode });
    expect(mismatch.body.code).toBe('PHONE_MISMATCH');
    // The number is now the caller's own, but its only code was spent by the login, so there is no
    // live code to match.
    const spent = await send(t, token, 'LoginApi.logoff', { phone_number: '13812345678', code: '0000' });
    expect(spent.status).toBe(400);
    expect((await send(t, token, 'CommonApi.getAccountInfo')).status).toBe(200);
    expect((await send(t, other, 'CommonApi.getAccountInfo')).status).toBe(200);
  });
});

describe('logging', () => {
  it('keeps tokens and codes out of every log line', async () => {
    await t.app.close();
    // Trace level brings out the most detailed lines, where a request body or header would be most
    // likely to show up.
    t = await makeApp({ LOG_LEVEL: 'trace' });
    const token = await login(t, '13812345678');
    const code = t.sms.sent.at(-1)!.code;
    await send(t, token, 'CommonApi.getAccountInfo');
    await send(t, token, 'OssApi.ossPolicySignature', { policy: 'c2VjcmV0LXBvbGljeQ==' });
    // A token that is refused must stay out of the log just like a valid one.
    await send(t, 'bad-token-value-zzz', 'CommonApi.getAccountInfo');
    const all = t.logs.join('');
    // With an empty log every check in the loop below would pass, so first make sure that
    // something was written.
    expect(t.logs.length).toBeGreaterThan(4);
    expect(all).toContain('getPostSignature');
    // The code is searched for in quotes and after its label, because four bare digits could turn
    // up by chance in a time or an id. The policy is given without its padding, so a copy that
    // lost the padding is found too.
    for (const secret of [token, `"${code}"`, `验证码 ${code}`, 'c2VjcmV0LXBvbGljeQ', 'bad-token-value-zzz', t.settings.storage.accessKeySecret]) {
      expect(all).not.toContain(secret);
    }
  });
});
