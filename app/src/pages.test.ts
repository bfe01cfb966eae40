/*
 * Checks how pageUrl writes query fields into an address, that parsePageUrl recovers them, and
 * that the types refuse wrong pages and fields. The addresses are plain strings, so no page is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { parsePageUrl } from '@/platform/nav';
import { pageUrl, PAGE_PATHS } from './pages';

describe('page addresses', () => {
  it.each([
    ['a page without query', pageUrl('pages/seting/seting'), '/pages/seting/seting'],
    ['a required field', pageUrl('pages/verifyCode/verifyCode', { phone: '13812345678' }), '/pages/verifyCode/verifyCode?phone=13812345678'],
    ['optional fields left out', pageUrl('pages/industrySelection/industrySelection', {}), '/pages/industrySelection/industrySelection'],
    [
      'fields in order, one undefined',
      pageUrl('pages/industrySelection/industrySelection', { industry_id: '3', category_id: undefined }),
      '/pages/industrySelection/industrySelection?industry_id=3',
    ],
    [
      'text that would break a hand-built query',
      pageUrl('pages/industrySelection/industrySelection', { industry_id: 'a&b=c', category_id: '中 文?#' }),
      '/pages/industrySelection/industrySelection?industry_id=a%26b%3Dc&category_id=%E4%B8%AD%20%E6%96%87%3F%23',
    ],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(expected);
  });

  it('reads back as the page and the fields it was built from', () => {
    // The plus and percent signs are the risky ones: unencoded, a plus may be read back as a space
    // and a percent sign as the start of an escape.
    const query = { industry_id: 'a&b=c+d', category_id: '中 文%' };
    expect(parsePageUrl(pageUrl('pages/industrySelection/industrySelection', query))).toEqual({
      path: 'pages/industrySelection/industrySelection',
      query,
    });
  });

  // The three calls are checked by the type checker: each expect-error mark becomes an error
  // itself once the call below it compiles. When the test runs, only the length is asserted.
  it('takes only registered pages and the fields they name', () => {
    // @ts-expect-error not a page of the registry
    pageUrl('pages/nowhere/nowhere');
    // @ts-expect-error the code page needs the number
    pageUrl('pages/verifyCode/verifyCode');
    // @ts-expect-error the settings page takes no query
    pageUrl('pages/seting/seting', { phone: '1' });
    // Adding or removing a page means changing this number too.
    expect(PAGE_PATHS).toHaveLength(48);
  });
});
