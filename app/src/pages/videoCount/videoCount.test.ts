/*
 * Checks the Credit ledger page through what it renders and what it sends. openLedger takes a
 * function that answers each ledger request, so a test can reply by tab, change its mind midway or
 * hold an answer back. Opening the page fetches the ALL tab, and tab() then switches kinds and
 * waits for the result. The readers rows() and figures() look at the page afresh on every call, so
 * they can be used before and after a switch.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { beyondContract, fakeServer, held, ok, refused, type SentRequest } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';

import VideoCount from './videoCount.vue';

const PAGE = 'pages/videoCount/videoCount';
const LEDGER = 'CommonApi.getAllCountDetailList';
/**
 * Only the total varies between answers, so the first figure tells which answer is on screen: 6, 7
 * or 9.
 */
const sums = (total: number) => ({ total_counts: total, member_counts: 1, purchased_counts: 2, marketing_counts: 3 });
const ALL = {
  ...sums(6),
  package_orders: [
    { order_type: 'VIDEO_GENERATION', create_time: '2026-12-20 10:00', total_counts: -1, task_order_id: '7', task_order_name: '新品上市视频×1' },
    { order_type: 'RECHARGE_TICKET', create_time: '2026-12-19 09:00', total_counts: 5 },
    { order_type: 'VIDEO_FAILURE_REFUND', create_time: '2026-12-18 08:00', total_counts: 0 },
  ],
};
// A kind of movement this app does not know yet, as a newer server may send.
const NEWER = { ...ALL, package_orders: [...ALL.package_orders, { order_type: 'SOMETHING_NEW', create_time: '2026-12-17 08:00', total_counts: 2 }] };

async function openLedger(answer: (req: SentRequest) => ReturnType<typeof ok>) {
  const server = fakeServer({ [LEDGER]: answer });
  const pages = await pageStack({ [PAGE]: VideoCount });
  await pages.open(`/${PAGE}`);
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  // Each row becomes type, signed amount and colour, so a single comparison covers all that
  // movements() derives.
  const rows = () =>
    view()
      .findAll('[data-test=movement]')
      .map((r) => [r.find('.row-type').text(), r.find('.row-amount').text(), r.find('.row-amount').classes('taken') ? 'red' : 'blue']);
  const figures = () => ['total', 'member', 'purchased', 'marketing'].map((k) => view().find(`[data-test=${k}]`).text());
  const tab = async (kind: string) => {
    await view().find(`[data-kind=${kind}]`).trigger('click');
    await flushPromises();
  };
  return { server, view, rows, figures, tab };
}

describe('credit ledger', () => {
  beforeEach(() => localStorage.clear());

  it('names the Task order a movement was for', async () => {
    const { view } = await openLedger(() => ok(ALL));
    // Only the first movement has a task_order_name. For the others the order element must be
    // absent or empty.
    expect(view().findAll('[data-test=movement]').map((r) => r.find('[data-test=order]').exists() ? r.find('[data-test=order]').text() : '')).toEqual(['新品上市视频×1', '', '']);
  });

  it('shows every movement with its type, sign and colour, and the four totals', async () => {
    // beyondContract is used because the extra order type is not one the contract knows. Its row
    // must still appear, with an empty type label.
    const { server, rows, figures } = await openLedger(() => beyondContract(NEWER));
    expect(server.to(LEDGER).map((r) => r.body)).toEqual([{ count_type_enum: 'ALL' }]);
    expect(figures()).toEqual(['6', '1', '2', '3']);
    // The sign and the colour follow total_counts: -1 is red, 5 becomes "+5", and 0 has no sign
    // and is blue, because only amounts below 0 count as taken.
    expect(rows()).toEqual([
      ['视频生成', '-1', 'red'],
      ['充值条次', '+5', 'blue'],
      ['视频失败返还', '0', 'blue'],
      ['', '+2', 'blue'],
    ]);
  });

  it('each tab fetches its kind and refreshes the totals; the active tab fetches nothing', async () => {
    const { server, view, rows, figures, tab } = await openLedger((req) => {
      const kind = (req.body as { count_type_enum: string }).count_type_enum;
      // The GET answer leaves out package_orders altogether; movements() reads that as an empty
      // list, which brings up the empty text.
      return kind === 'GET' ? ok({ ...sums(9) }) : ok(kind === 'ALL' ? ALL : { ...sums(7), package_orders: [ALL.package_orders[0]] });
    });
    await tab('DEPLETE');
    expect(rows()).toEqual([['视频生成', '-1', 'red']]);
    expect(figures()[0]).toBe('7');
    // A second tap on the active tab. The three bodies at the end show that it sent nothing.
    await tab('DEPLETE');
    await tab('GET');
    expect(figures()[0]).toBe('9');
    expect(rows()).toEqual([]);
    expect(view().find('[data-test=empty]').text()).toBe('还没有获取记录');
    expect(server.to(LEDGER).map((r) => (r.body as { count_type_enum: string }).count_type_enum)).toEqual(['ALL', 'DEPLETE', 'GET']);
  });

  it('a refused request keeps what was shown', async () => {
    let fail = false;
    const { figures, rows, tab } = await openLedger(() => (fail ? refused('服务器开小差了', 500, 'INTERNAL') : ok(ALL)));
    // Flipped only after the page has opened, so there is a ledger on screen for the refusal to
    // leave alone.
    fail = true;
    await tab('GET');
    expect(figures()).toEqual(['6', '1', '2', '3']);
    expect(rows()).toHaveLength(3);
  });

  it('an answer for a tab left meanwhile is not shown under the new one', async () => {
    // Holds the DEPLETE answer back so that it arrives after the one for GET.
    const slow = held();
    const { view, rows, tab } = await openLedger((req) =>
      (req.body as { count_type_enum: string }).count_type_enum === 'DEPLETE' ? slow.reply : ok({ ...sums(6), package_orders: [] }),
    );
    await tab('DEPLETE');
    await tab('GET');
    // ALL has three movements and the GET answer has none, so any row on screen would have come
    // from the late answer.
    slow.release(ALL);
    await flushPromises();
    expect(rows()).toEqual([]);
    expect(view().find('[data-test=empty]').exists()).toBe(true);
  });
});
