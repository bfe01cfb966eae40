/** Payment providers. The web build has none yet: a sandbox stand-in that refuses. */
export const PAY_UNSUPPORTED = '当前环境不支持支付';

export interface PayProvider {
  /** Pays a WeChat Pay order with the parameters the server answered. */
  wechatPay(orderInfo: unknown): Promise<void>;
  /** Buys an App Store product; resolves with the receipt. */
  applePay(productId: string): Promise<{ receipt: string }>;
}

export class WebPaySandbox implements PayProvider {
  wechatPay(): Promise<void> {
    return Promise.reject(new Error(PAY_UNSUPPORTED));
  }
  applePay(): Promise<{ receipt: string }> {
    return Promise.reject(new Error(PAY_UNSUPPORTED));
  }
}

let provider: PayProvider = new WebPaySandbox();

export function payProvider(): PayProvider {
  return provider;
}

export function setPayProvider(p: PayProvider): void {
  provider = p;
}
