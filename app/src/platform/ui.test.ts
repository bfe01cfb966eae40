import { beforeEach, describe, expect, it, vi } from 'vitest';

const vant = vi.hoisted(() => ({ events: [] as string[], confirm: true }));
vi.mock('vant', () => ({
  showToast: (o: { message: string; type: string; duration: number }) => vant.events.push(`toast:${o.type}:${o.message}:${o.duration}`),
  showLoadingToast: (o: { message: string; forbidClick: boolean }) => vant.events.push(`loading:${o.message}:${o.forbidClick}`),
  closeToast: () => vant.events.push('close'),
  showDialog: (o: { confirmButtonText: string }) => (vant.events.push(`alert:${o.confirmButtonText}`), Promise.resolve()),
  showConfirmDialog: (o: { confirmButtonText: string; cancelButtonText: string }) => {
    vant.events.push(`confirm:${o.confirmButtonText}/${o.cancelButtonText}`);
    return vant.confirm ? Promise.resolve() : Promise.reject(new Error('cancel'));
  },
}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

import { hideLoading, showLoading, showModal, showPrompt, toast } from './ui';

beforeEach(() => {
  vant.events.length = 0;
  vant.confirm = true;
  vi.useFakeTimers();
});

describe('one overlay', () => {
  it('hideLoading closes an open loading indicator', () => {
    showLoading('上传中...');
    hideLoading();
    expect(vant.events).toEqual(['loading:上传中...:true', 'close']);
  });

  it('a toast replaces the loading, and a later hideLoading leaves the toast alone', () => {
    showLoading();
    toast('网络异常', { duration: 8000 });
    hideLoading();
    expect(vant.events).toEqual(['loading:加载中:true', 'toast:text:网络异常:8000']);
  });

  it('toast defaults to 1500 ms without icon; success shows the icon', () => {
    toast('a');
    toast('b', { icon: 'success' });
    expect(vant.events).toEqual(['toast:text:a:1500', 'toast:success:b:1500']);
  });
});

describe('dialogs', () => {
  it.each([
    [true, true],
    [false, false],
  ])('showModal resolves %s when confirmed=%s', async (confirm, expected) => {
    vant.confirm = confirm;
    await expect(showModal({ content: 'x' })).resolves.toBe(expected);
    expect(vant.events).toEqual(['confirm:确定/取消']);
  });

  it('showModal without cancel is a one-button alert', async () => {
    await expect(showModal({ content: 'x', showCancel: false, confirmText: '知道了' })).resolves.toBe(true);
    expect(vant.events).toEqual(['alert:知道了']);
  });

  it('showPrompt gives the value on confirm and null on cancel', async () => {
    await expect(showPrompt({ title: '昵称', value: '小王' })).resolves.toBe('小王');
    vant.confirm = false;
    await expect(showPrompt({ title: '昵称', value: '小王' })).resolves.toBeNull();
  });
});
