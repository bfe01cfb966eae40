/*
 * Follows App Store receipts from their first check to a verdict, through the real request layer
 * and store with `fetch` replaced. A test picks the server's behaviour through `answer`, reads the
 * requests from `sent` and what stays on the phone from `keptNow()`. The retry state lives in the
 * module under test and would outlast a test, so it is stopped before the storage is emptied and
 * account 7 is logged in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The launch also starts the upload queue; its own tests are elsewhere, and here it would only
// listen to the network events these tests send.
vi.mock('@/platform/queue', () => ({ uploadQueue: vi.fn(), leaveQueue: vi.fn(async () => undefined) }));
import { defineComponent } from 'vue';
import { endpointOf } from '@orvane/contract';

import { LocalStore } from '@/platform/store';
import { resetStackForTests, setPageResolver } from '@/platform/nav/stack';
import { launch } from '@/launch';
import { toastTitles } from '@/testing/ui';
import { resendKeptReceipts, retryKeptReceipts, RETRY_PAUSES_MS, stopRetryingReceipts, verifyReceipt, type ReceiptCheck } from './receipts';

interface Sent {
  path: string;
  body: unknown;
}
let sent: Sent[] = [];
let answer: () => Promise<Response>;

/**
 * Gives a function, not a response: a body can be read only once, and several requests may get the
 * same answer.
 */
const json = (status: number, body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));
const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Sets both values, because a resend needs a token as well as an account id. A second call with
 * another id switches the account.
 */
function loggedIn(account: string): void {
  LocalStore.set('token', `tk-${account}`);
  LocalStore.set('userInfo', JSON.stringify({ account_id: account }));
}

/**
 * Odd numbers are packages and even ones VIP orders: `check(1)` is receipt `jws.1`, order `1`,
 * `PACKAGE`. Different numbers never count as the same receipt.
 */
const check = (n: number): ReceiptCheck => ({ receipt: `jws.${n}`, order_id: String(n), order_type: n % 2 ? 'PACKAGE' : 'VIP' });

beforeEach(() => {
  // Also makes a try still under way from the test before count for nothing, so it cannot set a
  // new timer in this one.
  stopRetryingReceipts();
  localStorage.clear();
  resetStackForTests();
  setPageResolver(async () => defineComponent({ render: () => null }));
  sent = [];
  answer = json(200, {});
  // `answer` is read at each request, so a test can change the server's behaviour halfway through.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ path: new URL(url, 'http://app.test').pathname, body: init.body ? JSON.parse(String(init.body)) : undefined });
    return answer();
  });
  loggedIn('7');
});

const VERIFY = endpointOf('CommonApi.verifyIapCertificate').path;
/**
 * The entry is removed together with its last receipt, hence the empty list as fallback.
 */
const keptNow = () => LocalStore.get('pendingReceipts') || [];

describe('verifyReceipt', () => {
  it('sends the receipt with its order and forgets it once the server accepted it', async () => {
    expect(await verifyReceipt(check(1))).toBe('verified');
    // The account id is stored with the kept receipt but is not part of the request.
    expect(sent).toEqual([{ path: VERIFY, body: check(1) }]);
    expect(keptNow()).toEqual([]);
  });

  it('keeps the receipt on the phone while the check is on the way', async () => {
    let release!: (r: Response) => void;
    answer = () => new Promise((r) => (release = r));
    const verdict = verifyReceipt(check(2));
    // Checked before any await: the receipt is stored before the request can be answered, so an
    // app closed at this moment still has it.
    expect(keptNow()).toEqual([{ ...check(2), account_id: '7' }]);
    release(new Response('{}'));
    expect(await verdict).toBe('verified');
    expect(keptNow()).toEqual([]);
  });

  // A receipt kept for later is no failure to report: the payment page says it is kept.
  it.each([
    ['no answer at all', 'kept', noNetwork, []],
    ['a server fault', 'kept', json(503, { code: 'APPSTORE_UNREACHABLE', message: '稍后再试' }), []],
    ['a login the server ended', 'kept', json(400, { code: 'TOKEN_EXCE', message: '登录已失效' }), ['登录已失效']],
    ['a refusal of the receipt', 'refused', json(400, { code: 'RECEIPT_REFUSED', message: '购买凭证无效' }), ['购买凭证无效']],
    ['a refusal without words', 'refused', json(400, {}), ['服务器开小差了，请稍后再试（400）']],
  ] as const)('after %s the verdict is %s', async (_n, verdict, a, toasts) => {
    answer = a;
    expect(await verifyReceipt(check(3))).toBe(verdict);
    expect(keptNow()).toEqual(verdict === 'kept' ? [{ ...check(3), account_id: '7' }] : []);
    // With `kept`, `verifyReceipt` has no message to show, so the toast for an ended login comes
    // from the layers below it. A refusal without a message gets a general text with its status.
    expect(toastTitles()).toEqual(toasts);
  });
});

describe('the next start', () => {
  it('sends the kept receipts again, in order, until the server has answered each', async () => {
    answer = noNetwork;
    await verifyReceipt(check(1));
    await verifyReceipt(check(2));
    sent = [];

    // Still no network: both stay.
    expect(await resendKeptReceipts()).toEqual(['kept', 'kept']);
    expect(keptNow().map((k) => k.order_id)).toEqual(['1', '2']);

    sent = [];
    let n = 0;
    // The first request is accepted and the second refused; both are verdicts, so both receipts
    // are forgotten.
    answer = () => (n++ === 0 ? json(200, {})() : json(400, { code: 'RECEIPT_REFUSED', message: '该购买凭证已使用' })());
    expect(await resendKeptReceipts()).toEqual(['verified', 'refused']);
    expect(sent.map((s) => s.body)).toEqual([check(1), check(2)]);
    expect(keptNow()).toEqual([]);

    // Nothing left: nothing is sent.
    sent = [];
    expect(await resendKeptReceipts()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("waits with another account's receipts until that account is logged in", async () => {
    answer = noNetwork;
    await verifyReceipt(check(1));
    loggedIn('8');
    await verifyReceipt(check(2));
    sent = [];
    answer = json(200, {});

    // One verdict, not two: the receipt of account 7 is skipped, neither sent nor reported.
    expect(await resendKeptReceipts()).toEqual(['verified']);
    expect(sent.map((s) => s.body)).toEqual([check(2)]);
    expect(keptNow()).toEqual([{ ...check(1), account_id: '7' }]);

    loggedIn('7');
    expect(await resendKeptReceipts()).toEqual(['verified']);
    expect(keptNow()).toEqual([]);
  });

  it('is when the app launches', async () => {
    answer = noNetwork;
    await verifyReceipt(check(4));
    let resent!: (body: unknown) => void;
    const resentBody = new Promise((r) => (resent = r));
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      if (new URL(url, 'http://app.test').pathname === VERIFY) resent(JSON.parse(String(init.body)));
      // Never answers, so the launch gets no further with its requests; only the body of the
      // receipt check matters here.
      return new Promise<Response>(() => undefined);
    });
    launch();
    expect(await resentBody).toEqual(check(4));
  });

  it('sends nothing without a login', async () => {
    answer = noNetwork;
    await verifyReceipt(check(1));
    // The user info stays, so the account is still known and the missing token alone must stop the
    // sending.
    LocalStore.remove('token');
    sent = [];
    expect(await resendKeptReceipts()).toEqual([]);
    expect(sent).toEqual([]);
    expect(keptNow()).toHaveLength(1);
  });
});

describe('trying again in the background', () => {
  it('sends a kept receipt again at once, then after growing pauses or when the network is back, until it is judged', async () => {
    // Only `setTimeout` is faked, the one timer the pauses use.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      answer = noNetwork;
      await verifyReceipt(check(5));
      sent = [];
      const credited = vi.fn();
      retryKeptReceipts(credited);
      // Zero milliseconds are enough to finish the first try, run the timer of the zero pause and
      // send the second.
      await vi.advanceTimersByTimeAsync(0);
      // At once, and once more after the first pause (no pause at all before the second try).
      expect(sent).toHaveLength(2);
      // The pause after the second try is 2000 ms: at 1999 nothing more has gone out, and one
      // millisecond later the third try does.
      await vi.advanceTimersByTimeAsync(RETRY_PAUSES_MS[1] - 1);
      expect(sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toHaveLength(3);
      expect(credited).not.toHaveBeenCalled();

      // The network comes back: no waiting out the next pause.
      answer = json(200, {});
      // The next try was due only after 5000 ms; the event drops that timer and sends at once.
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toHaveLength(4);
      expect(credited).toHaveBeenCalledOnce();
      expect(keptNow()).toEqual([]);

      // Nothing is kept any more: no further tries.
      await vi.advanceTimersByTimeAsync(120_000);
      // Two minutes is twice the longest pause, so a timer left behind would have fired by now.
      expect(sent).toHaveLength(4);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
