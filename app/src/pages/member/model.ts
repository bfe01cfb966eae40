/** What the membership centre shows of the server's lists: prices in yuan, marks, the comparison table. */
import type { MemberType } from '@orvane/contract';
import type { Answer } from '@orvane/contract/schemas';

export type MemberGroup = Answer<'CommonApi.userGroupList'>[number];
export type MemberPlan = NonNullable<MemberGroup['list']>[number];
export type CreditPackage = Answer<'CommonApi.PackageList'>[number];

/** "first" = membership plans, "second" = credit packages. */
export type Tab = 'first' | 'second';

/** Cents as yuan without fixed decimals: 900 → "9", 990 → "9.9". */
export function plainYuan(cents: number): string {
  return String(Number(twoDecimalYuan(cents)));
}

/** Cents as yuan with exactly two decimals: 990 → "9.90". */
export function twoDecimalYuan(cents: number): string {
  const c = Math.round(cents);
  const sign = c < 0 ? '-' : '';
  const abs = Math.abs(c);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The price per month in whole yuan, rounded down; none for a 1-month plan or a price of 0 per month. */
export function monthlyEquivalent(cents: number, months: number): number | null {
  if (months <= 1) return null;
  const perMonth = Math.floor(cents / (100 * months));
  return perMonth > 0 ? perMonth : null;
}

export interface PlanTile {
  id: string;
  memberType: string;
  groupName: string;
  months: number;
  /** "9.9" */
  price: string;
  /** "0.99" */
  averagePrice: string;
  monthly: number | null;
  bestValue: boolean;
  iosProductId: string;
}

export interface PlanRow {
  memberType: string;
  groupName: string;
  plans: PlanTile[];
}

export interface CompareColumn {
  memberType: MemberType;
  title: string;
  /** Empty when 0 or when the group has no 1-month plan. */
  videoCount: string;
  /** "￥9", empty when 0 or absent. */
  monthPrice: string;
  /** "￥0.99" whenever the group has a 1-month plan. */
  perVideo: string;
  ticks: number;
}

export const FEATURE_ROWS = ['高品质生成', '专享生成快速通道', '声音孪生', '新功能优先体验'] as const;

const COLUMNS: readonly { memberType: MemberType; title: string; ticks: number }[] = [
  { memberType: 'GOLD', title: '黄金', ticks: 1 },
  { memberType: 'PLATINUM', title: '铂金', ticks: 4 },
  { memberType: 'DIAMOND', title: '钻石', ticks: 4 },
];

const isDefault = (p: MemberPlan) => p.member_type === 'PLATINUM' && p.delay_time === 12;

/** The plan that gives a video for the least money: the lowest price per video among the plans that cost something. */
function bestValueId(groups: readonly MemberGroup[]): string | null {
  let best: MemberPlan | null = null;
  for (const p of groups.flatMap((g) => g.list ?? [])) {
    if (p.price > 0 && (best === null || p.average_price < best.average_price)) best = p;
  }
  return best?.id ?? null;
}

export interface PlanBoard {
  rows: PlanRow[];
  columns: CompareColumn[];
  /** The plan selected when the list first arrives: platinum for 12 months, else none. */
  defaultId: string | null;
}

export function planBoard(groups: readonly MemberGroup[]): PlanBoard {
  const bestId = bestValueId(groups);
  const rows = groups.map((g) => ({
    memberType: g.member_type,
    groupName: g.member_type_name,
    plans: (g.list ?? []).map(
      (p): PlanTile => ({
        id: p.id,
        memberType: p.member_type,
        groupName: g.member_type_name,
        months: p.delay_time,
        price: plainYuan(p.price),
        averagePrice: twoDecimalYuan(p.average_price),
        monthly: monthlyEquivalent(p.price, p.delay_time),
        bestValue: p.id === bestId,
        iosProductId: p.ios_product_id,
      }),
    ),
  }));
  const columns = COLUMNS.map((c): CompareColumn => {
    const oneMonth = groups.find((g) => g.member_type === c.memberType)?.list?.find((p) => p.delay_time === 1);
    return {
      memberType: c.memberType,
      title: c.title,
      videoCount: oneMonth && oneMonth.video_count !== 0 ? String(oneMonth.video_count) : '',
      monthPrice: oneMonth && oneMonth.price !== 0 ? `￥${plainYuan(oneMonth.price)}` : '',
      perVideo: oneMonth ? `￥${twoDecimalYuan(oneMonth.average_price)}` : '',
      ticks: c.ticks,
    };
  });
  const first = groups.flatMap((g) => g.list ?? []).find(isDefault);
  return { rows, columns, defaultId: first?.id ?? null };
}

/**
 * The selection after a list (re)arrives: the merchant's own choice while the list still holds it,
 * else the list's default. A reload never takes back what the merchant chose.
 */
export function keptChoice(chosen: string | null, ids: readonly string[], fallback: string | null): string | null {
  return chosen !== null && ids.includes(chosen) ? chosen : fallback;
}

export interface PackageTile {
  id: string;
  name: string;
  price: string;
  averagePrice: string;
  iosProductId: string;
}

export function packageTiles(list: readonly CreditPackage[]): PackageTile[] {
  return list.map((p) => ({
    id: p.id,
    name: p.name,
    price: twoDecimalYuan(p.price),
    averagePrice: twoDecimalYuan(p.average_price),
    iosProductId: p.ios_product_id,
  }));
}

/** What a purchase buys: always the selected tile of the tab on display. */
export interface Goods {
  kind: 'VIP' | 'PACKAGE';
  id: string;
  iosProductId: string;
  price: string;
}

export function selectedGoods(
  tab: Tab,
  plans: readonly PlanRow[],
  planId: string | null,
  packages: readonly PackageTile[],
  packageId: string | null,
): Goods | null {
  if (tab === 'first') {
    const p = plans.flatMap((r) => r.plans).find((t) => t.id === planId);
    return p ? { kind: 'VIP', id: p.id, iosProductId: p.iosProductId, price: p.price } : null;
  }
  const k = packages.find((t) => t.id === packageId);
  return k ? { kind: 'PACKAGE', id: k.id, iosProductId: k.iosProductId, price: k.price } : null;
}

/** The pay button's text: a plan is opened, a package bought; empty while nothing is selected. */
export function payButtonText(goods: Goods | null): string {
  if (!goods) return '';
  return `${goods.kind === 'VIP' ? '立即开通' : '立即购买'}￥${goods.price}`;
}

/** The header line under the member's name. */
export function expiryLine(groupName: string, expireTime: string): string {
  return expireTime ? `${groupName}有效期至：${expireTime}` : '您还未开通会员';
}

