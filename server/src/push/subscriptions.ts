import { sql } from 'kysely';
import type { Caller } from '../auth.js';
import type { DbOrTrx } from '../db/tx.js';
import { badRequest } from '../errors.js';
import type { PushSettings } from '../settings.js';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

const refused = () => badRequest('推送地址不正确', 'PUSH_ENDPOINT_REFUSED');

/**
 * The server posts to whatever address a subscription names, so only a push service's address
 * is taken: https on a host name, without credentials. A local push service (plain http on this
 * machine) only while PUSH_LOCAL_ENDPOINTS allows it.
 */
export function checkEndpoint(endpoint: string, settings: Pick<PushSettings, 'localEndpoints'>): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw refused();
  }
  if (url.username || url.password) throw refused();
  const local = settings.localEndpoints && LOOPBACK.test(url.hostname);
  if (local && (url.protocol === 'http:' || url.protocol === 'https:')) return url;
  if (url.protocol !== 'https:' || IP_LITERAL.test(url.hostname) || LOOPBACK.test(url.hostname) || !url.hostname.includes('.')) throw refused();
  return url;
}

/**
 * Keeps a browser's subscription for the caller's login; the same browser subscribing again (or
 * under another login) replaces its row, so one endpoint gets each notice once.
 */
export async function saveSubscription(
  db: DbOrTrx,
  caller: Caller,
  input: { endpoint: string; keys: { p256dh: string; auth: string } },
  settings: Pick<PushSettings, 'localEndpoints'>,
): Promise<void> {
  checkEndpoint(input.endpoint, settings);
  const token = await db.selectFrom('tokens').select('id').where('token_hash', '=', caller.tokenHash).executeTakeFirstOrThrow();
  const row = { account_id: caller.accountId, token_id: token.id, p256dh: input.keys.p256dh.replace(/=+$/, ''), auth: input.keys.auth.replace(/=+$/, '') };
  await db
    .insertInto('push_subscriptions')
    .values({ ...row, endpoint: input.endpoint })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ ...row, created: sql`now()`, last_sent_at: null }))
    .execute();
}

/** The subscriptions of an account whose login still holds; those of ended logins are removed on the way. */
export async function liveSubscriptions(db: DbOrTrx, accountId: number) {
  await db
    .deleteFrom('push_subscriptions')
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb(
        'token_id',
        'in',
        eb
          .selectFrom('tokens')
          .select('id')
          .where('account_id', '=', accountId)
          .where((t) => t.or([t('revoked_at', 'is not', null), t('expires_at', '<=', sql<Date>`now()`)])),
      ),
    )
    .execute();
  return db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('account_id', '=', accountId).orderBy('id').execute();
}
