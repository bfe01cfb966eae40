/** Payment providers. On the web, WeChat Pay is the server's sandbox cashier, shown over the app. */
import { config } from '@/config';
import { httpFetch } from './http';
import { subscribe_month_vip_gold } from './camera/purchase';

export const PAY_UNSUPPORTED = '当前环境不支持支付';

/** The order information of a WeChat Pay payment, built from the server's `prepay_response`. */
export interface WechatOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** The payer closed the payment without paying. */
export class PayCancelled extends Error {
  constructor() {
    super('支付已取消');
    this.name = 'PayCancelled';
  }
}

/** The payment did not go through. */
export class PayFailed extends Error {
  constructor(message = '支付失败') {
    super(message);
    this.name = 'PayFailed';
  }
}

export interface PayProvider {
  /** The payment services present: "wxpay" when WeChat Pay can be asked. */
  providers(): Promise<string[]>;
  /** Pays a WeChat Pay order; resolves when paid, rejects with PayCancelled or PayFailed. */
  wechatPay(orderInfo: WechatOrderInfo): Promise<void>;
  /** Buys an App Store product; resolves with the receipt. */
  applePay(productId: string): Promise<{ receipt: string }>;
}

/** Where the server serves the sandbox cashier (the server's own address, or the app's when it serves the app). */
export function cashierUrl(info: WechatOrderInfo, appOrigin: string, base = config.baseUrl || appOrigin): URL {
  const url = new URL(`${base}/sandbox/wechatpay/cashier`, appOrigin);
  for (const [k, v] of Object.entries(info)) url.searchParams.set(k, v);
  url.searchParams.set('origin', appOrigin);
  return url;
}

export type CashierOutcome = 'success' | 'cancel' | 'fail';

/**
 * The outcome a message reports, when it is the cashier's answer for this payment: it must come
 * from the cashier's origin and its frame, and name the prepay id. Anything else is ignored.
 */
export function cashierOutcome(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  expect: { origin: string; source: MessageEventSource | null; prepayid: string },
): CashierOutcome | undefined {
  if (event.origin !== expect.origin || !expect.source || event.source !== expect.source) return undefined;
  const d: unknown = event.data;
  if (!d || typeof d !== 'object') return undefined;
  const { type, prepayid, result } = d as Record<string, unknown>;
  if (type !== 'wechatpay-sandbox' || prepayid !== expect.prepayid) return undefined;
  return result === 'success' || result === 'cancel' ? result : 'fail';
}

export class WebPaySandbox implements PayProvider {
  async providers(): Promise<string[]> {
    // The cashier is there only while the server runs the sandbox (no real merchant account).
    try {
      const res = await httpFetch(`${config.baseUrl || location.origin}/sandbox/wechatpay/cashier.js`, { method: 'GET' }, 10000);
      return res.status === 200 ? ['wxpay'] : [];
    } catch {
      return [];
    }
  }

  wechatPay(orderInfo: WechatOrderInfo): Promise<void> {
    const url = cashierUrl(orderInfo, location.origin);
    const layer = document.createElement('div');
    layer.className = 'pay-cashier';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '微信支付');
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '3000', background: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'flex-end' });
    const frame = document.createElement('iframe');
    frame.title = '微信支付';
    Object.assign(frame.style, { width: '100%', height: '70%', border: '0', background: '#ededed', borderRadius: '12px 12px 0 0' });
    frame.src = url.href;
    layer.append(frame);
    document.body.append(layer);
    return new Promise<void>((resolve, reject) => {
      const onMessage = (event: MessageEvent) => {
        const outcome = cashierOutcome(event, { origin: url.origin, source: frame.contentWindow, prepayid: orderInfo.prepayid });
        if (!outcome) return;
        window.removeEventListener('message', onMessage);
        layer.remove();
        if (outcome === 'success') resolve();
        else reject(outcome === 'cancel' ? new PayCancelled() : new PayFailed());
      };
      window.addEventListener('message', onMessage);
    });
  }

  /** Through the camera module's purchase (the sandbox's sheet on the web); rejects with PurchaseCancelled when closed. */
  async applePay(productId: string): Promise<{ receipt: string }> {
    const { receiptString } = await subscribe_month_vip_gold(productId);
    return { receipt: receiptString };
  }
}

let provider: PayProvider = new WebPaySandbox();

export function payProvider(): PayProvider {
  return provider;
}

export function setPayProvider(p: PayProvider): void {
  provider = p;
}
