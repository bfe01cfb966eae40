/*
 * Builds the tables for selling and tracking Credits, then fills them. Goods come first, then
 * payment orders, then grants and their uses, which both refer to the ledger. After that, existing
 * balances become grants, the cover styles are cut down to the current list, and the member
 * groups, plans and packages are inserted from the seed constants. The order matters where a table
 * references an earlier one or a step reads rows that a later step removes.
 */
import { sql, type Kysely } from 'kysely';
import { COVER_STYLE_NAMES } from '../../seed/catalogue.js';
import { averagePrice, CREDIT_PACKAGES, MEMBER_GROUPS, packageProductId, PLAN_MONTHS, planProductId } from '../../seed/membership.js';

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
  // The unique ios_product_id holds within this table only; credit_packages has a separate
  // constraint of its own.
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

  // goods_id has no foreign key, so the database does not check that the goods exist.
  // provider_txn_id is unique yet nullable: Postgres treats nulls as distinct, so many orders may
  // lack one, but a provider transaction can belong to one order at most.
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

  // remaining must stay between 0 and amount. A grant of 100 with 30 taken holds 70; giving back
  // 31 would make 101 and be refused. A null expires_at means the grant does not expire.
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
  // A grant leaves this index once remaining reaches 0, so spent ones cost nothing to skip.
  // Ascending order puts nulls last in Postgres, so grants without an expiry come after the dated
  // ones.
  await db.schema.createIndex('credit_grants_open').on('credit_grants').columns(['account_id', 'expires_at']).where(sql.ref('remaining'), '>', 0).execute();
  // One ledger row may draw on several grants: spending 50 from grants holding 20 and 40 can be
  // stored as +20 and +30 under the same ledger_id.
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
    // Rows are matched by sort, which the earlier seed also numbered from 0. Only the name
    // changes, so the id stays and a merchant's stored choice keeps pointing at the same row.
    await db.updateTable('cover_styles').set({ name }).where('sort', '=', sort).execute();
  }
  // Nothing runs here: Kysely embeds this query as a subselect in the update below. With five
  // names it selects the styles whose sort is 5 or more.
  const dropped = db.selectFrom('cover_styles').select('id').where('sort', '>=', COVER_STYLE_NAMES.length);
  // Must come before the delete, because afterwards the subselect would match no rows and these
  // choices could no longer be found.
  await db.updateTable('user_config').set({ cover_style_id: null }).where('cover_style_id', 'in', dropped).execute();
  await db.deleteFrom('cover_styles').where('sort', '>=', COVER_STYLE_NAMES.length).execute();
  // The default gives existing rows a value, without which a not-null column could not be added to
  // a filled table.
  await db.schema.alterTable('user_config').addColumn('cover_example', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  for (const [sort, g] of MEMBER_GROUPS.entries()) {
    // The group goes in before its plans, which reference its member_type.
    await db.insertInto('member_groups').values({ member_type: g.memberType, name: g.name, sort }).execute();
    // One plan per entry of PLAN_MONTHS. video_count is stored per month, but the average is taken
    // over the whole term: 10 videos a month for 3 months passes 30 to averagePrice.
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
  // A package's count is already its total, so the average needs no months factor.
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

export async function down(db: Kysely<any>): Promise<void> {
  // Only the added column is undone here; the renamed and deleted cover styles and the cleared
  // choices stay as up left them.
  await db.schema.alterTable('user_config').dropColumn('cover_example').execute();
  // Referencing tables come first: credit_grant_uses before credit_grants, and member_plans before
  // member_groups. The foreign keys would refuse the opposite order.
  for (const t of ['credit_grant_uses', 'credit_grants', 'payment_orders', 'credit_packages', 'member_plans', 'member_groups']) {
    await db.schema.dropTable(t).execute();
  }
}
