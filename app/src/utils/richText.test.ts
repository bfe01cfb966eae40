// @vitest-environment jsdom
// The sanitiser needs a full DOM: happy-dom lets it pass markup through unchanged.
import { describe, expect, it } from 'vitest';
import { revealed, sanitize, visibleLength } from './richText';

/**
 * appendChild moves the fragment's children into the div and leaves the fragment empty, so a
 * fragment can be serialised only once. The reveal checks below can reuse f because revealed hands
 * back a new copy at each call.
 */
const html = (f: DocumentFragment) => {
  const div = document.createElement('div');
  div.appendChild(f);
  return div.innerHTML;
};

describe('rich text', () => {
  it.each([
    ['a handler on a picture', '前<img src=x onerror="window.__ran=1">后', '前后'],
    ['a script', '<script>window.__ran=1</script>提案', '提案'],
    ['a link and styles', '<a href="javascript:window.__ran=1" style="position:fixed">点我</a>', '点我'],
    ['an inline frame', '<iframe src="https://evil.test"></iframe>文字', '文字'],
    ['attributes on kept tags', '<b onclick="x()" class="c">重点</b>', '<b>重点</b>'],
    ['plain text with a line break', '第一行\n第二行<br>第三行', '第一行\n第二行<br>第三行'],
  ])('keeps only text formatting from %s', (_what, input, out) => {
    expect(html(sanitize(input))).toBe(out);
  });

  it('counts and reveals visible characters, never half a tag, emoji whole', () => {
    const f = sanitize('<b>创意</b>提案😀<i>好</i>');
    // Two characters in the bold text, two after it, one emoji (two UTF-16 units, counted once)
    // and one in the italics make 6.
    expect(visibleLength(f)).toBe(6);
    // At n = 5 the budget runs out on the emoji, so the italic element, which has children, is
    // dropped rather than left empty.
    expect([0, 1, 2, 3, 5, 6, null].map((n) => html(revealed(f, n)))).toEqual([
      '',
      '<b>创</b>',
      '<b>创意</b>',
      '<b>创意</b>提',
      '<b>创意</b>提案😀',
      '<b>创意</b>提案😀<i>好</i>',
      '<b>创意</b>提案😀<i>好</i>',
    ]);
    // The source fragment is left whole for the next step.
    expect(html(revealed(f, null))).toBe('<b>创意</b>提案😀<i>好</i>');
  });
});
