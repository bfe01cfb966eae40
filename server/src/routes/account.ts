import { sql } from 'kysely';
import type { IsNewUserAnswer, MemberTypeAnswer } from '@orvane/contract';
import { iso, toId, type Db } from '../db/index.js';
import { badRequest, notFound } from '../errors.js';
import { creditBalance, moveCredits } from '../domain/credits.js';
import { objectExists } from '../storage/index.js';
import type { Handler, Handlers } from './registry.js';

async function account(db: Db, accountId: number) {
  return db.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirstOrThrow();
}

// The two rows share one route, so they share this one handler.
const categoryReplaceName: Handler<'CommonApi.getCategoryReplaceName'> & Handler<'DictionaryApi.getCategoryReplaceName'> = async ({ db, caller }) => {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('categories', 'categories.id', 'accounts.category_id')
    .select(['categories.goods_name', 'categories.people_name', 'categories.location_name'])
    .where('accounts.id', '=', caller.accountId)
    .executeTakeFirst();
  // Empty names make the app fall back to its own words.
  return { goods_name: row?.goods_name ?? '', people_name: row?.people_name ?? '', location_name: row?.location_name ?? '' };
};

export const accountHandlers = {
  'CommonApi.getAccountInfo': async ({ caller }) => {
    const a = caller.account;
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
  },

  'CommonApi.updateNikeName': async ({ db, caller, input }) => {
    await db.updateTable('accounts').set({ nick_name: input.nike_name }).where('id', '=', caller.accountId).execute();
    return {};
  },

  'CommonApi.updateHeadImage': async ({ db, settings, caller, input }) => {
    const key = input.avatar;
    if (!key.startsWith(`${settings.storage.rootDir}/`) || !(await objectExists(settings.storage, key))) {
      throw badRequest('头像图片不存在，请重新上传', 'AVATAR_NOT_FOUND');
    }
    await db.updateTable('accounts').set({ avatar: key }).where('id', '=', caller.accountId).execute();
    return {};
  },

  'CommonApi.isNewUser': async ({ db, caller }) => {
    const a = await account(db, caller.accountId);
    const anyTask = await db.selectFrom('task_orders').select('id').where('account_id', '=', caller.accountId).limit(1).executeTakeFirst();
    const benefit = await db
      .selectFrom('benefits')
      .selectAll()
      .where('account_id', '=', caller.accountId)
      .where('kind', '=', 'WELCOME')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    const answer: IsNewUserAnswer = {
      has_task_order: anyTask ? 'HAS_TASK' : 'NOT_HAS_TASK',
      new_user: a.first_published_at ? 'NO' : 'YES',
    };
    if (benefit) answer.marketing_benefit = { has_benefit: benefit.claimed_at === null, benefit_id: toId(benefit.id), count: benefit.count };
    return answer;
  },

  'CommonApi.receiveBenefit': async ({ db, caller, input }) => {
    await db.transaction().execute(async (trx) => {
      const benefit = await trx
        .selectFrom('benefits')
        .select(['id', 'count', 'claimed_at'])
        .where('id', '=', input.benefit_id)
        .where('account_id', '=', caller.accountId)
        .executeTakeFirst();
      if (!benefit) throw notFound('福利不存在或已失效', 'BENEFIT_NOT_FOUND');
      // Only the claim that flips claimed_at grants, so a double tap grants once.
      const claimed = await trx
        .updateTable('benefits')
        .set({ claimed_at: sql`now()` })
        .where('id', '=', benefit.id)
        .where('claimed_at', 'is', null)
        .returning('count')
        .executeTakeFirst();
      if (!claimed) return;
      await moveCredits(trx, { accountId: caller.accountId, kind: 'ACTIVITY_TICKET', amount: claimed.count, key: `benefit:${benefit.id}` });
    });
    return {};
  },

  'CommonApi.getCountData': async ({ db, caller }) => {
    const done = await db
      .selectFrom('task_orders')
      .select((eb) => [eb.fn.countAll<string>().as('tasks'), eb.fn.coalesce(eb.fn.sum<string>('video_count'), sql<string>`0`).as('videos')])
      .where('account_id', '=', caller.accountId)
      .where('status', '=', 'TASK_COMPLETED')
      .executeTakeFirstOrThrow();
    return {
      remainder_count: await creditBalance(db, caller.accountId),
      finish_task_count: Number(done.tasks),
      finish_video_count: Number(done.videos),
    };
  },

  'CommonApi.getMemberType': async ({ db, caller }) => {
    const m = await db
      .selectFrom('memberships')
      .selectAll()
      .where('account_id', '=', caller.accountId)
      .where('expires_at', '>', sql<Date>`now()`)
      .executeTakeFirst();
    return m ? { member_type: m.member_type as MemberTypeAnswer['member_type'], member_expire_time: iso(m.expires_at) } : { member_type: '', member_expire_time: '' };
  },

  'CommonApi.getUserCoverSetting': async ({ db, caller }) => {
    const chosen = await db
      .selectFrom('user_config')
      .innerJoin('cover_styles', 'cover_styles.id', 'user_config.cover_style_id')
      .select(['cover_styles.id', 'cover_styles.name', 'cover_styles.image'])
      .where('user_config.account_id', '=', caller.accountId)
      .executeTakeFirst();
    // Without a choice the first style of the catalogue applies.
    const style = chosen ?? (await db.selectFrom('cover_styles').select(['id', 'name', 'image']).orderBy('sort').limit(1).executeTakeFirst());
    return style ? { id: toId(style.id), name: style.name, image: style.image } : { id: '', name: '', image: '' };
  },

  'CommonApi.getVoiceById': async ({ db, caller }) => {
    const v = await db
      .selectFrom('user_config')
      .innerJoin('voices', 'voices.id', 'user_config.voice_id')
      .select(['voices.id', 'voices.name', 'voices.image'])
      .where('user_config.account_id', '=', caller.accountId)
      .executeTakeFirst();
    return v ? { voice_id: toId(v.id), voice_name: v.name, voice_image: v.image } : { voice_id: '', voice_name: '', voice_image: '' };
  },

  'CommonApi.listUserIndustryCategoryName': async ({ db, caller }) => {
    const row = await db
      .selectFrom('accounts')
      .innerJoin('categories', 'categories.id', 'accounts.category_id')
      .innerJoin('industries', 'industries.id', 'categories.industry_id')
      .select(['industries.id as industry_id', 'industries.name as industry_name', 'categories.id as category_id', 'categories.name as category_name'])
      .where('accounts.id', '=', caller.accountId)
      .executeTakeFirst();
    if (!row) return {} as Record<string, never>;
    return { industry_id: toId(row.industry_id), industry_name: row.industry_name, category_id: toId(row.category_id), category_name: row.category_name };
  },

  'CommonApi.getCategoryReplaceName': categoryReplaceName,
  'DictionaryApi.getCategoryReplaceName': categoryReplaceName,
} satisfies Handlers;

