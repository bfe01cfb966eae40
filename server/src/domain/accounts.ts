/*
 * Covers an account from first login to removal, with the welcome benefit that comes with it. A
 * login spends a code, finds or creates the account with its zero balance and optional benefit,
 * then issues a token; claiming the benefit later turns its count into credits through
 * `moveCredits`. Writes that must stand or fall together run in `inTransaction`, so they join the
 * caller's transaction when there is one. The category chosen here also fixes the account's
 * industry, on which the card dictionaries depend.
 */
import { sql, type Selectable } from 'kysely';
import type { AccountInfo, CountData, IndustryCategoryName, IsNewUserAnswer } from '@orvane/contract';
import { issueToken, revokeToken } from '../auth.js';
import { iso, toId, type Db } from '../db/index.js';
import type { AccountsTable } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import type { Settings } from '../settings.js';
import type { StorageSettings } from '../storage/index.js';
import { creditBalance, moveCredits } from './credits.js';
import { consumeCode } from './loginCodes.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';
import { ownStoredObject } from './uploads.js';

export type AccountRow = Selectable<AccountsTable>;

/** Creates the account on first login, with its welcome benefit; answers the account's id. */
export async function findOrCreateAccount(db: DbOrTrx, welcomeBenefitCount: number, phone: string): Promise<number> {
  // Account, credits row and benefit commit together, so a failure in between leaves no account
  // without a balance row.
  return inTransaction(db, async (trx) => {
    // The starting nickname takes the last four digits: a number ending in 1234 becomes 商家1234.
    const created = await trx
      .insertInto('accounts')
      .values({ phone, nick_name: `商家${phone.slice(-4)}`, industry_id: null, category_id: null, first_published_at: null })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    // No returned row means the phone already has an account, perhaps inserted by a login running
    // at the same moment. Its id is read back and the inserts below are skipped, so neither
    // balance nor benefit is given twice.
    if (!created) {
      const existing = await trx.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      return existing.id;
    }
    await trx.insertInto('credits').values({ account_id: created.id, balance: 0 }).execute();
    // With a count of 0 no benefit row exists, and `newUserState` then leaves `marketing_benefit`
    // out.
    if (welcomeBenefitCount > 0) {
      await trx.insertInto('benefits').values({ account_id: created.id, kind: 'WELCOME', count: welcomeBenefitCount, claimed_at: null }).execute();
    }
    return created.id;
  });
}

/** Spends the code and answers a new token of the number's account, created on first login. */
/** The settings a login reads: the review numbers with their code, the welcome benefit and the token's lifetime. */
export type LoginSettings = Pick<Settings, 'smsReviewPhones' | 'smsReviewCode' | 'welcomeBenefitCount' | 'tokenTtlDays'>;

/**
 * The code comes first: when `consumeCode` throws, no account is created and no token issued. The
 * token needs the id, so it comes last.
 */
export async function logIn(db: Db, settings: LoginSettings, phone: string, code: string): Promise<string> {
  await consumeCode(db, settings, phone, code);
  const accountId = await findOrCreateAccount(db, settings.welcomeBenefitCount, phone);
  return issueToken(db, accountId, settings.tokenTtlDays);
}

export async function logOut(db: Db, tokenHash: string): Promise<void> {
  await revokeToken(db, tokenHash);
}

/** Removal needs a fresh code of the account's own number; every record goes with it (foreign keys cascade). */
export async function removeAccount(db: Db, settings: Pick<Settings, 'smsReviewPhones' | 'smsReviewCode'>, account: { id: number; phone: string }, phone: string, code: string): Promise<void> {
  // Compared before the code is consumed, so a mistyped number does not cost the user the code.
  if (phone !== account.phone) throw badRequest('手机号与当前账号不一致', 'PHONE_MISMATCH');
  await consumeCode(db, settings, account.phone, code);
  await db.deleteFrom('accounts').where('id', '=', account.id).execute();
}

/**
 * A category or industry not chosen yet is null in the row and goes out as an empty string.
 */
export function accountInfo(a: AccountRow): AccountInfo {
  return {
    user_account_id: toId(a.id),
    nick_name: a.nick_name,
    avatar: a.avatar,
    phone_number: a.phone,
    category_id: a.category_id === null ? '' : toId(a.category_id),
    industry_id: a.industry_id === null ? '' : toId(a.industry_id),
    invite_code: a.invite_code,
    create_time: iso(a.created),
  };
}

/** `nickName` is already trimmed and of allowed length (the contract's rule). */
export async function renameAccount(db: DbOrTrx, accountId: number, nickName: string): Promise<void> {
  await db.updateTable('accounts').set({ nick_name: nickName }).where('id', '=', accountId).execute();
}

export async function setHeadImage(db: DbOrTrx, storage: StorageSettings, accountId: number, key: string): Promise<void> {
  // Must pass before the update: if it throws, the previous avatar stays.
  await ownStoredObject(storage, accountId, key, '头像图片');
  await db.updateTable('accounts').set({ avatar: key }).where('id', '=', accountId).execute();
}

/** Sets the business category; a later change without an invite code keeps the one given first. */
export async function chooseCategory(db: DbOrTrx, accountId: number, categoryId: number, inviteCode: string): Promise<void> {
  // The industry is taken from the category's own row, not from the caller, so the two columns set
  // below agree with each other.
  const category = await db.selectFrom('categories').select(['id', 'industry_id']).where('id', '=', categoryId).executeTakeFirst();
  if (!category) throw badRequest('所选行业类型不存在，请重新选择', 'CATEGORY_NOT_FOUND');
  // An empty `inviteCode` adds no column to the update, so the stored code stays; a non-empty one
  // replaces it.
  await db
    .updateTable('accounts')
    .set({ category_id: category.id, industry_id: category.industry_id, ...(inviteCode ? { invite_code: inviteCode } : {}) })
    .where('id', '=', accountId)
    .execute();
}

/**
 * `new_user` depends on the first publication alone, not on tasks: an account with an order but
 * nothing published answers both HAS_TASK and YES.
 */
export async function newUserState(db: DbOrTrx, account: AccountRow): Promise<IsNewUserAnswer> {
  const anyTask = await db.selectFrom('task_orders').select('id').where('account_id', '=', account.id).limit(1).executeTakeFirst();
  const benefit = await db
    .selectFrom('benefits')
    .selectAll()
    .where('account_id', '=', account.id)
    .where('kind', '=', 'WELCOME')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  const answer: IsNewUserAnswer = {
    has_task_order: anyTask ? 'HAS_TASK' : 'NOT_HAS_TASK',
    new_user: account.first_published_at ? 'NO' : 'YES',
  };
  // A claimed benefit is still reported, with `has_benefit` false; the field is missing only when
  // the account has no welcome benefit.
  if (benefit) answer.marketing_benefit = { has_benefit: benefit.claimed_at === null, benefit_id: toId(benefit.id), count: benefit.count };
  return answer;
}

/** Claims a benefit of the account: its Credits are granted once, however often the claim comes. */
export async function claimBenefit(db: DbOrTrx, accountId: number, benefitId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The account is part of the condition, so another account's benefit reads as not found.
    const benefit = await trx
      .selectFrom('benefits')
      .select(['id', 'count'])
      .where('id', '=', benefitId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!benefit) throw notFound('福利不存在或已失效', 'BENEFIT_NOT_FOUND');
    // A benefit claimed before the ledger had keys is guarded by its claim time alone.
    const flipped = await trx
      .updateTable('benefits')
      .set({ claimed_at: sql`now()` })
      .where('id', '=', benefit.id)
      .where('claimed_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    // Of two claims at once, the second waits for the first one's row lock, then finds
    // `claimed_at` set and updates nothing. It returns without an error, so a repeated claim looks
    // like a success to the caller.
    if (!flipped) return;
    // Runs in the same transaction as the claim time, so a failed grant also undoes the claim. The
    // key comes from the benefit's id: benefit 12 gives `benefit:12`.
    await moveCredits(trx, { accountId, kind: 'ACTIVITY_TICKET', amount: benefit.count, key: `benefit:${benefit.id}` });
  });
}

export async function countData(db: DbOrTrx, accountId: number): Promise<CountData> {
  // An aggregate without grouping yields one row even when no order is completed; the sum is null
  // then, hence the `coalesce`. Both figures are typed as strings and become numbers below:
  // completed orders of 3 and 5 videos answer 2 tasks and 8 videos.
  const done = await db
    .selectFrom('task_orders')
    .select((eb) => [eb.fn.countAll<string>().as('tasks'), eb.fn.coalesce(eb.fn.sum<string>('video_count'), sql<string>`0`).as('videos')])
    .where('account_id', '=', accountId)
    .where('status', '=', 'TASK_COMPLETED')
    .executeTakeFirstOrThrow();
  return {
    remainder_count: await creditBalance(db, accountId),
    finish_task_count: Number(done.tasks),
    finish_video_count: Number(done.videos),
  };
}

export async function industryCategoryName(db: DbOrTrx, accountId: number): Promise<IndustryCategoryName> {
  // Inner joins drop an account without a category, which gives the empty answer below. The
  // industry is reached through the category, not through the account's own `industry_id`.
  const row = await db
    .selectFrom('accounts')
    .innerJoin('categories', 'categories.id', 'accounts.category_id')
    .innerJoin('industries', 'industries.id', 'categories.industry_id')
    .select(['industries.id as industry_id', 'industries.name as industry_name', 'categories.id as category_id', 'categories.name as category_name'])
    .where('accounts.id', '=', accountId)
    .executeTakeFirst();
  if (!row) return {};
  return { industry_id: toId(row.industry_id), industry_name: row.industry_name, category_id: toId(row.category_id), category_name: row.category_name };
}

/** The category's words for goods, people and location; empty ones make the app fall back to its own. */
export async function categoryReplaceName(db: DbOrTrx, accountId: number): Promise<{ goods_name: string; people_name: string; location_name: string }> {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('categories', 'categories.id', 'accounts.category_id')
    .select(['categories.goods_name', 'categories.people_name', 'categories.location_name'])
    .where('accounts.id', '=', accountId)
    .executeTakeFirst();
  // Covers both an account without a category (no row) and a category whose word is null.
  return { goods_name: row?.goods_name ?? '', people_name: row?.people_name ?? '', location_name: row?.location_name ?? '' };
}
