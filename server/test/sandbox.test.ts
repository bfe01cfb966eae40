/*
 * Starts the whole app under different settings and checks which of the two payment sandboxes
 * answers. Each test turns an environment into settings, hands them to `start`, and has `served`
 * probe one route per sandbox. The root certificate file and the RSA key pair are made once at
 * load and shared by the tests. An app that starts must be closed by its test, while a refused
 * start hands nothing back to close.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { generateSandboxKeys } from '../src/sandbox/appstore/keys.js';
import type { Settings } from '../src/settings.js';
import { KEEP_LOCAL, testDb, testSettings } from './helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-roots-'));
const root = path.join(dir, 'root.der');
// Runs at load, so the file exists before a settings row points at it; the certificate comes as
// base64 text and is written as raw bytes.
fs.writeFileSync(root, Buffer.from(generateSandboxKeys().rootCert, 'base64'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = {
  WECHAT_PAY_MCHID: '1900000109',
  WECHAT_PAY_APPID: 'wxd678efh567hg6787',
  WECHAT_PAY_SERIAL_NO: 'SERIAL',
  WECHAT_PAY_PRIVATE_KEY: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  WECHAT_PAY_APIV3_KEY: 'k'.repeat(32),
  WECHAT_PAY_PLATFORM_KEY: pair.publicKey.export({ type: 'spki', format: 'pem' }) as string,
  WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
};
const apple = { APPSTORE_ENVIRONMENT: 'Sandbox', APPSTORE_ROOT_CERTS: root, APPSTORE_ONLINE_CHECKS: '0' };

async function start(settings: Settings): Promise<{ app: FastifyInstance; logs: string[] }> {
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      // Each chunk is kept as one entry because a later test parses entries one by one as JSON.
      // Without the `cb()` call the stream would hold back further writes.
      logs.push(String(chunk));
      cb();
    },
  });
  const app = await buildApp(settings, { db: await testDb(), logStream });
  await app.ready();
  return { app, logs };
}

/** What each sandbox answers: the App Store's signer (no login needed) and the WeChat cashier's script. */
async function served(app: FastifyInstance) {
  const sign = await app.inject({ method: 'POST', url: '/sandbox/appstore/transactions', payload: { product_id: 'com.orvane.credits.300' } });
  const cashier = await app.inject({ method: 'GET', url: '/sandbox/wechatpay/cashier.js' });
  // Another status, such as 401 or 500, fails here instead of passing for "not mounted" in the
  // rows that expect `false`.
  for (const r of [sign, cashier]) expect([200, 404]).toContain(r.statusCode);
  return { appStore: sign.statusCode === 200, wechatPay: cashier.statusCode === 200 };
}

describe('payment sandboxes', () => {
  // `KEEP_LOCAL` goes with the rows that name a real provider, since one real provider is enough
  // for the settings still local to be refused.
  it.each<[string, Record<string, string>, { appStore: boolean; wechatPay: boolean }]>([
    ['both, with local providers', {}, { appStore: true, wechatPay: true }],
    ["not the App Store's, with Apple's", { ...KEEP_LOCAL, ...apple }, { appStore: false, wechatPay: true }],
    ["not WeChat Pay's, with a merchant account", { ...KEEP_LOCAL, ...merchant }, { appStore: true, wechatPay: false }],
    ['neither, with real providers', { ...KEEP_LOCAL, ...apple, ...merchant }, { appStore: false, wechatPay: false }],
  ])('are mounted %s', async (_name, env, expected) => {
    const { app } = await start(testSettings({ LOG_LEVEL: 'warn', ...env }));
    try {
      expect(await served(app)).toEqual(expected);
    } finally {
      await app.close();
    }
  });

  it('are not mounted, and nothing starts, where settings that face the world keep them unallowed', async () => {
    // Settings made by hand past the loader: an https address, every provider local.
    const settings: Settings = { ...testSettings(), publicUrl: 'https://shop.example.com', exposure: { publicBy: ['PUBLIC_URL=https'], allowedLocal: ['SMS_REVIEW_PHONES'] } };
    // `SMS_REVIEW_CODE` is still named although `SMS_REVIEW_PHONES` is allowed: an allowance
    // covers its own name alone.
    await expect(start(settings)).rejects.toThrow(/keeps local settings: OSS_ACCESS_KEY_SECRET .*SMS_REVIEW_CODE .*APPSTORE_ENVIRONMENT .*WECHAT_PAY_MCHID /);
  });

  it('stay where a public configuration allows them, and the start says so', async () => {
    const { app, logs } = await start(testSettings({ LOG_LEVEL: 'warn', PUBLIC_URL: 'https://demo.example.com', ...KEEP_LOCAL }));
    try {
      expect(await served(app)).toEqual({ appStore: true, wechatPay: true });
      const line = logs.map((l) => JSON.parse(l) as { msg: string; settings?: string[] }).find((l) => l.msg === 'local settings kept in a configuration that is not plainly local');
      // `PUSH_LOCAL_ENDPOINTS` is absent because it is off unless asked for; the order of the
      // names counts too.
      expect(line?.settings).toEqual(['OSS_ACCESS_KEY_SECRET', 'SMS_REVIEW_PHONES', 'SMS_REVIEW_CODE', 'APPSTORE_ENVIRONMENT', 'WECHAT_PAY_MCHID', 'VAPID_PRIVATE_KEY']);
    } finally {
      await app.close();
    }
  });
});
