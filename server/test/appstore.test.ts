/*
 * Takes App Store payment from order to credit: an order is created, the sandbox signs a receipt
 * for a product, and the verify call must either credit the account or refuse with a code and a
 * log line. The tests share `t` and `token`, made anew before each test and read by the helpers
 * when called, so a test may put another app or account in their place. Prices, counts and product
 * ids are read from the catalogue tables, not written into the tests. Further groups cover the
 * sandbox's purchase page and the settings for Apple's own environments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createPaymentOrder } from '../src/domain/purchases.js';
import { generateSandboxKeys } from '../src/sandbox/appstore/keys.js';
import { signTransaction } from '../src/sandbox/appstore/signer.js';
import { loadSettings } from '../src/settings.js';
import { KEEP_LOCAL, login, makeApp, send, type TestApp } from './helpers.js';

const VERIFY = 'CommonApi.verifyIapCertificate';
const SIGN = '/sandbox/appstore/transactions';
const SHEET = '/sandbox/appstore/purchase';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp({ LOG_LEVEL: 'info' });
  token = await login(t, '13812345601');
});
// Closes whichever app `t` holds at the end, so a test that replaces `t` must close the earlier
// one itself.
afterEach(() => t.app.close());

const accountOf = async (tk: string) => Number((await send(t, tk, 'CommonApi.getAccountInfo')).body.user_account_id);
/**
 * The default is evaluated at each call, so it follows the current token. A second account's
 * balance is read by passing its token.
 */
const balance = async (tk = token) => (await send(t, tk, 'CommonApi.getCountData')).body.remainder_count as number;
/**
 * Sorted, so that taking the first one or two by position gives the same packages throughout a
 * test.
 */
const packages = () => t.db.selectFrom('credit_packages').selectAll().orderBy('sort').execute();
const plan = () => t.db.selectFrom('member_plans').selectAll().where('member_type', '=', 'GOLD').where('delay_time', '=', 1).executeTakeFirstOrThrow();
/**
 * Lines are filtered before they are parsed, so other log output need not be JSON. The tests
 * compare the whole array, which also proves that no further refusal was logged.
 */
const refusals = () => t.logs.filter((l) => l.includes('App Store receipt refused')).map((l) => JSON.parse(l) as Record<string, unknown>);

/** What the sandbox's purchase sheet does when the merchant taps "购买". */
async function buy(productId: string): Promise<string> {
  const r = await t.app.inject({ method: 'POST', url: SIGN, payload: { product_id: productId } });
  expect(r.statusCode).toBe(200);
  return r.json().signed_transaction as string;
}

async function packageOrder(tk: string, packageId: number): Promise<string> {
  const r = await send(t, tk, 'CommonApi.createPackageOrder', { package_id: packageId });
  expect(r.status).toBe(200);
  return r.body.order_id as string;
}

describe('the App Store road', () => {
  it('credits a package once for its receipt: again for the same order nothing more, for another order a refusal', async () => {
    const [pkg] = await packages();
    const before = await balance();
    const orderId = await packageOrder(token, pkg!.id);
    const receipt = await buy(pkg!.ios_product_id);

    expect(await send(t, token, VERIFY, { receipt, order_id: orderId, order_type: 'PACKAGE' })).toEqual({ status: 200, body: {} });
    expect(await balance()).toBe(before + pkg!.count);
    const order = await t.db.selectFrom('payment_orders').selectAll().where('id', '=', Number(orderId)).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ status: 'PAID', channel: 'APPLE' });

    // The first answer lost, the phone sends it again: answered, not credited again.
    expect(await send(t, token, VERIFY, { receipt, order_id: orderId, order_type: 'PACKAGE' })).toEqual({ status: 200, body: {} });
    // The second order is for the same package, so the receipt's product still matches and its
    // earlier use is what remains to refuse it.
    const second = await packageOrder(token, pkg!.id);
    const reused = await send(t, token, VERIFY, { receipt, order_id: second, order_type: 'PACKAGE' });
    expect(reused).toEqual({ status: 400, body: { code: 'RECEIPT_USED', message: '该购买凭证已使用' } });
    expect(await balance()).toBe(before + pkg!.count);
    // One entry, for the second order: the repeated sending for the first order counted as a
    // success and logged no refusal.
    expect(refusals()).toEqual([expect.objectContaining({ orderId: Number(second), reason: expect.stringContaining('already used') })]);
    // A receipt is three parts joined by dots, and the third is its signature. The log may tell of
    // a refusal but must not carry that part, or the receipt could be copied from it.
    expect(t.logs.join('\n')).not.toContain(receipt.split('.')[2]);
  });

  it('starts the membership of a plan bought with its receipt', async () => {
    const p = await plan();
    const order = await send(t, token, 'CommonApi.createMemberOrder', { member_config_id: p.id });
    const before = await balance();
    const r = await send(t, token, VERIFY, { receipt: await buy(p.ios_product_id), order_id: order.body.order_id, order_type: 'VIP' });
    expect(r.status).toBe(200);
    // A plan adds its video_count to the same remainder that packages fill, besides setting the
    // member type.
    expect(await balance()).toBe(before + p.video_count);
    expect((await send(t, token, 'CommonApi.getMemberType')).body).toMatchObject({ member_type: 'GOLD' });
  });

  // A case is its name, a builder for the fields that differ, the code expected in the answer, and
  // a piece of the reason expected in the log. The builders are functions because orders and
  // receipts exist only once the test runs.
  type Case = [string, (ctx: { own: string; other: string; productId: string; otherProduct: string }) => Promise<Record<string, unknown>>, string, string];
  // Each case breaks one thing and leaves the rest valid. The forged receipt names the right app
  // and product but is signed with newly generated keys; the one for another app is signed with
  // the server's own sandbox keys, so it gets past the signature and fails on the app.
  const cases: Case[] = [
    ['a receipt for another product', async ({ own, otherProduct }) => ({ receipt: await buy(otherProduct), order_id: own }), 'RECEIPT_PRODUCT_MISMATCH', 'is for'],
    [
      'a forged signature (a chain the server does not trust)',
      async ({ own, productId }) => ({ receipt: signTransaction(generateSandboxKeys(), 'com.orvane.app', { productId, price: 1, kind: 'consumable' }), order_id: own }),
      'RECEIPT_INVALID',
      'signature',
    ],
    ['another app', async ({ own, productId }) => ({ receipt: signTransaction(await sandboxKeys(), 'com.other.app', { productId, price: 1, kind: 'consumable' }), order_id: own }), 'RECEIPT_INVALID', 'app'],
    ["another account's order", async ({ other, productId }) => ({ receipt: await buy(productId), order_id: other }), 'ORDER_NOT_FOUND', 'no such order'],
    ['an order that does not exist', async ({ productId }) => ({ receipt: await buy(productId), order_id: '999999' }), 'ORDER_NOT_FOUND', 'no such order'],
    ['the order named as a membership', async ({ own, productId }) => ({ receipt: await buy(productId), order_id: own, order_type: 'VIP' }), 'ORDER_TYPE_MISMATCH', 'order is PACKAGE'],
  ];

  it.each(cases)('credits nothing for %s, answers why and logs it', async (_name, make, code, reason) => {
    const [pkg, otherPkg] = await packages();
    const theirs = await login(t, '13812345602');
    // Both orders are for the first package, so a receipt for productId fits either one, and the
    // case with the other account's order can fail on ownership alone.
    const ctx = { own: await packageOrder(token, pkg!.id), other: await packageOrder(theirs, pkg!.id), productId: pkg!.ios_product_id, otherProduct: otherPkg!.ios_product_id };
    const before = [await balance(), await balance(theirs)];

    // The builder's fields are spread last, so a case can replace the order type, as the
    // membership case does with VIP.
    const r = await send(t, token, VERIFY, { order_type: 'PACKAGE', ...(await make(ctx)) });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(code);
    // The message is shown to the merchant, so it must hold at least one Chinese character.
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect([await balance(), await balance(theirs)]).toEqual(before);
    // Looks at the whole table, not just the two orders of this test, so a paid order left in the
    // database by anything else would fail it.
    expect(await t.db.selectFrom('payment_orders').select('id').where('status', '=', 'PAID').execute()).toEqual([]);
    // The account logged is the sender's, also when the order named belongs to someone else.
    expect(refusals()).toEqual([expect.objectContaining({ accountId: await accountOf(token), reason: expect.stringContaining(reason) })]);
  });

  it('answers every one of many simultaneous sendings of a receipt for its order, and credits it once', async () => {
    const [pkg] = await packages();
    const before = await balance();
    const orderId = await packageOrder(token, pkg!.id);
    const receipt = await buy(pkg!.ios_product_id);
    // All twenty requests start before any answer is awaited, so they compete for the same order.
    // For a package of 10 the balance must rise by 10, not by 200, and the requests that lose the
    // race must still answer 200.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(t, token, VERIFY, { receipt, order_id: orderId, order_type: 'PACKAGE' })));
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    expect(await balance()).toBe(before + pkg!.count);
    expect(refusals()).toEqual([]);
  });

  // Signs the receipt directly instead of through buy, which takes a product id and nothing else
  // and so cannot set the length of the subscription.
  it('refuses a subscription receipt whose time has ended', async () => {
    const p = await plan();
    const order = await send(t, token, 'CommonApi.createMemberOrder', { member_config_id: p.id });
    // Signed now (the sandbox's certificates are new) for a subscription that ends as it is bought.
    const receipt = signTransaction(await sandboxKeys(), 'com.orvane.app', { productId: p.ios_product_id, price: 1, kind: 'subscription', months: 0 });
    const before = await balance();
    const r = await send(t, token, VERIFY, { receipt, order_id: order.body.order_id, order_type: 'VIP' });
    expect(r).toEqual({ status: 400, body: { code: 'RECEIPT_EXPIRED', message: '购买凭证已过期' } });
    expect(await balance()).toBe(before);
    expect((await send(t, token, 'CommonApi.getMemberType')).body.member_type).not.toBe('GOLD');
  });

  it('refuses a receipt for a WeChat Pay order', async () => {
    const [pkg] = await packages();
    // Made through the domain function because there the channel can be named. The receipt fits
    // the package, so the channel is what is wrong.
    const wx = await createPaymentOrder(t.db, { accountId: await accountOf(token), kind: 'PACKAGE', goodsId: pkg!.id, channel: 'WECHAT' });
    const r = await send(t, token, VERIFY, { receipt: await buy(pkg!.ios_product_id), order_id: wx.id, order_type: 'PACKAGE' });
    expect(r.body.code).toBe('ORDER_CHANNEL');
    expect(refusals()).toHaveLength(1);
  });

  it('creates orders only for goods on sale', async () => {
    for (const [url, field] of [['CommonApi.createPackageOrder', 'package_id'], ['CommonApi.createMemberOrder', 'member_config_id']] as const) {
      expect((await send(t, token, url, { [field]: 999999 })).body.code).toBe('GOODS_NOT_FOUND');
    }
  });
});

/**
 * Gives the keys the running app's sandbox signs with, read through the current database, so that
 * a test can sign unusual receipts whose signature the server accepts. generateSandboxKeys, by
 * contrast, makes a set the server has never seen.
 */
async function sandboxKeys() {
  const { loadSandboxKeys } = await import('../src/sandbox/appstore/keys.js');
  return loadSandboxKeys(t.db);
}

describe('the sandbox purchase sheet', () => {
  it('shows the product with its price, and 购买 / 取消', async () => {
    const [pkg] = await packages();
    const r = await t.app.inject({ method: 'GET', url: SHEET, query: { product_id: pkg!.ios_product_id } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain(pkg!.name);
    // Prices are stored in hundredths of a yuan: 100 is shown as ￥1.00.
    expect(r.body).toContain(`￥${(pkg!.price / 100).toFixed(2)}`);
    expect(r.body).toContain('>购买<');
    expect(r.body).toContain('>取消<');
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/appstore/sheet.js' })).statusCode).toBe(200);
  });

  it('shows names in the safe form and refuses to sell what is not on sale', async () => {
    // A package of its own: the seeded catalogue outlives the test.
    const productId = 'com.orvane.test.hostile';
    const drop = async () => {
      await t.db.deleteFrom('credit_packages').where('ios_product_id', '=', productId).execute();
    };
    // Removes a row that an interrupted earlier run may have left, which would otherwise still be
    // there beside the new one.
    await drop();
    await t.db
      .insertInto('credit_packages')
      .values({ name: '<img src=x onerror=alert(1)>', count: 1, price: 100, average_price: 100, ios_product_id: productId, sort: 99 })
      .execute();
    onTestFinished(drop);
    const page = await t.app.inject({ method: 'GET', url: SHEET, query: { product_id: productId } });
    // The name must appear as text, with its angle brackets escaped. The check after it makes sure
    // the raw tag is not on the page as well.
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img');

    // The id holds a quote and an angle bracket, and the page must not repeat any of it, escaped
    // or not. Signing is refused separately below, since a caller can post there without opening
    // the sheet.
    const unknown = await t.app.inject({ method: 'GET', url: SHEET, query: { product_id: 'com.orvane.nothing"<' } });
    expect(unknown.body).toContain('该商品不存在或已下架');
    expect(unknown.body).not.toContain('com.orvane.nothing');
    const sign = await t.app.inject({ method: 'POST', url: SIGN, payload: { product_id: 'com.orvane.nothing' } });
    expect([sign.statusCode, sign.json().code]).toEqual([400, 'PRODUCT_NOT_FOUND']);
  });
});

describe('with Apple as the App Store', () => {
  it('serves no sandbox and trusts only the given roots', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'appstore-roots-'));
    const root = path.join(dir, 'root.der');
    // rootCert is base64 text and the file gets the decoded bytes. It belongs to a new key set, so
    // the server starts with a well-formed root that does not vouch for the sandbox's receipts.
    fs.writeFileSync(root, Buffer.from(generateSandboxKeys().rootCert, 'base64'));
    const [pkg] = await packages();
    // Signed while the first app is still open, because the keys come through its database.
    const sandboxReceipt = signTransaction(await sandboxKeys(), 'com.orvane.app', { productId: pkg!.ios_product_id, price: pkg!.price, kind: 'consumable' });
    // `t` is about to be replaced and afterEach closes just the new app.
    await t.app.close();

    t = await makeApp({ ...KEEP_LOCAL, LOG_LEVEL: 'info', APPSTORE_ENVIRONMENT: 'Sandbox', APPSTORE_ROOT_CERTS: root, APPSTORE_ONLINE_CHECKS: '0' });
    token = await login(t, '13812345603');
    expect((await t.app.inject({ method: 'POST', url: SIGN, payload: { product_id: pkg!.ios_product_id } })).statusCode).toBe(404);
    const order = await packageOrder(token, pkg!.id);
    const r = await send(t, token, VERIFY, { receipt: sandboxReceipt, order_id: order, order_type: 'PACKAGE' });
    // Product, app id and order all match, so the refusal comes from the root the receipt was
    // signed under.
    expect(r.body.code).toBe('RECEIPT_INVALID');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row supplies what the earlier checks want and lacks the next: Sandbox still needs root
  // certificates, and Production with certificates still needs the app's Apple id. toThrow with a
  // string looks for it inside the message, so the error must name the setting to correct.
  it.each([
    [{ APPSTORE_ENVIRONMENT: 'Staging' }, 'APPSTORE_ENVIRONMENT'],
    [{ APPSTORE_ENVIRONMENT: 'Sandbox' }, 'APPSTORE_ROOT_CERTS'],
    [{ APPSTORE_ENVIRONMENT: 'Production', APPSTORE_ROOT_CERTS: 'a.cer' }, 'APPSTORE_APP_APPLE_ID'],
    [{ APPSTORE_ONLINE_CHECKS: 'yes' }, 'APPSTORE_ONLINE_CHECKS'],
  ])('refuses to start with %o', (env, named) => {
    expect(() => loadSettings(env)).toThrow(named);
  });
});
