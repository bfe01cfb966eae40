import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/index.js';
import type { PushSettings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const kept = new WeakMap<Db, Promise<VapidKeys>>();

/**
 * The key pair that signs this server's notices: the settings' pair, else the one kept in the
 * database, made at the first start. Several processes starting at once keep the first one written.
 */
export function vapidKeys(db: Db, settings: PushSettings): Promise<VapidKeys> {
  if (settings.publicKey && settings.privateKey) return Promise.resolve({ publicKey: settings.publicKey, privateKey: settings.privateKey });
  let keys = kept.get(db);
  if (!keys) {
    keys = readOrMake(db);
    kept.set(db, keys);
    // A failed read is tried again by the next caller.
    keys.catch(() => kept.delete(db));
  }
  return keys;
}

async function readOrMake(db: Db): Promise<VapidKeys> {
  const read = () => db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = generateVAPIDKeys();
    await db
      .insertInto('push_keys')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error('push keys could not be kept');
  return { publicKey: row.public_key, privateKey: row.private_key };
}
