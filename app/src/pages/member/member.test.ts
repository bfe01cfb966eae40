/*
 * Runs the membership page in a page stack against a fake server and a fake payment provider, from
 * the choice of a tile to the result of the payment. Each test sets up its server, and its
 * provider where it pays, before opening the page, then clicks through the helpers and compares
 * the requests, toasts and loading calls. The two recording lists are shared by the tests and
 * emptied before each one.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPayProvider, type PayProvider } from '@/platform/pay';
import { fakeServer, held, ok, type FakeServer, type Reply } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';

/**
 * Hoisted so that the mock factory below can reach it. Show and hide go into one list, which lets
 * a test check their order as well as their number.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[], loading: [] as string[] }));
vi.mock('@/platform/ui', () => ({
  toast: (t: string) => ui.toasts.push(t),
  showLoading: (t: string) => ui.loading.push(`show ${t}`),
  hideLoading: () => ui.loading.push('hide'),
  showModal: vi.fn(),
}));

import Member from './member.vue';

const PAGE = 'pages/member/member';
/**
 * Prices are in cents, and the iOS product id is derived from the plan id, so an assertion on
 * ios.k1 or the like tells which item was bought.
 */
const plan = (id: string, member_type: string, delay_time: number, price: number) => ({
  id,
  member_type,
  delay_time,
  price,
  average_price: 99,
  video_count: 10,
  ios_product_id: `ios.${id}`,
});
/**
 * p12 is the platinum 12-month plan, the one planBoard marks as best value and makes the default.
 * Tiles are clicked by their index across both groups: g1, g3, p1, p12.
 */
const GROUPS = [
  { member_type: 'GOLD', member_type_name: '黄金会员', list: [plan('g1', 'GOLD', 1, 990), plan('g3', 'GOLD', 3, 2700)] },
  { member_type: 'PLATINUM', member_type_name: '铂金会员', list: [plan('p1', 'PLATINUM', 1, 1990), plan('p12', 'PLATINUM', 12, 19900)] },
];
const PACKAGES = [
  { id: 'k1', name: '10条', price: 990, average_price: 99, ios_product_id: 'ios.k1' },
  { id: 'k2', name: '50条', price: 4500, average_price: 90, ios_product_id: 'ios.k2' },
];
const PREPAY = { payment_order_id: 'po1', prepay_response: { appid: 'a', nonce_str: 'n', package_val: 'p', partner_id: 'm', prepay_id: 'w', timestamp: '1', sign: 's' } };

/**
 * The overrides are spread last, so a test's reply replaces the default for the same path. Passing
 * undefined as the first argument keeps the reply of a user without membership.
 */
function serve(memberType: Reply = ok({ member_type: '', member_expire_time: '' }), over: Record<string, Reply> = {}): FakeServer {
  return fakeServer({
    '/api/account/user/getMemberType': memberType,
    '/api/account/user/getCountData': ok({ remainder_count: 2, finish_task_count: 0, finish_video_count: 0 }),
    '/api/member/userGroupList': ok(GROUPS),
    '/api/package/list': ok(PACKAGES),
    '/api/pay/payVipOrder': ok(PREPAY),
    '/api/pay/payPackageOrder': ok(PREPAY),
    '/api/pay/getPaymentOrderBoolPaid': ok(true),
    ...over,
  });
}

/**
 * Searches the whole document instead of the page's wrapper. A popup that is absent and one hidden
 * with display: none both count as not shown.
 */
const popupShown = () => {
  const popup = document.querySelector<HTMLElement>('.pay-popup');
  return !!popup && popup.style.display !== 'none';
};

/**
 * The function passed in decides how the WeChat payment ends; by default it resolves at once. The
 * Apple receipt 'r' is the value the iOS test later expects in the verification request.
 */
function wallet(pay: () => Promise<void> = async () => undefined): PayProvider & { providers(): Promise<string[]> } {
  return { providers: async () => ['wxpay'], wechatPay: vi.fn(pay), applePay: vi.fn(async () => ({ receipt: 'r' })) };
}

async function openCentre() {
  const pages = await pageStack({ [PAGE]: Member });
  await pages.open(`/${PAGE}`);
  // Looked up again on each call, so a test does not hold on to an element found before the page
  // changed.
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  const payButton = () => view().find('.foot .pay');
  const click = async (selector: string, index = 0) => {
    await view().findAll(selector)[index]!.trigger('click');
    await flushPromises();
  };
  // Paying takes two clicks: the foot button brings up the popup, and the button inside it starts
  // the order. The popup is read from the document, so its button is clicked as a plain DOM
  // element.
  const confirm = async () => {
    await payButton().trigger('click');
    await flushPromises();
    const button = document.querySelector<HTMLButtonElement>('[data-test=pay-popup] .pay');
    button!.click();
    await flushPromises();
  };
  return { pages, view, payButton, click, confirm };
}

describe('membership centre', () => {
  beforeEach(() => {
    ui.toasts.length = 0;
    ui.loading.length = 0;
    localStorage.clear();
  });
  afterEach(() => {
    // Restored here and not at the end of a test, so a failed assertion cannot leave fake timers
    // on for the next one.
    vi.useRealTimers();
  });

  it('shows no member level until the server answers, then its badge and expiry', async () => {
    const answer = held();
    serve(answer.reply);
    const { view } = await openCentre();
    expect(view().find('[data-test=badge]').exists()).toBe(false);
    expect(view().find('[data-test=expiry]').text()).toBe('您还未开通会员');
    // The balance is already there while the member level is still held back, so the one must not
    // wait for the other.
    expect(view().find('[data-test=balance]').text()).toBe('2');
    answer.release({ member_type: 'GOLD', member_expire_time: '2027-01-24 18:30' });
    await flushPromises();
    expect(view().find('[data-test=badge]').text()).toBe('黄金会员');
    expect(view().find('[data-test=expiry]').text()).toBe('黄金会员有效期至：2027-01-24 18:30');
  });

  it('opens on the best-value plan; the pay button follows the tab on display', async () => {
    serve();
    const { view, payButton, click } = await openCentre();
    const selected = () => view().findAll('[data-test=plan].on').map((w) => w.find('.plan-months').text() + w.find('.plan-name').text());
    expect(selected()).toEqual(['12个月铂金会员']);
    expect(view().find('.plan-best').text()).toBe('性价比最高');
    expect(payButton().text()).toBe('立即开通￥199');

    // Index 1 is g3 at 2700 cents. Plan prices drop trailing zeros, hence ￥27, while package
    // prices below keep two decimals.
    await click('[data-test=plan]', 1);
    expect(payButton().text()).toBe('立即开通￥27');
    await click('[data-tab=second]');
    // No package has been tapped yet: the first one, at 990 cents, is selected when the tab opens.
    expect(payButton().text()).toBe('立即开通￥9.90');
    await click('[data-test=package]', 1);
    expect(payButton().text()).toBe('立即开通￥45.00');
    expect(view().findAll('[data-test=package].on').map((w) => w.find('.package-name').text())).toEqual(['50条']);
    // Pressing the plans tab reloads the plans and their default mark.
    await click('[data-tab=first]');
    expect(selected()).toEqual(['12个月铂金会员']);
    expect(payButton().text()).toBe('立即开通￥199');
  });

  it('a package bought on the package tab is the package on display, paid once the server has seen it', async () => {
    // Only setTimeout is faked. Promises still settle by themselves, while the wait between
    // payment checks moves only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const server = serve();
    let paid = false;
    // The reply is built for each request, so setting paid to true later changes what the next
    // check gets.
    server.on('/api/pay/getPaymentOrderBoolPaid', () => ok(paid));
    const provider = wallet();
    setPayProvider(provider);
    const { click, confirm } = await openCentre();
    await click('[data-tab=second]');
    await click('[data-test=package]', 1);
    await confirm();
    expect(server.to('/api/pay/payPackageOrder').map((r) => r.body)).toEqual([{ package_id: 'k2' }]);
    expect(server.to('/api/pay/payVipOrder')).toEqual([]);
    // The provider gets the prepay fields under other names than the server sends: nonce_str
    // becomes noncestr and package_val becomes package.
    expect(provider.wechatPay).toHaveBeenCalledWith({ appid: 'a', noncestr: 'n', package: 'p', partnerid: 'm', prepayid: 'w', timestamp: '1', sign: 's' });
    expect(ui.loading).toEqual(['show 正在查询支付状态...']);
    expect(popupShown()).toBe(false);

    // A slow notification: the first checks say no, and the merchant is not sent to customer service.
    await vi.advanceTimersByTimeAsync(4000);
    expect(server.to('/api/pay/getPaymentOrderBoolPaid').map((r) => r.query.get('payment_order_id'))).toEqual(['po1', 'po1']);
    expect(ui.toasts).toEqual([]);
    paid = true;
    await vi.advanceTimersByTimeAsync(2000);
    // The loading text stays up through the unpaid checks and is hidden once, after the check that
    // says yes.
    expect(ui.loading).toEqual(['show 正在查询支付状态...', 'hide']);
    expect(ui.toasts).toEqual(['支付成功！']);
  });

  it('an order never seen paid sends the merchant to customer service after the bounded checks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const server = serve(undefined, { '/api/pay/getPaymentOrderBoolPaid': ok(false) });
    setPayProvider(wallet());
    const { confirm } = await openCentre();
    await confirm();
    // Nothing was tapped, so the order is for the default plan, p12.
    expect(server.to('/api/pay/payVipOrder').map((r) => r.body)).toEqual([{ member_config_id: 'p12' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute of fake time leaves room for more checks, so a count of 10 shows that they stop by
    // themselves.
    expect(server.to('/api/pay/getPaymentOrderBoolPaid')).toHaveLength(10);
    expect(ui.toasts).toEqual(['请联系客服确认支付结果！']);
  });

  it('a cancelled payment keeps the popup and checks nothing', async () => {
    const server = serve();
    // The payment is rejected after the order was created, which is why one order request is
    // expected but no check of its state.
    setPayProvider(wallet(async () => Promise.reject(new Error('cancel'))));
    const { confirm } = await openCentre();
    await confirm();
    expect(server.to('/api/pay/payVipOrder')).toHaveLength(1);
    expect(server.to('/api/pay/getPaymentOrderBoolPaid')).toEqual([]);
    expect(popupShown()).toBe(true);
    expect(ui.loading).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  it('on iOS buys the tile of the tab on display, not one tapped on the other tab', async () => {
    // Set before the page opens and deleted in finally, so that a failed assertion does not make
    // later tests run as iOS.
    window.__ORVANE_PLATFORM__ = 'ios';
    try {
      const server = serve(undefined, {
        '/api/member/userGroupListForIos': ok(GROUPS),
        '/api/package/listForIOS': ok(PACKAGES),
        '/api/pay/createPackageOrder': ok({ order_id: 'o7' }),
        '/api/pay/applePay/verifyIapCertificate': ok({}),
      });
      const provider = wallet();
      setPayProvider(provider);
      const { payButton, click } = await openCentre();
      // Taps g3 and then leaves its tab. The purchase must be k1, the package selected by default
      // on the second tab, and the order type must be PACKAGE to match.
      await click('[data-test=plan]', 1);
      await click('[data-tab=second]');
      await payButton().trigger('click');
      await flushPromises();
      expect(server.to('/api/pay/createPackageOrder').map((r) => r.body)).toEqual([{ package_id: 'k1' }]);
      expect(server.to('/api/pay/createMemberOrder')).toEqual([]);
      expect(provider.applePay).toHaveBeenCalledWith('ios.k1');
      expect(server.to('/api/pay/applePay/verifyIapCertificate').map((r) => r.body)).toEqual([{ receipt: 'r', order_id: 'o7', order_type: 'PACKAGE' }]);
      // On iOS the foot button leads straight to the Apple payment, so the popup is not rendered
      // at all.
      expect(document.querySelector('[data-test=pay-popup]')).toBeNull();
    } finally {
      delete window.__ORVANE_PLATFORM__;
    }
  });
});
