/*
 * Tests the envelope's timing on a fake clock: a tap reports open at once, the envelope opens 1000
 * ms later, and the enter button reports close only after a further wait. The clock is faked
 * before each test mounts the component and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import RedPacket from './RedPacket.vue';

describe('redPacket', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const mountPacket = () => mount(RedPacket, { props: { count: 3 } });
  // Only elements without children count, since a parent holding just that text would match too.
  const byText = (w: ReturnType<typeof mountPacket>, text: string) =>
    w.findAll('*').filter((n) => n.element.children.length === 0 && n.text() === text)[0]!;

  it('shows the amount in the card and the closed envelope', () => {
    const w = mountPacket();
    expect(w.text()).toContain('3条');
    expect(w.text()).toContain('您现在可以免费制作3条视频了！');
    expect(w.text()).toContain('点击领取');
    expect(w.find('.rp-disc').classes()).not.toContain('is-open');
  });

  it('opens one second after the tap and takes "开启体验" only after it has faded in', async () => {
    const w = mountPacket();
    await byText(w, '开').trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
    expect(w.text()).not.toContain('点击领取');
    expect(w.find('.rp-open').classes()).toContain('is-spinning');

    // A second tap on the spinning button sends nothing more.
    await byText(w, '开').trigger('click');
    expect(w.emitted('open')).toHaveLength(1);

    // The async form also lets pending promises run, so Vue has rendered before the classes are
    // read.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.find('.rp-disc').classes()).not.toContain('is-open');
    await w.find('.rp-enter').trigger('click');
    expect(w.emitted('close')).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('.rp-disc').classes()).toContain('is-open');
    expect(w.find('.rp-lower').classes()).toContain('is-open');
    expect(w.find('.rp-open').classes()).toContain('is-gone');
    await w.find('.rp-enter').trigger('click');
    expect(w.emitted('close')).toBeUndefined();

    // This makes 3000 ms since the tap; at 1000 ms the same click sent nothing.
    await vi.advanceTimersByTimeAsync(2000);
    await w.find('.rp-enter').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('stops its timers when removed', async () => {
    const w = mountPacket();
    await byText(w, '开').trigger('click');
    // The tap has started a timer, so a count of zero afterwards shows that unmounting cleared it.
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
