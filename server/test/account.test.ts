/*
 * Drives account endpoints of a running app by name, through `send`, covering the profile, the
 * welcome benefit, the industry choice and the drawer's reads. Every test starts from its own app
 * and a login made in `beforeEach`, held in the shared `t` and `token`. Most tests write through
 * one call and read back through another, so an outcome is judged by what was kept as well as by
 * the status. States set up without an endpoint, such as a membership or finished orders, are
 * inserted straight into `t.db` and then read through the API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { putObject } from '../src/storage/index.js';
import { login, makeApp, merchant, send, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await login(t, '13812345678');
});
// Reads `t` when the hook runs, so a test that swaps in another app gets that one closed here and
// has to close the first one itself.
afterEach(() => t.app.close());


describe('profile', () => {
  // The name is trimmed before it is measured and stored: the padded name comes back without its
  // spaces, and three spaces count as empty. The limit is inclusive, so 20 characters pass and 21
  // are refused.
  it.each([
    ['  小王烧烤  ', 200, '小王烧烤'],
    ['一二三四五六七八九十一二三四五六七八九十', 200, '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十一', 400, '昵称最多20个字'],
    ['   ', 400, '昵称不能为空'],
    ['', 400, '昵称不能为空'],
  ])('updateNikeName %j → %i', async (nike_name, status, expected) => {
    const r = await send(t, token, 'CommonApi.updateNikeName', { nike_name });
    expect(r.status).toBe(status);
    const info = await send(t, token, 'CommonApi.getAccountInfo');
    if (status === 200) expect(info.body.nick_name).toBe(expected);
    else {
      expect(r.body.message).toBe(expected);
      // A refused name leaves the default in place, which ends in the last four digits of the
      // phone number used in `beforeEach`.
      expect(info.body.nick_name).toBe('商家5678');
    }
  });

  it('hands each account its own upload folder and takes as head image only a stored key from it', async () => {
    const root = t.settings.storage.rootDir;
    const me = (await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id;
    const other = await login(t, '13912345678');
    const theirs = (await send(t, other, 'CommonApi.getAccountInfo')).body.user_account_id;
    const folder = (await send(t, token, 'OssApi.ossConfig')).body.root_dir;
    expect(folder).toBe(`${root}/${me}`);
    expect((await send(t, other, 'OssApi.ossConfig')).body.root_dir).toBe(`${root}/${theirs}`);

    const key = `${folder}/image/avatar${Date.now()}.png`;
    const theirKey = `${root}/${theirs}/image/avatar.png`;
    // Storing the other account's picture and the shared one means their refusals below can't come
    // from a missing object.
    for (const k of [key, theirKey, `${root}/image/shared.png`]) await putObject(t.settings.storage, k, Buffer.from('png'), 'image/png');
    // Each row fails for its own reason. The `..` key starts with the caller's folder yet is
    // refused as malformed. The `${me}0` key catches a prefix check that forgets the slash: for
    // account 12, `root/120/…` also begins with `root/12`. That key and `elsewhere/a.png` are
    // never stored, yet they answer `OBJECT_NOT_OWNED`, so ownership is settled before existence.
    for (const [avatar, code, message] of [
      [`${folder}/image/missing.png`, 'OBJECT_NOT_FOUND', '头像图片不存在，请重新上传'],
      [`${folder}/../${theirs}/image/avatar.png`, 'OBJECT_KEY_INVALID', '头像图片的路径不合法，请重新上传'],
      [theirKey, 'OBJECT_NOT_OWNED', '头像图片不属于当前账号，请重新上传'],
      [`${root}/image/shared.png`, 'OBJECT_NOT_OWNED', '头像图片不属于当前账号，请重新上传'],
      [`${root}/${me}0/image/avatar.png`, 'OBJECT_NOT_OWNED', '头像图片不属于当前账号，请重新上传'],
      ['elsewhere/a.png', 'OBJECT_NOT_OWNED', '头像图片不属于当前账号，请重新上传'],
    ]) {
      const r = await send(t, token, 'CommonApi.updateHeadImage', { avatar });
      expect(r, avatar).toEqual({ status: 400, body: { code, message } });
    }
    // After six refusals the avatar is still empty, so none of them was saved on the way to its
    // error.
    expect((await send(t, token, 'CommonApi.getAccountInfo')).body.avatar).toBe('');
    expect((await send(t, token, 'CommonApi.updateHeadImage', { avatar: key })).status).toBe(200);
    expect((await send(t, token, 'CommonApi.getAccountInfo')).body.avatar).toBe(key);
  });
});

describe('welcome benefit', () => {
  it('grants its Credits once, with a ledger entry', async () => {
    const before = await send(t, token, 'CommonApi.isNewUser');
    expect(before.body).toEqual({
      has_task_order: 'NOT_HAS_TASK',
      new_user: 'YES',
      marketing_benefit: { has_benefit: true, benefit_id: expect.stringMatching(/^\d+$/), count: 3 },
    });
    const id = before.body.marketing_benefit.benefit_id;
    // Two claims sent at once must both succeed while granting only once; a repeat is answered
    // like the first claim, not as an error.
    const claims = await Promise.all([1, 2].map(() => send(t, token, 'CommonApi.receiveBenefit', { benefit_id: id })));
    expect(claims.map((c) => c.status)).toEqual([200, 200]);
    expect((await send(t, token, 'CommonApi.receiveBenefit', { benefit_id: id })).status).toBe(200);

    expect((await send(t, token, 'CommonApi.getCountData')).body).toEqual({ remainder_count: 3, finish_task_count: 0, finish_video_count: 0 });
    // The query has no account filter, so three successful claims must leave exactly one row in
    // the whole ledger.
    const ledger = await t.db.selectFrom('credit_ledger').select(['count_type', 'amount']).execute();
    expect(ledger).toEqual([{ count_type: 'ACTIVITY_TICKET', amount: 3 }]);
    expect((await send(t, token, 'CommonApi.isNewUser')).body.marketing_benefit.has_benefit).toBe(false);
  });

  it('refuses another account’s benefit', async () => {
    const other = await login(t, '13912345678');
    const theirs = (await send(t, other, 'CommonApi.isNewUser')).body.marketing_benefit.benefit_id;
    const r = await send(t, token, 'CommonApi.receiveBenefit', { benefit_id: theirs });
    expect(r.status).toBe(404);
    // Both balances are checked: the refused claim must neither credit the caller nor use the
    // benefit up on the owner's behalf.
    expect((await send(t, other, 'CommonApi.getCountData')).body.remainder_count).toBe(0);
    expect((await send(t, token, 'CommonApi.getCountData')).body.remainder_count).toBe(0);
  });

  it('uses the configured size', async () => {
    // The app from `beforeEach` is closed before `t` is overwritten, because `afterEach` would no
    // longer reach it. The login is repeated against the new app.
    await t.app.close();
    t = await makeApp({ WELCOME_BENEFIT_COUNT: '5' });
    token = await login(t, '13812345678');
    expect((await send(t, token, 'CommonApi.isNewUser')).body.marketing_benefit.count).toBe(5);
  });
});

describe('industry and category', () => {
  it('lists industries, their categories, and keeps the choice', async () => {
    const industries = (await send(t, token, 'DictionaryApi.listIndustry')).body;
    expect(industries.map((i: any) => i.name)).toEqual(expect.arrayContaining(['餐饮', '零售', '丽人', '教育培训', '酒店民宿', '休闲娱乐', '生活服务']));
    const food = industries.find((i: any) => i.name === '餐饮');
    expect(food).toMatchObject({ industry_id: food.id, industry_name: '餐饮' });

    const cats = (await send(t, token, 'DictionaryApi.listCategory', { industry_id: food.id })).body;
    expect(cats.map((c: any) => c.name)).toEqual(expect.arrayContaining(['中餐', '火锅', '烧烤', '咖啡茶饮']));
    expect(cats.every((c: any) => c.industry_id === food.id && c.category_id === c.id && c.industry_name === '餐饮')).toBe(true);

    expect((await send(t, token, 'CommonApi.listUserIndustryCategoryName')).body).toEqual({});
    const hotpot = cats.find((c: any) => c.name === '火锅');
    expect((await send(t, token, 'DictionaryApi.addCategory', { category_id: hotpot.id, invite_code: 'ABC123' })).status).toBe(200);
    expect((await send(t, token, 'CommonApi.listUserIndustryCategoryName')).body).toEqual({
      industry_id: food.id,
      industry_name: '餐饮',
      category_id: hotpot.id,
      category_name: '火锅',
    });
    // A later change without a code keeps the first one.
    expect((await send(t, token, 'DictionaryApi.addCategory', { category_id: cats[0].id, invite_code: '' })).status).toBe(200);
    expect((await send(t, token, 'CommonApi.getAccountInfo')).body).toMatchObject({ category_id: cats[0].id, industry_id: food.id, invite_code: 'ABC123' });
    // These names belong to `cats[0]`, the latest choice, so the expectation depends on which
    // category the list puts first.
    expect((await send(t, token, 'DictionaryApi.getCategoryReplaceName')).body).toEqual({ goods_name: '菜品', people_name: '店员', location_name: '门店' });
  });

  // An unknown id, an id that isn't a number and an absent one are all 400, told apart only by
  // their message.
  it.each([
    [{ category_id: '999999' }, 400, '所选行业类型不存在，请重新选择'],
    [{ category_id: 'abc' }, 400, '行业类型不正确'],
    [{}, 400, '缺少行业类型'],
  ])('addCategory %j → %i', async (q, status, message) => {
    const r = await send(t, token, 'DictionaryApi.addCategory', q);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
  });

  it('answers empty replacement names before a category is chosen', async () => {
    expect((await send(t, token, 'DictionaryApi.getCategoryReplaceName')).body).toEqual({ goods_name: '', people_name: '', location_name: '' });
  });
});

describe('drawer reads', () => {
  it('reports membership only while it runs', async () => {
    const me = (await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id;
    expect((await send(t, token, 'CommonApi.getMemberType')).body).toEqual({ member_type: '', member_expire_time: '' });
    const until = new Date(Date.now() + 30 * 86_400_000);
    await t.db.insertInto('memberships').values({ account_id: Number(me), member_type: 'GOLD', expires_at: until }).execute();
    expect((await send(t, token, 'CommonApi.getMemberType')).body).toEqual({ member_type: 'GOLD', member_expire_time: until.toISOString() });
    // The row stays and only its expiry moves a minute into the past, by the database's clock, so
    // the read has to compare the time rather than look for a row.
    await t.db.updateTable('memberships').set({ expires_at: sql`now() - interval '1 minute'` }).execute();
    expect((await send(t, token, 'CommonApi.getMemberType')).body.member_type).toBe('');
  });

  it('answers the chosen voice and cover style, or the defaults', async () => {
    const me = Number((await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id);
    expect((await send(t, token, 'CommonApi.getVoiceById')).body).toEqual({ voice_id: '', voice_name: '', voice_image: '' });
    expect((await send(t, token, 'CommonApi.getUserCoverSetting')).body).toEqual({ id: '', name: '系统精选', image: '' });
    const voice = await t.db.selectFrom('voices').selectAll().orderBy('sort', 'desc').limit(1).executeTakeFirstOrThrow();
    // The style name and image expected below are literals, so a seeded style with a higher `sort`
    // would break this test.
    const style = await t.db.selectFrom('cover_styles').selectAll().orderBy('sort', 'desc').limit(1).executeTakeFirstOrThrow();
    await t.db.insertInto('user_config').values({ account_id: me, voice_id: voice.id, cover_style_id: style.id }).execute();
    expect((await send(t, token, 'CommonApi.getVoiceById')).body).toEqual({ voice_id: String(voice.id), voice_name: voice.name, voice_image: voice.image });
    expect((await send(t, token, 'CommonApi.getUserCoverSetting')).body).toEqual({ id: String(style.id), name: '极简清新风', image: 'static/image/showStyleImage1.png' });
  });

  it('counts finished task orders and their videos', async () => {
    const tok = await merchant(t, '13700000001');
    const me = Number((await send(t, tok, 'CommonApi.getAccountInfo')).body.user_account_id);
    const scenario = await t.db.selectFrom('scenario_tags').select('id').limit(1).executeTakeFirstOrThrow();
    // Only completed orders count: 2 orders with 3 + 2 = 5 videos. Counting every row would give 4
    // and 14.
    const rows = [
      ['TASK_COMPLETED', 3],
      ['TASK_COMPLETED', 2],
      ['TASK_FAILED', 4],
      ['SHOOTING', 5],
    ] as const;
    await t.db
      .insertInto('task_orders')
      .values(rows.map(([status, video_count]) => ({ account_id: me, name: 'x', status, video_count, scenario_id: scenario.id, video_generate_time: null })))
      .execute();
    expect((await send(t, tok, 'CommonApi.getCountData')).body).toEqual({ remainder_count: 0, finish_task_count: 2, finish_video_count: 5 });
    // The account from `beforeEach` has no orders and must stay at zero, which shows the counts
    // are kept per account.
    expect((await send(t, token, 'CommonApi.getCountData')).body).toEqual({ remainder_count: 0, finish_task_count: 0, finish_video_count: 0 });
  });
});
