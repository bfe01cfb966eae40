import { sql } from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/postgres';
import type { MemberTypeAnswer } from '@orvane/contract';
import type { Answer } from '@orvane/contract/schemas';
import { iso, toId } from '../db/index.js';
import { CREDIT_KINDS, type CreditKind, type CreditOrigin } from './credits.js';
import type { DbOrTrx } from '../db/tx.js';
import { preparedForReader, type Reader } from '../auth.js';

/** The member groups with their plans on sale, in the operator's order. */
export async function memberGroups(db: DbOrTrx) {
  const groups = await db.selectFrom('member_groups').select(['member_type', 'name']).orderBy('sort').execute();
  const plans = await db
    .selectFrom('member_plans')
    .selectAll()
    .where('on_sale', '=', true)
    .orderBy('sort')
    .orderBy('delay_time')
    .orderBy('id')
    .execute();
  return groups.map((g) => ({
    member_type: g.member_type,
    member_type_name: g.name,
    list: plans
      .filter((p) => p.member_type === g.member_type)
      .map((p) => ({
        id: toId(p.id),
        member_type: p.member_type,
        delay_time: p.delay_time,
        price: p.price,
        average_price: p.average_price,
        video_count: p.video_count,
        ios_product_id: p.ios_product_id,
      })),
  }));
}

export async function creditPackages(db: DbOrTrx) {
  const rows = await db.selectFrom('credit_packages').selectAll().where('on_sale', '=', true).orderBy('sort').orderBy('id').execute();
  return rows.map((p) => ({ id: toId(p.id), name: p.name, price: p.price, average_price: p.average_price, ios_product_id: p.ios_product_id }));
}

/** The running membership; one whose time is over is none. */
export async function memberType(db: DbOrTrx, accountId: number): Promise<MemberTypeAnswer> {
  const m = await db
    .selectFrom('memberships')
    .select(['member_type', 'expires_at'])
    .where('account_id', '=', accountId)
    .where('expires_at', '>', sql<Date>`now()`)
    .executeTakeFirst();
  return m ? { member_type: m.member_type as MemberTypeAnswer['member_type'], member_expire_time: iso(m.expires_at) } : { member_type: '', member_expire_time: '' };
}

/** Longest list of movements one answer carries, newest first. */
export const LEDGER_PAGE = 500;

export type LedgerKind = 'ALL' | 'DEPLETE' | 'GET';
type CreditLedger = Answer<'CommonApi.getAllCountDetailList'>;

/**
 * The balance by origin and the movements of one kind, newest first: one statement, so the
 * totals and the list come from one snapshot; one prepared query per kind.
 */
const ledgerRead = (kind: LedgerKind) =>
  preparedForReader((db, accountId: number) =>
    db.selectNoFrom((eb) => {
      let moves = eb
        .selectFrom('credit_ledger')
        // The Task order a movement was for, while it is there (a deleted one leaves its movements nameless).
        .leftJoin('task_orders', 'task_orders.id', 'credit_ledger.task_order_id')
        .select(['credit_ledger.id', 'credit_ledger.count_type', 'credit_ledger.amount', 'credit_ledger.created', 'task_orders.id as task_id', 'task_orders.name as task_name'])
        .where('credit_ledger.account_id', '=', accountId)
        // Opening rows only explain balances from before the ledger; they are no movement of the merchant's.
        .where('credit_ledger.count_type', 'in', CREDIT_KINDS)
        .orderBy('credit_ledger.created', 'desc')
        .orderBy('credit_ledger.id', 'desc')
        .limit(LEDGER_PAGE);
      if (kind === 'DEPLETE') moves = moves.where('credit_ledger.amount', '<', 0);
      if (kind === 'GET') moves = moves.where('credit_ledger.amount', '>', 0);
      return [
        eb.selectFrom('credits').select('balance').where('account_id', '=', accountId).as('balance'),
        jsonArrayFrom(
          eb
            .selectFrom('credit_grants')
            .select(['origin', sql<string>`sum(remaining)`.as('left')])
            .where('account_id', '=', accountId)
            .where('remaining', '>', 0)
            .groupBy('origin'),
        ).as('origins'),
        // The order is the aggregate's own: an array built from a sorted subquery is not bound to keep it.
        sql<{ id: number; count_type: string; amount: number; created: string; task_id: number | null; task_name: string | null }[]>`(select coalesce(json_agg(m order by m.created desc, m.id desc), '[]') from ${moves} as m)`.as('moves'),
      ];
    }),
  );
const LEDGER_READS = { ALL: ledgerRead('ALL'), DEPLETE: ledgerRead('DEPLETE'), GET: ledgerRead('GET') };

export async function creditLedger(db: DbOrTrx, reader: Reader, kind: LedgerKind): Promise<CreditLedger> {
  const r = (await LEDGER_READS[kind](db, reader)).rows[0]!;
  const origins: Record<CreditOrigin, number> = { MEMBER: 0, RECHARGE: 0, ACTIVITY: 0 };
  for (const o of r.origins) origins[o.origin] = Number(o.left);
  return {
    total_counts: r.balance ?? 0,
    member_counts: origins.MEMBER,
    purchased_counts: origins.RECHARGE,
    marketing_counts: origins.ACTIVITY,
    package_orders: r.moves.map((m) => ({
      order_type: m.count_type as CreditKind,
      create_time: iso(m.created),
      total_counts: m.amount,
      ...(m.task_id !== null ? { task_order_id: toId(m.task_id), task_order_name: m.task_name ?? '' } : {}),
    })),
  };
}
