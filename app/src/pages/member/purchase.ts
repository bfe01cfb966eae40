/**
 * The two purchase roads of the membership centre, apart from the screen: what is sent, in what
 * order, and when the merchant is told what. The platform's payment services come in as roads.
 */
import type { Answer } from '@orvane/contract/schemas';
import type { WechatOrderInfo } from '@/platform/pay';
import type { ReceiptVerdict } from '@/utils/receipts';
import type { Goods } from './model';

export type Prepay = Answer<'CommonApi.payVipOrder'>['prepay_response'];

export function wechatOrderInfo(p: Prepay): WechatOrderInfo {
  return {
    appid: p.appid,
    noncestr: p.nonce_str,
    package: p.package_val,
    partnerid: p.partner_id,
    prepayid: p.prepay_id,
    timestamp: p.timestamp,
    sign: p.sign,
  };
}

/** A slow payment is asked about this often, this many times, before the merchant is sent to customer service. */
export const PAID_CHECK_EVERY_MS = 2000;
export const PAID_CHECK_TIMES = 10;

/**
 * Asks until the order is paid or the tries are used up; an unanswered check counts as not yet.
 * `wait` sleeps between checks (before the first as well: the notification needs a moment).
 */
export async function waitUntilPaid(ask: () => Promise<boolean | null>, wait: (ms: number) => Promise<void>): Promise<boolean> {
  for (let i = 0; i < PAID_CHECK_TIMES; i++) {
    await wait(PAID_CHECK_EVERY_MS);
    if ((await ask()) === true) return true;
  }
  return false;
}

/** What the Android road needs from the page: its server calls and the payment service. */
export interface AndroidRoad {
  createOrder(goods: Goods): Promise<Answer<'CommonApi.payVipOrder'>>;
  providers(): Promise<readonly string[]>;
  /** Resolves when WeChat Pay reports success; rejects on failure or cancellation. */
  wechatPay(info: WechatOrderInfo): Promise<void>;
  isPaid(paymentOrderId: string): Promise<boolean | null>;
  wait(ms: number): Promise<void>;
}

export type AndroidResult =
  /** The order could not be made, or there is no WeChat Pay: the popup stays. */
  | 'no-order'
  | 'no-wechat'
  /** The merchant cancelled or WeChat Pay failed: the popup stays, nothing is said. */
  | 'not-paid'
  | 'paid'
  /** WeChat Pay said yes but the server has not seen the money within the checks. */
  | 'unconfirmed';

export interface AndroidSteps {
  /** WeChat Pay reported success: the popup closes and the wait begins. */
  paying(): void;
}

export async function payOnAndroid(goods: Goods, road: AndroidRoad, steps: AndroidSteps): Promise<AndroidResult> {
  let order: Answer<'CommonApi.payVipOrder'>;
  try {
    order = await road.createOrder(goods);
  } catch {
    return 'no-order';
  }
  const names = await road.providers().catch((): readonly string[] => []);
  if (!names.includes('wxpay')) return 'no-wechat';
  try {
    await road.wechatPay(wechatOrderInfo(order.prepay_response));
  } catch {
    return 'not-paid';
  }
  steps.paying();
  const paid = await waitUntilPaid(() => road.isPaid(order.payment_order_id), road.wait);
  return paid ? 'paid' : 'unconfirmed';
}

/** What the iOS road needs: the order call, the App Store purchase and the receipt check that keeps what it could not send. */
export interface IosRoad {
  createOrder(goods: Goods): Promise<Answer<'CommonApi.createMemberOrder'>>;
  /** The App Store receipt of the product. */
  buy(productId: string): Promise<string>;
  /** The server's verdict on the receipt; `kept` while it has given none (the receipt waits on the phone). */
  verify(input: { receipt: string; order_id: string; order_type: Goods['kind'] }): Promise<ReceiptVerdict>;
}

/** `kept`: paid in the App Store, but the check got no verdict; the receipt is kept and sent again. */
export type IosResult = 'no-order' | 'not-bought' | 'verified' | 'refused' | 'kept';

export async function payOnIos(goods: Goods, road: IosRoad): Promise<IosResult> {
  let orderId: string;
  try {
    orderId = (await road.createOrder(goods)).order_id;
  } catch {
    return 'no-order';
  }
  let receipt: string;
  try {
    receipt = await road.buy(goods.iosProductId);
  } catch {
    return 'not-bought';
  }
  return road.verify({ receipt, order_id: orderId, order_type: goods.kind }).catch((): ReceiptVerdict => 'kept');
}
