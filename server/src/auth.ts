import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql, type Compilable, type Expression, type Selectable } from 'kysely';
import type { Db } from './db/index.js';
import { prepared } from './db/prepared.js';
import type { DbOrTrx } from './db/tx.js';
import type { AccountsTable } from './db/schema.js';
import { tokenInvalid } from './errors.js';

export interface Caller {
  accountId: number;
  phone: string;
  tokenHash: string;
  /** The account row as read together with the token, so a handler that only shows it needs no second query. */
  account: Selectable<AccountsTable>;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Random opaque token; only its hash is stored. */
export async function issueToken(db: Db, accountId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      account_id: accountId,
      token_hash: sha256(token),
      expires_at: new Date(Date.now() + ttlDays * 86_400_000),
    })
    .execute();
  return token;
}

/** One indexed lookup and no write: revocation and removal show at once on every process. */
const callerRead = prepared((db, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .selectAll('accounts')
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', sql<Date>`now()`),
);

/** The hash of the request's token; a missing or oversized one fails before any query. */
export function tokenHashOf(request: FastifyRequest): string {
  const raw = request.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token || token.length > 200) throw tokenInvalid();
  return sha256(token);
}

export async function resolveCaller(db: Db, request: FastifyRequest): Promise<Caller> {
  const tokenHash = tokenHashOf(request);
  // No cache of callers: a token revoked by logout or removal, here or in another process, must fail at once.
  const account = (await callerRead(db, tokenHash)).rows[0];
  if (!account) throw tokenInvalid();
  return { accountId: account.id, phone: account.phone, tokenHash, account };
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: sql`now()` }).where('token_hash', '=', tokenHash).execute();
}

/** A request's token, checked by the read that takes it (which marks it checked). */
export class CallerToken {
  checked = false;
  constructor(readonly hash: string) {}
}

/** Whose data a read is: an account already known, or the caller whose token the read checks in the same statement. */
export type Reader = number | CallerToken;

const liveToken = (db: DbOrTrx, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select('accounts.id')
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', sql<Date>`now()`);

/**
 * A prepared read of one account's data that can also take the caller's token in place of the
 * account: then the token lookup is joined into the read, one round trip instead of two, and no
 * live token answers as the token check does.
 */
export function preparedForReader<A extends unknown[], O>(build: (db: DbOrTrx, accountId: number, ...args: A) => Compilable<O>) {
  const plain = prepared(build);
  const joined = prepared((db: DbOrTrx, tokenHash: string, ...args: A) => {
    const read = build(db, sql.ref('__caller.id') as unknown as number, ...args) as unknown as Expression<O>;
    // One row for the caller even when the read finds none ("__hit" is null then); none without a live token.
    const both = sql<O & { __caller: number; __hit: boolean | null }>`select "__caller"."id" as "__caller", "__r".* from (${liveToken(db, tokenHash)}) as "__caller" left join lateral (select true as "__hit", "__o".* from ${read} as "__o") as "__r" on true`;
    return { compile: () => both.compile(db) };
  });
  return async (db: DbOrTrx, reader: Reader, ...args: A): Promise<{ accountId: number; rows: O[] }> => {
    if (typeof reader === 'number') return { accountId: reader, rows: (await plain(db, reader, ...args)).rows };
    const rows = (await joined(db, reader.hash, ...args)).rows;
    reader.checked = true;
    const first = rows[0];
    if (!first) throw tokenInvalid();
    if (first.__hit === null) return { accountId: first.__caller, rows: [] };
    return { accountId: first.__caller, rows: rows.map(({ __caller, __hit, ...row }) => row as unknown as O) };
  };
}
