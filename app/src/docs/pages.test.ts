import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import Membership from '@/pages/rule/Membership.vue';
import rule from '@/pages/rule/rule.vue';
import serect from '@/pages/login/serect.vue';
import serect2 from '@/pages/login/serect2.vue';
import { buildDocuments } from './index';
import { documentLines } from './format';

const back = vi.hoisted(() => vi.fn());
vi.mock('@/platform/nav', async (importOriginal) => ({ ...(await importOriginal<object>()), back }));

const docs = buildDocuments();

describe('document pages', () => {
  beforeEach(() => back.mockClear());

  it.each([
    ['pages/login/serect', serect, '用户协议', docs.userAgreement],
    ['pages/login/serect2', serect2, '隐私政策', docs.privacyPolicy],
    ['pages/rule/Membership', Membership, '会员服务协议', docs.membershipAgreement],
    ['pages/rule/rule', rule, '规则说明', docs.creditRules],
  ] as [string, Component, string, (typeof docs)[keyof typeof docs]][])(
    '%s shows its title, its whole document, and goes back one page from the back icon only',
    async (_path, page, title, doc) => {
      const view = mount(page);
      expect(view.text().startsWith(title)).toBe(true);
      const text = view.text();
      for (const line of documentLines(doc)) expect(text).toContain(line);

      const icon = view.find('img[src="/static/image/left1.png"]');
      expect(icon.exists()).toBe(true);
      await view.find('article').trigger('click');
      expect(back).not.toHaveBeenCalled();
      await icon.trigger('click');
      expect(back).toHaveBeenCalledTimes(1);
      expect(back.mock.calls[0]).toEqual([]);
    },
  );
});
