/*
 * Checks the drawer's pure helpers and the shared badge lookup with plain values, without mounting
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { memberBadge } from '@/composables/membership';
import { cutNickname, industryLine } from './model';

describe('side drawer data', () => {
  it.each([
    ['一二三四五', '一二三四五'],
    // Six and more characters show whole while the line has room (it ends in "…" where it runs out).
    ['一二三四五六', '一二三四五六'],
    ['abcdefgh', 'abcdefgh'],
    ['一'.repeat(21), '一'.repeat(20) + '...'],
    ['😀😀😀😀😀', '😀😀😀😀😀'],
    ['', ''],
  ])('nickname %s shows as %s', (name, shown) => {
    // Length counts code points, not UTF-16 units. 21 characters become 20 plus "...", and an
    // emoji made of a surrogate pair counts once, so a cut cannot split it.
    expect(cutNickname(name)).toBe(shown);
  });

  it.each([
    ['GOLD', '/static/image/gold.png', '黄金会员'],
    ['PLATINUM', '/static/image/platinum.png', '铂金会员'],
    ['DIAMOND', '/static/image/diamond.png', '钻石会员'],
  ])('%s shows its badge', (level, image, text) => {
    expect(memberBadge(level)).toMatchObject({ image, label: text });
  });

  it('no membership shows no badge', () => {
    expect(memberBadge('')).toBeNull();
    // A level that is not a key of the badge table gives null, just like an empty one.
    expect(memberBadge('SILVER')).toBeNull();
  });

  it('an account without a category shows "/" alone', () => {
    expect(industryLine('', '')).toBe('/');
    expect(industryLine('餐饮', '火锅')).toBe('餐饮/火锅');
  });
});
