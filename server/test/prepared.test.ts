import { sql, type Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { prepared } from '../src/db/prepared.js';
import { inTransaction } from '../src/db/tx.js';
import { resetDb, testDb } from './helpers.js';

let db: Db;
beforeAll(async () => {
  db = await testDb();
  await resetDb(db);
  await db.insertInto('accounts').values(['13800000011', '13800000012', '13800000013'].map((phone) => ({ phone, nick_name: phone }))).execute();
});

// Phones of the accounts whose id is at least `from`, but not `except`, up to a fixed limit.
const phones = prepared((q, from: number, except: number) =>
  q
    .selectFrom('accounts')
    .select('phone')
    .where('id', '>=', from)
    .where('id', '<>', except)
    .where('phone', 'like', '138%')
    .orderBy('id')
    .limit(2),
);
const twice = prepared((q, id: number) => q.selectFrom('accounts').select(sql<number>`${id} + accounts.id`.as('sum')).where('id', '=', id));

describe('a prepared query', () => {
  it('runs with each call’s own values, keeps the built-in ones, and works inside a transaction', async () => {
    const ids = (await db.selectFrom('accounts').select('id').orderBy('id').execute()).map((r) => r.id);
    const [a, b, c] = ids as [number, number, number];
    const expected = async (from: number, except: number) =>
      (await db.selectFrom('accounts').select('phone').where('id', '>=', from).where('id', '<>', except).where('phone', 'like', '138%').orderBy('id').limit(2).execute()).map((r) => r.phone);
    for (const [from, except] of [
      [a, b],
      [b, a],
      [a, c],
      [c, c],
    ] as const) {
      expect((await phones(db, from, except)).rows.map((r) => r.phone)).toEqual(await expected(from, except));
    }
    expect((await twice(db, b)).rows).toEqual([{ sum: 2 * b }]);
    expect(await inTransaction(db, async (trx) => (await twice(trx, c)).rows)).toEqual([{ sum: 2 * c }]);
  });

  it('refuses a query that leaves an argument unbound', () => {
    const unbound = prepared((q, id: number, _unused: number) => q.selectFrom('accounts').select('id').where('id', '=', id));
    expect(() => unbound(db, 1, 2)).toThrow('binds 1 of its 2 arguments');
    expect(() => unbound(db, 1, 2)).toThrow('binds 1 of its 2 arguments');
  });

  it.runIf(process.env.TEST_DATABASE_URL)('is a named statement on PostgreSQL, prepared again where its table changed shape', async () => {
    await sql`create table prepared_probe (id integer primary key, a text)`.execute(db);
    await sql`insert into prepared_probe values (1, 'x')`.execute(db);
    const probe = prepared((q, id: number) => (q as unknown as Kysely<any>).selectFrom('prepared_probe').selectAll().where('id', '=', id));
    // Enough at once to prepare it on every connection of the pool.
    const many = () => Promise.all(Array.from({ length: 25 }, async () => (await probe(db, 1)).rows));
    expect(await many()).toEqual(Array(25).fill([{ id: 1, a: 'x' }]));
    const held = await inTransaction(db, async (trx) => {
      await probe(trx, 1);
      return (await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements where statement like '%prepared_probe%'`.execute(trx)).rows[0]!.n;
    });
    expect(held).toBe(1);
    // A newer server's migration: the statement's result changes on each connection that holds it.
    await sql`alter table prepared_probe add column b text not null default 'y'`.execute(db);
    expect(await many()).toEqual(Array(25).fill([{ id: 1, a: 'x', b: 'y' }]));
    expect(await many()).toEqual(Array(25).fill([{ id: 1, a: 'x', b: 'y' }]));
  });
});
