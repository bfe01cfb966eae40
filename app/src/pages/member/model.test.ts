/*
 * Checks the pure functions that turn the server's plan and package lists into what the membership
 * centre displays. One shared set of groups, priced in cents, goes through planBoard; the
 * resulting rows feed selectedGoods, whose answer goes on to payButtonText, so a wrong tile price
 * also shows up on the pay button. The groups are built around edge cases: a free plan, equal
 * prices per video, a group without a 1-month plan and one without a list.
 */
import { describe, expect, it } from 'vitest';
import { expiryLine, keptChoice, monthlyEquivalent, packageTiles, payButtonText, planBoard, plainYuan, selectedGoods, twoDecimalYuan, type MemberGroup } from './model';

/**
 * Plans cost 99 cents per video unless told otherwise, so ties are the normal case and a clear
 * winner needs a lowered average_price.
 */
const plan = (id: string, member_type: string, delay_time: number, price: number, extra: { average_price?: number; video_count?: number } = {}) => ({
  id,
  member_type,
  delay_time,
  price,
  average_price: extra.average_price ?? 99,
  video_count: extra.video_count ?? 10,
  ios_product_id: `ios.${id}`,
});

const groups: MemberGroup[] = [
  { member_type: 'GOLD', member_type_name: '黄金会员', list: [plan('g1', 'GOLD', 1, 990, { video_count: 10 }), plan('g12', 'GOLD', 12, 99900)] },
  { member_type: 'PLATINUM', member_type_name: '铂金会员', list: [plan('p1', 'PLATINUM', 1, 0, { average_price: 0, video_count: 0 }), plan('p12', 'PLATINUM', 12, 199900)] },
  // No 1-month plan: its comparison column stays empty.
  { member_type: 'DIAMOND', member_type_name: '钻石会员', list: [plan('d3', 'DIAMOND', 3, 200, { average_price: 50 })] },
  { member_type: 'SILVER', member_type_name: '白银会员' },
];

describe('price texts', () => {
  // For 5 cents the remainder is padded to 05, giving 0.05. The plain form reads the two-decimal
  // text back as a number, which drops trailing zeros: 9.90 becomes 9.9 and 9.00 becomes 9.
  it.each([
    [900, '9', '9.00'],
    [990, '9.9', '9.90'],
    [999, '9.99', '9.99'],
    [5, '0.05', '0.05'],
    [0, '0', '0.00'],
    [123400, '1234', '1234.00'],
  ])('%i cents: plan price %s, package price %s', (cents, plain, two) => {
    expect(plainYuan(cents)).toBe(plain);
    expect(twoDecimalYuan(cents)).toBe(two);
  });

  // 99900 cents over 12 months is 99900 / 1200 = 83.25, cut to 83. 200 cents over 3 months is less
  // than one yuan a month, so the result is null and not 0.
  it.each([
    [99900, 12, 83],
    [29700, 3, 99],
    [99900, 1, null],
    [200, 3, null],
    [0, 12, null],
  ])('%i cents over %i months: monthly %s', (cents, months, monthly) => {
    expect(monthlyEquivalent(cents, months)).toBe(monthly);
  });
});

describe('planBoard', () => {
  const board = planBoard(groups);

  it('selects platinum 12 months and badges the plan with the lowest price per video', () => {
    expect(board.defaultId).toBe('p12');
    expect(board.rows.flatMap((r) => r.plans).filter((p) => p.bestValue).map((p) => p.id)).toEqual(['d3']);
  });

  it('badges no free plan, and the first of equally cheap ones', () => {
    // g1, g12 and p12 all cost 99 per video; the strict comparison lets a later equal plan replace
    // nothing, so list order decides.
    const even = planBoard([groups[0]!, groups[1]!]);
    // p1 costs nothing (0 per video): it sells no videos and is no value to badge.
    expect(even.rows.flatMap((r) => r.plans).filter((p) => p.bestValue).map((p) => p.id)).toEqual(['g1']);
  });

  it('converts each tile and keeps the groups in order', () => {
    expect(board.rows.map((r) => r.memberType)).toEqual(['GOLD', 'PLATINUM', 'DIAMOND', 'SILVER']);
    const g12 = board.rows[0]!.plans[1]!;
    expect(g12).toMatchObject({ groupName: '黄金会员', months: 12, price: '999', averagePrice: '0.99', monthly: 83 });
    expect(board.rows[0]!.plans[0]!.monthly).toBeNull();
    // A group that arrives without a list still gets its row, with no tiles in it.
    expect(board.rows[3]!.plans).toEqual([]);
  });

  it('fills the comparison columns from each group’s 1-month plan', () => {
    // Columns come from a fixed table of three member types, so SILVER has a row but no column.
    // The free p1 blanks its count and price yet keeps ￥0.00 per video.
    expect(board.columns).toEqual([
      { memberType: 'GOLD', title: '黄金', videoCount: '10', monthPrice: '￥9.9', perVideo: '￥0.99', ticks: 1 },
      { memberType: 'PLATINUM', title: '铂金', videoCount: '', monthPrice: '', perVideo: '￥0.00', ticks: 4 },
      { memberType: 'DIAMOND', title: '钻石', videoCount: '', monthPrice: '', perVideo: '', ticks: 4 },
    ]);
  });

  it('has no default without a platinum 12-month plan', () => {
    expect(planBoard([groups[0]!]).defaultId).toBeNull();
  });
});

describe('selectedGoods', () => {
  const board = planBoard(groups);
  const packages = packageTiles([
    { id: 'k1', name: '10条', price: 990, average_price: 99, ios_product_id: 'ios.k1' },
    { id: 'k2', name: '50条', price: 4500, average_price: 90, ios_product_id: 'ios.k2' },
  ]);

  // Where both ids are set, they name different goods, so reading the wrong tab's selection would
  // change the result. Package prices keep two decimals, plan prices do not.
  it.each([
    ['plans tab, plan chosen', 'first', 'g12', 'k2', { kind: 'VIP', id: 'g12', iosProductId: 'ios.g12', price: '999' }, '立即开通￥999'],
    ['packages tab follows its own selection', 'second', 'g12', 'k1', { kind: 'PACKAGE', id: 'k1', iosProductId: 'ios.k1', price: '9.90' }, '立即购买￥9.90'],
    ['packages tab before its list came', 'second', 'g12', null, null, ''],
    ['plans tab with an unknown id', 'first', 'gone', 'k1', null, ''],
  ] as const)('%s', (_name, tab, planId, packageId, goods, text) => {
    const g = selectedGoods(tab, board.rows, planId, packages, packageId);
    expect(g).toEqual(goods);
    expect(payButtonText(g)).toBe(text);
  });
});

describe('keptChoice', () => {
  it.each([
    ['the merchant’s choice while the list holds it', 'b', ['a', 'b'], 'a', 'b'],
    ['the default once the chosen one is gone', 'x', ['a', 'b'], 'a', 'a'],
    ['the default before any choice', null, ['a', 'b'], 'a', 'a'],
    ['none when there is no default either', null, [], null, null],
  ] as const)('%s', (_name, chosen, ids, fallback, kept) => {
    expect(keptChoice(chosen, ids, fallback)).toBe(kept);
  });
});

describe('expiry', () => {
  // The empty expiry time alone decides: a group name without a time still reads as not a member.
  it.each([
    ['黄金会员', '', '您还未开通会员'],
    ['', '', '您还未开通会员'],
    ['钻石会员', '2027-01-24 18:30', '钻石会员有效期至：2027-01-24 18:30'],
  ])('%s / %j → %s', (name, time, line) => {
    expect(expiryLine(name, time)).toBe(line);
  });
});
