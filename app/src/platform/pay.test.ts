/*
 * Tests the sandbox payment in three steps: the address built for the cashier, the check that
 * decides whether a message is its answer, and the whole exchange through a real iframe element.
 * The last group dispatches message events on window by hand, since nothing in the frame runs to
 * send them. It checks both how the promise settles and whether the cashier layer is still in the
 * document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cashierOutcome, cashierUrl, PayCancelled, PayFailed, WebPaySandbox, type WechatOrderInfo } from './pay';

const info: WechatOrderInfo = { appid: 'wxa', noncestr: 'n', package: 'Sign=WXPay', partnerid: '190', prepayid: 'wx1', timestamp: '1700000000', sign: 'a+b/c=' };

describe('cashierUrl', () => {
  it('carries the order information and the origin to report to', () => {
    const url = cashierUrl(info, 'http://app.test', 'http://api.test:8080');
    expect(url.origin).toBe('http://api.test:8080');
    expect(url.pathname).toBe('/sandbox/wechatpay/cashier');
    // The "+", "/" and "=" in `sign` must survive the trip: an unescaped "+" would be read back as
    // a space.
    expect(Object.fromEntries(url.searchParams)).toEqual({ ...info, origin: 'http://app.test' });
  });

  it('falls back to the app origin when the server serves the app', () => {
    expect(cashierUrl(info, 'http://app.test', '').origin).toBe('http://app.test');
  });
});

describe('cashierOutcome', () => {
  // Sources are compared by identity, so an empty object can stand for the frame's window and a
  // second `{}` for another frame.
  const source = {} as MessageEventSource;
  const expected = { origin: 'http://api.test', source, prepayid: 'wx1' };
  const msg = (data: unknown, over: Partial<{ origin: string; source: MessageEventSource | null }> = {}) => ({ origin: 'http://api.test', source, data, ...over });

  // An undefined outcome means the message is ignored. Those rows each differ from the valid
  // message in one part, so each exercises one condition.
  it.each<[string, ReturnType<typeof msg>, string | undefined]>([
    ['a payment', msg({ type: 'wechatpay-sandbox', prepayid: 'wx1', result: 'success' }), 'success'],
    ['a cancel', msg({ type: 'wechatpay-sandbox', prepayid: 'wx1', result: 'cancel' }), 'cancel'],
    ['any other result as a failure', msg({ type: 'wechatpay-sandbox', prepayid: 'wx1', result: 'boom' }), 'fail'],
    ['another origin', msg({ type: 'wechatpay-sandbox', prepayid: 'wx1', result: 'success' }, { origin: 'http://evil.test' }), undefined],
    ['another frame', msg({ type: 'wechatpay-sandbox', prepayid: 'wx1', result: 'success' }, { source: {} as MessageEventSource }), undefined],
    ['another payment', msg({ type: 'wechatpay-sandbox', prepayid: 'wx2', result: 'success' }), undefined],
    ['another kind of message', msg({ type: 'other', prepayid: 'wx1', result: 'success' }), undefined],
    ['a text', msg('success'), undefined],
  ])('reads %s', (_name, event, outcome) => {
    expect(cashierOutcome(event, expected)).toBe(outcome);
  });

  // With both sources null a plain comparison would match, so this needs the separate test for a
  // missing expected source.
  it('ignores every message while the frame has no window', () => {
    expect(cashierOutcome(msg({ type: 'wechatpay-sandbox', prepayid: 'wx1', result: 'success' }, { source: null }), { ...expected, source: null })).toBeUndefined();
  });
});

describe('WebPaySandbox.wechatPay', () => {
  // A layer left behind by a failed test would be found first by the next `querySelector`.
  afterEach(() => document.querySelectorAll('.pay-cashier').forEach((e) => e.remove()));

  // wechatPay attaches the layer and its listener before it returns, so the frame can be looked up
  // without waiting.
  function open() {
    const paid = new WebPaySandbox().wechatPay(info);
    const frame = document.querySelector<HTMLIFrameElement>('.pay-cashier iframe')!;
    const url = new URL(frame.src);
    // The test DOM loads no frame pages: the cashier's window stands in as a plain object.
    const cashierWindow = {} as Window;
    // Defining this after the call is early enough, because the listener reads `contentWindow`
    // anew for each message.
    Object.defineProperty(frame, 'contentWindow', { value: cashierWindow });
    // The defaults form a genuine answer. Dispatch is synchronous, so the listener has finished by
    // the time this returns.
    const answer = (result: string, origin = url.origin, source: MessageEventSource | null = cashierWindow) =>
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'wechatpay-sandbox', prepayid: 'wx1', result }, origin, source }));
    return { paid, frame, url, answer };
  }

  it('opens the cashier over the app and resolves when it reports the payment', async () => {
    const { paid, url, answer } = open();
    expect(url.pathname).toBe('/sandbox/wechatpay/cashier');
    expect(url.searchParams.get('prepayid')).toBe('wx1');
    // A message from elsewhere neither settles the payment nor closes the cashier.
    answer('success', 'http://evil.test');
    // Right origin, wrong source: the app's own window is not the cashier's frame.
    answer('success', url.origin, window);
    expect(document.querySelector('.pay-cashier')).not.toBeNull();
    answer('success');
    await expect(paid).resolves.toBeUndefined();
    expect(document.querySelector('.pay-cashier')).toBeNull();
  });

  it.each([
    ['cancel', PayCancelled],
    ['fail', PayFailed],
  ])('rejects a %s distinguishably and closes the cashier', async (result, kind) => {
    const { paid, answer } = open();
    answer(result);
    await expect(paid).rejects.toBeInstanceOf(kind);
    expect(document.querySelector('.pay-cashier')).toBeNull();
  });
});
