import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPayProvider, type PayProvider } from '@/platform/pay';
import { fakeServer, held, ok, type FakeServer, type Reply } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';

import Member from './member.vue';
import { toastTitles, ui } from '@/testing/ui';

const PAGE = 'pages/member/member';
const plan = (id: string, member_type: string, delay_time: number, price: number) => ({
  id,
  member_type,
  delay_time,
  price,
  average_price: 99,
  video_count: 10,
  ios_product_id: `ios.${id}`,
});
const GROUPS = [
  { member_type: 'GOLD', member_type_name: '黄金会员', list: [plan('11', 'GOLD', 1, 990), plan('13', 'GOLD', 3, 2700)] },
  { member_type: 'PLATINUM', member_type_name: '铂金会员', list: [plan('21', 'PLATINUM', 1, 1990), plan('212', 'PLATINUM', 12, 19900)] },
];
const PACKAGES = [
  { id: '31', name: '10条', price: 990, average_price: 99, ios_product_id: 'ios.31' },
  { id: '32', name: '50条', price: 4500, average_price: 90, ios_product_id: 'ios.32' },
];
const PREPAY = { payment_order_id: '41', prepay_response: { appid: 'a', nonce_str: 'n', package_val: 'p', partner_id: 'm', prepay_id: 'w', timestamp: '1', sign: 's' } };

function serve(memberType: Reply = ok({ member_type: '', member_expire_time: '' }), over: Record<string, Reply> = {}): FakeServer {
  return fakeServer({
    'CommonApi.getMemberType': memberType,
    'CommonApi.getCountData': ok({ remainder_count: 2, finish_task_count: 0, finish_video_count: 0 }),
    'CommonApi.userGroupList': ok(GROUPS),
    'CommonApi.PackageList': ok(PACKAGES),
    'CommonApi.payVipOrder': ok(PREPAY),
    'CommonApi.payPackageOrder': ok(PREPAY),
    'CommonApi.getPaymentOrderBoolPaid': ok(true),
    ...over,
  });
}

const popupShown = () => {
  const popup = document.querySelector<HTMLElement>('.pay-popup');
  return !!popup && popup.style.display !== 'none';
};

function wallet(pay: () => Promise<void> = async () => undefined): PayProvider & { providers(): Promise<string[]> } {
  return { providers: async () => ['wxpay'], wechatPay: vi.fn(pay), applePay: vi.fn(async () => ({ receipt: 'r' })) };
}

async function openCentre() {
  const pages = await pageStack({ [PAGE]: Member });
  await pages.open(`/${PAGE}`);
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  const payButton = () => view().find('.foot .pay');
  const click = async (selector: string, index = 0) => {
    await view().findAll(selector)[index]!.trigger('click');
    await flushPromises();
  };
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
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows no member level until the server answers, then its badge and expiry', async () => {
    const answer = held();
    serve(answer.reply);
    const { view } = await openCentre();
    expect(view().find('[data-test=badge]').exists()).toBe(false);
    expect(view().find('[data-test=expiry]').text()).toBe('您还未开通会员');
    expect(view().find('[data-test=balance]').text()).toBe('2');
    answer.release({ member_type: 'GOLD', member_expire_time: new Date(2027, 0, 24, 18, 30).toISOString() });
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

    await click('[data-test=plan]', 1);
    expect(payButton().text()).toBe('立即开通￥27');
    await click('[data-tab=second]');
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
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const server = serve();
    let paid = false;
    server.on('CommonApi.getPaymentOrderBoolPaid', () => ok(paid));
    const provider = wallet();
    setPayProvider(provider);
    const { click, confirm } = await openCentre();
    await click('[data-tab=second]');
    await click('[data-test=package]', 1);
    await confirm();
    expect(server.to('CommonApi.payPackageOrder').map((r) => r.body)).toEqual([{ package_id: '32' }]);
    expect(server.to('CommonApi.payVipOrder')).toEqual([]);
    expect(provider.wechatPay).toHaveBeenCalledWith({ appid: 'a', noncestr: 'n', package: 'p', partnerid: 'm', prepayid: 'w', timestamp: '1', sign: 's' });
    expect(ui.loading).toEqual(['show 正在查询支付状态...']);
    expect(popupShown()).toBe(false);

    // A slow notification: the first checks say no, and the merchant is not sent to customer service.
    await vi.advanceTimersByTimeAsync(4000);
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
    expect(server.to('CommonApi.payVipOrder').map((r) => r.body)).toEqual([{ member_config_id: '212' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.to('CommonApi.getPaymentOrderBoolPaid')).toHaveLength(10);
    expect(toastTitles()).toEqual(['请联系客服确认支付结果！']);
  });

  it('a cancelled payment keeps the popup and checks nothing', async () => {
    const server = serve();
    setPayProvider(wallet(async () => Promise.reject(new Error('cancel'))));
    const { confirm } = await openCentre();
    await confirm();
    expect(server.to('CommonApi.payVipOrder')).toHaveLength(1);
    expect(server.to('CommonApi.getPaymentOrderBoolPaid')).toEqual([]);
    expect(popupShown()).toBe(true);
    expect(ui.loading).toEqual([]);
    expect(toastTitles()).toEqual([]);
  });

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
      expect(provider.applePay).toHaveBeenCalledWith('ios.31');
      expect(server.to('CommonApi.verifyIapCertificate').map((r) => r.body)).toEqual([{ receipt: 'r', order_id: '7', order_type: 'PACKAGE' }]);
      expect(document.querySelector('[data-test=pay-popup]')).toBeNull();
    } finally {
      delete window.__ORVANE_PLATFORM__;
    }
  });
});
