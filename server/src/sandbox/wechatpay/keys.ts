import crypto from 'node:crypto';
import type { Db } from '../../db/index.js';
import type { WechatSandboxKeysTable } from '../../db/schema.js';

/** Where the sandbox stands in for the service's root address. */
export const WECHATPAY_SANDBOX_PREFIX = '/sandbox/wechatpay';

export type SandboxKeys = Omit<WechatSandboxKeysTable, 'id' | 'created'>;

function rsaPair(): { privateKey: string; publicKey: string } {
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

const serial = () => crypto.randomBytes(20).toString('hex').toUpperCase();
const letters = (n: number) => crypto.randomBytes(n).toString('base64').replace(/[^A-Za-z0-9]/g, '').padEnd(n, 'x').slice(0, n);

function generate(): SandboxKeys {
  const merchant = rsaPair();
  const platform = rsaPair();
  return {
    appid: `wx${crypto.randomBytes(8).toString('hex')}`,
    mchid: String(1_900_000_000 + crypto.randomInt(0, 99_999_999)),
    merchant_serial: serial(),
    merchant_private_key: merchant.privateKey,
    merchant_public_key: merchant.publicKey,
    platform_serial: serial(),
    platform_private_key: platform.privateKey,
    platform_public_key: platform.publicKey,
    api_v3_key: letters(32),
  };
}

/**
 * The sandbox's merchant and platform keys: made once, at the first start, and kept in the
 * database so that every server process signs and checks with the same ones.
 */
export async function sandboxKeys(db: Db): Promise<SandboxKeys> {
  const read = () => db.selectFrom('wechat_sandbox_keys').selectAll().where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    // Two processes starting together: the first insert wins, both read the winner.
    await db.insertInto('wechat_sandbox_keys').values({ id: 1, ...generate() }).onConflict((c) => c.column('id').doNothing()).execute();
    row = await read();
  }
  if (!row) throw new Error('WeChat Pay sandbox keys could not be stored');
  const { id: _id, created: _created, ...keys } = row;
  return keys;
}
