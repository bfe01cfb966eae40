import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { issueToken, revokeToken, sha256 } from '../auth.js';
import { AppError, badRequest } from '../errors.js';
import type { Handlers } from './registry.js';

const CODE_TTL_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks a code for a phone number and spends it. Review accounts also accept the fixed
 * review code. Wrong tries count against the latest code; the fifth one kills it.
 */
export async function consumeCode(db: Db, settings: Settings, phone: string, code: string): Promise<void> {
  if (settings.smsReviewPhones.includes(phone) && sameText(code, settings.smsReviewCode)) return;
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', sql<Date>`now()`)
    .where('attempts', '<', MAX_ATTEMPTS)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) throw badRequest('验证码已失效，请重新获取', 'SMS_CODE_EXPIRED');
  if (!sameText(latest.code_hash, codeHash(phone, code))) {
    const updated = await db
      .updateTable('sms_codes')
      .set({ attempts: sql`attempts + 1` })
      .where('id', '=', latest.id)
      .returning('attempts')
      .executeTakeFirst();
    const left = MAX_ATTEMPTS - (updated?.attempts ?? MAX_ATTEMPTS);
    if (left <= 0) throw badRequest('验证码错误次数过多，请重新获取', 'SMS_CODE_EXPIRED');
    throw badRequest(`验证码错误，还可尝试${left}次`, 'SMS_CODE_WRONG');
  }
  // Single use even when two logins race with the same code.
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: sql`now()` })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!spent) throw badRequest('验证码已失效，请重新获取', 'SMS_CODE_EXPIRED');
}

/** Creates the account on first login, with its welcome benefit. */
async function findOrCreateAccount(db: Db, settings: Settings, phone: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('accounts')
      .values({ phone, nick_name: `商家${phone.slice(-4)}`, industry_id: null, category_id: null, first_published_at: null })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!created) {
      const existing = await trx.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      return existing.id;
    }
    await trx.insertInto('credits').values({ account_id: created.id, balance: 0 }).execute();
    if (settings.welcomeBenefitCount > 0) {
      await trx
        .insertInto('benefits')
        .values({ account_id: created.id, kind: 'WELCOME', count: settings.welcomeBenefitCount, claimed_at: null })
        .execute();
    }
    return created.id;
  });
}

export const loginHandlers = {
  'LoginApi.sendLoginCode': async ({ db, settings, sms, input, request }) => {
    const phone = input.phone_number;
    const ip = request.ip;
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const row = await db.transaction().execute(async (trx) => {
      // Serialise sends for one number so two quick taps cannot both pass the 60 s rule.
      await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
      const last = await trx
        .selectFrom('sms_codes')
        .select(sql<number>`extract(epoch from (now() - sent_at)) * 1000`.as('age_ms'))
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && Number(last.age_ms) < settings.smsResendSeconds * 1000) {
        const wait = Math.max(1, Math.ceil((settings.smsResendSeconds * 1000 - Number(last.age_ms)) / 1000));
        throw new AppError(429, 'SMS_TOO_FREQUENT', `验证码发送过于频繁，请${wait}秒后再试`);
      }
      const fromIp = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('client_ip', '=', ip)
        .where('sent_at', '>', sql<Date>`now() - interval '1 hour'`)
        .executeTakeFirstOrThrow();
      if (Number(fromIp.n) >= settings.smsIpHourlyLimit) {
        throw new AppError(429, 'SMS_TOO_MANY', '验证码发送次数过多，请稍后再试');
      }
      // A new code replaces every earlier one of the number.
      await trx.updateTable('sms_codes').set({ used_at: sql`now()` }).where('phone', '=', phone).where('used_at', 'is', null).execute();
      return trx
        .insertInto('sms_codes')
        .values({ phone, code_hash: codeHash(phone, code), client_ip: ip, expires_at: new Date(Date.now() + CODE_TTL_MS), used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    try {
      await sms.sendLoginCode(phone, code);
    } catch (err) {
      // An undelivered code must neither work nor block a new try for 60 s.
      await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
      request.log.error({ err: (err as Error).message }, 'sms delivery failed');
      throw new AppError(502, 'SMS_SEND_FAILED', '短信发送失败，请稍后再试');
    }
    return {};
  },

  'LoginApi.login': async ({ db, settings, input }) => {
    await consumeCode(db, settings, input.phone_number, input.code);
    const accountId = await findOrCreateAccount(db, settings, input.phone_number);
    return { token: await issueToken(db, accountId, settings.tokenTtlDays) };
  },

  'LoginApi.logout': async ({ db, caller }) => {
    await revokeToken(db, caller.tokenHash);
    return {};
  },

  'LoginApi.logoff': async ({ db, settings, caller, input }) => {
    if (input.phone_number !== caller.phone) throw badRequest('手机号与当前账号不一致', 'PHONE_MISMATCH');
    await consumeCode(db, settings, caller.phone, input.code);
    // Every record of the account goes with it (foreign keys cascade), tokens included.
    await db.deleteFrom('accounts').where('id', '=', caller.accountId).execute();
    return {};
  },
} satisfies Handlers;
