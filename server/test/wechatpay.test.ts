/*
 * Tests the WeChat Pay client against the sandbox served by the app, and the loading of the
 * merchant settings. The client and the sandbox keys are taken from a new app before each test, so
 * requests, answers and notifications are signed and verified with matching keys. Most refusals
 * change one thing, such as a key, a serial or a field, and check which error or fault comes back.
 * Notifications are built and verified in memory, while orders, queries and the cashier go through
 * the app.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WechatPayClient, WechatPayError } from '../src/pay/wechat/client.js';
import { appPayMessage, encryptResource, responseMessage, rsaSign, rsaVerify, type Transaction } from '../src/pay/wechat/protocol.js';
import { sandboxKeys, type SandboxKeys } from '../src/sandbox/wechatpay/keys.js';
import { loadSettings } from '../src/settings.js';
import { KEEP_LOCAL, makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let client: WechatPayClient;
let keys: SandboxKeys;
beforeEach(async () => {
  t = await makeApp();
  client = await t.app.wechatPay.client();
  keys = await sandboxKeys(t.db);
});
afterEach(() => t.app.close());

/**
 * A well-formed key that belongs to nobody here, so a refusal comes from the mismatch and not from
 * a key that can't be read.
 */
const otherKey = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
let orderNo = 0;
/**
 * Process id, time and a counter keep the numbers apart, even for two made in the same
 * millisecond. The result has letters and digits only, for example TEST4321x1767225600000x1.
 */
const outTradeNo = () => `TEST${process.pid}x${Date.now()}x${++orderNo}`;

/** A client of the same account with one part of it replaced. */
const variant = (change: Partial<WechatPayClient['account']>) => new WechatPayClient({ ...client.account, ...change }, t.app.wechatPay.http);

async function cashier(query: Record<string, string>) {
  return t.app.inject({ method: 'GET', url: '/sandbox/wechatpay/cashier', query });
}

/** The app's payment parameters as the app hands them to the payment service. */
function orderInfo(prepayId: string) {
  // Renames the fields without touching the values, so the signature still fits them.
  const p = client.appPayParams(prepayId);
  return { appid: p.appid, partnerid: p.partner_id, prepayid: p.prepay_id, noncestr: p.nonce_str, timestamp: p.timestamp, package: p.package_val, sign: p.sign };
}

const payAtCashier = (info: Record<string, string>) => t.app.inject({ method: 'POST', url: '/sandbox/wechatpay/cashier/pay', payload: info });

describe('sandbox keys', () => {
  it('are made once and shared by every reader of the database', async () => {
    // Two reads at the same time must give the same set, and the one already read before the test.
    // Differing sets would make one side reject the other's signatures.
    const [a, b] = await Promise.all([sandboxKeys(t.db), sandboxKeys(t.db)]);
    expect(a).toEqual(b);
    expect(a).toEqual(keys);
    expect(client.account.mchid).toBe(keys.mchid);
    expect(client.account.apiBase).toBe(`${t.settings.publicUrl}/sandbox/wechatpay`);
    // A key pair that belongs together.
    expect(rsaVerify(keys.platform_public_key, 'x', rsaSign(keys.platform_private_key, 'x'))).toBe(true);
  });
});

describe('APP order', () => {
  it('answers a prepay id, and the same one when the same order is placed again', async () => {
    const no = outTradeNo();
    // Amounts are whole cents: 990 stands for 9.90 yuan.
    const prepay = await client.createAppOrder({ outTradeNo: no, description: '条次套餐', total: 990 });
    expect(prepay).toMatch(/^wx[0-9a-f]{28}$/);
    expect(await client.createAppOrder({ outTradeNo: no, description: '条次套餐', total: 990 })).toBe(prepay);
    // An order number is bound to its amount. Repeating it with the same data is harmless, but
    // with another total it is an error and not a changed order.
    await expect(client.createAppOrder({ outTradeNo: no, description: '条次套餐', total: 1 })).rejects.toMatchObject({ status: 400, code: 'INVALID_REQUEST' });
  });

  it('signs the app payment parameters over appid, timestamp, nonce and prepay id', () => {
    // The extra 999 milliseconds must be dropped, not rounded up: 1767225600999 becomes the
    // timestamp 1767225600.
    const p = client.appPayParams('wx123', Date.UTC(2026, 0, 1) + 999);
    expect(p).toMatchObject({ appid: keys.appid, partner_id: keys.mchid, package_val: 'Sign=WXPay', prepay_id: 'wx123', timestamp: String(Date.UTC(2026, 0, 1) / 1000) });
    expect(p.nonce_str).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(rsaVerify(keys.merchant_public_key, appPayMessage(keys.appid, p.timestamp, p.nonce_str, 'wx123'), p.sign)).toBe(true);
    // The same signature must fail for a prepay id that differs in its last digit, which shows
    // that the id is part of the signed message.
    expect(rsaVerify(keys.merchant_public_key, appPayMessage(keys.appid, p.timestamp, p.nonce_str, 'wx124'), p.sign)).toBe(false);
  });

  // The changes are functions, so a key is generated only when its case runs. A wrong key or
  // serial leaves the sender unproven and gives 401; a foreign appid comes in a correctly signed
  // request and gives 400.
  it.each([
    ['a request signed by another key', () => ({ merchantPrivateKey: otherKey().privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }), 401],
    ['a request under another serial', () => ({ merchantSerial: 'ABC' }), 401],
    ['an order for another app', () => ({ appid: 'wx0000' }), 400],
  ])('refuses %s', async (_name, change, status) => {
    await expect(variant(change()).createAppOrder({ outTradeNo: outTradeNo(), description: 'x', total: 1 })).rejects.toMatchObject({ status });
  });

  // These requests are signed correctly, so the refusal with PARAM_ERROR comes from the order's
  // own fields.
  it.each([
    ['a number too short', { outTradeNo: 'ab', description: 'x', total: 1 }],
    ['no goods', { outTradeNo: outTradeNo(), description: '', total: 1 }],
    ['an amount of zero', { outTradeNo: outTradeNo(), description: 'x', total: 0 }],
    ['an amount in fractions of a cent', { outTradeNo: outTradeNo(), description: 'x', total: 1.5 }],
  ])('refuses an order with %s', async (_name, order) => {
    await expect(client.createAppOrder(order)).rejects.toMatchObject({ status: 400, code: 'PARAM_ERROR' });
  });

  it('does not believe an answer that the platform key did not sign', async () => {
    // The merchant's key is unchanged, so the sandbox accepts the request. It is the client that
    // rejects the answer, because the signature does not fit the platform key it holds.
    const liar = variant({ platformPublicKey: otherKey().publicKey });
    await expect(liar.createAppOrder({ outTradeNo: outTradeNo(), description: 'x', total: 1 })).rejects.toThrow(WechatPayError);
    // The serial named in the answer has to match as well, even though the key itself is the right
    // one.
    await expect(variant({ platformSerial: 'OTHER' }).queryOrder('nothing1')).rejects.toThrow(/not signed/);
  });
});

describe('order query and cashier', () => {
  it('reports an order unpaid until the payer confirms at the cashier, then paid with its amount', async () => {
    const no = outTradeNo();
    // An unknown order number is answered with undefined, not with an error, so callers can tell
    // "no such order" from a failed query.
    expect(await client.queryOrder(no)).toBeUndefined();
    const prepay = await client.createAppOrder({ outTradeNo: no, description: '黄金会员 1个月', total: 1990 });
    expect(await client.queryOrder(no)).toMatchObject({ out_trade_no: no, trade_state: 'NOTPAY', amount: { total: 1990 } });

    const info = orderInfo(prepay);
    // The origin is the page that embeds the cashier. It has to appear in the page's data and also
    // in the frame-ancestors rule, without which the browser would refuse to show the frame there.
    const page = await cashier({ ...info, origin: 'http://localhost:5173' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('￥19.90');
    expect(page.body).toContain('黄金会员 1个月');
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('取消');
    expect(page.body).toContain('data-origin="http://localhost:5173"');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self' http://localhost:5173");

    const paid = await payAtCashier(info);
    expect(paid.statusCode).toBe(200);
    expect(paid.json()).toMatchObject({ trade_state: 'SUCCESS' });
    const tx = await client.queryOrder(no);
    // Before the payment just the total was compared; afterwards payer_total has to be present and
    // equal to it.
    expect(tx).toMatchObject({ trade_state: 'SUCCESS', amount: { total: 1990, payer_total: 1990 } });
    expect(tx?.transaction_id).toMatch(/^\d+$/);
    expect(tx?.success_time).toMatch(/\+08:00$/);
    // A second confirmation pays nothing more.
    expect((await payAtCashier(info)).json()).toEqual({ trade_state: 'SUCCESS', notified: false });
  });

  // Each case alters parameters that were valid. The forged sign decodes to 256 bytes, the length
  // of a signature by a 2048-bit RSA key, so its length does not give it away. The last case drops
  // the sign by destructuring.
  it.each([
    ['a changed prepay id', (i: Record<string, string>) => ({ ...i, prepayid: `${i.prepayid}0` })],
    ['a forged sign', (i: Record<string, string>) => ({ ...i, sign: Buffer.from('x'.repeat(256)).toString('base64') })],
    ['another app', (i: Record<string, string>) => ({ ...i, appid: 'wx0' })],
    ['a missing field', ({ sign: _s, ...i }: Record<string, string>) => i],
  ])('refuses to pay with %s', async (_name, change) => {
    const no = outTradeNo();
    const info = change(orderInfo(await client.createAppOrder({ outTradeNo: no, description: 'x', total: 100 })));
    const page = await cashier(info);
    expect(page.body).toContain('支付参数错误');
    expect(page.body).not.toContain('确认支付');
    // The page hides the button, but the payment request can be sent without the page, so it must
    // refuse the same parameters on its own.
    expect((await payAtCashier(info)).statusCode).toBe(400);
    expect((await client.queryOrder(no))?.trade_state).toBe('NOTPAY');
  });

  it('shows the goods as text and reports only to a web origin', async () => {
    // The description is placed in the page's HTML, so its angle bracket must come out as "&#60;"
    // and not start a tag.
    const info = orderInfo(await client.createAppOrder({ outTradeNo: outTradeNo(), description: '<img src=x onerror=alert(1)>', total: 100 }));
    // This origin is a script address and no web origin, so it must not appear anywhere in the
    // page.
    const page = await cashier({ ...info, origin: 'javascript:alert(1)' });
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('&#60;img');
    expect(page.body).not.toContain('javascript:');
  });
});

describe('notification check', () => {
  // A function and not a constant, because the keys are set just before each test, after this
  // block has been read.
  const transaction = (): Transaction => ({
    appid: keys.appid,
    mchid: keys.mchid,
    out_trade_no: 'ORDER1',
    transaction_id: '4200001',
    trade_state: 'SUCCESS',
    amount: { total: 990, currency: 'CNY' },
  });

  // The parts of a notification that a case may replace; whatever is left out stays genuine. The
  // tx and apiV3Key values go in before signing, so the signature remains correct, while tamper
  // works on the finished body.
  interface Forge {
    signKey?: string;
    serial?: string;
    apiV3Key?: string;
    timestamp?: number;
    tx?: Transaction;
    tamper?: (body: string) => string;
  }

  function notification(f: Forge = {}) {
    const body = JSON.stringify({
      id: 'EV-1',
      create_time: '2026-12-24T12:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      resource: encryptResource(f.apiV3Key ?? keys.api_v3_key, JSON.stringify(f.tx ?? transaction()), 'transaction', 'transaction'),
    });
    const ts = String(f.timestamp ?? Math.floor(Date.now() / 1000));
    const headers = {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': 'n0nce',
      'wechatpay-serial': f.serial ?? keys.platform_serial,
      'wechatpay-signature': rsaSign(f.signKey ?? keys.platform_private_key, responseMessage(ts, 'n0nce', body)),
    };
    // The signature above was made over the unaltered body, so a tampered one no longer fits it.
    return { headers, body: f.tamper ? f.tamper(body) : body };
  }

  it('opens a notification signed by the platform key', () => {
    const n = notification();
    expect(client.verifyNotification(n.headers, n.body)).toEqual({ ok: true, eventId: 'EV-1', eventType: 'TRANSACTION.SUCCESS', transaction: transaction() });
  });

  // The fault shows how far a notification got. One encrypted under another key has a valid
  // signature and fails at decryption; one for another merchant decrypts and then fails on the
  // account. The limit of five minutes applies both ways, so 301 seconds before or after the
  // present is just outside it.
  it.each<[string, () => Forge, string]>([
    ['signed by another key', () => ({ signKey: otherKey().privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }), 'signature'],
    ['changed after signing', () => ({ tamper: (b) => b.replace('EV-1', 'EV-2') }), 'signature'],
    ['under another serial', () => ({ serial: 'OTHER' }), 'serial'],
    ['older than five minutes', () => ({ timestamp: Math.floor(Date.now() / 1000) - 301 }), 'stale'],
    ['from the future', () => ({ timestamp: Math.floor(Date.now() / 1000) + 301 }), 'stale'],
    ['encrypted under another key', () => ({ apiV3Key: 'k'.repeat(32) }), 'decrypt'],
    ['for another merchant', () => ({ tx: { ...transaction(), mchid: '1' } }), 'account'],
  ])('refuses a notification %s', (_name, forge, fault) => {
    const n = notification(forge());
    expect(client.verifyNotification(n.headers, n.body)).toEqual({ ok: false, fault });
  });

  it('refuses a notification without its signature headers', () => {
    // The rest pattern leaves out the signature and keeps the other headers. A missing header is
    // reported as "unsigned", apart from a signature that is present but wrong.
    const { 'wechatpay-signature': _s, ...headers } = notification().headers;
    expect(client.verifyNotification(headers, notification().body)).toEqual({ ok: false, fault: 'unsigned' });
  });
});

describe('merchant settings', () => {
  const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  // A complete account that loads without error, so each case below can spoil one setting and be
  // sure that it causes the failure.
  const full = {
    ...KEEP_LOCAL,
    WECHAT_PAY_MCHID: '1900000109',
    WECHAT_PAY_APPID: 'wxd678efh567hg6787',
    WECHAT_PAY_SERIAL_NO: 'SERIAL',
    WECHAT_PAY_PRIVATE_KEY: privatePem,
    WECHAT_PAY_APIV3_KEY: 'k'.repeat(32),
    WECHAT_PAY_PLATFORM_KEY: pair.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
  };

  it('uses the sandbox without a merchant id, and notifies the public address by default', () => {
    // Without a merchant id the result holds no merchant part. The notify address is built from
    // the public address, and the order check defaults to 60 seconds.
    expect(loadSettings({ ...KEEP_LOCAL, PUBLIC_URL: 'https://shop.example.com' }).wechatPay).toEqual({ notifyUrl: 'https://shop.example.com/pay/wechat/notify', checkSeconds: 60 });
  });

  it('reads a key from the file its setting names', () => {
    const file = path.join(os.tmpdir(), `orvane-wechat-key-${process.pid}.pem`);
    fs.writeFileSync(file, privatePem);
    try {
      const m = loadSettings({ ...full, WECHAT_PAY_PRIVATE_KEY: file }).wechatPay.merchant;
      // The setting held a path, but the loaded key is the content of the file. The API address
      // was not set and falls back to the public service.
      expect(m).toMatchObject({ mchid: '1900000109', apiUrl: 'https://api.mch.weixin.qq.com', privateKey: privatePem });
    } finally {
      fs.rmSync(file);
    }
  });

  // The two malformed values contain the word "secret", for example "short-secret" with 12
  // characters where 32 are needed, so a message that quotes the value is caught by the last
  // check.
  it.each<[string, Record<string, string>, string]>([
    ['a missing part of the account', { WECHAT_PAY_APIV3_KEY: '' }, 'WECHAT_PAY_APIV3_KEY'],
    ['an APIv3 key of the wrong length', { WECHAT_PAY_APIV3_KEY: 'short-secret' }, '32 characters'],
    ['a key that is neither PEM nor a file', { WECHAT_PAY_PRIVATE_KEY: 'not-a-key-secret' }, 'WECHAT_PAY_PRIVATE_KEY'],
  ])('refuses %s without repeating a value', (_name, change, message) => {
    // Stays undefined if loading succeeds, and then the first check below fails because
    // "undefined" does not contain the expected text.
    let error: unknown;
    try {
      loadSettings({ ...full, ...change });
    } catch (e) {
      error = e;
    }
    expect(String(error)).toContain(message);
    expect(String(error)).not.toMatch(/secret/);
  });
});
