/** The goods every installation starts with; operators change them in the tables afterwards. */

export interface MemberGroupSeed {
  memberType: 'GOLD' | 'PLATINUM' | 'DIAMOND';
  name: string;
  /** Credits granted each month of a plan of this group. */
  videoCount: number;
  /** Price in cents by duration in months. */
  prices: Record<1 | 3 | 12, number>;
}

export const MEMBER_GROUPS: MemberGroupSeed[] = [
  { memberType: 'GOLD', name: '黄金会员', videoCount: 10, prices: { 1: 9900, 3: 26900, 12: 99900 } },
  { memberType: 'PLATINUM', name: '铂金会员', videoCount: 30, prices: { 1: 19900, 3: 53900, 12: 199900 } },
  { memberType: 'DIAMOND', name: '钻石会员', videoCount: 60, prices: { 1: 35900, 3: 96900, 12: 358800 } },
];

export const PLAN_MONTHS = [1, 3, 12] as const;

export interface CreditPackageSeed {
  name: string;
  count: number;
  price: number;
}

export const CREDIT_PACKAGES: CreditPackageSeed[] = [
  { name: '10条次', count: 10, price: 4990 },
  { name: '30条次', count: 30, price: 12900 },
  { name: '100条次', count: 100, price: 39900 },
  { name: '300条次', count: 300, price: 99900 },
];

/** Price per video in cents, rounded down. */
export const averagePrice = (priceCents: number, videos: number) => Math.floor(priceCents / videos);

export const planProductId = (memberType: string, months: number) => `com.orvane.member.${memberType.toLowerCase()}.${months}m`;
export const packageProductId = (count: number) => `com.orvane.credits.${count}`;
