import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page } from '@playwright/test';
import { balanceText } from '../../app/src/platform/balance.js';

// The toast styles as the build ships them, drawn by Chromium. The machine may lack Chinese fonts,
// so each text is made one character longer than a toast line holds with the glyphs at hand.
const assets = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist/assets');
// The app's pages bring Vant's theme variables (sizes, line height) that the toast styles read.
const themeCss = () => readFileSync(createRequire(import.meta.url).resolve('vant/es/style/css-variables.css'), 'utf8');
const overlaysCss = () =>
  themeCss() + readFileSync(join(assets, readdirSync(assets).find((f) => /^overlays-.*\.css$/.test(f))!), 'utf8');

const toast = (kind: 'success' | 'text') =>
  `<div class="van-popup van-popup--center van-toast van-toast--middle van-toast--${kind}">` +
  (kind === 'success' ? '<i class="van-badge__wrapper van-icon van-icon-success van-toast__icon"></i>' : '') +
  '<div class="van-toast__text"></div></div>';

/** The toast text one character longer than a line holds: its lines without balancing, and as drawn. */
async function drawn(page: Page, kind: 'success' | 'text', words: string, withoutCss: boolean) {
  await page.setContent(`<style>${overlaysCss()}</style>${toast(kind)}`);
  if (withoutCss) await page.addScriptTag({ content: `window.balance = ${balanceText.toString()}` });
  return page.locator('.van-toast__text').evaluate(
    (el, [text, noCss]) => {
      const lines = () => {
        const node = el.firstChild!;
        const range = document.createRange();
        const rows = new Map<number, string>();
        for (let i = 0; i < node.textContent!.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const top = Math.round(range.getClientRects()[0]!.top);
          rows.set(top, (rows.get(top) ?? '') + node.textContent![i]);
        }
        return [...rows.values()];
      };
      el.style.textWrap = 'wrap';
      let long = text;
      while (long.length < 400) long += text;
      el.textContent = long;
      const perLine = lines()[0]!.length;
      el.textContent = long.slice(0, perLine + 1);
      const plain = lines();
      if (!noCss) el.style.textWrap = '';
      else (window as unknown as { balance: (e: Element) => void }).balance(el);
      return { plain, balanced: lines() };
    },
    [words, withoutCss] as const,
  );
}

for (const [kind, words] of [
  ['success', '行业类型已确认'],
  ['text', '请输入您在使用过程中遇到的问题或者其他的意见建议'],
] as const) {
  for (const how of ['the stylesheet', 'the script for engines without text-wrap: balance'] as const) {
    test(`a ${kind} toast that wraps shares its lines evenly through ${how}`, async ({ page }) => {
      const withoutCss = how !== 'the stylesheet';
      const { plain, balanced } = await drawn(page, kind, words, withoutCss);
      // Without balancing the last character stands alone; balanced, the two lines share the text.
      expect(plain.at(-1)).toHaveLength(1);
      expect(balanced.join('')).toBe(plain.join(''));
      expect(balanced).toHaveLength(2);
      expect(Math.abs(balanced[0]!.length - balanced[1]!.length)).toBeLessThanOrEqual(1);
    });
  }
}
