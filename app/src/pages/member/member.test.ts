import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPayProvider, type PayProvider } from '@/platform/pay';
import type { RowKey } from '@orvane/contract';
import { fakeServer, held, offline, ok, type FakeServer, type Handler, type Reply } from '@/testing/fakeServer';
import { pageStack, settle } from '@/testing/pageStack';
import { back, push } from '@/platform/nav';
import { LocalStore } from '@/platform/store';
import { account } from '@/testing/records';
import Member from './member.vue';
import { toastTitles, ui } from '@/testing/ui';

/**
 * Written without a leading slash, as the page stack's key and the data-page attribute have it;
 * openCentre adds the slash for the address.
 */
const PAGE = 'pages/member/member';
/**
 * Prices are in hundredths of a yuan: 19900 shows as ￥199 and 2700 as ￥27. average_price is the
 * cost of one video, 99 unless a plan sets its own.
 */
const plan = (id: string, member_type: string, delay_time: number, price: number, average_price = 99) => ({
  id,
  member_type,
  delay_time,
  price,
  average_price,
  video_count: 10,
  ios_product_id: `ios.${id}`,
});
/**
 * Tiles are counted across both groups, so index 1 is plan 13, gold for 3 months. Plan 212 is the
 * one the page selects on opening.
 */
const GROUPS = [
  // Gold for 3 months gives a video for the least money.
  { member_type: 'GOLD', member_type_name: '黄金会员', list: [plan('11', 'GOLD', 1, 990), plan('13', 'GOLD', 3, 2700, 80)] },
  { member_type: 'PLATINUM', member_type_name: '铂金会员', list: [plan('21', 'PLATINUM', 1, 1990), plan('212', 'PLATINUM', 12, 19900)] },
];
/**
 * Package 31 is the one selected at first, and index 1 is package 32. The averages agree with the
 * prices: 990 / 10 = 99 and 4500 / 50 = 90.
 */
const PACKAGES = [
  { id: '31', name: '10条', price: 990, average_price: 99, ios_product_id: 'ios.31' },
  { id: '32', name: '50条', price: 4500, average_price: 90, ios_product_id: 'ios.32' },
];
/**
 * Both order calls answer with this order 41, so the paid checks must ask for 41. The field names
 * are the server's; the wallet gets them under other names, such as noncestr for nonce_str.
 */
const PREPAY = { payment_order_id: '41', prepay_response: { appid: 'a', nonce_str: 'n', package_val: 'p', partner_id: 'm', prepay_id: 'w', timestamp: '1', sign: 's' } };

/**
 * The entries in `over` are spread last and replace the defaults. Passing undefined as the first
 * argument keeps the default of an account without a membership.
 */
function serve(memberType: Reply = ok({ member_type: '', member_expire_time: '' }), over: Partial<Record<RowKey, Reply | Handler>> = {}): FakeServer {
  return fakeServer({
    'CommonApi.getMemberType': memberType,
    'CommonApi.getCountData': ok({ remainder_count: 2, finish_task_count: 0, finish_video_count: 0 }),
    'CommonApi.userGroupList': ok(GROUPS),
    'CommonApi.PackageList': ok(PACKAGES),
    'CommonApi.payVipOrder': ok(PREPAY),
    'CommonApi.payPackageOrder': ok(PREPAY),
    'CommonApi.getPaymentOrderBoolPaid': ok(true),
    'CommonApi.getAccountInfo': ok(account({ nick_name: '王记面馆', avatar: 'orvane/image/me.png' })),
    ...over,
  });
}

/**
 * Searches the whole document, not the page's element. A popup that is absent and one hidden by
 * display: none both count as not shown.
 */
const popupShown = () => {
  const popup = document.querySelector<HTMLElement>('.pay-popup');
  return !!popup && popup.style.display !== 'none';
};

/**
 * A wallet whose payments succeed by default; pass a rejecting function to act out a cancelled
 * payment. The methods are spies, so a test can check what the page handed them.
 */
function wallet(pay: () => Promise<void> = async () => undefined): PayProvider & { providers(): Promise<string[]> } {
  return { providers: async () => ['wxpay'], wechatPay: vi.fn(pay), applePay: vi.fn(async () => ({ receipt: 'r' })) };
}

/**
 * Opens the page with the agreement ticked, because the pay button only shows a toast without it.
 * Pass false for `agree` to test that refusal.
 */
async function openCentre(url = `/${PAGE}`, agree = true) {
  const pages = await pageStack({ [PAGE]: Member });
  await pages.open(url);
  // Looked up again on each call, so a test reads the page as it is after a reload or a visit
  // elsewhere.
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  const payButton = () => view().find('.foot .pay');
  const click = async (selector: string, index = 0) => {
    await view().findAll(selector)[index]!.trigger('click');
    await flushPromises();
  };
  // Setting the checkbox only triggers the change; the flush lets the page take it in before the
  // next click.
  const tickAgreement = async () => {
    await view().find('[data-test=agree] input').setValue(true);
    await flushPromises();
  };
  if (agree) await tickAgreement();
  // Web only: the first click opens the popup, and the flush lets it render before its button is
  // looked up in the document. If the popup did not open, the button is null and the click throws,
  // so the test fails here.
  const confirm = async () => {
    await payButton().trigger('click');
    await flushPromises();
    const button = document.querySelector<HTMLButtonElement>('[data-test=pay-popup] .pay');
    button!.click();
    await flushPromises();
  };
  return { pages, view, payButton, click, confirm, tickAgreement };
}

describe('membership centre', () => {
  beforeEach(() => {
    // The tests leave values such as oss, token and userInfo in storage, and the next test would
    // start with them.
    localStorage.clear();
  });
  afterEach(() => {
    // Two tests fake setTimeout. Restoring it here also covers a test that fails halfway.
    vi.useRealTimers();
  });

  it('shows no member level until the server answers, then its badge and expiry', async () => {
    // Only the member type is held back. The balance of 2 appears meanwhile, which shows that the
    // other answers do not wait for it.
    const answer = held();
    serve(answer.reply);
    const { view } = await openCentre();
    expect(view().find('[data-test=badge]').exists()).toBe(false);
    expect(view().find('[data-test=expiry]').text()).toBe('您还未开通会员');
    expect(view().find('[data-test=balance]').text()).toBe('2');
    // The month counts from 0, so 0 is January. The date is built from local parts and sent as ISO
    // text, so 18:30 is expected whatever time zone the tests run in.
    answer.release({ member_type: 'GOLD', member_expire_time: new Date(2027, 0, 24, 18, 30).toISOString() });
    await flushPromises();
    expect(view().find('[data-test=badge]').text()).toBe('黄金会员');
    expect(view().find('[data-test=expiry]').text()).toBe('黄金会员有效期至：2027-01-24 18:30');
  });

  it('opens on platinum for 12 months, badges the lowest price per video, and keeps the merchant’s choice through every reload', async () => {
    serve();
    const { view, payButton, click } = await openCentre();
    // Months and name are joined into one string per marked tile. Comparing the whole list also
    // proves that exactly one tile is marked.
    const selected = () => view().findAll('[data-test=plan].on').map((w) => w.find('.plan-months').text() + w.find('.plan-name').text());
    const badged = () => view().findAll('[data-test=plan]').filter((w) => w.find('.plan-best').exists()).map((w) => w.find('.plan-months').text() + w.find('.plan-name').text());
    expect(selected()).toEqual(['12个月铂金会员']);
    expect(badged()).toEqual(['3个月黄金会员']);
    // A plan of whole yuan shows no decimals, while the package prices further down keep two.
    expect(payButton().text()).toBe('立即开通￥199');

    // Chooses plan 13 in place of the preselected 212, so a later reload that fell back to the
    // default would show.
    await click('[data-test=plan]', 1);
    expect(payButton().text()).toBe('立即开通￥27');
    await click('[data-tab=second]');
    // A package is bought, not opened, and its price reads as the plans' do.
    expect(payButton().text()).toBe('立即购买￥9.90');
    expect(view().findAll('[data-test=package-price]').map((w) => w.text())).toEqual(['￥9.90', '￥45.00']);
    expect(view().find('.package-average').text()).toBe('￥0.99/条');
    await click('[data-test=package]', 1);
    expect(payButton().text()).toBe('立即购买￥45.00');
    // Pressing a tab reloads its list, and the merchant's tile stays the one marked and paid for.
    await click('[data-tab=first]');
    expect(selected()).toEqual(['3个月黄金会员']);
    expect(payButton().text()).toBe('立即开通￥27');
    await click('[data-tab=second]');
    expect(payButton().text()).toBe('立即购买￥45.00');
    await click('[data-tab=first]');

    // A visit to the rules and back reloads the plans; the choice survives.
    await push('pages/rule/rule');
    await settle();
    // Coming back makes the page load its plans again. The selection has to outlive that, since
    // the merchant would otherwise pay for a tile they did not choose.
    await back();
    await settle();
    expect(selected()).toEqual(['3个月黄金会员']);
    expect(payButton().text()).toBe('立即开通￥27');
  });

  it('opens on the packages when sent to buy Credits', async () => {
    serve();
    // The query picks the tab on opening. The button then shows ￥9.90, the price of the first
    // package, without a tap on any tile.
    const { view, payButton } = await openCentre(`/${PAGE}?tab=second`);
    expect(view().find('[data-tab=second]').classes()).toContain('on');
    expect(payButton().text()).toBe('立即购买￥9.90');
  });

  it('shows the merchant’s own head image and name', async () => {
    // The avatar arrives as a bare path and the page puts this stored base in front of it, so the
    // base is stored before the page opens.
    LocalStore.set('oss', 'https://oss.test/');
    serve();
    const { view } = await openCentre();
    expect(view().find('[data-test=name]').text()).toBe('王记面馆');
    expect(view().find('[data-test=avatar]').attributes('src')).toBe('https://oss.test/orvane/image/me.png');
  });

  it('pays nothing until the merchant has ticked the agreement', async () => {
    const server = serve();
    setPayProvider(wallet());
    // Opened without the tick, so the first press must end in the toast and leave the popup
    // closed.
    const { view, payButton, tickAgreement } = await openCentre(`/${PAGE}`, false);
    expect((view().find('[data-test=agree] input').element as HTMLInputElement).checked).toBe(false);
    await payButton().trigger('click');
    await flushPromises();
    expect(toastTitles()).toEqual(['请先阅读并勾选同意《会员服务协议》']);
    expect(popupShown()).toBe(false);
    await tickAgreement();
    await payButton().trigger('click');
    await flushPromises();
    expect(popupShown()).toBe(true);
    // Opening the popup creates no order yet; that waits for the button inside it.
    expect(server.to('CommonApi.payVipOrder')).toEqual([]);
  });

  it('a package bought on the package tab is the package on display, paid once the server has seen it', async () => {
    // Only setTimeout is faked, so the pauses between the paid checks move by hand while the other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const server = serve();
    let paid = false;
    // The handler reads `paid` at each request, so changing the variable later changes the answer
    // to the next check.
    server.on('CommonApi.getPaymentOrderBoolPaid', () => ok(paid));
    const provider = wallet();
    setPayProvider(provider);
    const { click, confirm } = await openCentre();
    await click('[data-tab=second]');
    await click('[data-test=package]', 1);
    await confirm();
    expect(server.to('CommonApi.payPackageOrder').map((r) => r.body)).toEqual([{ package_id: '32' }]);
    // A plan is still selected on the other tab, so this makes sure that only the tab on display
    // decides which order is created.
    expect(server.to('CommonApi.payVipOrder')).toEqual([]);
    expect(provider.wechatPay).toHaveBeenCalledWith({ appid: 'a', noncestr: 'n', package: 'p', partnerid: 'm', prepayid: 'w', timestamp: '1', sign: 's' });
    // There is no "hide" yet: the loading notice stays up from the end of the wallet's payment
    // until the checks are over.
    expect(ui.loading).toEqual(['show 正在查询支付状态...']);
    expect(popupShown()).toBe(false);

    // A slow notification: the first checks say no, and the merchant is not sent to customer service.
    await vi.advanceTimersByTimeAsync(4000);
    // Two checks fall within the first 4000 ms, both for order 41 from the prepay answer. The next
    // one comes within the following 2000 ms and finds the order paid.
    expect(server.to('CommonApi.getPaymentOrderBoolPaid').map((r) => r.query.get('payment_order_id'))).toEqual(['41', '41']);
    expect(toastTitles()).toEqual([]);
    paid = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.loading).toEqual(['show 正在查询支付状态...', 'hide']);
    expect(toastTitles()).toEqual(['支付成功！']);
  });

  it('an order never seen paid sends the merchant to customer service after the bounded checks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const server = serve(undefined, { 'CommonApi.getPaymentOrderBoolPaid': ok(false) });
    setPayProvider(wallet());
    const { confirm } = await openCentre();
    await confirm();
    // No tile was tapped, so the order carries 212, the plan selected on opening.
    expect(server.to('CommonApi.payVipOrder').map((r) => r.body)).toEqual([{ member_config_id: '212' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 seconds is longer than the whole run of checks, so exactly 10 requests shows that they
    // stop by themselves and do not go on for as long as the page is open.
    expect(server.to('CommonApi.getPaymentOrderBoolPaid')).toHaveLength(10);
    expect(toastTitles()).toEqual(['请联系客服确认支付结果！']);
  });

  it('a cancelled payment keeps the popup and checks nothing', async () => {
    const server = serve();
    // The wallet rejects after the order exists. That is why one order is expected but no paid
    // check, no loading notice and no toast, with the popup still open for another try.
    setPayProvider(wallet(async () => Promise.reject(new Error('cancel'))));
    const { confirm } = await openCentre();
    await confirm();
    expect(server.to('CommonApi.payVipOrder')).toHaveLength(1);
    expect(server.to('CommonApi.getPaymentOrderBoolPaid')).toEqual([]);
    expect(popupShown()).toBe(true);
    expect(ui.loading).toEqual([]);
    expect(toastTitles()).toEqual([]);
  });

  it('on iOS a receipt check without an answer says the payment is kept, tries again at once and then says it is paid', async () => {
    // A global flag that clearing the storage does not touch, so the finally block has to delete
    // it or later tests would run as iOS.
    window.__ORVANE_PLATFORM__ = 'ios';
    LocalStore.set('token', 'tk');
    LocalStore.set('userInfo', JSON.stringify({ account_id: '9' }));
    try {
      let tries = 0;
      let balance = 2;
      const server = serve(undefined, {
        'CommonApi.userGroupListForIos': ok(GROUPS),
        'CommonApi.listForIOS': ok(PACKAGES),
        'CommonApi.createPackageOrder': ok({ order_id: '7' }),
        'CommonApi.getCountData': () => ok({ remainder_count: balance, finish_task_count: 0, finish_video_count: 0 }),
      });
      // The first verification gets no answer and the second succeeds. The balance rises to 12
      // only on that success, so a page showing 12 must have asked for the count again afterwards.
      server.on('CommonApi.verifyIapCertificate', () => {
        tries += 1;
        if (tries === 1) return offline;
        balance = 12;
        return ok({});
      });
      setPayProvider(wallet());
      const { view, payButton, click } = await openCentre();
      await click('[data-tab=second]');
      await payButton().trigger('click');
      // Waits by polling, because the success toast comes only after the second verification.
      await vi.waitFor(() => expect(toastTitles()).toContain('支付成功！'));
      // Only what the merchant must know: no network toast before the payment is said to be kept.
      expect(toastTitles()).toEqual(['支付已完成，条次正在确认中，稍后将自动到账', '支付成功！']);
      // The retry repeats the same receipt and order id, so one purchase is confirmed against one
      // order.
      expect(server.to('CommonApi.verifyIapCertificate').map((r) => r.body)).toEqual([
        { receipt: 'r', order_id: '7', order_type: 'PACKAGE' },
        { receipt: 'r', order_id: '7', order_type: 'PACKAGE' },
      ]);
      await flushPromises();
      expect(view().find('[data-test=balance]').text()).toBe('12');
      // Once verified, the kept receipt must be gone from storage, or it would still be waiting to
      // be sent.
      expect(LocalStore.get('pendingReceipts')).toBe('');
    } finally {
      delete window.__ORVANE_PLATFORM__;
    }
  });

  it('on iOS a verified purchase says it is paid, as the web does', async () => {
    window.__ORVANE_PLATFORM__ = 'ios';
    try {
      serve(undefined, {
        'CommonApi.userGroupListForIos': ok(GROUPS),
        'CommonApi.createMemberOrder': ok({ order_id: '8' }),
        'CommonApi.verifyIapCertificate': ok({}),
      });
      setPayProvider(wallet());
      const { payButton } = await openCentre();
      // A single press on the page's own button is enough here; the confirm helper would fail, as
      // it looks for the popup.
      await payButton().trigger('click');
      await flushPromises();
      expect(toastTitles()).toEqual(['支付成功！']);
    } finally {
      delete window.__ORVANE_PLATFORM__;
    }
  });

  // Plan 13 is tapped first, then the tab changes. The order must be for package 31, the selected
  // tile of the tab now shown, and no member order may be created.
  it('on iOS buys the tile of the tab on display, not one tapped on the other tab', async () => {
    window.__ORVANE_PLATFORM__ = 'ios';
    try {
      const server = serve(undefined, {
        'CommonApi.userGroupListForIos': ok(GROUPS),
        'CommonApi.listForIOS': ok(PACKAGES),
        'CommonApi.createPackageOrder': ok({ order_id: '7' }),
        'CommonApi.verifyIapCertificate': ok({}),
      });
      const provider = wallet();
      setPayProvider(provider);
      const { payButton, click } = await openCentre();
      await click('[data-test=plan]', 1);
      await click('[data-tab=second]');
      await payButton().trigger('click');
      await flushPromises();
      expect(server.to('CommonApi.createPackageOrder').map((r) => r.body)).toEqual([{ package_id: '31' }]);
      expect(server.to('CommonApi.createMemberOrder')).toEqual([]);
      // The store is asked for the tile's ios_product_id, not for the package id or the order id.
      expect(provider.applePay).toHaveBeenCalledWith('ios.31');
      expect(server.to('CommonApi.verifyIapCertificate').map((r) => r.body)).toEqual([{ receipt: 'r', order_id: '7', order_type: 'PACKAGE' }]);
      // Stricter than popupShown(): on iOS the popup must not be in the document at all, not even
      // hidden.
      expect(document.querySelector('[data-test=pay-popup]')).toBeNull();
    } finally {
      delete window.__ORVANE_PLATFORM__;
    }
  });
});
