/** The platform's payment services as the purchase roads take them. */
import { payProvider } from '@/platform/pay';
import { verifyReceipt } from '@/utils/receipts';
import type { AndroidRoad, IosRoad } from './purchase';

/** The payment service's providers and the WeChat Pay request. */
export function wechatRoad(): Pick<AndroidRoad, 'providers' | 'wechatPay'> {
  return {
    providers: () => payProvider().providers(),
    wechatPay: (info) => payProvider().wechatPay(info),
  };
}

/** The App Store purchase (the camera module's) and the receipt check that keeps a receipt until the server has judged it. */
export function appStoreRoad(): Pick<IosRoad, 'buy' | 'verify'> {
  return {
    buy: async (productId) => (await payProvider().applePay(productId)).receipt,
    verify: (input) => verifyReceipt(input),
  };
}
