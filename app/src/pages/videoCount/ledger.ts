/** The Credit ledger as the page shows it. */
import type { Answer } from '@orvane/contract/schemas';
import { label, videoCountTypeDict } from '@/utils/dicts';

export type LedgerKind = 'ALL' | 'DEPLETE' | 'GET';
export type Ledger = Answer<'CommonApi.getAllCountDetailList'>;

export const LEDGER_TABS: readonly { kind: LedgerKind; title: string }[] = [
  { kind: 'ALL', title: '全部' },
  { kind: 'DEPLETE', title: '消耗' },
  { kind: 'GET', title: '获取' },
];

export interface Movement {
  type: string;
  time: string;
  /** "+3", "-1", "0" */
  amount: string;
  /** Below 0 is taken (red), otherwise added (blue). */
  taken: boolean;
  /** The Task order the Credits went to or came back from; '' for the others. */
  order: string;
}

export function movements(ledger: Ledger): Movement[] {
  return (ledger.package_orders ?? []).map((m) => ({
    type: label(videoCountTypeDict, m.order_type),
    time: m.create_time,
    amount: m.total_counts > 0 ? `+${m.total_counts}` : String(m.total_counts),
    taken: m.total_counts < 0,
    order: m.task_order_name ?? '',
  }));
}
