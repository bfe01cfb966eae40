/*
 * Sets up what can be bought, the orders that pay for it, and the grants that split an account's
 * credits by origin and expiry. Existing positive balances are turned into one grant each, so that
 * the remaining amounts add up to the balance from the start. It also renames and trims the cover
 * styles seeded by migration 003, then writes the member groups, their plans and the credit
 * packages. Tables come first and rows last, since plans refer to groups and grant uses refer to
 * both grants and ledger rows.
 */
import { sql, type Kysely } from 'kysely';

/** The style page's styles and the goods as this migration wrote them. */
const COVER_STYLE_NAMES = ['简约少女风', '卡通电子风', '时尚青春风', '简约温馨风', '极简清新风'];

/**
 * One group expands into one plan row per duration. Its memberType is the primary key of the
 * group, the reference held by the plans, and part of their product ids.
 */
interface MemberGroupSeed {
  memberType: 'GOLD' | 'PLATINUM' | 'DIAMOND';
  name: string;
  /** Credits granted each month of a plan of this group. */
  videoCount: number;
  /** Price in cents by duration in months. */
  prices: Record<1 | 3 | 12, number>;
}

const MEMBER_GROUPS: MemberGroupSeed[] = [
  { memberType: 'GOLD', name: '黄金会员', videoCount: 10, prices: { 1: 9900, 3: 26900, 12: 99900 } },
  { memberType: 'PLATINUM', name: '铂金会员', videoCount: 30, prices: { 1: 19900, 3: 53900, 12: 199900 } },
  { memberType: 'DIAMOND', name: '钻石会员', videoCount: 60, prices: { 1: 35900, 3: 96900, 12: 358800 } },
];

/**
 * The const assertion keeps the literal types 1, 3 and 12, which lets g.prices[months] type-check.
 * A new duration needs a price in every group as well.
 */
const PLAN_MONTHS = [1, 3, 12] as const;

interface CreditPackageSeed {
  name: string;
  count: number;
  price: number;
}

const CREDIT_PACKAGES: CreditPackageSeed[] = [
  { name: '10条次', count: 10, price: 4990 },
  { name: '30条次', count: 30, price: 12900 },
  { name: '100条次', count: 100, price: 39900 },
  { name: '300条次', count: 300, price: 99900 },
];

/** Price per video in cents, rounded down. */
const averagePrice = (priceCents: number, videos: number) => Math.floor(priceCents / videos);

/**
 * GOLD with 3 months gives an id ending in member.gold.3m. The column is unique, so type and
 * duration together must differ for each plan.
 */
const planProductId = (memberType: string, months: number) => `com.orvane.member.${memberType.toLowerCase()}.${months}m`;
/**
 * The count alone tells packages apart, so two packages with the same count would break the unique
 * constraint on ios_product_id.
 */
const packageProductId = (count: number) => `com.orvane.credits.${count}`;

/**
 * Goods (member groups, plans, Credit packages), payment orders, and the grants that say
 * where each Credit of a balance came from and when it expires.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_groups')
    .addColumn('member_type', 'text', (c) => c.primaryKey().check(sql`member_type in ('GOLD','PLATINUM','DIAMOND')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  // video_count is the monthly number of credits, while average_price is spread over the whole
  // duration given by delay_time in months.
  await db.schema
    .createTable('member_plans')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('member_type', 'text', (c) => c.notNull().references('member_groups.member_type'))
    .addColumn('delay_time', 'integer', (c) => c.notNull().check(sql`delay_time > 0`))
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('average_price', 'integer', (c) => c.notNull().check(sql`average_price >= 0`))
    .addColumn('video_count', 'integer', (c) => c.notNull().check(sql`video_count > 0`))
    .addColumn('ios_product_id', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('on_sale', 'boolean', (c) => c.notNull().defaultTo(true))
    .execute();
  await db.schema
    .createTable('credit_packages')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`count > 0`))
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('average_price', 'integer', (c) => c.notNull().check(sql`average_price >= 0`))
    .addColumn('ios_product_id', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('on_sale', 'boolean', (c) => c.notNull().defaultTo(true))
    .execute();

  // goods_id has no foreign key, because kind decides whether it means a plan or a package and one
  // column cannot reference two tables. provider_txn_id is unique yet nullable: PostgreSQL lets
  // any number of orders have none, but one transaction id can be stored on a single order.
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('VIP','PACKAGE')`))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('ios_product_id', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('WECHAT','APPLE')`))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('CREATED').check(sql`status in ('CREATED','PAID','CLOSED')`))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider_txn_id', 'text', (c) => c.unique())
    .addColumn('paid_at', 'timestamptz')
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    // What the goods were when ordered: an operator's later change does not alter a bought order.
    .addColumn('member_type', 'text')
    .addColumn('months', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('grant_count', 'integer', (c) => c.notNull().check(sql`grant_count > 0`))
    .execute();
  await db.schema.createIndex('payment_orders_account').on('payment_orders').column('account_id').execute();

  // remaining starts at or below amount and the check keeps it between 0 and amount, so neither
  // overspending a grant nor giving back more than it held can be stored. ledger_id may be null,
  // as it is for the grants made from old balances below.
  await db.schema
    .createTable('credit_grants')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('origin', 'text', (c) => c.notNull().check(sql`origin in ('MEMBER','RECHARGE','ACTIVITY')`))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('remaining', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz')
    .addColumn('ledger_id', 'integer', (c) => c.references('credit_ledger.id').onDelete('cascade'))
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('credit_grants_remaining', sql`remaining >= 0 and remaining <= amount`)
    .execute();
  // A partial index: it holds just the grants with credits left, so a query has to carry the
  // condition remaining > 0 to make use of it. Used-up grants drop out and do not slow the search.
  await db.schema.createIndex('credit_grants_open').on('credit_grants').columns(['account_id', 'expires_at']).where(sql.ref('remaining'), '>', 0).execute();
  // One ledger row may draw on several grants. A movement of 15 credits, for instance, can be
  // stored as 10 from one grant and 5 from another, both with the same ledger_id.
  await db.schema
    .createTable('credit_grant_uses')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('grant_id', 'integer', (c) => c.notNull().references('credit_grants.id').onDelete('cascade'))
    .addColumn('ledger_id', 'integer', (c) => c.notNull().references('credit_ledger.id').onDelete('cascade'))
    /** Taken from the grant (+) or given back to it (-). */
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
    .execute();
  await db.schema.createIndex('credit_grant_uses_ledger').on('credit_grant_uses').column('ledger_id').execute();
  await db.schema.createIndex('credit_grant_uses_grant').on('credit_grant_uses').column('grant_id').execute();

  // Credits held before grants existed came from activities (the welcome benefit) and do not expire.
  await sql`
    insert into credit_grants (account_id, origin, amount, remaining)
    select account_id, 'ACTIVITY', balance, balance from credits where balance > 0`.execute(db);

  // The cover styles are the five of the style page, in its order; a choice of a dropped one falls back to the studio's pick.
  for (const [sort, name] of COVER_STYLE_NAMES.entries()) {
    // The update renames the row in place, so its id and image stay and a user's choice of that
    // position now shows the new name. A position without a row is left without one.
    await db.updateTable('cover_styles').set({ name }).where('sort', '=', sort).execute();
  }
  // This is not executed here; it becomes a subquery of the update that follows. With the six
  // seeded styles it selects the one with sort 5.
  const dropped = db.selectFrom('cover_styles').select('id').where('sort', '>=', COVER_STYLE_NAMES.length);
  // Choices are cleared before the delete, while the subquery can still find the dropped rows.
  await db.updateTable('user_config').set({ cover_style_id: null }).where('cover_style_id', 'in', dropped).execute();
  await db.deleteFrom('cover_styles').where('sort', '>=', COVER_STYLE_NAMES.length).execute();
  await db.schema.alterTable('user_config').addColumn('cover_example', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // The group has to be stored before its plans, which reference member_type.
  for (const [sort, g] of MEMBER_GROUPS.entries()) {
    await db.insertInto('member_groups').values({ member_type: g.memberType, name: g.name, sort }).execute();
    // For GOLD the divisors are 10, 30 and 120 videos, which gives average prices of 990, 896 and
    // 832 cents. Dividing by the monthly count alone would overstate the longer plans.
    await db
      .insertInto('member_plans')
      .values(
        PLAN_MONTHS.map((months, i) => ({
          member_type: g.memberType,
          delay_time: months,
          price: g.prices[months],
          average_price: averagePrice(g.prices[months], g.videoCount * months),
          video_count: g.videoCount,
          ios_product_id: planProductId(g.memberType, months),
          sort: i,
        })),
      )
      .execute();
  }
  await db
    .insertInto('credit_packages')
    .values(
      CREDIT_PACKAGES.map((p, sort) => ({
        name: p.name,
        count: p.count,
        price: p.price,
        average_price: averagePrice(p.price, p.count),
        ios_product_id: packageProductId(p.count),
        sort,
      })),
    )
    .execute();
}

/**
 * Tables go from referencing to referenced: grant uses before grants, plans before groups.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_config').dropColumn('cover_example').execute();
  for (const t of ['credit_grant_uses', 'credit_grants', 'payment_orders', 'credit_packages', 'member_plans', 'member_groups']) {
    await db.schema.dropTable(t).execute();
  }
}
