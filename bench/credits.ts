/**
 * Credit movement measurement (not a test): `npx tsx bench/credits.ts`.
 * 1. Spending: BENCH_MOVES single-Credit spends, each in its own transaction, through
 *    `moveCredits` (ledger row, balance, and the grants the Credit is taken from), next to the
 *    bare ledger row and balance update written directly, as movements were before grants.
 *    The account holds BENCH_GRANTS grants, so a spend has to find the one that expires first.
 * 2. The ledger answer (`getAllCountDetailList`, up to 500 movements and the totals by origin) for
 *    the account, next to reading its balance alone.
 * PGlite in memory, and PostgreSQL with BENCH_DATABASE_URL (schema orvane_bench_credits).
 */
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/src/db/index.js';
import { moveCredits, creditBalance } from '../server/src/domain/credits.js';
import { creditLedger } from '../server/src/domain/membership.js';

const MOVES = Number(process.env.BENCH_MOVES ?? 400);
const GRANTS = Number(process.env.BENCH_GRANTS ?? 50);
const READS = Number(process.env.BENCH_READS ?? 200);
const PG_URL = process.env.BENCH_DATABASE_URL;
const SCHEMA = 'orvane_bench_credits';

async function account(db: Db, phone: string): Promise<number> {
  const { id } = await db.insertInto('accounts').values({ phone, nick_name: 'bench', industry_id: null, category_id: null, first_published_at: null }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('credits').values({ account_id: id, balance: 0 }).execute();
  return id;
}

async function timed(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return (performance.now() - start) / n;
}

const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

async function run(label: string, db: Db): Promise<void> {
  const me = await account(db, '13800009001');
  const base = await account(db, '13800009002');
  for (let g = 0; g < GRANTS; g++) {
    await moveCredits(db, { accountId: me, kind: g % 2 ? 'RECHARGE_TICKET' : 'MONTHLY_MEMBER_TICKET', amount: Math.ceil((MOVES * 2) / GRANTS), key: `grant:${g}` });
  }
  await db.updateTable('credits').set({ balance: MOVES * 2 }).where('account_id', '=', base).execute();

  const spend = await timed(MOVES, (i) => moveCredits(db, { accountId: me, kind: 'VIDEO_GENERATION', amount: -1, key: `spend:${i}` }));
  const bare = await timed(MOVES, (i) =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('credit_ledger').values({ account_id: base, count_type: 'VIDEO_GENERATION', amount: -1, task_order_id: null, idem_key: `spend:${i}` }).execute();
      await trx.updateTable('credits').set({ balance: sql`balance - 1` }).where('account_id', '=', base).where(sql<boolean>`balance >= 1`).execute();
    }),
  );
  const ledger = await timed(READS, () => creditLedger(db, me, 'ALL'));
  const balance = await timed(READS, () => creditBalance(db, me));

  console.log(`== ${label}`);
  console.log(`spend of 1 Credit (${GRANTS} grants): ${fmt(spend)} per move; bare ledger row and balance ${fmt(bare)}; ratio ${(spend / bare).toFixed(2)}`);
  console.log(`ledger answer (${GRANTS + MOVES} movements, 500 shown): ${fmt(ledger)}; balance alone ${fmt(balance)}; ratio ${(ledger / balance).toFixed(2)}`);
}

const lite = await openDatabase({});
try {
  await run('PGlite in memory', lite);
} finally {
  await lite.destroy();
}
if (PG_URL) {
  const pg = await openDatabase({ databaseUrl: PG_URL, schema: SCHEMA });
  try {
    await sql`truncate accounts cascade`.execute(pg);
    await run('PostgreSQL', pg);
  } finally {
    await sql.raw(`drop schema ${SCHEMA} cascade`).execute(pg);
    await pg.destroy();
  }
}
