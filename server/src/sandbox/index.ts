import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import type { HttpFetch } from '../pay/wechat/http.js';
import { assertNoRefusedLocalSettings, LOCAL_SETTINGS, localSettingInUse, type LocalSettingName, type Settings } from '../settings.js';
import { appStoreSandbox } from './appstore/plugin.js';
import { WECHATPAY_SANDBOX_PREFIX } from './wechatpay/keys.js';
import { wechatSandbox } from './wechatpay/plugin.js';

export interface SandboxDeps {
  db: Db;
  /** HTTP the WeChat Pay sandbox sends its notifications over. */
  http: HttpFetch;
}

/** The local stand-ins of the payment providers, each with the local setting that serves it. */
const SANDBOXES: readonly { setting: LocalSettingName; mount(app: FastifyInstance, settings: Settings, deps: SandboxDeps): Promise<unknown> }[] = [
  { setting: 'WECHAT_PAY_MCHID', mount: async (app, _settings, { db, http }) => app.register(wechatSandbox, { prefix: WECHATPAY_SANDBOX_PREFIX, db, http }) },
  { setting: 'APPSTORE_ENVIRONMENT', mount: async (app, settings, { db }) => app.register(appStoreSandbox, { db, bundleId: settings.appStore.bundleId }) },
];

/**
 * Mounts a sandbox exactly while its local setting is in effect, which a configuration that is
 * not plainly local keeps only when ALLOW_LOCAL_IN_PRODUCTION names it; otherwise nothing starts.
 */
export async function registerSandboxes(app: FastifyInstance, settings: Settings, deps: SandboxDeps): Promise<void> {
  assertNoRefusedLocalSettings(settings);
  const kept = settings.exposure.publicBy.length ? (Object.keys(LOCAL_SETTINGS) as LocalSettingName[]).filter((n) => localSettingInUse(settings, n)) : [];
  if (kept.length) app.log.warn({ settings: kept, publicBy: settings.exposure.publicBy }, 'local settings kept in a configuration that is not plainly local');
  for (const s of SANDBOXES) if (localSettingInUse(settings, s.setting)) await s.mount(app, settings, deps);
}
