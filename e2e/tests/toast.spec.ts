import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';

// The toast styles as the build ships them, drawn by Chromium. The machine may lack Chinese fonts,
// so each text is made one character longer than a toast line holds with the glyphs at hand.
const assets = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist/assets');
const overlaysCss = () => readFileSync(join(assets, readdirSync(assets).find((f) => /^overlays-.*\.css$/.test(f))!), 'utf8');

const toast = (kind: 'success' | 'text') =>
  `<div class="van-popup van-popup--center van-toast van-toast--middle van-toast--${kind}">` +
  (kind === 'success' ? '<i class="van-badge__wrapper van-icon van-icon-success van-toast__icon"></i>' : '') +
  '<div class="van-toast__text"></div></div>';

for (const [kind, words] of [
  ['success', '行业类型已确认'],
  ['text', '请输入您在使用过程中遇到的问题或者其他的意见建议'],
] as const) {
  test(`a ${kind} toast that wraps shares its lines evenly`, async ({ page }) => {
    await page.setContent(`<style>${overlaysCss()}</style>${toast(kind)}`);
    const { plain, balanced } = await page.locator('.van-toast__text').evaluate((el, text) => {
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
      el.style.textWrap = '';
      return { plain, balanced: lines() };
    }, words);
    // Without balancing the last character stands alone; the shipped styles share the lines.
    expect(plain.at(-1)).toHaveLength(1);
    expect(balanced.join('')).toBe(plain.join(''));
    expect(balanced).toHaveLength(2);
    expect(Math.abs(balanced[0]!.length - balanced[1]!.length)).toBeLessThanOrEqual(1);
  });
}
