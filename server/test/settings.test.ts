/*
 * Pins down what `loadSettings` accepts, refuses and falls back to. The first group feeds it
 * environments and reads the refused names back out of its error message through `refusedBy`; one
 * test repeats a refusal with a real server process. The second group holds the `SETTING_ENTRIES`
 * list against the loader itself: the names it reads, the defaults it applies and the errors it
 * gives. Expectations are partly built from the exported tables, so a setting added there joins
 * these checks.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LOCAL_SETTINGS, loadSettings, SETTING_ENTRIES, type LocalSettingName } from '../src/settings.js';
import { startServerProcess } from './process.js';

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
const apple = { APPSTORE_ENVIRONMENT: 'Production', APPSTORE_ROOT_CERTS: 'AppleRootCA-G3.cer', APPSTORE_APP_APPLE_ID: '1234567890' };
/**
 * Filler bytes with the lengths of a P-256 public point (65) and private key (32), in base64url;
 * they become 87 and 43 characters.
 */
const vapid = { VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'), VAPID_PRIVATE_KEY: Buffer.alloc(32, 7).toString('base64url') };
/**
 * The empty `SMS_REVIEW_PHONES` turns the review accounts off, which also keeps the built-in
 * `SMS_REVIEW_CODE` from being refused.
 */
const secrets = { OSS_ACCESS_KEY_SECRET: 'a-secret-of-this-deployment', SMS_REVIEW_PHONES: '', ...vapid };
/**
 * Loads without a refusal as it stands. Rows below spread it first and then override single
 * settings, so what they see refused comes from the override.
 */
const production = { PUBLIC_URL: 'https://shop.example.com', ...merchant, ...apple, ...secrets };

const ALL = Object.keys(LOCAL_SETTINGS) as LocalSettingName[];
/** The local settings in effect by default (a local push service is asked for by name). */
const DEFAULTS = ALL.filter((n) => n !== 'PUSH_LOCAL_ENDPOINTS');
const REVIEW: LocalSettingName[] = ['SMS_REVIEW_PHONES', 'SMS_REVIEW_CODE'];

/** The local settings a refusal names as kept; [] when the settings load. */
function refusedBy(env: Record<string, string>): string[] {
  try {
    loadSettings(env);
    return [];
  } catch (e) {
    const message = String(e);
    const kept = message.split('keeps local settings: ')[1];
    // Without the marker the error is about something else, such as an unreadable value, and must
    // fail the test instead of passing for an empty list.
    if (kept === undefined) throw e;
    // Each kept setting is written as its name, a space and a reason in brackets:
    // "APPSTORE_ENVIRONMENT (local serves ..." gives `APPSTORE_ENVIRONMENT`. A reason holding
    // capitals before a bracket would be taken for a name.
    return [...kept.matchAll(/([A-Z0-9_]+) \(/g)].map((m) => m[1]!);
  }
}

describe('local settings in a configuration that is not plainly local', () => {
  // Each row gives an environment and the names refused. For the real bucket, `OSS_BUCKET_URL`
  // makes the configuration public and the empty phone list drops both review names, so four of
  // the six `DEFAULTS` remain. A setting given as empty text can still be refused, as the push
  // signing key shows.
  it.each<[string, Record<string, string>, string[]]>([
    ['the defaults', {}, []],
    ['an http address on the network', { PUBLIC_URL: 'http://192.168.1.20:8080' }, []],
    ['https on this machine', { PUBLIC_URL: 'https://localhost:8443' }, []],
    ['an https address with everything local', { PUBLIC_URL: 'https://shop.example.com' }, DEFAULTS],
    // The found attack: real WeChat Pay and an https address, the App Store left at local.
    ['real WeChat Pay with the App Store left local', { PUBLIC_URL: 'https://shop.example.com', ...merchant, ...secrets }, ['APPSTORE_ENVIRONMENT']],
    ['one merchant setting without the merchant id', { WECHAT_PAY_APPID: 'wxd678efh567hg6787' }, DEFAULTS],
    ['a merchant service address alone', { WECHAT_PAY_API_URL: 'https://api.mch.weixin.qq.com' }, DEFAULTS],
    ["Apple's App Store with the rest local", { APPSTORE_ENVIRONMENT: 'Sandbox', APPSTORE_ROOT_CERTS: 'root.cer' }, ['OSS_ACCESS_KEY_SECRET', ...REVIEW, 'WECHAT_PAY_MCHID', 'VAPID_PRIVATE_KEY']],
    ['a real bucket with the built-in secret', { OSS_BUCKET_URL: 'https://bucket.example.com', SMS_REVIEW_PHONES: '' }, ['OSS_ACCESS_KEY_SECRET', 'APPSTORE_ENVIRONMENT', 'WECHAT_PAY_MCHID', 'VAPID_PRIVATE_KEY']],
    ['a production configuration', production, []],
    ['push signing key left in the database', { ...production, VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' }, ['VAPID_PRIVATE_KEY']],
    ['a local push service in production', { ...production, PUSH_LOCAL_ENDPOINTS: '1' }, ['PUSH_LOCAL_ENDPOINTS']],
    ['review accounts kept with the built-in code', { ...production, SMS_REVIEW_PHONES: '13900000009' }, REVIEW],
    ['review accounts allowed, with the built-in code', { ...production, SMS_REVIEW_PHONES: '13900000009', ALLOW_LOCAL_IN_PRODUCTION: 'SMS_REVIEW_PHONES' }, ['SMS_REVIEW_CODE']],
    ['review accounts allowed, with a code of their own', { ...production, SMS_REVIEW_PHONES: '13900000009', SMS_REVIEW_CODE: '860417', ALLOW_LOCAL_IN_PRODUCTION: 'SMS_REVIEW_PHONES' }, []],
    ['a public demo allowed everything', { PUBLIC_URL: 'https://demo.example.com', ALLOW_LOCAL_IN_PRODUCTION: ALL.join(', ') }, []],
  ])('%s', (_name, env, refused) => {
    // The expected list is copied before sorting because `sort` works in place and rows share
    // `DEFAULTS` and `REVIEW`.
    expect(refusedBy(env).sort()).toEqual([...refused].sort());
  });

  it('says what makes the configuration public and why each kept setting is local', () => {
    // A string given to `toThrow` must occur word for word in the message. Rewording the loader's
    // error means changing this text and also the marker that `refusedBy` splits on.
    expect(() => loadSettings({ PUBLIC_URL: 'https://shop.example.com', ...merchant, ...secrets })).toThrow(
      'This configuration is not plainly local (a real provider or an https address: PUBLIC_URL=https, WECHAT_PAY_MCHID, WECHAT_PAY_APPID, WECHAT_PAY_SERIAL_NO, ' +
        'WECHAT_PAY_PRIVATE_KEY, WECHAT_PAY_APIV3_KEY, WECHAT_PAY_PLATFORM_KEY, WECHAT_PAY_PLATFORM_SERIAL) but keeps local settings: ' +
        'APPSTORE_ENVIRONMENT (local serves the App Store sandbox and trusts its receipts). Set them for production, or name them in ALLOW_LOCAL_IN_PRODUCTION to keep them.',
    );
  });

  it('refuses an allowance for a setting that is not a local one', () => {
    // No public address is set here, so the names in the allowance are checked even when nothing
    // would need allowing.
    expect(() => loadSettings({ ALLOW_LOCAL_IN_PRODUCTION: 'SMS_REVIEW_PHONES,OSS_ACCESS_KEY' })).toThrow('ALLOW_LOCAL_IN_PRODUCTION names OSS_ACCESS_KEY, which is not a local setting');
  });

  it('takes an empty SMS_REVIEW_PHONES as no review accounts, and an unset one as the default two', () => {
    expect(loadSettings({ SMS_REVIEW_PHONES: '' }).smsReviewPhones).toEqual([]);
    expect(loadSettings({}).smsReviewPhones).toEqual(['13800000001', '13800000002']);
  });

  it('is refused by the server process, which names the setting and does not listen', { timeout: 60_000 }, async () => {
    const started = startServerProcess({ PUBLIC_URL: 'https://shop.example.com', ...merchant, ...secrets });
    // `[\s\S]*` lets the match run across line breaks in the process output, which a plain dot
    // would not.
    await expect(started).rejects.toThrow(/server exited:[\s\S]*keeps local settings: APPSTORE_ENVIRONMENT \(/);
  });
});

describe('setting entries', () => {
  const entries = SETTING_ENTRIES.filter((s) => s.name !== 'ALLOW_LOCAL_IN_PRODUCTION');

  it('are what the loader reads: it asks the environment for these names and no others', () => {
    const asked = new Set<string>();
    // The proxy notes each name read and answers `undefined`, so the loader runs on its defaults.
    // A setting read only once another is set would be missing from `asked` and fail the
    // comparison.
    const env = new Proxy({} as NodeJS.ProcessEnv, {
      get: (_t, name) => {
        if (typeof name === 'string') asked.add(name);
        return undefined;
      },
    });
    loadSettings(env);
    expect([...asked].sort()).toEqual(SETTING_ENTRIES.map((s) => s.name).sort());
  });

  it('give their documented default when unset: setting it explicitly changes nothing', () => {
    // A merchant setting given, even at its default, makes the configuration public: compared apart from that.
    const base = { PORT: '9100', DATA_DIR: '/srv/orvane', ALLOW_LOCAL_IN_PRODUCTION: ALL.join(',') };
    // `exposure` is blanked on both sides, since naming a provider setting changes it even when
    // the value is the default.
    const load = (env: Record<string, string>) => ({ ...loadSettings({ ...base, ...env }), exposure: undefined });
    const explicit = (text: string) => text.replace('${PORT}', '9100').replace('${DATA_DIR}', '/srv/orvane').replace('${PUBLIC_URL}', 'http://localhost:9100');
    const unset = load({});
    for (const s of entries) {
      // Skips entries without a default value, those `base` already fixes, and paths written
      // relative to `<repo>`, which are no literal values to load.
      if (s.default === '(unset)' || s.name in base || s.default.includes('<repo>')) continue;
      expect(load({ [s.name]: explicit(s.default) }), s.name).toEqual(unset);
    }
  });

  it('each name their setting when its text cannot be read', () => {
    const bad: Record<string, string> = {
      PORT: 'eighty',
      PUBLIC_URL: 'shop.example.com',
      SMS_IP_HOURLY_LIMIT: '-1',
      WORKERS: '0',
      JOBS_POLL_SECONDS: '0.5',
      STUDIO_FAILURE_SHARE: '2',
      WECHAT_PAY_APIV3_KEY: 'short',
      WECHAT_PAY_PRIVATE_KEY: '/no/such/key.pem',
      APPSTORE_ENVIRONMENT: 'Staging',
      APPSTORE_APP_APPLE_ID: 'app',
      APPSTORE_ONLINE_CHECKS: 'yes',
      WECHAT_PAY_CHECK_SECONDS: 'soon',
      VAPID_PUBLIC_KEY: 'short',
      VAPID_SUBJECT: 'http://shop.example.com',
      PUSH_LOCAL_ENDPOINTS: 'yes',
    };
    // Each bad value is loaded alone. A bad `WECHAT_PAY_APIV3_KEY` is itself a merchant setting,
    // yet the error must be about its text and not about the settings left local. The space after
    // the name keeps a longer name with the same beginning from matching.
    for (const [name, value] of Object.entries(bad)) expect(() => loadSettings({ [name]: value }), name).toThrow(`Setting ${name} `);
  });
});
