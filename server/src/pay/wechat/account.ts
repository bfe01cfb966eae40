/*
 * Settles which merchant account payments run under and hands out one client built for it. The
 * account is resolved at the first call of `client()`, not at construction, and the resulting
 * promise is then shared by later callers. Settings with a merchant win; without one the keys come
 * from the database.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { JobKind } from '../../jobs/queue.js';
import type { Db } from '../../db/index.js';
import { sandboxKeys, WECHATPAY_SANDBOX_PREFIX } from '../../sandbox/wechatpay/keys.js';
import { WechatPayClient, type WechatPayAccount } from './client.js';
import type { HttpFetch } from './http.js';
import { orderCheckJob, type PayAccount } from './orders.js';
import { publicKeyOf } from './protocol.js';
import type { WechatPaySettings } from './settings.js';

/** The merchant account in use: the real one from the settings, or the sandbox's, read from the database. */
export class WechatPay implements PayAccount {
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
    // The job receives this object before `orderCheck` itself is set; the parameter properties are
    // already assigned by then.
    this.orderCheck = orderCheckJob(db, this, log);
  }

  get sandbox(): boolean {
    return !this.settings.merchant;
  }

  /**
   * Calls made while the account is still loading get the same promise, so the keys are read once.
   */
  client(): Promise<WechatPayClient> {
    this.clientPromise ??= this.account().then(
      (a) => new WechatPayClient(a, this.http),
      (e: unknown) => {
        // Forgets the failed attempt so that the next call tries again; kept, the rejection would
        // be answered to every later call.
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
    // The client appends its path directly, so an order goes to `publicUrl`, the prefix, then
    // `/v3/pay/transactions/app`.
    return {
      apiBase: `${this.publicUrl}${WECHATPAY_SANDBOX_PREFIX}`,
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
