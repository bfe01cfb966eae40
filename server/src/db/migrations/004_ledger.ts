import { sql, type Kysely } from 'kysely';

/**
 * One ledger for every movement of Credits: each row carries an idempotency key unique per
 * account. Rows written before get a key of their own; a balance the ledger does not explain
 * gets one opening row, so the balance equals the ledger's sum for every account.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('credit_ledger').addColumn('idem_key', 'text').execute();
  await sql`update credit_ledger set idem_key = 'legacy:' || id`.execute(db);
  await db.schema.alterTable('credit_ledger').alterColumn('idem_key', (c) => c.setNotNull()).execute();
  await db.schema.createIndex('credit_ledger_key').on('credit_ledger').columns(['account_id', 'idem_key']).unique().execute();
  await sql`delete from credit_ledger where amount = 0`.execute(db);
  await db.schema.alterTable('credit_ledger').addCheckConstraint('credit_ledger_amount', sql`amount <> 0`).execute();
  await db.schema.createIndex('credit_ledger_task_order').on('credit_ledger').column('task_order_id').execute();

  await sql`insert into credits (account_id, balance) select id, 0 from accounts on conflict do nothing`.execute(db);
  await sql`
    insert into credit_ledger (account_id, count_type, amount, idem_key)
    select c.account_id, 'OPENING_BALANCE', c.balance - coalesce(sum(l.amount), 0), 'opening'
    from credits c left join credit_ledger l on l.account_id = c.account_id
    group by c.account_id, c.balance
    having c.balance - coalesce(sum(l.amount), 0) <> 0`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`delete from credit_ledger where count_type = 'OPENING_BALANCE'`.execute(db);
  await db.schema.dropIndex('credit_ledger_task_order').execute();
  await db.schema.alterTable('credit_ledger').dropConstraint('credit_ledger_amount').execute();
  await db.schema.dropIndex('credit_ledger_key').execute();
  await db.schema.alterTable('credit_ledger').dropColumn('idem_key').execute();
}
