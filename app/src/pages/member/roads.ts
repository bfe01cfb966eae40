/** The platform's payment services as the purchase roads take them. */
import { CommonApi } from '@/api';
import type { Step } from '@/composables/call';
import { payProvider } from '@/platform/pay';
import type { AndroidRoad, IosRoad } from './purchase';

/** The payment service's providers and the WeChat Pay request. */
export function wechatRoad(): Pick<AndroidRoad, 'providers' | 'wechatPay'> {
  return {
    providers: () => payProvider().providers(),
    wechatPay: (info) => payProvider().wechatPay(info),
  };
}

/** The App Store purchase and the receipt check. */
export function appStoreRoad(step: Step): Pick<IosRoad, 'buy' | 'verify'> {
  return {
    buy: async (productId) => (await payProvider().applePay(productId)).receipt,
    verify: (input) => step(() => CommonApi.verifyIapCertificate(input)).then(() => true),
  };
}
