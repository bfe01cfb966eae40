/*
 * Checks the document texts, the component that shows them and the stand-alone HTML pages against
 * each other. documentLines is the common measure: it flattens a document into its labelled lines,
 * which are searched for the settings' values and, once escaped, looked up in the pages. The pages
 * on disk must equal the freshly rendered ones, so a change to a text, a date or the markup also
 * needs the files built again. Small hand-made documents cover labels and escaping apart from the
 * real texts.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import DocumentView from './DocumentView.vue';
import { EFFECTIVE_DATE, VERSION_DATE } from './dates';
import { chineseNumeral, documentLines } from './format';
import { escapeHtml, renderStandaloneHtml } from './html';
import { buildDocuments, creditRules, standalonePages } from './index';
import type { DocSettings, DocumentData } from './types';

/**
 * These values differ from the defaults in config, so finding them in a text proves that it was
 * filled from the argument.
 */
const settings: DocSettings = {
  appName: 'Orvane',
  makerName: '测试制作方有限公司',
  makerAddress: '测试市测试路1号',
  serviceEmail: 'help@maker.test',
  jurisdiction: '测试市人民法院',
};

describe('credit rules', () => {
  it('carry the two headings and their points word for word', () => {
    // The wording is repeated here on purpose instead of being derived from creditRules: a changed
    // character in the rules fails until both places agree.
    expect(creditRules.sections.map((s) => [s.heading, s.clauses])).toEqual([
      [
        '1.视频条次获取',
        [
          '1.充值条次：在会员中心“购买条次”中购买获得，无需开通会员，随时可以购买，充值条次自充值之日起，有效期2年；',
          '2.会员条次：会员购买生效后，在会员有效期内以月为周期发放，会员条次自发放之日起，有效期1个月；',
          '3.活动条次：通过平台举行的运营活动所获取，活动条次以活动界面规则公示为准，如果没有规则，默认活动条次跟会员条次有效期一致；',
        ],
      ],
      ['2.视频条次消耗', ['1.生成任务扣除对应生成视频条次；', '2.如生成视频失败，返回对应失败视频条次；']],
    ]);
  });

  it('are shown without added labels, headings set apart from points', () => {
    const view = mount(DocumentView, { props: { doc: creditRules } });
    expect(view.findAll('h2').map((h) => h.text())).toEqual(['1.视频条次获取', '2.视频条次消耗']);
    // creditRules has no introduction, closing or points, so its clauses must account for every
    // paragraph; an added label or line would break the equality.
    expect(view.findAll('p').map((p) => p.text())).toEqual(creditRules.sections.flatMap((s) => s.clauses));
  });
});

describe('legal documents', () => {
  // Built once while the tests are collected, because the tables below need the documents before
  // any test runs; the tests only read them.
  const docs = buildDocuments(settings);

  it.each([
    ['user agreement', docs.userAgreement, 8, ['1. ', '8. ']],
    ['privacy policy', docs.privacyPolicy, 6, ['一、', '六、']],
    ['membership agreement', docs.membershipAgreement, 13, ['一、', '十三、']],
  ] as const)('%s has its sections, each with clauses', (_name, doc, count, [first, last]) => {
    expect(doc.sections).toHaveLength(count);
    for (const section of doc.sections) expect(section.clauses.length).toBeGreaterThan(0);
    // A heading's line ends with the bare heading, so whatever stands before it is the label. With
    // 13 sections in Chinese numbering, the last line found must start with "十三、".
    const headings = documentLines(doc).filter((l) => doc.sections.some((s) => l.endsWith(s.heading)));
    expect(headings[0]?.startsWith(first)).toBe(true);
    expect(headings.at(-1)?.startsWith(last)).toBe(true);
  });

  it('the user agreement names the app and closes with the version and effective dates', () => {
    expect(docs.userAgreement.title).toContain('Orvane');
    expect(docs.userAgreement.closing.join('')).toContain(VERSION_DATE);
    expect(docs.userAgreement.closing.join('')).toContain(EFFECTIVE_DATE);
  });

  it('the privacy policy opens with the update date and closes with the same version date', () => {
    expect(docs.privacyPolicy.updated).toContain(VERSION_DATE);
    expect(docs.privacyPolicy.closing.join('')).toContain(VERSION_DATE);
    expect(docs.privacyPolicy.closing.join('')).toContain(EFFECTIVE_DATE);
  });

  it.each([
    ['user agreement', docs.userAgreement],
    ['privacy policy', docs.privacyPolicy],
    ['membership agreement', docs.membershipAgreement],
  ] as const)('%s takes the maker, address, e-mail and jurisdiction from the settings', (_name, doc) => {
    const text = documentLines(doc).join('\n');
    for (const value of [settings.makerName, settings.makerAddress, settings.serviceEmail, settings.jurisdiction]) {
      expect(text).toContain(value);
    }
    // Catches a setting that was missing when the text was put together, and a placeholder left in
    // a plain string.
    expect(text).not.toMatch(/undefined|\$\{/);
  });

  it('the privacy policy offers account deletion by e-mail request', () => {
    // Sections are picked by position, so the heading is checked first: if the order changes, the
    // test fails there and not on an unrelated section's clauses.
    const rights = docs.privacyPolicy.sections[3]!;
    expect(rights.heading).toBe('您的权利');
    // Only a clause that is a plain string counts, and it must hold both the deletion wording and
    // the e-mail address.
    expect(rights.clauses.some((c) => typeof c === 'string' && c.includes('注销') && c.includes(settings.serviceEmail))).toBe(true);
  });
});

describe('document view', () => {
  it('labels sections, clauses and points of a numbered document', () => {
    // The second section holds a plain clause and one with points, so the expected labels show
    // that clause numbers restart in each section (2.1 after 1.1) and that points count from 1
    // within their clause.
    const doc: DocumentData = {
      title: '标题',
      updated: '更新日期：X',
      intro: ['引言'],
      numbering: 'arabic',
      sections: [
        { heading: '甲', clauses: ['第一条'] },
        { heading: '乙', clauses: ['第一条', { text: '第二条：', items: ['子项一', '子项二'] }] },
      ],
      closing: ['结束'],
    };
    const view = mount(DocumentView, { props: { doc } });
    expect(view.find('h1').text()).toBe('标题');
    expect(view.findAll('h2').map((h) => h.text())).toEqual(['1. 甲', '2. 乙']);
    expect(view.findAll('.doc__clause').map((p) => p.text())).toEqual(['1.1 第一条', '2.1 第一条', '2.2 第二条：']);
    expect(view.findAll('li').map((li) => li.text())).toEqual(['（1）子项一', '（2）子项二']);
    expect(view.text().indexOf('结束')).toBeGreaterThan(view.text().indexOf('子项二'));
  });

  // The cases sit where the form changes: 10 to 19 drop the leading "一", 20 has no ones digit, and
  // 21 splits into tens 2 and ones 1, giving "二" + "十" + "一".
  it.each([
    [1, '一'],
    [9, '九'],
    [10, '十'],
    [11, '十一'],
    [13, '十三'],
    [20, '二十'],
    [21, '二十一'],
  ])('numeral %i is %s', (n, text) => {
    expect(chineseNumeral(n)).toBe(text);
  });

  it('has no numeral outside 1..99', () => {
    expect(() => chineseNumeral(0)).toThrow(RangeError);
    expect(() => chineseNumeral(100)).toThrow(RangeError);
  });
});

describe('stand-alone pages', () => {
  // One test per page, rendered during collection; the comparison is exact, so even a difference
  // in whitespace or line endings fails.
  it.each(standalonePages().map((p) => [p.file, p.html]))(
    'public/docs/%s matches the texts of the app (run scripts/build-docs.ts after a change)',
    (file, html) => {
      const onDisk = readFileSync(resolve(__dirname, '../../public/docs', file), 'utf8');
      expect(onDisk).toBe(html);
    },
  );

  it('carry the titles and the documents of the pages they stand for', () => {
    const docs = buildDocuments();
    const pages = Object.fromEntries(standalonePages().map((p) => [p.file, p.html]));
    expect(pages['privacy.html']).toContain('<title>隐私协议</title>');
    expect(pages['service.html']).toContain('<title>服务协议</title>');
    // Each line is escaped before the search, because the page holds the text as HTML and a raw
    // "&" or quote would not be found.
    for (const line of documentLines(docs.privacyPolicy)) expect(pages['privacy.html']).toContain(escapeHtml(line));
    for (const line of documentLines(docs.userAgreement)) expect(pages['service.html']).toContain(escapeHtml(line));
  });

  it('escape markup in the texts', () => {
    const doc: DocumentData = {
      title: '',
      updated: '',
      intro: ['<script>alert(1)</script> & "引号"'],
      numbering: 'chinese',
      sections: [{ heading: '<b>标题</b>', clauses: ['a<b'] }],
      closing: [],
    };
    // The document's own title is empty, so the page title can only come from the second argument.
    const html = renderStandaloneHtml(doc, '页<面>');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;引号&quot;');
    // The label is added by the numbering and the heading's own markup is escaped behind it.
    expect(html).toContain('<h2>一、&lt;b&gt;标题&lt;/b&gt;</h2>');
    expect(html).toContain('<title>页&lt;面&gt;</title>');
  });
});
