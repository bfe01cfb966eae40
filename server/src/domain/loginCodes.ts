import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { sha256 } from '../auth.js';
import { AppError, badRequest } from '../errors.js';
import type { Settings } from '../settings.js';
import type { SmsProvider } from '../sms/index.js';
import type { Db } from '../db/index.js';
import type { DbOrTrx } from '../db/tx.js';

const CODE_TTL_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type SmsLimits = Pick<Settings, 'smsResendSeconds' | 'smsIpHourlyLimit' | 'smsPhoneDailyLimit'>;

/**
 * Issues a login code and hands it to the provider. Three limits apply, checked under a lock
 * of the number so two quick taps cannot both pass: the resend interval of the number, its
 * sends in the last 24 hours, and the sends of the client address in the last hour.
 */
export async function sendLoginCode(
  db: Db,
  settings: SmsLimits,
  sms: SmsProvider,
  phone: string,
  clientIp: string,
  onDeliveryFailure: (err: unknown) => void = () => undefined,
): Promise<void> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const row = await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
    const mine = await trx
      .selectFrom('sms_codes')
      .select([
        sql<number | null>`extract(epoch from (now() - max(sent_at))) * 1000`.as('age_ms'),
        sql<string>`count(*) filter (where sent_at > now() - interval '1 day')`.as('today'),
      ])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    if (mine.age_ms !== null && Number(mine.age_ms) < settings.smsResendSeconds * 1000) {
      const wait = Math.max(1, Math.ceil((settings.smsResendSeconds * 1000 - Number(mine.age_ms)) / 1000));
      throw new AppError(429, 'SMS_TOO_FREQUENT', `验证码发送过于频繁，请${wait}秒后再试`);
    }
    if (Number(mine.today) >= settings.smsPhoneDailyLimit) {
      throw new AppError(429, 'SMS_DAILY_LIMIT', '该手机号今日获取验证码次数已达上限，请24小时后再试');
    }
    const fromIp = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('sent_at', '>', sql<Date>`now() - interval '1 hour'`)
      .executeTakeFirstOrThrow();
    if (Number(fromIp.n) >= settings.smsIpHourlyLimit) {
      throw new AppError(429, 'SMS_TOO_MANY', '验证码发送次数过多，请稍后再试');
    }
    // A new code replaces every earlier one of the number.
    await trx.updateTable('sms_codes').set({ used_at: sql`now()` }).where('phone', '=', phone).where('used_at', 'is', null).execute();
    return trx
      .insertInto('sms_codes')
      .values({ phone, code_hash: codeHash(phone, code), client_ip: clientIp, expires_at: new Date(Date.now() + CODE_TTL_MS), used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  try {
    await sms.sendLoginCode(phone, code);
  } catch (err) {
    // An undelivered code must neither work, nor block a new try, nor count against a limit.
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    onDeliveryFailure(err);
    throw new AppError(502, 'SMS_SEND_FAILED', '短信发送失败，请稍后再试');
  }
}

/**
 * Checks a code for a phone number and spends it. Review accounts also accept the fixed
 * review code. Every try counts against the latest code before it is compared, in the one
 * statement that also refuses a code out of tries, so simultaneous guesses cannot pass the
 * limit between a read and a write; the fifth try is the last.
 */
export async function consumeCode(db: DbOrTrx, settings: Pick<Settings, 'smsReviewPhones' | 'smsReviewCode'>, phone: string, code: string): Promise<void> {
  if (settings.smsReviewPhones.includes(phone) && sameText(code, settings.smsReviewCode)) return;
  const latest = db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', sql<Date>`now()`)
    .orderBy('id', 'desc')
    .limit(1);
  const counted = await db
    .updateTable('sms_codes')
    .set({ attempts: sql`attempts + 1` })
    .where('id', '=', latest)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .returning(['id', 'code_hash', 'attempts'])
    .executeTakeFirst();
  if (!counted) throw badRequest('验证码已失效，请重新获取', 'SMS_CODE_EXPIRED');
  if (!sameText(counted.code_hash, codeHash(phone, code))) {
    const left = MAX_ATTEMPTS - counted.attempts;
    if (left <= 0) throw badRequest('验证码错误次数过多，请重新获取', 'SMS_CODE_EXPIRED');
    throw badRequest(`验证码错误，还可尝试${left}次`, 'SMS_CODE_WRONG');
  }
  // Single use even when two logins race with the same code.
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: sql`now()` })
    .where('id', '=', counted.id)
    .where('used_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!spent) throw badRequest('验证码已失效，请重新获取', 'SMS_CODE_EXPIRED');
}
