/*
 * Opens each of the four document pages on a page stack and checks its text and its way back. The
 * expected lines come from the data that buildDocuments returns with the default settings, so
 * rewording a document needs no change here, while a page that leaves out a line fails.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { settled } from '@/platform/nav';
import { pageStack } from '@/testing/pageStack';
import Membership from '@/pages/rule/Membership.vue';
import rule from '@/pages/rule/rule.vue';
import serect from '@/pages/login/serect.vue';
import serect2 from '@/pages/login/serect2.vue';
import { buildDocuments } from './index';
import { documentLines } from './format';

const docs = buildDocuments();

describe('document pages', () => {
  it.each([
    ['pages/login/serect', serect, '用户协议', docs.userAgreement],
    ['pages/login/serect2', serect2, '隐私政策', docs.privacyPolicy],
    ['pages/rule/Membership', Membership, '会员服务协议', docs.membershipAgreement],
    ['pages/rule/rule', rule, '规则说明', docs.creditRules],
  ] as [string, Component, string, (typeof docs)[keyof typeof docs]][])(
    '%s shows its title, its whole document, and goes back one page from the back icon only',
    async (path, page, title, doc) => {
      const pages = await pageStack({ [path]: page });
      // The page underneath gives the back icon somewhere to return to.
      await pages.open('/pages/seting/seting');
      await pages.open(`/${path}`);
      const view = pages.shell.find(`[data-page="${path}"]`);
      expect(view.text().startsWith(title)).toBe(true);
      const text = view.text();
      for (const line of documentLines(doc)) expect(text).toContain(line);

      const icon = view.find('img[src="/static/image/left1.png"]');
      expect(icon.exists()).toBe(true);
      // A click on the text comes first and must leave the stack alone; otherwise a handler
      // covering the whole page would pass as well.
      await view.find('article').trigger('click');
      await settled();
      expect(pages.paths()).toEqual(['pages/seting/seting', path]);
      await icon.trigger('click');
      await settled();
      expect(pages.paths()).toEqual(['pages/seting/seting']);
    },
  );
});
