import type crypto from 'node:crypto';
import type { HttpFetch } from './http.js';
import {
  appPayMessage,
  authorizationHeader,
  decryptResource,
  MAX_CLOCK_SKEW_SECONDS,
  nonce,
  requestMessage,
  responseMessage,
  rsaSign,
  rsaVerify,
  signedHeadersOf,
  unixSeconds,
  type EncryptedResource,
  type Transaction,
} from './protocol.js';

/** Everything the client needs of a merchant account. */
export interface WechatPayAccount {
  /** Base address of the API: the real service or the local sandbox. */
  apiBase: string;
  appid: string;
  mchid: string;
  merchantSerial: string;
  merchantPrivateKey: string;
  apiV3Key: string;
  platformPublicKey: crypto.KeyObject;
  /** Serial of the platform key or certificate; a signature under another serial is refused. */
  platformSerial: string;
  notifyUrl: string;
}

/** The parameters the app hands to the payment service, named as the app's contract names them. */
export interface AppPayParams {
  appid: string;
  nonce_str: string;
  package_val: string;
  partner_id: string;
  prepay_id: string;
  timestamp: string;
  sign: string;
}

export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Why a notification was refused; each is logged, none credits anything. */
export type NotificationFault = 'unsigned' | 'serial' | 'stale' | 'signature' | 'body' | 'decrypt' | 'account';

export type NotificationCheck = { ok: true; eventId: string; eventType: string; transaction: Transaction } | { ok: false; fault: NotificationFault };

interface NotificationBody {
  id?: unknown;
  event_type?: unknown;
  resource?: Partial<EncryptedResource>;
}

export class WechatPayClient {
  constructor(
    readonly account: WechatPayAccount,
    private readonly http: HttpFetch,
  ) {}

  /** Signs the app's payment parameters for a prepay id: what the app passes on to the payment service. */
  appPayParams(prepayId: string, now = Date.now()): AppPayParams {
    const { appid, mchid, merchantPrivateKey } = this.account;
    const timestamp = unixSeconds(now);
    const nonceStr = nonce();
    return {
      appid,
      nonce_str: nonceStr,
      package_val: 'Sign=WXPay',
      partner_id: mchid,
      prepay_id: prepayId,
      timestamp,
      sign: rsaSign(merchantPrivateKey, appPayMessage(appid, timestamp, nonceStr, prepayId)),
    };
  }

  /** Places an APP order; answers its prepay id. */
  async createAppOrder(order: { outTradeNo: string; description: string; total: number }): Promise<string> {
    const { appid, mchid, notifyUrl } = this.account;
    const body = {
      appid,
      mchid,
      description: order.description,
      out_trade_no: order.outTradeNo,
      notify_url: notifyUrl,
      amount: { total: order.total, currency: 'CNY' },
    };
    const answer = await this.request('POST', '/v3/pay/transactions/app', body);
    const prepayId = (answer.json as { prepay_id?: unknown }).prepay_id;
    if (answer.status !== 200 || typeof prepayId !== 'string' || !prepayId) throw this.failure(answer);
    return prepayId;
  }

  /** The provider's record of an order; undefined when it has none. */
  async queryOrder(outTradeNo: string): Promise<Transaction | undefined> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.account.mchid)}`;
    const answer = await this.request('GET', path);
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw this.failure(answer);
    return answer.json as Transaction;
  }

  /** Checks a payment notification as it arrived (headers and the body's exact text) and opens its resource. */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string, now = Date.now()): NotificationCheck {
    const signed = signedHeadersOf(headers);
    if (!signed) return { ok: false, fault: 'unsigned' };
    if (signed.serial !== this.account.platformSerial) return { ok: false, fault: 'serial' };
    if (!rsaVerify(this.account.platformPublicKey, responseMessage(signed.timestamp, signed.nonce, rawBody), signed.signature)) {
      return { ok: false, fault: 'signature' };
    }
    // Checked after the signature so that a forged timestamp counts as a forgery.
    const age = Math.abs(Math.floor(now / 1000) - Number(signed.timestamp));
    if (!Number.isFinite(age) || age > MAX_CLOCK_SKEW_SECONDS) return { ok: false, fault: 'stale' };
    let body: NotificationBody;
    try {
      body = JSON.parse(rawBody) as NotificationBody;
    } catch {
      return { ok: false, fault: 'body' };
    }
    const r = body.resource;
    if (typeof body.id !== 'string' || typeof body.event_type !== 'string' || !r || r.algorithm !== 'AEAD_AES_256_GCM') return { ok: false, fault: 'body' };
    if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return { ok: false, fault: 'body' };
    const plain = decryptResource(this.account.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: typeof r.associated_data === 'string' ? r.associated_data : '' });
    if (plain === undefined) return { ok: false, fault: 'decrypt' };
    let transaction: Transaction;
    try {
      transaction = JSON.parse(plain) as Transaction;
    } catch {
      return { ok: false, fault: 'decrypt' };
    }
    if (transaction.mchid !== this.account.mchid || transaction.appid !== this.account.appid) return { ok: false, fault: 'account' };
    return { ok: true, eventId: body.id, eventType: body.event_type, transaction };
  }

  private async request(method: 'GET' | 'POST', pathWithQuery: string, payload?: unknown): Promise<{ status: number; json: unknown; code?: string }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = unixSeconds();
    const nonceStr = nonce();
    const signature = rsaSign(this.account.merchantPrivateKey, requestMessage(method, pathWithQuery, timestamp, nonceStr, body));
    const res = await this.http(`${this.account.apiBase}${pathWithQuery}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        authorization: authorizationHeader({ mchid: this.account.mchid, nonce_str: nonceStr, signature, timestamp, serial_no: this.account.merchantSerial }),
      },
      ...(payload === undefined ? {} : { body }),
    });
    // The service signs every answer; an unsigned or forged answer is not believed.
    const signed = signedHeadersOf(res.headers);
    if (!signed || signed.serial !== this.account.platformSerial || !rsaVerify(this.account.platformPublicKey, responseMessage(signed.timestamp, signed.nonce, res.text), signed.signature)) {
      throw new WechatPayError(`answer of ${method} ${pathWithQuery.split('?')[0]} is not signed by the platform key`, res.status);
    }
    let json: unknown = {};
    try {
      json = res.text ? JSON.parse(res.text) : {};
    } catch {
      throw new WechatPayError('answer is not JSON', res.status);
    }
    const code = (json as { code?: unknown }).code;
    return { status: res.status, json, ...(typeof code === 'string' ? { code } : {}) };
  }

  private failure(answer: { status: number; json: unknown; code?: string }): WechatPayError {
    const message = (answer.json as { message?: unknown }).message;
    return new WechatPayError(`payment service answered ${answer.status} ${answer.code ?? ''} ${typeof message === 'string' ? message : ''}`.trim(), answer.status, answer.code);
  }
}
