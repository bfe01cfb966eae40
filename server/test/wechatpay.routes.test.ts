/*
 * Follows WeChat Pay purchases through the app's routes: an order is placed, confirmed at the
 * sandbox cashier, and credited after a notification, an order query by the app's paid check, or
 * the server's scheduled check. Each test starts its own app through setUp, which fills the shared
 * variable that the helpers read, so setUp has to come first. The balance, the ledger and the log
 * are then compared, because the main rule is that a payment is credited once, whichever path
 * reports it and however often. Forged or mismatched notifications must leave the order and the
 * balance as they were.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { appPayMessage, encryptResource, responseMessage, rsaSign, rsaVerify, type Transaction } from '../src/pay/wechat/protocol.js';
import { sandboxKeys, type SandboxKeys } from '../src/sandbox/wechatpay/keys.js';
import { KEEP_LOCAL, login, makeApp, send, type TestApp } from './helpers.js';

let t: TestApp;
// The app is created inside the tests, so the variable is still unset if the first setUp fails.
afterEach(() => t?.app.close());

interface Prepay {
  payment_order_id: string;
  prepay_response: { appid: string; nonce_str: string; package_val: string; partner_id: string; prepay_id: string; timestamp: string; sign: string };
}

/**
 * Starts the app with info logging, because several tests look for lines in the captured log. The
 * caller's settings are spread last and win over that default. The package returned is the first
 * one on sale by sort order, and its price and count are the figures later compared with the order
 * and the balance.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await makeApp({ LOG_LEVEL: 'info', ...env });
  const token = await login(t, '13812345678');
  const pkg = await t.db.selectFrom('credit_packages').select(['id', 'name', 'price', 'count']).where('on_sale', '=', true).orderBy('sort').executeTakeFirstOrThrow();
  return { token, pkg };
}

const balance = async (token: string) => (await send(t, token, 'CommonApi.getCountData')).body.remainder_count as number;
const paidCheck = (token: string, id: string) => send(t, token, 'CommonApi.getPaymentOrderBoolPaid', { payment_order_id: id });
/**
 * Rows are not filtered by account, so a test that expects one row also shows that nobody else was
 * credited.
 */
const ledgerRows = (kind: string) => t.db.selectFrom('credit_ledger').select('amount').where('count_type', '=', kind).execute();

async function buyPackage(token: string, packageId: number): Promise<Prepay> {
  // The body serves as the failure message, so a refused order shows its reason and not just a
  // status.
  const r = await send(t, token, 'CommonApi.payPackageOrder', { package_id: String(packageId) });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as Prepay;
}

/** "确认支付" at the sandbox cashier with the parameters the app received. */
function confirmAtCashier(p: Prepay['prepay_response']) {
  // The same values under the names the payment side expects, such as partnerid for partner_id and
  // package for package_val. Only the names change; the signature covers the values and stays
  // valid.
  const info = { appid: p.appid, partnerid: p.partner_id, prepayid: p.prepay_id, noncestr: p.nonce_str, timestamp: p.timestamp, package: p.package_val, sign: p.sign };
  return t.app.inject({ method: 'POST', url: '/sandbox/wechatpay/cashier/pay', payload: info });
}

/** A notification as the service sends it, with parts of it forged at will. */
function notification(keys: SandboxKeys, tx: Transaction, f: { signKey?: string; timestamp?: number } = {}) {
  // Serialized once and used for both the signature and the payload. Serializing again for the
  // request could change a byte and break the signature.
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: '2026-12-24T12:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(keys.api_v3_key, JSON.stringify(tx), 'transaction', 'transaction'),
  });
  // Seconds, not milliseconds. The same string goes into the header and into the signed message.
  const ts = String(f.timestamp ?? Math.floor(Date.now() / 1000));
  const headers = {
    'content-type': 'application/json',
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': 'abc123',
    'wechatpay-serial': keys.platform_serial,
    'wechatpay-signature': rsaSign(f.signKey ?? keys.platform_private_key, responseMessage(ts, 'abc123', body)),
  };
  return t.app.inject({ method: 'POST', url: '/pay/wechat/notify', headers, payload: body });
}

/** The transaction the provider holds for a payment order, as its order query answers it. */
async function providerTransaction(paymentOrderId: string): Promise<Transaction> {
  // Only the payment order id reaches the app, so the trade number the provider knows is looked up
  // in the database first.
  const o = await t.db.selectFrom('payment_orders').select('out_trade_no').where('id', '=', Number(paymentOrderId)).executeTakeFirstOrThrow();
  const tx = await (await t.app.wechatPay.client()).queryOrder(o.out_trade_no);
  return tx!;
}

const logLines = (text: string) => t.logs.filter((l) => l.includes(text));

/** No log line repeats a key or a signature. */
function expectNoSecretsLogged(keys: SandboxKeys) {
  const all = t.logs.join('\n');
  // The second line of a PEM file is the first line of key material; the first is a header common
  // to all such keys. A single line is searched for because a logged JSON string would hold the
  // line breaks escaped, and the whole key would not match.
  for (const secret of [keys.api_v3_key, keys.platform_private_key.split('\n')[1]!, keys.merchant_private_key.split('\n')[1]!]) expect(all).not.toContain(secret);
  expect(all).not.toMatch(/wechatpay-signature|"ciphertext"/i);
}

describe('payPackageOrder and payVipOrder', () => {
  it('place an APP order for the goods and answer the signed parameters for the app', async () => {
    const { token, pkg } = await setUp();
    const keys = await sandboxKeys(t.db);
    const p = await buyPackage(token, pkg.id);
    expect(p.payment_order_id).toMatch(/^\d+$/);
    const r = p.prepay_response;
    expect(r).toMatchObject({ appid: keys.appid, partner_id: keys.mchid, package_val: 'Sign=WXPay' });
    // Rebuilds the signed message from the answered fields and checks it with the merchant's
    // public key, so a parameter altered after signing would show.
    expect(rsaVerify(keys.merchant_public_key, appPayMessage(r.appid, r.timestamp, r.nonce_str, r.prepay_id), r.sign)).toBe(true);
    // The sandbox's own record shows what was really ordered: price and name come from the package
    // row, as the client sent no more than an id.
    const sandboxOrder = await t.db.selectFrom('wechat_sandbox_orders').selectAll().where('prepay_id', '=', r.prepay_id).executeTakeFirstOrThrow();
    expect(sandboxOrder).toMatchObject({ total: pkg.price, description: pkg.name, trade_state: 'NOTPAY', notify_url: `${t.settings.publicUrl}/pay/wechat/notify` });

    const plan = await t.db
      .selectFrom('member_plans')
      .innerJoin('member_groups', 'member_groups.member_type', 'member_plans.member_type')
      .select(['member_plans.id', 'member_plans.price', 'member_groups.name', 'member_plans.delay_time'])
      .orderBy('member_plans.id')
      .executeTakeFirstOrThrow();
    // The membership order must carry the plan's price, and a description made of the group name
    // and the number of months.
    const vip = await send(t, token, 'CommonApi.payVipOrder', { member_config_id: String(plan.id) });
    expect(vip.status).toBe(200);
    const vipOrder = await t.db.selectFrom('wechat_sandbox_orders').selectAll().where('prepay_id', '=', vip.body.prepay_response.prepay_id).executeTakeFirstOrThrow();
    expect(vipOrder).toMatchObject({ total: plan.price, description: `${plan.name} ${plan.delay_time}个月` });
    // Nothing is credited by ordering.
    expect(await paidCheck(token, p.payment_order_id)).toEqual({ status: 200, body: false });
    expect(await balance(token)).toBe(0);
  });

  it.each([
    ['CommonApi.payPackageOrder', { package_id: '999999' }],
    ['CommonApi.payVipOrder', { member_config_id: '999999' }],
  ] as const)('%s refuses goods that are not on sale', async (row, body) => {
    // The id is well formed but matches no goods, so the refusal comes from the lookup and not
    // from the check of the format.
    const { token } = await setUp();
    const r = await send(t, token, row, body);
    expect(r).toMatchObject({ status: 400, body: { code: 'GOODS_NOT_FOUND' } });
  });

  it('says so when the payment service cannot be reached, with real merchant settings', async () => {
    // Freshly generated keys let the settings pass their checks without a real merchant account.
    const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The ".invalid" top-level domain is reserved and does not resolve, so the order fails at the
    // connection and no outside service is contacted.
    const { token, pkg } = await setUp({
      ...KEEP_LOCAL,
      WECHAT_PAY_MCHID: '1900000109',
      WECHAT_PAY_APPID: 'wxd678efh567hg6787',
      WECHAT_PAY_SERIAL_NO: 'MERCHANTSERIAL',
      WECHAT_PAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      WECHAT_PAY_APIV3_KEY: 'a'.repeat(32),
      WECHAT_PAY_PLATFORM_KEY: platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
      WECHAT_PAY_API_URL: 'https://payment.invalid',
    });
    expect(t.app.wechatPay.sandbox).toBe(false);
    // With a merchant configured the sandbox's routes must be absent, or orders could be confirmed
    // without real money.
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/wechatpay/cashier.js' })).statusCode).toBe(404);
    const r = await send(t, token, 'CommonApi.payPackageOrder', { package_id: String(pkg.id) });
    expect(r).toMatchObject({ status: 502, body: { code: 'PAY_UNAVAILABLE' } });
    expect(logLines('APP order failed')).toHaveLength(1);
    // The APIv3 key set above is 32 times the letter a, so this finds it anywhere in the log.
    expect(t.logs.join('\n')).not.toContain('a'.repeat(32));
  });
});

describe('payment notification', () => {
  it('credits a package once when the payer confirms at the cashier, however often it is sent', async () => {
    const { token, pkg } = await setUp();
    const keys = await sandboxKeys(t.db);
    const p = await buyPackage(token, pkg.id);
    const paid = await confirmAtCashier(p.prepay_response);
    // The sandbox sent the notification over HTTP and the server took it.
    expect(paid.json()).toEqual({ trade_state: 'SUCCESS', notified: true });
    expect(await balance(token)).toBe(pkg.count);
    expect(await paidCheck(token, p.payment_order_id)).toEqual({ status: 200, body: true });

    // The same transaction notified again (the service repeats until it is taken) credits nothing more.
    const tx = await providerTransaction(p.payment_order_id);
    // A repeat is answered with 204 like a first delivery, since any refusal would make the
    // service send it again.
    for (let i = 0; i < 2; i++) expect((await notification(keys, tx)).statusCode).toBe(204);
    expect(await balance(token)).toBe(pkg.count);
    expect(await ledgerRows('RECHARGE_TICKET')).toEqual([{ amount: pkg.count }]);
    // One line for each of the two repeats; the first delivery did credit the order.
    expect(logLines('credited nothing')).toHaveLength(2);
    expectNoSecretsLogged(keys);
  });

  it('grants a membership and its first monthly Credits', async () => {
    const { token } = await setUp();
    // A plan of one month is taken, and its video_count is the amount expected in the ledger
    // below.
    const plan = await t.db.selectFrom('member_plans').select(['id', 'member_type', 'video_count']).where('delay_time', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const vip = await send(t, token, 'CommonApi.payVipOrder', { member_config_id: String(plan.id) });
    await confirmAtCashier(vip.body.prepay_response);
    expect((await send(t, token, 'CommonApi.getMemberType')).body.member_type).toBe(plan.member_type);
    expect(await ledgerRows('MONTHLY_MEMBER_TICKET')).toEqual([{ amount: plan.video_count }]);
  });

  // Each case returns the arguments for the notification helper and departs from a genuine one in
  // a single point. The first two fail the check of the sender and get 401. The last two are
  // properly signed but fit no order, so they are accepted with 204, credit nothing and leave a
  // log line. The stale case lies 600 seconds back.
  it.each<[string, (keys: SandboxKeys, tx: Transaction) => Parameters<typeof notification>, number, string]>([
    ['signed by another key', (k, tx) => [k, tx, { signKey: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }], 401, '"fault":"signature"'],
    ['with a stale timestamp', (k, tx) => [k, tx, { timestamp: Math.floor(Date.now() / 1000) - 600 }], 401, '"fault":"stale"'],
    ['for another amount', (k, tx) => [k, { ...tx, amount: { total: 1, payer_total: 1, currency: 'CNY' } }], 204, 'the payment was 1'],
    ['for an order this server never made', (k, tx) => [k, { ...tx, out_trade_no: 'OVnosuchorder000000000000' }], 204, 'no payment order has this out_trade_no'],
  ])('credits nothing for a notification %s and logs it', async (_name, forge, status, logged) => {
    // The order is not confirmed at the cashier, since that would send a genuine notification and
    // credit it before the forged one arrives.
    const { token, pkg } = await setUp();
    const keys = await sandboxKeys(t.db);
    const p = await buyPackage(token, pkg.id);
    // A paid transaction at the provider, whose genuine notification never arrived.
    const o = await t.db.selectFrom('payment_orders').select('out_trade_no').where('id', '=', Number(p.payment_order_id)).executeTakeFirstOrThrow();
    // Matches the order in number, price and account, so it is the change made by the case that
    // prevents the credit.
    const tx: Transaction = { appid: keys.appid, mchid: keys.mchid, out_trade_no: o.out_trade_no, transaction_id: '4200000000202612240001', trade_state: 'SUCCESS', amount: { total: pkg.price, payer_total: pkg.price, currency: 'CNY' } };
    const res = await notification(...forge(keys, tx));
    expect(res.statusCode).toBe(status);
    expect(await balance(token)).toBe(0);
    // The order keeps its first status, so a genuine notification or query could still settle it.
    expect((await t.db.selectFrom('payment_orders').select('status').where('id', '=', Number(p.payment_order_id)).executeTakeFirstOrThrow()).status).toBe('CREATED');
    expect(t.logs.filter((l) => l.includes(logged))).toHaveLength(1);
    expectNoSecretsLogged(keys);
  });

  it('refuses a body that is not a notification', async () => {
    await setUp();
    // The signature headers are absent, and the answer is the 401 of an unsigned request even
    // though the body is valid JSON.
    const res = await t.app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: { 'content-type': 'application/json' }, payload: '{"event_type":"TRANSACTION.SUCCESS"}' });
    expect(res.statusCode).toBe(401);
    expect(logLines('"fault":"unsigned"')).toHaveLength(1);
  });
});

describe('getPaymentOrderBoolPaid', () => {
  it('asks the provider about an unpaid order whose notification did not arrive, and credits it once', async () => {
    // Notifications go to an address nobody answers.
    const { token, pkg } = await setUp({ WECHAT_PAY_NOTIFY_URL: 'https://notify.invalid/pay/wechat/notify' });
    const p = await buyPackage(token, pkg.id);
    // The payer has paid, but the delivery failed. The two facts are reported apart, and the
    // balance is still zero at this point.
    expect((await confirmAtCashier(p.prepay_response)).json()).toEqual({ trade_state: 'SUCCESS', notified: false });
    expect(await balance(token)).toBe(0);
    // The paid check does more than read: finding the order unpaid here, it queries the provider
    // and credits the payment before it answers. The second call finds it settled and must not
    // credit again.
    expect(await paidCheck(token, p.payment_order_id)).toEqual({ status: 200, body: true });
    expect(await paidCheck(token, p.payment_order_id)).toEqual({ status: 200, body: true });
    expect(await balance(token)).toBe(pkg.count);
    expect(await ledgerRows('RECHARGE_TICKET')).toHaveLength(1);
  });

  it('answers only for the caller’s own orders', async () => {
    const { token, pkg } = await setUp();
    const p = await buyPackage(token, pkg.id);
    const other = await login(t, '13900000000');
    // Another account's order is answered like one that does not exist, so the answer does not
    // reveal that the id is in use.
    expect(await paidCheck(other, p.payment_order_id)).toMatchObject({ status: 404, body: { code: 'PAYMENT_ORDER_NOT_FOUND' } });
    expect(await paidCheck(token, '999999')).toMatchObject({ status: 404 });
    expect(await paidCheck(token, 'abc')).toMatchObject({ status: 400 });
    // A call without a token is turned away by its code before the order matters.
    expect((await paidCheck(undefined as unknown as string, p.payment_order_id)).body.code).toBe('TOKEN_EXCE');
  });
});

describe('the server\u2019s own order check', () => {
  /** Notifications go nowhere, the worker looks each second, the first check waits until the test moves it. */
  const quiet = () => setUp({ WECHAT_PAY_NOTIFY_URL: 'https://notify.invalid/n', WECHAT_PAY_CHECK_SECONDS: '1800', JOBS_POLL_SECONDS: '1', DATABASE_URL: process.env.TEST_DATABASE_URL ?? '' });
  // The id is stored inside the JSON payload, and "->>" yields text, hence the cast before
  // comparing. Ordering by id puts the rounds in the order they were scheduled, which the tests
  // below rely on when they take the first and the next.
  const checks = (id: string) =>
    t.db.selectFrom('jobs').select(['status', 'payload', 'run_at']).where('kind', '=', 'wechatPay.orderCheck').where(sql<boolean>`(payload->>'paymentOrderId')::int = ${Number(id)}`).orderBy('id').execute();
  /** Makes the pending check due now and waits until it has run. */
  async function runCheck(id: string) {
    // Only the pending row is moved, so rounds already done keep their times and are not run
    // again.
    await t.db.updateTable('jobs').set({ run_at: sql`now()` }).where('kind', '=', 'wechatPay.orderCheck').where('status', '=', 'pending').where(sql<boolean>`(payload->>'paymentOrderId')::int = ${Number(id)}`).execute();
    const done = async () => (await checks(id)).filter((j) => j.status === 'done').length;
    const before = await done();
    while ((await done()) === before) await new Promise((r) => setTimeout(r, 20));
  }

  it('credits a payment whose notification never came, without the app asking', async () => {
    const { token, pkg } = await quiet();
    const p = await buyPackage(token, pkg.id);
    // Placing the order schedules the first look, counted as round 0.
    expect(await checks(p.payment_order_id)).toMatchObject([{ status: 'pending', payload: { round: 0 } }]);
    expect((await confirmAtCashier(p.prepay_response)).json()).toMatchObject({ notified: false });
    await runCheck(p.payment_order_id);
    expect(await balance(token)).toBe(pkg.count);
    expect(await ledgerRows('RECHARGE_TICKET')).toHaveLength(1);
    // The log names the order query as the source of the credit, which rules out a notification
    // that got through after all.
    expect(logLines('order query credited its order')).toHaveLength(1);
    // Settled: nothing more is scheduled.
    expect((await checks(p.payment_order_id)).map((j) => j.status)).toEqual(['done']);
  });

  it('looks again later at an order not paid yet, and not at all once it is paid', async () => {
    const { token, pkg } = await quiet();
    const p = await buyPackage(token, pkg.id);
    await runCheck(p.payment_order_id);
    // The round that found the order unpaid ends as done and leaves a new row behind; it is not
    // put back to pending.
    const [first, next] = await checks(p.payment_order_id);
    expect(first!.status).toBe('done');
    expect(next).toMatchObject({ status: 'pending', payload: { round: 1 } });
    // More than 200 seconds ahead, so the second round can't start by itself during the test and
    // runCheck decides when it does.
    expect(next!.run_at.getTime() - Date.now()).toBeGreaterThan(200_000);
    expect(await balance(token)).toBe(0);

    // The app's paid check (asking the order query) settles it first; the later look then changes nothing.
    await confirmAtCashier(p.prepay_response);
    expect(await paidCheck(token, p.payment_order_id)).toEqual({ status: 200, body: true });
    // Round 1 was scheduled before the payment and still runs. It finds the order settled, adds no
    // ledger row and schedules no third round.
    await runCheck(p.payment_order_id);
    expect((await checks(p.payment_order_id)).map((j) => j.status)).toEqual(['done', 'done']);
    expect(await ledgerRows('RECHARGE_TICKET')).toHaveLength(1);
  });
});
