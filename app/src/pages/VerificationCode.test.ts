/*
 * Mounts the removal code page alone against a fake server and follows its first code request,
 * which goes out on mounting without a tap. The reply given to open decides how that request ends:
 * accepted, failed or still pending. The checks then follow the resend button, which is disabled
 * during a request and during the countdown, and open again after a failure.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, held, offline, ok, refused, type Reply } from '@/testing/fakeServer';
import { account } from '@/testing/records';
import VerificationCode from './VerificationCode.vue';
import { toastTitles } from '@/testing/ui';

const SEND = 'LoginApi.sendLoginCode';
const me = account({ nick_name: '商家5678', category_id: '1', industry_id: '1' });

/**
 * The reply has to be registered before mount, since the page sends at once. resend is a function
 * so that each check finds the button as it is rendered at that time.
 */
async function open(firstSend: Reply) {
  const server = fakeServer({ 'CommonApi.getAccountInfo': ok(me), [SEND]: firstSend });
  const view = mount(VerificationCode);
  await flushPromises();
  return { server, view, resend: () => view.find('button.resend') };
}

describe('removal code page', () => {
  beforeEach(() => {
  });

  it('starts the countdown once the server has accepted the code request', async () => {
    const { server, view, resend } = await open(ok());
    expect(server.to(SEND).map((r) => r.body)).toEqual([{ phone_number: '13912345678' }]);
    expect(resend().attributes('disabled')).toBeDefined();
    expect(view.find('.send-failed').exists()).toBe(false);
    // A tap during the countdown asks for nothing.
    await resend().trigger('click');
    expect(server.to(SEND)).toHaveLength(1);
  });

  it.each([
    ['refused as too frequent', refused('验证码发送过于频繁，请2秒后再试', 429, 'SMS_TOO_FREQUENT'), '验证码发送过于频繁，请2秒后再试'],
    ['without an answer', offline, '网络连接失败，请检查网络'],
  ])('a code request %s says so and leaves resending open', async (_name, reply, shown) => {
    const { server, view, resend } = await open(reply);
    expect(toastTitles()).toEqual([shown]);
    expect(view.find('.send-failed').text()).toContain('验证码未能发送');
    // A failed request must not start the countdown, or the merchant would wait for a code that
    // was never sent.
    expect(resend().attributes('disabled')).toBeUndefined();
    expect(resend().text()).toBe('重新发送');

    // The retry succeeds, so the failure notice goes and the button is disabled again, as after a
    // successful first request.
    server.on(SEND, ok());
    await resend().trigger('click');
    await flushPromises();
    expect(server.to(SEND)).toHaveLength(2);
    expect(view.find('.send-failed').exists()).toBe(false);
    expect(resend().attributes('disabled')).toBeDefined();
  });

  it('asks once while a request is out', async () => {
    // With the reply held, the button is already disabled before the server has accepted anything;
    // this covers the time between request and countdown.
    const answer = held();
    const { server, view, resend } = await open(answer.reply);
    expect(resend().attributes('disabled')).toBeDefined();
    await resend().trigger('click');
    expect(server.to(SEND)).toHaveLength(1);
    answer.release();
    await flushPromises();
    expect(view.find('.send-failed').exists()).toBe(false);
    expect(resend().attributes('disabled')).toBeDefined();
  });
});
