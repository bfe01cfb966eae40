/*
 * Runs both purchase roads against fake payment services and checks what is sent and which result
 * ends the purchase. Helpers build a road on which every step succeeds; a test replaces single
 * calls to stop it at a chosen step. The Android road goes from order to providers, WeChat Pay and
 * repeated paid checks; the iOS road goes from order to store purchase and receipt check. The fake
 * waits resolve at once, so the polling takes no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Goods } from './model';
import { PAID_CHECK_EVERY_MS, PAID_CHECK_TIMES, payOnAndroid, payOnIos, waitUntilPaid, type AndroidResult, type AndroidRoad, type IosResult, type IosRoad } from './purchase';

const vip: Goods = { kind: 'VIP', id: 'p12', iosProductId: 'ios.p12', price: '1999' };
/**
 * The values all differ, so two fields swapped in the mapping to WeChat's names would fail the
 * comparison.
 */
const prepay = { appid: 'wxa', nonce_str: 'n1', package_val: 'Sign=WXPay', partner_id: 'm1', prepay_id: 'wx1', timestamp: '1700000000', sign: 's1' };

function androidRoad(over: Partial<AndroidRoad> = {}) {
  const log: string[] = [];
  // The overrides are spread last and win over the defaults. An override given as a plain function
  // cannot be asked about its calls; only the vi.fn ones can.
  const road: AndroidRoad = {
    createOrder: vi.fn(async () => ({ payment_order_id: 'po1', prepay_response: prepay })),
    providers: vi.fn(async () => ['wxpay']),
    wechatPay: vi.fn(async () => undefined),
    isPaid: vi.fn(async () => true),
    wait: vi.fn(async (ms: number) => void log.push(`wait ${ms}`)),
    ...over,
  };
  return { road, log };
}

describe('waitUntilPaid', () => {
  it.each([
    ['paid at the first check', [true], true, 1],
    ['paid after a slow notification', [false, null, false, true], true, 4],
    ['never paid', [], false, PAID_CHECK_TIMES],
  ])('%s', async (_name, answers, paid, asked) => {
    // Each check takes the next answer off the list, and an exhausted list answers false. The
    // never-paid case with its empty list therefore runs through all the tries.
    const ask = vi.fn(async () => (answers.shift() ?? false) as boolean | null);
    const waits: number[] = [];
    expect(await waitUntilPaid(ask, async (ms) => void waits.push(ms))).toBe(paid);
    expect(ask).toHaveBeenCalledTimes(asked);
    // There is one wait per check, the first included: four checks mean four waits of 2000 ms.
    expect(waits).toEqual(Array(asked).fill(PAID_CHECK_EVERY_MS));
  });
});

describe('payOnAndroid', () => {
  it('pays the goods with the order information of the prepay answer, then waits for the server', async () => {
    const { road } = androidRoad();
    const paying = vi.fn();
    expect(await payOnAndroid(vip, road, { paying })).toBe('paid');
    expect(road.createOrder).toHaveBeenCalledWith(vip);
    expect(road.wechatPay).toHaveBeenCalledWith({
      appid: 'wxa',
      noncestr: 'n1',
      package: 'Sign=WXPay',
      partnerid: 'm1',
      prepayid: 'wx1',
      timestamp: '1700000000',
      sign: 's1',
    });
    // The paid check must use the payment order id from the order answer, not the id of the goods.
    expect(road.isPaid).toHaveBeenCalledWith('po1');
    expect(paying).toHaveBeenCalledOnce();
  });

  // The cases fail one step later each time, except that unreadable providers count as an empty
  // list and so end like a missing WeChat Pay.
  it.each([
    ['the order is refused', { createOrder: async () => Promise.reject(new Error('refused')) }, 'no-order'],
    ['WeChat Pay is not offered', { providers: async () => ['alipay'] }, 'no-wechat'],
    ['the providers cannot be read', { providers: async () => Promise.reject(new Error('x')) }, 'no-wechat'],
    ['the merchant cancels', { wechatPay: async () => Promise.reject(new Error('cancel')) }, 'not-paid'],
  ] as [string, Partial<AndroidRoad>, AndroidResult][])('stops before the wait when %s', async (_name, over, result) => {
    const { road } = androidRoad(over);
    const paying = vi.fn();
    expect(await payOnAndroid(vip, road, { paying })).toBe(result);
    // Paying is reported after WeChat Pay succeeds, so the popup must still be open in all of
    // these endings.
    expect(paying).not.toHaveBeenCalled();
    expect(road.isPaid).not.toHaveBeenCalled();
  });

  it('an order the server never sees paid ends unconfirmed after the bounded checks', async () => {
    const { road } = androidRoad({ isPaid: vi.fn(async () => false) });
    expect(await payOnAndroid(vip, road, { paying: () => undefined })).toBe('unconfirmed');
    expect(road.isPaid).toHaveBeenCalledTimes(PAID_CHECK_TIMES);
  });
});

describe('payOnIos', () => {
  function iosRoad(over: Partial<IosRoad> = {}): IosRoad {
    return {
      createOrder: vi.fn(async () => ({ order_id: 'o9' })),
      buy: vi.fn(async () => 'receipt-1'),
      verify: vi.fn(async () => 'verified' as const),
      ...over,
    };
  }

  it('buys the product of the goods and sends its receipt with the order', async () => {
    const road = iosRoad();
    // The package's own id differs from its store product id, which shows that the store is asked
    // for the latter.
    const pkg: Goods = { kind: 'PACKAGE', id: 'k1', iosProductId: 'ios.k1', price: '9.90' };
    expect(await payOnIos(pkg, road)).toBe('verified');
    expect(road.createOrder).toHaveBeenCalledWith(pkg);
    expect(road.buy).toHaveBeenCalledWith('ios.k1');
    expect(road.verify).toHaveBeenCalledWith({ receipt: 'receipt-1', order_id: 'o9', order_type: 'PACKAGE' });
  });

  // A failed check ends as kept, not as an error: the store purchase has already gone through by
  // then and the receipt must not be lost.
  it.each([
    ['the order is refused', { createOrder: async () => Promise.reject(new Error('x')) }, 'no-order'],
    ['the purchase is cancelled', { buy: async () => Promise.reject(new Error('x')) }, 'not-bought'],
    ['the receipt is refused', { verify: async () => 'refused' }, 'refused'],
    ['the check gets no verdict', { verify: async () => 'kept' }, 'kept'],
    ['the check fails on the way', { verify: async () => Promise.reject(new Error('x')) }, 'kept'],
  ] as [string, Partial<IosRoad>, IosResult][])('ends when %s', async (_name, over, result) => {
    expect(await payOnIos(vip, iosRoad(over))).toBe(result);
  });
});
