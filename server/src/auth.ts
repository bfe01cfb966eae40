import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { Db } from './db/index.js';
import { prepared } from './db/prepared.js';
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

export async function resolveCaller(db: Db, request: FastifyRequest): Promise<Caller> {
  const raw = request.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token || token.length > 200) throw tokenInvalid();
  const tokenHash = sha256(token);
  // No cache of callers: a token revoked by logout or removal, here or in another process, must fail at once.
  const account = (await callerRead(db, tokenHash)).rows[0];
  if (!account) throw tokenInvalid();
  return { accountId: account.id, phone: account.phone, tokenHash, account };
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('tokens').set({ revoked_at: sql`now()` }).where('token_hash', '=', tokenHash).execute();
}
