/*
 * Picks the merchant account, from the settings or else from the sandbox's stored keys, and builds
 * one signing client on it that its callers share. The client is made on first use, because the
 * sandbox keys have to be read from the database. Without a merchant, its requests go over HTTP to
 * this server's own public address, where the registration function below has mounted the sandbox
 * under the same prefix.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { JobKind } from '../../jobs/queue.js';
import { wechatOrderCheck } from './orderCheck.js';
import type { Db } from '../../db/index.js';
import { WechatPayClient, type WechatPayAccount } from './client.js';
import type { HttpFetch } from './http.js';
import { publicKeyOf } from './protocol.js';
import { SANDBOX_PREFIX, wechatSandbox } from './sandbox.js';
import { sandboxKeys } from './sandboxKeys.js';
import type { WechatPaySettings } from './settings.js';

export { WechatPayClient, WechatPayError, type AppPayParams, type NotificationCheck } from './client.js';
export { nodeFetch, type HttpFetch } from './http.js';
export { SANDBOX_PREFIX } from './sandbox.js';
export type { WechatPaySettings } from './settings.js';

/** The merchant account in use: the real one from the settings, or the sandbox's, read from the database. */
export class WechatPay {
  /**
   * Holds the promise, not the finished client, so calls that arrive while the account is loading
   * share one load.
   */
  private clientPromise: Promise<WechatPayClient> | undefined;
  /** The job that asks the order query when a notification is late. */
  readonly orderCheck: JobKind;

  constructor(
    private readonly db: Db,
    readonly settings: WechatPaySettings,
    private readonly publicUrl: string,
    readonly http: HttpFetch,
    log: FastifyBaseLogger,
  ) {
    // `this` is handed over before a client exists; the job asks for one only when it runs.
    this.orderCheck = wechatOrderCheck(db, this, log);
  }

  get sandbox(): boolean {
    return !this.settings.merchant;
  }

  client(): Promise<WechatPayClient> {
    this.clientPromise ??= this.account().then(
      (a) => new WechatPayClient(a, this.http),
      (e: unknown) => {
        // A kept rejection would fail each later call too; clearing it lets the next call load the
        // account again.
        this.clientPromise = undefined;
        throw e;
      },
    );
    return this.clientPromise;
  }

  private async account(): Promise<WechatPayAccount> {
    const m = this.settings.merchant;
    if (m) {
      return {
        apiBase: m.apiUrl,
        appid: m.appid,
        mchid: m.mchid,
        merchantSerial: m.serialNo,
        merchantPrivateKey: m.privateKey,
        apiV3Key: m.apiV3Key,
        platformPublicKey: publicKeyOf(m.platformKey),
        platformSerial: m.platformSerial,
        notifyUrl: this.settings.notifyUrl,
      };
    }
    const k = await sandboxKeys(this.db);
    // The client appends paths to this base but signs them without the prefix, so the sandbox
    // strips the prefix before verifying.
    return {
      apiBase: `${this.publicUrl}${SANDBOX_PREFIX}`,
      appid: k.appid,
      mchid: k.mchid,
      merchantSerial: k.merchant_serial,
      merchantPrivateKey: k.merchant_private_key,
      apiV3Key: k.api_v3_key,
      platformPublicKey: publicKeyOf(k.platform_public_key),
      platformSerial: k.platform_serial,
      notifyUrl: this.settings.notifyUrl,
    };
  }
}

/** Mounts the sandbox when no merchant account is set. */
export async function registerWechatSandbox(app: FastifyInstance, wechat: WechatPay, db: Db): Promise<void> {
  if (!wechat.sandbox) return;
  await app.register(wechatSandbox, { prefix: SANDBOX_PREFIX, db, http: wechat.http });
}
