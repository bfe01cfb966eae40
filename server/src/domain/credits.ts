import { sql, type Transaction } from 'kysely';
import type { CreditType } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import { AppError } from '../errors.js';
import { enqueue, type JobKind } from '../jobs/queue.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';
import { prepared } from '../db/prepared.js';

export type { DbOrTrx } from '../db/tx.js';

/** The sign every kind of movement carries: + adds to the balance, - takes from it. */
export const CREDIT_KIND_SIGNS = {
  MONTHLY_MEMBER_TICKET: 1,
  RECHARGE_TICKET: 1,
  ACTIVITY_TICKET: 1,
  VIDEO_FAILURE_REFUND: 1,
  MEMBER_TICKET_EXPIRE: -1,
  RECHARGE_TICKET_EXPIRE: -1,
  ACTIVITY_TICKET_EXPIRE: -1,
  VIDEO_GENERATION: -1,
} as const satisfies Record<CreditType, 1 | -1>;

/** The contract's credit types, the `order_type` of ledger entries. */
export type CreditKind = CreditType;
export const CREDIT_KINDS = Object.keys(CREDIT_KIND_SIGNS) as CreditKind[];

/** Kind of the row the ledger migration writes where a balance predates the ledger. */
export const OPENING_BALANCE = 'OPENING_BALANCE';

export const creditsShort = () => new AppError(400, 'CREDITS_NOT_ENOUGH', '条次余额不足，请先购买条次');

export interface CreditMove {
  accountId: number;
  kind: CreditKind;
  /** Signed: + in, - out. */
  amount: number;
  /** Unique per account: a repeated move with the same key moves nothing. */
  key: string;
  /** A generation is held by its Task order until the order ends; a refund gives held Credits back. */
  taskOrderId?: number;
}

function checkMove(m: CreditMove): void {
  const sign = CREDIT_KIND_SIGNS[m.kind];
  if (sign === undefined) throw new Error(`unknown credit kind ${String(m.kind)}`);
  if (!Number.isSafeInteger(m.amount) || m.amount === 0 || Math.sign(m.amount) !== sign) {
    throw new Error(`credit movement ${m.kind} needs a whole amount of sign ${sign}, got ${m.amount}`);
  }
  if (!m.key || m.key.length > 200) throw new Error('credit movement needs an idempotency key of 1 to 200 characters');
}

export async function creditBalance(db: DbOrTrx, accountId: number): Promise<number> {
  const row = await db.selectFrom('credits').select('balance').where('account_id', '=', accountId).executeTakeFirst();
  return row?.balance ?? 0;
}

/** Sum of the account's ledger; equal to its balance at every commit. */
export async function ledgerSum(db: DbOrTrx, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('credit_ledger')
    .select(sql<string>`coalesce(sum(amount), 0)`.as('total'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/**
 * Moves Credits: one ledger row and the balance change in one transaction. The ledger row
 * comes first, so a repeated key stops before the balance is touched (and waits for a
 * concurrent first move to commit or roll back). A move that would leave the balance below
 * zero is refused with CREDITS_NOT_ENOUGH and leaves nothing behind. Any other throw means
 * the caller's transaction must roll back.
 */
export async function moveCredits(db: DbOrTrx, m: CreditMove): Promise<{ moved: boolean; balance: number }> {
  return applyMove(db, m);
}

async function applyMove(db: DbOrTrx, m: CreditMove, fromGrant?: number): Promise<{ moved: boolean; balance: number }> {
  checkMove(m);
  return inTransaction(db, async (trx) => {
    const entry = await trx
      .insertInto('credit_ledger')
      .values({ account_id: m.accountId, count_type: m.kind, amount: m.amount, task_order_id: m.taskOrderId ?? null, idem_key: m.key })
      .onConflict((oc) => oc.columns(['account_id', 'idem_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!entry) {
      const first = await trx
        .selectFrom('credit_ledger')
        .select(['count_type', 'amount', 'task_order_id'])
        .where('account_id', '=', m.accountId)
        .where('idem_key', '=', m.key)
        .executeTakeFirstOrThrow();
      if (first.count_type !== m.kind || first.amount !== m.amount || first.task_order_id !== (m.taskOrderId ?? null)) {
        throw new Error(`credit key ${m.key} was used for another movement`);
      }
      return { moved: false, balance: await creditBalance(trx, m.accountId) };
    }

    let balance: number | undefined;
    if (m.amount > 0) {
      const row = await trx
        .insertInto('credits')
        .values({ account_id: m.accountId, balance: m.amount })
        .onConflict((oc) => oc.column('account_id').doUpdateSet({ balance: sql`credits.balance + ${m.amount}` }))
        .returning('balance')
        .executeTakeFirstOrThrow();
      balance = row.balance;
    } else {
      // A spend for a Task order holds the Credits on it in the same statement, once the balance has taken them.
      const row = (await (m.taskOrderId === undefined ? spend(trx, m.accountId, m.amount) : spendAndHold(trx, m.accountId, m.amount, m.taskOrderId, holdDelta(m)))).rows[0];
      if (!row || row.balance === null) {
        // The caller may catch this inside its own transaction: leave no ledger row behind.
        await trx.deleteFrom('credit_ledger').where('id', '=', entry.id).execute();
        throw creditsShort();
      }
      if (m.taskOrderId !== undefined && row.held === null) throw notHeld(m);
      balance = row.balance;
    }

    if (m.taskOrderId !== undefined && m.amount > 0) await holdOrRelease(trx, m);
    await allocate(trx, m, entry.id, fromGrant);
    return { moved: true, balance };
  });
}

/** A generation adds to what its Task order holds, a refund takes from it; no other kind touches it. */
const holdDelta = (m: CreditMove) => (m.kind === 'VIDEO_GENERATION' ? -m.amount : m.kind === 'VIDEO_FAILURE_REFUND' ? -m.amount : 0);

const notHeld = (m: CreditMove) => new Error(`task order ${m.taskOrderId} of account ${m.accountId} cannot take a ${m.kind} of ${m.amount}`);

const spend = prepared((db, accountId: number, amount: number) =>
  db
    .updateTable('credits')
    .set({ balance: sql`balance + ${amount}` })
    .where('account_id', '=', accountId)
    .where(sql<boolean>`balance + ${amount} >= 0`)
    .returning(['balance', sql<null>`null`.as('held')]),
);

/** The balance taken from and the order's hold moved, the hold only where the balance moved: one round trip instead of two. */
const spendAndHold = prepared((db, accountId: number, amount: number, taskOrderId: number, delta: number) =>
  db
    .with('spent', (qb) =>
      qb
        .updateTable('credits')
        .set({ balance: sql`balance + ${amount}` })
        .where('account_id', '=', accountId)
        .where(sql<boolean>`balance + ${amount} >= 0`)
        .returning('balance'),
    )
    .with('held', (qb) =>
      qb
        .updateTable('task_orders')
        .set({ held_credits: sql`held_credits + ${delta}` })
        .where('id', '=', taskOrderId)
        .where('account_id', '=', accountId)
        .where(sql<boolean>`held_credits + ${delta} >= 0`)
        .where(sql<boolean>`exists (select 1 from spent)`)
        .returning('id'),
    )
    .selectNoFrom((eb) => [eb.selectFrom('spent').select('balance').as('balance'), eb.selectFrom('held').select('id').as('held')]),
);

async function holdOrRelease(trx: DbOrTrx, m: CreditMove): Promise<void> {
  const delta = holdDelta(m);
  const order = await trx
    .updateTable('task_orders')
    .set({ held_credits: sql`held_credits + ${delta}` })
    .where('id', '=', m.taskOrderId!)
    .where('account_id', '=', m.accountId)
    .where(sql<boolean>`held_credits + ${delta} >= 0`)
    .returning('id')
    .executeTakeFirst();
  if (!order) throw notHeld(m);
}

/**
 * Gives back every Credit a Task order holds, as one VIDEO_FAILURE_REFUND. The order's row is
 * locked first, so two concurrent refunds return its Credits once.
 */
export async function refundTaskCredits(db: DbOrTrx, taskOrderId: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('task_orders')
      .select(['id', 'account_id', 'held_credits'])
      .where('id', '=', taskOrderId)
      .forUpdate()
      .executeTakeFirst();
    if (!order || order.held_credits <= 0) return 0;
    // Under the lock the count of earlier refunds names this one: a later hold can be refunded again.
    const earlier = await trx
      .selectFrom('credit_ledger')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('account_id', '=', order.account_id)
      .where('task_order_id', '=', order.id)
      .where('count_type', '=', 'VIDEO_FAILURE_REFUND')
      .executeTakeFirstOrThrow();
    await moveCredits(trx, {
      accountId: order.account_id,
      kind: 'VIDEO_FAILURE_REFUND',
      amount: order.held_credits,
      key: `task:${order.id}:refund:${Number(earlier.n) + 1}`,
      taskOrderId: order.id,
    });
    return order.held_credits;
  });
}

/** Where Credits of each granting kind come from, and how long they last (months; null: for good). */
export type CreditOrigin = 'MEMBER' | 'RECHARGE' | 'ACTIVITY';
export const GRANT_RULES = {
  MONTHLY_MEMBER_TICKET: { origin: 'MEMBER', months: 1 },
  RECHARGE_TICKET: { origin: 'RECHARGE', months: 24 },
  ACTIVITY_TICKET: { origin: 'ACTIVITY', months: null },
} as const satisfies Partial<Record<CreditKind, { origin: CreditOrigin; months: number | null }>>;
export const EXPIRE_KIND = {
  MEMBER: 'MEMBER_TICKET_EXPIRE',
  RECHARGE: 'RECHARGE_TICKET_EXPIRE',
  ACTIVITY: 'ACTIVITY_TICKET_EXPIRE',
} as const satisfies Record<CreditOrigin, CreditKind>;
const ORIGIN_OF_EXPIRY = Object.fromEntries(Object.entries(EXPIRE_KIND).map(([o, k]) => [k, o])) as Record<string, CreditOrigin | undefined>;

type GrantKind = keyof typeof GRANT_RULES;
const isGrantKind = (k: CreditKind): k is GrantKind => k in GRANT_RULES;

/**
 * Keeps the grants equal to the balance: a grant opens a grant row (with its expiry job), a
 * refund gives back to the grants its Task order took from, and every other outflow takes
 * from the open grants that expire first.
 */
async function allocate(trx: Transaction<DB>, m: CreditMove, ledgerId: number, fromGrant?: number): Promise<void> {
  if (isGrantKind(m.kind)) {
    await openGrant(trx, m.accountId, GRANT_RULES[m.kind].origin, m.amount, GRANT_RULES[m.kind].months, ledgerId);
    return;
  }
  if (m.amount > 0) {
    await giveBack(trx, m, ledgerId);
    return;
  }
  const amount = -m.amount;
  const origin = ORIGIN_OF_EXPIRY[m.kind];
  // An expiry named by kind alone takes its own origin's Credits first.
  const order = origin && fromGrant === undefined ? sql`(origin = ${origin}) desc, expires_at asc nulls last, id` : sql`expires_at asc nulls last, id`;
  const onlyGrant = fromGrant === undefined ? sql`` : sql`and id = ${fromGrant}`;
  // One statement takes from the grants in order until the amount is covered. No row lock is
  // needed: every movement of the account holds its balance row by now.
  const taken = await sql<{ amount: number }>`
    with open as (
      select id, remaining, sum(remaining) over (order by ${order}) - remaining as before
      from credit_grants
      where account_id = ${m.accountId} and remaining > 0 ${onlyGrant}
    ), took as (
      update credit_grants g set remaining = g.remaining - least(o.remaining, ${amount} - o.before)
      from open o
      where g.id = o.id and o.before < ${amount}
      returning g.id, least(o.remaining, ${amount} - o.before) as take
    )
    insert into credit_grant_uses (grant_id, ledger_id, amount)
    select id, ${ledgerId}, take from took
    returning amount`.execute(trx);
  const covered = taken.rows.reduce((sum, r) => sum + Number(r.amount), 0);
  if (covered < amount) throw new Error(`credit grants of account ${m.accountId} do not cover a ${m.kind} of ${m.amount}`);
}

async function openGrant(trx: Transaction<DB>, accountId: number, origin: CreditOrigin, amount: number, months: number | null, ledgerId: number | null) {
  const expires = months === null ? null : sql<Date>`now() + make_interval(months => ${months})`;
  const g = await trx
    .insertInto('credit_grants')
    .values({ account_id: accountId, origin, amount, remaining: amount, expires_at: expires, ledger_id: ledgerId })
    .returning(['id', sql<string | null>`extract(epoch from expires_at - now())`.as('seconds')])
    .executeTakeFirstOrThrow();
  if (g.seconds !== null) await enqueue(trx, grantExpiry, { payload: { grantId: g.id }, delaySeconds: Math.max(0, Number(g.seconds)) });
}

/** A refund returns what its Task order's movements took, to the grants they took it from. */
async function giveBack(trx: Transaction<DB>, m: CreditMove, ledgerId: number): Promise<void> {
  let left = m.amount;
  if (m.taskOrderId !== undefined) {
    const taken = await trx
      .selectFrom('credit_grant_uses as u')
      .innerJoin('credit_ledger as l', 'l.id', 'u.ledger_id')
      .innerJoin('credit_grants as g', 'g.id', 'u.grant_id')
      .select(['g.id', sql<string>`sum(u.amount)`.as('net'), sql<boolean>`g.expires_at is not null and g.expires_at <= now()`.as('past')])
      .where('l.account_id', '=', m.accountId)
      .where('l.task_order_id', '=', m.taskOrderId)
      .where('l.id', '<>', ledgerId)
      .groupBy(['g.id', 'g.expires_at'])
      .having(sql`sum(u.amount)`, '>', 0)
      // Credits that last longest go back first.
      .orderBy(sql`g.expires_at desc nulls first`)
      .orderBy('g.id', 'desc')
      .execute();
    for (const g of taken) {
      if (left === 0) break;
      const back = Math.min(left, Number(g.net));
      await trx.updateTable('credit_grants').set({ remaining: sql`remaining + ${back}` }).where('id', '=', g.id).execute();
      await trx.insertInto('credit_grant_uses').values({ grant_id: g.id, ledger_id: ledgerId, amount: -back }).execute();
      // A grant whose time ran out meanwhile expires again at once.
      if (g.past) await enqueue(trx, grantExpiry, { payload: { grantId: g.id } });
      left -= back;
    }
  }
  // Credits the grants cannot trace (held before grants existed) come back as lasting ones.
  if (left > 0) await openGrant(trx, m.accountId, 'ACTIVITY', left, null, ledgerId);
}

/**
 * Expires what is left of a grant whose time has come, as one ledger row of its origin's
 * expiry kind. The balance row is locked first, the order every movement takes its locks in.
 */
export async function expireGrant(db: DbOrTrx, grantId: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const owner = await trx.selectFrom('credit_grants').select('account_id').where('id', '=', grantId).executeTakeFirst();
    if (!owner) return 0;
    await trx.selectFrom('credits').select('balance').where('account_id', '=', owner.account_id).forUpdate().execute();
    const g = await trx
      .selectFrom('credit_grants')
      .select(['id', 'account_id', 'origin', 'remaining', sql<boolean>`expires_at is not null and expires_at <= now()`.as('due')])
      .where('id', '=', grantId)
      .forUpdate()
      .executeTakeFirst();
    if (!g || !g.due || g.remaining === 0) return 0;
    const kind = EXPIRE_KIND[g.origin];
    const earlier = await trx
      .selectFrom('credit_grant_uses as u')
      .innerJoin('credit_ledger as l', 'l.id', 'u.ledger_id')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('u.grant_id', '=', g.id)
      .where('l.count_type', '=', kind)
      .executeTakeFirstOrThrow();
    await applyMove(trx, { accountId: g.account_id, kind, amount: -g.remaining, key: `grant:${g.id}:expire:${Number(earlier.n) + 1}` }, g.id);
    return g.remaining;
  });
}

/** One delayed job per grant that expires: it runs when the grant's time is up. */
export const grantExpiry: JobKind = {
  name: 'credits.expireGrant',
  lockSeconds: 60,
  maxAttempts: 10,
  backoffSeconds: 30,
  async run(job, { complete }) {
    const grantId = job.payload.grantId;
    if (typeof grantId !== 'number') throw new Error('grant expiry job without a grant');
    await complete(async (trx) => {
      await expireGrant(trx, grantId);
    });
  },
};

/** What is left of each origin's Credits; the three sum to the balance. */
export async function creditsByOrigin(db: DbOrTrx, accountId: number): Promise<Record<CreditOrigin, number>> {
  const rows = await db
    .selectFrom('credit_grants')
    .select(['origin', sql<string>`sum(remaining)`.as('left')])
    .where('account_id', '=', accountId)
    .where('remaining', '>', 0)
    .groupBy('origin')
    .execute();
  const out: Record<CreditOrigin, number> = { MEMBER: 0, RECHARGE: 0, ACTIVITY: 0 };
  for (const r of rows) out[r.origin] = Number(r.left);
  return out;
}
