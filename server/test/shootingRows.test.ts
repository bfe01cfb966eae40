/*
 * Exercises the shooting stage of an order through the API: listing the shots, registering
 * material for each pit, refusing what does not fit, and closing the stage. ffmpeg renders the
 * media once before the tests, then every test opens its own app and builds an order whose plan is
 * written through the domain functions and direct inserts. The helpers all read the shared `t`, so
 * `app()` has to run first in a test. Files go straight into storage and later calls name them by
 * key. Where an API answer would not show enough, the tests read the database row or probe the
 * stored file.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShootingPit } from '@orvane/contract';
import { generateShooting } from '../src/domain/shooting.js';
import { inTransaction } from '../src/db/tx.js';
import { findFfmpeg, probe } from '../src/media/index.js';
import { putObject } from '../src/storage/index.js';
import { objectFile } from '../src/storage/keys.js';
import { startAiShots } from '../src/studio/aiShots.js';
import { cardKit } from './cardKit.js';
import { eventually, makeApp, send, type TestApp } from './helpers.js';

/**
 * Rejects when ffmpeg exits with an error, so a clip that cannot be rendered fails `beforeAll`
 * instead of leaving an empty buffer behind.
 */
const run = promisify(execFile);
/**
 * The `!` acts only at compile time; without a usable ffmpeg none of the clips below can be made.
 */
const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH)!;

let t: TestApp;
/**
 * True from the call of `app()` until the hook below has closed it, so a test that opens no app
 * leaves nothing to close twice.
 */
let open = false;
afterEach(async () => {
  if (open) await t.app.close();
  open = false;
});
/**
 * Opens the test's app and leaves it in `t`. `env` is spread last, so a test can override the job
 * polling or the database URL given here.
 */
async function app(env: Record<string, string> = {}) {
  open = true;
  t = await makeApp({ JOBS_POLL_SECONDS: '1', DATABASE_URL: process.env.TEST_DATABASE_URL ?? '', ...env });
}

/**
 * Takes a getter because `t` is still unassigned when this line runs; passing `t` itself would
 * hand over `undefined` for good.
 */
const { merchantOf, newCard } = cardKit(() => t);

/** Real files the tests upload: clips of a few lengths, pictures, and a text dressed as a clip. */
const media: Record<'clip3' | 'clip6' | 'clip1' | 'clip12' | 'webm3' | 'jpg' | 'png' | 'text', Buffer> = {} as never;
/**
 * Needed only while the clips are rendered: the tests use the buffers in `media`, not the files in
 * this directory.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-shots-'));
  // Renders a 9:16 test pattern at 15 frames a second. The extension of `name` makes ffmpeg choose
  // the container, and `extra` must stand before `out`, since ffmpeg applies options to the output
  // that follows them. The pictures ask for 0.1 seconds, about one and a half frames, and
  // `-frames:v 1` stops after the first.
  const clip = async (name: string, seconds: number, extra: string[] = []) => {
    const out = path.join(tmp, name);
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=180x320:r=15:d=${seconds}`, '-pix_fmt', 'yuv420p', ...extra, out]);
    return readFile(out);
  };
  // The targets are matched to the clips by position alone, so both lists have to be changed
  // together. The renders run in parallel and therefore each need a file name of their own.
  [media.clip3, media.clip6, media.clip1, media.clip12, media.webm3, media.jpg, media.png] = await Promise.all([
    clip('c3.mp4', 3),
    clip('c6.mp4', 6),
    clip('c1.mp4', 1),
    clip('c12.mp4', 12),
    clip('c3.webm', 3, ['-c:v', 'libvpx', '-b:v', '200k']),
    clip('p.jpg', 0.1, ['-frames:v', '1']),
    clip('p.png', 0.1, ['-frames:v', '1']),
  ]);
  // 950 bytes of plain text. Uploaded under an `.mp4` key it can be told from a clip only by its
  // content.
  media.text = Buffer.from('not a video at all\n'.repeat(50));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * Keeps keys distinct when two uploads fall in the same millisecond and `Date.now()` repeats.
 */
let uploads = 0;
/** Stores a file in the account's folder as the app's upload would; answers its key. */
async function upload(accountId: number, file: keyof typeof media, ext = file === 'jpg' || file === 'png' ? file : file === 'webm3' ? 'webm' : 'mp4') {
  // The folder follows the extension, not the content: `'text'` with `'mp4'` lands in `video`,
  // which is how a test gets a wrong file under a plausible key.
  const folder = ext === 'jpg' || ext === 'png' ? 'image' : 'video';
  const key = `${t.settings.storage.rootDir}/${accountId}/${folder}/up${++uploads}x${Date.now()}.${ext}`;
  await putObject(t.settings.storage, key, media[file]);
  return key;
}

interface Order {
  tok: string;
  id: string;
  accountId: number;
  main: string;
  person: string;
  place: string;
}

/** A merchant's Task order with its shooting plan written and in SHOOTING; the studio's shots started when `ai`. */
async function shootingOrder(phone: string, opts: { ai?: number } = {}): Promise<Order> {
  const tok = await merchantOf(phone, '餐饮');
  // Found by phone, so two orders that should belong to different merchants need different
  // numbers.
  const accountId = (await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const main = await newCard(tok, 'GOODS', '招牌款');
  const person = await newCard(tok, 'PEOPLE', '小李');
  const place = await newCard(tok, 'LOCATION', '一楼');
  const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
  // Two videos give the order two work orders, which the tests rely on to check that the counts
  // and sites of one do not leak into the other.
  const id = (await send(t, tok, 'TaskApi.addSave', { video_count: 2, scenario_id: [tags[0].id] })).body.id as string;
  // The answers are inserted directly and have to be there before the plan is generated below. The
  // API hands out ids as strings while the tables take numbers, hence the `Number()` around each
  // one.
  await t.db
    .insertInto('demands')
    .values({
      task_order_id: Number(id),
      step: 'DONE',
      main_card_id: Number(main),
      people_card_ids: JSON.stringify([Number(person)]),
      location_card_ids: JSON.stringify([Number(place)]),
      tools: JSON.stringify({}),
      advantage_label_id: null,
    })
    .execute();
  await t.db.insertInto('creativity_dialogs').values({ task_order_id: Number(id), current_video: 1, proposal_count: 1 }).execute();
  // The plan, the studio's shots and the new status are committed together; if one step throws,
  // the order keeps none of them. The studio's shots come second because they are started for pits
  // the plan has just created.
  await inTransaction(t.db, async (trx) => {
    await generateShooting(trx, Number(id));
    // Compared with `undefined` because 0 is a meaningful share: with `ai: 0` each studio shot
    // succeeds, with `ai: 1` each one fails, and without `ai` none is started here.
    if (opts.ai !== undefined) await startAiShots(trx, Number(id), { failureShare: opts.ai });
    await trx.updateTable('task_orders').set({ status: 'SHOOTING' }).where('id', '=', Number(id)).execute();
  });
  return { tok, id, accountId, main, person, place };
}

/**
 * One entry per video. Its `task_order_id` is the work order's own id, not `o.id`; it is what
 * `sites` and `groups` expect as `wo`, and what a pit carries as `produce_order_id`.
 */
const workOrders = async (o: Order) => (await send(t, o.tok, 'TaskApi.listWorkOrderOfTask', { task_order_id: o.id })).body as { task_order_id: string; shoot_num: number; finished_num: number; order_name: string }[];
const sites = async (o: Order, wo: string) => (await send(t, o.tok, 'TaskApi.listShootGroupByTaskOrderId', { task_order_id: wo })).body as { shooting_environment_id: string; finish_num: number; shoot_num: number }[];
/**
 * The site and the work order must belong together; a site paired with the other video's work
 * order is answered 404.
 */
const groups = async (o: Order, wo: string, env: string) =>
  (await send(t, o.tok, 'TaskApi.getPendingShotPictureMaterialCount', { task_order_id: wo, shooting_environment_id: env })).body as {
    questions: ShootingPit[];
    finish_num: number;
    shoot_num: number;
    goods_material_package_name: string[];
  }[];
/**
 * Counts over the whole order, both videos together, whereas `finished_num` and `finish_num` count
 * one work order or one site.
 */
const fillStatus = async (o: Order) => (await send(t, o.tok, 'TaskApi.taskPictureFillStatus', { task_order_id: o.id })).body as { total_count: number; total_filled_count: number };
const pitInfo = (tok: string, pit: string) => send(t, tok, 'CommonApi.getPitInfoByPitId', { pit_id: pit });
/**
 * `body` is `unknown` so that a test can send one record, a list, or something malformed.
 */
const fill = (tok: string, body: unknown) => send(t, tok, 'CommonApi.fillPicturePitMaterial', body);

/** Every pit of the order as the merchant reads it, in shooting order. */
async function allPits(o: Order): Promise<ShootingPit[]> {
  const out: ShootingPit[] = [];
  // Awaits one call after another, so the result keeps the order of work orders, then sites, then
  // groups. The finishing test depends on it when it expects the first missing shot to be named.
  for (const wo of await workOrders(o)) for (const s of await sites(o, wo.task_order_id)) for (const g of await groups(o, wo.task_order_id, s.shooting_environment_id)) out.push(...g.questions);
  return out;
}

/** A clip that fits the pit's length. */
const clipFor = (p: ShootingPit) => ((p.min_duration ?? 0) <= 3 && 3 <= (p.max_duration ?? 99) ? 'clip3' : 'clip6');
/**
 * Builds a record the server should accept: a picture goes without a cover, a clip gets one.
 * Bounds of 3 to 5 seconds take `clip3`, bounds of 4 to 8 take `clip6`, and a missing bound counts
 * as 0 or 99. Each call uploads new files, so two calls for the same pit give different keys and
 * count as different shots.
 */
async function materialFor(o: Order, p: ShootingPit) {
  if (p.pit_type === 'IMAGE') return { pit_id: p.pit_id, card_id: p.card_id, produce_order_id: p.produce_order_id, material_path: await upload(o.accountId, 'jpg') };
  return { pit_id: p.pit_id, card_id: p.card_id, produce_order_id: p.produce_order_id, material_path: await upload(o.accountId, clipFor(p)), cover_path: await upload(o.accountId, 'jpg') };
}

/** Waits until the studio has decided every shot it makes of the order. */
async function studioDone(o: Order) {
  // Both outcomes, SUCCESS and FAILED, end the wait, so the caller still has to check which one it
  // got. This local `open` hides the module's flag of the same name.
  const open = () => t.db.selectFrom('shooting_pits').select('id').where('task_order_id', '=', Number(o.id)).where('material_status', '=', 'GENERATING').execute();
  await eventually(async () => (await open()).length === 0, 'the studio’s shots');
}

describe('shooting rows', () => {
  it('lists the plan with its samples, takes a clip and a picture, counts them and shows them on the card', async () => {
    await app();
    const o = await shootingOrder('13800000201');
    const [wo, wo2] = await workOrders(o);
    // Without an order id the call lists all the merchant's work orders. The two lists agree only
    // because this merchant has a single order.
    expect((await send(t, o.tok, 'TaskApi.listWorkOrder', {})).body).toEqual(await workOrders(o));
    const [site] = await sites(o, wo!.task_order_id);
    const gs = await groups(o, wo!.task_order_id, site!.shooting_environment_id);
    expect(gs.reduce((n, g) => n + g.shoot_num, 0)).toBe(site!.shoot_num);
    const pits = gs.flatMap((g) => g.questions);
    for (const p of pits) {
      expect(p.produce_order_id).toBe(wo!.task_order_id);
      expect(p.shooting_environment_id).toBe(site!.shooting_environment_id);
      const s = p.multimedia_sample!;
      expect([s.width_ratio, s.height_ratio]).toEqual(p.pit_type === 'VIDEO' ? [9, 16] : [3, 4]);
      // The sample, its cover and its guide are stored and served; the clip in the pit's proportion.
      for (const key of [s.cover_path, s.file_path, s.video_gif_path]) expect((await t.app.inject({ method: 'GET', url: `/oss/${key}` })).statusCode, key).toBe(200);
      if (p.pit_type === 'VIDEO') {
        const info = await probe(ffmpeg, objectFile(t.settings.storage.dir, s.file_path), { timeoutMs: 10_000 });
        // Two digits allow a difference below 0.005, so a frame size rounded to whole pixels still
        // counts as 9:16 (0.5625).
        expect(info.width / info.height).toBeCloseTo(9 / 16, 2);
        expect(info.duration).toBeGreaterThan(1);
      }
      // Before the first registration the field is absent, not null or an empty object.
      expect(p.material_info).toBeUndefined();
    }
    // The pit is filled with a three-second MP4 and later a three-second WebM, so 3 has to lie
    // within its bounds. It must also be MANUAL, since a pit the studio is to make refuses the
    // merchant's material.
    const takes3 = (p: ShootingPit) => p.pit_type === 'VIDEO' && p.fill_type === 'MANUAL' && p.min_duration! <= 3 && 3 <= p.max_duration!;
    const video = pits.find(takes3)!;
    // Searched through the whole order because the first site need not hold a picture, but kept to
    // the first work order so that the counts below come out as 2 and 0.
    const picture = (await allPits(o)).find((p) => p.pit_type === 'IMAGE' && p.produce_order_id === wo!.task_order_id)!;
    expect((await pitInfo(o.tok, video.pit_id)).body).toEqual(video);
    expect(await fillStatus(o)).toEqual({ total_count: (await allPits(o)).length, total_filled_count: 0 });

    // A video shot's record comes alone, a picture's in a list.
    const clip = await materialFor(o, video);
    expect((await fill(o.tok, clip)).status).toBe(200);
    const pic = await materialFor(o, picture);
    expect((await fill(o.tok, [pic])).status).toBe(200);
    expect((await pitInfo(o.tok, video.pit_id)).body.material_info).toEqual({ material_cover: clip.cover_path, path: clip.material_path });
    // A picture is sent without a cover, so its own path serves as both cover and material.
    expect((await pitInfo(o.tok, picture.pit_id)).body.material_info).toEqual({ material_cover: pic.material_path, path: pic.material_path });
    expect((await fillStatus(o)).total_filled_count).toBe(2);
    expect((await workOrders(o)).map((w) => w.finished_num)).toEqual([2, 0]);
    expect((await sites(o, wo!.task_order_id)).reduce((n, s) => n + s.finish_num, 0)).toBe(2);
    expect((await sites(o, wo2!.task_order_id)).every((s) => s.finish_num === 0)).toBe(true);

    // The same registration again changes nothing: no second count, the same material.
    const before = await t.db.selectFrom('shooting_pits').select(['id', 'material_path', 'material_filled_at']).where('id', '=', Number(video.pit_id)).executeTakeFirstOrThrow();
    expect((await fill(o.tok, [clip])).status).toBe(200);
    // Comparing `material_filled_at` as well shows that the repeat did not even renew the time of
    // filling.
    expect(await t.db.selectFrom('shooting_pits').select(['id', 'material_path', 'material_filled_at']).where('id', '=', Number(video.pit_id)).executeTakeFirstOrThrow()).toEqual(before);
    expect((await fillStatus(o)).total_filled_count).toBe(2);

    // A shot taken again replaces the material; the phone that could not cut sends its trim, crop and filter along.
    const again = { ...(await materialFor(o, video)), material_path: await upload(o.accountId, 'webm3'), trim_start: 0.2, trim_end: 2.9, crop: { x: 0.1, y: 0, width: 0.8, height: 1 }, filter_key: 'warm' };
    const r = await fill(o.tok, again);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const row = await t.db.selectFrom('shooting_pits').selectAll().where('id', '=', Number(video.pit_id)).executeTakeFirstOrThrow();
    // The edit is kept beside the material as values; the stored path is still the uploaded file.
    expect([row.material_path, row.material_edit]).toEqual([again.material_path, { trim_start: 0.2, trim_end: 2.9, crop: again.crop, filter_key: 'warm' }]);
    // Zero digits allow a difference below 0.5, because the length a container reports is seldom
    // exactly three seconds.
    expect(row.material_duration).toBeCloseTo(3, 0);
    // A pit counts once however often its material is replaced.
    expect((await fillStatus(o)).total_filled_count).toBe(2);

    // A clip sent without its cover gets one made from its first frame, in the account's folder.
    const bare = pits.filter((p) => p.pit_type === 'VIDEO' && p.fill_type === 'MANUAL' && p.pit_id !== video.pit_id)[0]!;
    const noCover = await materialFor(o, bare);
    // Removes the key itself, so the request carries no `cover_path` at all. The cast makes the
    // property optional, which TypeScript asks of anything that is deleted.
    delete (noCover as { cover_path?: string }).cover_path;
    expect((await fill(o.tok, noCover)).status).toBe(200);
    const made = (await pitInfo(o.tok, bare.pit_id)).body.material_info.material_cover as string;
    expect(made.startsWith(`${t.settings.storage.rootDir}/${o.accountId}/image/`)).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: `/oss/${made}` })).headers['content-type']).toBe('image/jpeg');

    // The card detail groups the card's shots by site; a renamed card keeps its pits and shows its new name.
    const card = await t.db.selectFrom('cards').selectAll().where('id', '=', Number(o.main)).executeTakeFirstOrThrow();
    // The call sends the full card, so everything but the name is read back from the row and sent
    // unchanged.
    const upd = await send(t, o.tok, 'TaskApi.updateCard', {
      id: o.main, card_type: 'SPECIFIC', item_type: 'GOODS', name: '镇店招牌', number: '', item_id: String(card.item_id), eo_tag_id: String(card.eo_tag_id),
      advantage_label_id: String(card.advantage_label_id), advantage_label_ids: [String(card.advantage_label_id)],
    });
    expect(upd.status, JSON.stringify(upd.body)).toBe(200);
    const detail = (await send(t, o.tok, 'TaskApi.listPitGroupByShootingEnvironmentIdOfCard', { card_id: o.main })).body as { name: string; pit_group_volist: { questions: ShootingPit[] }[] }[];
    const mine = detail.flatMap((e) => e.pit_group_volist.flatMap((g) => g.questions));
    // The card's detail spans both videos, so it is compared with the card's pits from the whole
    // order, not from one work order.
    expect(mine.length).toBe((await allPits(o)).filter((p) => p.card_id === o.main).length);
    // The plan was generated under the old name, so seeing the new one here shows that the pits
    // follow the card's current name.
    expect(mine.every((p) => p.card_id === o.main && p.package_name === '镇店招牌')).toBe(true);
    // The filled video may belong to another card than the main one, so its own card's detail is
    // fetched.
    const ofVideo = (await send(t, o.tok, 'TaskApi.listPitGroupByShootingEnvironmentIdOfCard', { card_id: video.card_id })).body as typeof detail;
    expect(ofVideo.flatMap((e) => e.pit_group_volist.flatMap((g) => g.questions)).find((p) => p.pit_id === video.pit_id)?.material_info?.path).toBe(again.material_path);
    // The same site in the two videos is told apart by its work order.
    expect(detail.map((e) => e.name)).toContain(`出餐台（${wo!.order_name}）`);
    // The shooting list names the goods too and must show the new name, with the old one gone.
    const names: string[] = [];
    for (const s of await sites(o, wo!.task_order_id)) for (const g of await groups(o, wo!.task_order_id, s.shooting_environment_id)) names.push(...g.goods_material_package_name);
    expect(names).toContain('镇店招牌');
    expect(names).not.toContain('招牌款');
  });

  it('lists the filters with a LUT and a preview each, in a fixed order', async () => {
    await app();
    const tok = await merchantOf('13800000202', '餐饮');
    const list = (await send(t, tok, 'CommonApi.listFilter')).body as { filter_name: string; filter_key: string; preview_image_path: string; cube_path: string }[];
    // Compared as an array, so a changed order fails just as a missing filter does.
    expect(list.map((f) => [f.filter_key, f.filter_name])).toEqual([
      ['original', '原片'],
      ['warm', '暖阳'],
      ['cool', '冷调'],
      ['vivid', '鲜艳'],
      ['mono', '黑白'],
      ['fresh', '清新'],
      ['vintage', '复古'],
    ]);
    for (const f of list) {
      expect((await t.app.inject({ method: 'GET', url: `/oss/${f.preview_image_path}` })).headers['content-type']).toBe('image/jpeg');
      const cube = await t.app.inject({ method: 'GET', url: `/oss/${f.cube_path}` });
      // Without the `m` flag `^` matches only the start of the file, so the title must be the
      // first line and the size the second. A size of 17 means 17 × 17 × 17 = 4913 colour entries.
      expect(cube.body).toMatch(/^TITLE .*\nLUT_3D_SIZE 17\n/);
    }
  });
});

describe('shooting rows are the caller’s own', () => {
  it('answers another account not found, and refuses keys outside the caller’s folder or not stored', async () => {
    await app();
    const o = await shootingOrder('13800000211');
    const other = await shootingOrder('13800000212');
    const [wo] = await workOrders(o);
    const [site] = await sites(o, wo!.task_order_id);
    const pit = (await groups(o, wo!.task_order_id, site!.shooting_environment_id))[0]!.questions.find((p) => p.fill_type === 'MANUAL' && p.pit_type === 'VIDEO')!;
    const mine = await materialFor(o, pit);
    // Rows of another account are answered 404, just like rows that do not exist, while bad keys
    // get 400. Each entry is wrong in one respect: the fill of another's pit uses the caller's own
    // files, so only the pit can be the reason, and the clip of another's folder goes to the
    // caller's own pit. The requests are sent while the array is being built and may overlap, so
    // none may depend on another's effect.
    const tries: [string, Promise<{ status: number; body: any }>, number, string][] = [
      ['sites', send(t, other.tok, 'TaskApi.getPendingShotPictureMaterialCount', { task_order_id: wo!.task_order_id, shooting_environment_id: site!.shooting_environment_id }), 404, 'ENVIRONMENT_NOT_FOUND'],
      ['fill status', send(t, other.tok, 'TaskApi.taskPictureFillStatus', { task_order_id: o.id }), 404, 'TASK_NOT_FOUND'],
      ['pit', pitInfo(other.tok, pit.pit_id), 404, 'PIT_NOT_FOUND'],
      ['card detail', send(t, other.tok, 'TaskApi.listPitGroupByShootingEnvironmentIdOfCard', { card_id: o.main }), 404, 'CARD_NOT_FOUND'],
      ['fill of another’s pit', fill(other.tok, { ...mine, material_path: await upload(other.accountId, 'clip3'), cover_path: await upload(other.accountId, 'jpg') }), 404, 'PIT_NOT_FOUND'],
      ['finish', send(t, other.tok, 'TaskApi.finishTaskPictureMaterialGather', { task_order_id: o.id }), 404, 'TASK_NOT_FOUND'],
      ['a clip of another’s folder', fill(o.tok, { ...mine, material_path: await upload(other.accountId, 'clip3') }), 400, 'OBJECT_NOT_OWNED'],
      ['a cover of another’s folder', fill(o.tok, { ...mine, cover_path: await upload(other.accountId, 'jpg') }), 400, 'OBJECT_NOT_OWNED'],
      ['a key not stored', fill(o.tok, { ...mine, material_path: `${t.settings.storage.rootDir}/${o.accountId}/video/never.mp4` }), 400, 'OBJECT_NOT_FOUND'],
      ['a key stepping out of the folder', fill(o.tok, { ...mine, material_path: `${t.settings.storage.rootDir}/${o.accountId}/../${other.accountId}/video/x.mp4` }), 400, 'OBJECT_KEY_INVALID'],
      ['a site of another work order', send(t, o.tok, 'TaskApi.getPendingShotPictureMaterialCount', { task_order_id: (await workOrders(o))[1]!.task_order_id, shooting_environment_id: site!.shooting_environment_id }), 404, 'ENVIRONMENT_NOT_FOUND'],
    ];
    for (const [what, res, status, code] of tries) {
      const r = await res;
      expect([r.status, r.body.code], what).toEqual([status, code]);
    }
    // The other merchant's lists hold only its own work orders.
    const otherOrders = (await send(t, other.tok, 'TaskApi.listWorkOrder', {})).body as { task_order_id: string }[];
    expect(otherOrders.map((w) => w.task_order_id)).toEqual((await workOrders(other)).map((w) => w.task_order_id));
    // None of the refused fills above left its material on a pit.
    expect((await fillStatus(o)).total_filled_count).toBe(0);
  });
});

describe('fillPicturePitMaterial refuses what is not a fitting shot', () => {
  it('checks the pit, its work order and card, the content and its length, and the edit', async () => {
    await app();
    const o = await shootingOrder('13800000221');
    const pits = await allPits(o);
    // The exact bounds matter to the cases below: of the clips, three seconds fit, one is too
    // short and twelve too long, and the trim from 1 to 2 leaves only one second.
    const video = pits.find((p) => p.pit_type === 'VIDEO' && p.fill_type === 'MANUAL' && p.min_duration === 3 && p.max_duration === 5)!;
    const picture = pits.find((p) => p.pit_type === 'IMAGE')!;
    const ai = pits.find((p) => p.fill_type === 'AUTOFILL')!;
    const base = await materialFor(o, video);
    const img = await materialFor(o, picture);
    const otherWo = pits.find((p) => p.produce_order_id !== video.produce_order_id)!.produce_order_id!;
    // Each case takes a record that would be accepted and spoils one thing, so the code shows
    // which check refused it. The trim to 4.5 would fit the bounds of 3 to 5 but runs past the
    // three-second clip; the crop reaches 0.5 + 0.8 = 1.3 of the frame's width. The studio's pit
    // comes with its own card and work order, or a mismatch could be reported first. In the last
    // case a good record precedes the bad one, to show that a list is taken whole or not at all.
    const cases: [string, unknown, string][] = [
      ['another card', { ...base, card_id: o.person }, 'PIT_CARD_MISMATCH'],
      ['another work order', { ...base, produce_order_id: otherWo }, 'PIT_NOT_IN_WORK_ORDER'],
      ['a text file named .mp4', { ...base, material_path: await upload(o.accountId, 'text', 'mp4') }, 'MATERIAL_NOT_VIDEO'],
      ['a picture for a clip', { ...base, material_path: await upload(o.accountId, 'jpg') }, 'MATERIAL_NOT_VIDEO'],
      ['a clip for a picture', { ...img, material_path: await upload(o.accountId, 'clip3') }, 'MATERIAL_NOT_IMAGE'],
      ['a clip as the cover', { ...base, cover_path: await upload(o.accountId, 'clip3') }, 'COVER_NOT_IMAGE'],
      ['a clip too short', { ...base, material_path: await upload(o.accountId, 'clip1') }, 'MATERIAL_TOO_SHORT'],
      ['a clip too long', { ...base, material_path: await upload(o.accountId, 'clip12') }, 'MATERIAL_TOO_LONG'],
      ['a trim too short', { ...base, trim_start: 1, trim_end: 2 }, 'MATERIAL_TOO_SHORT'],
      ['a trim past the end', { ...base, trim_start: 0, trim_end: 4.5 }, 'MATERIAL_INVALID'],
      ['a trim of a picture', { ...img, trim_start: 0, trim_end: 1 }, 'MATERIAL_INVALID'],
      ['an unknown filter', { ...base, filter_key: 'sepia2' }, 'FILTER_NOT_FOUND'],
      ['a crop out of the frame', { ...base, crop: { x: 0.5, y: 0, width: 0.8, height: 1 } }, 'BAD_REQUEST'],
      ['a trim ending before it starts', { ...base, trim_start: 2, trim_end: 1 }, 'BAD_REQUEST'],
      ['no key', { ...base, material_path: '' }, 'BAD_REQUEST'],
      ['an empty list', [], 'BAD_REQUEST'],
      ['a pit the studio makes', { ...base, pit_id: ai.pit_id, card_id: ai.card_id, produce_order_id: ai.produce_order_id }, 'PIT_AUTOFILL'],
      ['one bad record of two', [img, { ...base, card_id: o.place }], 'PIT_CARD_MISMATCH'],
    ];
    // Sent one at a time: the array holds only bodies, whose uploads are already finished.
    for (const [what, body, code] of cases) {
      const r = await fill(o.tok, body);
      expect([r.status, r.body.code], what).toEqual([400, code]);
      // The message must contain at least one Chinese character, so a bare code or an English text
      // fails.
      expect(r.body.message, what).toMatch(/[\u4e00-\u9fff]/);
    }
    // Nothing of the refused lists was kept; a long clip trimmed into the bounds is taken.
    expect((await fillStatus(o)).total_filled_count).toBe(0);
    // The clip lasts six seconds, over the limit of five, but the trim leaves 5 − 1 = 4. The
    // bounds therefore apply to the trimmed part.
    const trimmed = { ...base, material_path: await upload(o.accountId, 'clip6'), trim_start: 1, trim_end: 5 };
    expect((await fill(o.tok, trimmed)).status).toBe(200);
    expect((await fillStatus(o)).total_filled_count).toBe(1);
  });
});

describe('finishing the shooting', () => {
  it('is refused naming what is missing, then moves the order to clipping once every pit has its shot', async () => {
    await app();
    const o = await shootingOrder('13800000231', { ai: 0 });
    // Has to come before `allPits`, which returns a snapshot: read earlier, the studio's pits
    // could still show GENERATING and no material.
    await studioDone(o);
    const pits = await allPits(o);
    const ai = pits.filter((p) => p.fill_type === 'AUTOFILL');
    expect(ai.length).toBe(2);
    // The studio's shots are made: real clips in the pit's proportion within its bounds.
    for (const p of ai) {
      expect(p.material_status).toBe('SUCCESS');
      const info = await probe(ffmpeg, objectFile(t.settings.storage.dir, p.material_info!.path), { timeoutMs: 10_000 });
      expect(info.width / info.height).toBeCloseTo(9 / 16, 2);
      expect(info.duration).toBeGreaterThanOrEqual(p.min_duration!);
      expect(info.duration).toBeLessThanOrEqual(p.max_duration!);
      expect(p.material_info!.path.startsWith(`${t.settings.storage.rootDir}/${o.accountId}/`)).toBe(true);
    }
    const mine = pits.filter((p) => p.fill_type !== 'AUTOFILL');
    // The studio's finished shots count as filled without any action of the merchant.
    expect(await fillStatus(o)).toEqual({ total_count: pits.length, total_filled_count: ai.length });

    const refused = await send(t, o.tok, 'TaskApi.finishTaskPictureMaterialGather', { task_order_id: o.id });
    expect([refused.status, refused.body.code]).toEqual([400, 'SHOTS_MISSING']);
    expect(refused.body.message).toContain(`还有${mine.length}个镜头没有素材`);
    // With several shots missing, the message names at least the first in shooting order.
    expect(refused.body.message).toContain(mine[0]!.major_action_type_name);

    // All but one: the refusal names the one left.
    for (const p of mine.slice(0, -1)) expect((await fill(o.tok, [await materialFor(o, p)])).status).toBe(200);
    const last = mine.at(-1)!;
    const one = await send(t, o.tok, 'TaskApi.finishTaskPictureMaterialGather', { task_order_id: o.id });
    expect(one.body.message).toContain('还有1个镜头没有素材');
    expect(one.body.message).toContain(last.major_action_type_name);
    // The refused attempts left the order's status alone.
    expect((await send(t, o.tok, 'TaskApi.orderProgress', { task_order_id: o.id })).body.status).toBe('SHOOTING');

    expect((await fill(o.tok, [await materialFor(o, last)])).status).toBe(200);
    expect(await fillStatus(o)).toEqual({ total_count: pits.length, total_filled_count: pits.length });
    expect((await send(t, o.tok, 'TaskApi.finishTaskPictureMaterialGather', { task_order_id: o.id })).status).toBe(200);
    expect((await send(t, o.tok, 'TaskApi.orderProgress', { task_order_id: o.id })).body.status).toBe('CLIPPING');
    // Tapped again: nothing changes. A new shot is refused now; the one already held is still harmless.
    expect((await send(t, o.tok, 'TaskApi.finishTaskPictureMaterialGather', { task_order_id: o.id })).status).toBe(200);
    // `materialFor` uploads new files, so this is a new shot and not a repeat of the one held, and
    // the closed stage refuses it.
    const late = await fill(o.tok, [await materialFor(o, last)]);
    expect([late.status, late.body.code]).toEqual([400, 'SHOOTING_CLOSED']);
  });

  it('gives a shot the studio failed to the merchant, who shoots it', async () => {
    await app();
    const o = await shootingOrder('13800000232', { ai: 1 });
    await studioDone(o);
    const ai = (await allPits(o)).filter((p) => p.fill_type === 'AUTOFILL');
    // A failed shot shows its status but carries no `material_info`, so it still counts as
    // missing.
    expect(ai.map((p) => [p.material_status, p.material_info])).toEqual(ai.map(() => ['FAILED', undefined]));
    // The same kind of pit is refused with PIT_AUTOFILL elsewhere; here the FAILED status opens it
    // to the merchant.
    expect((await fill(o.tok, await materialFor(o, ai[0]!))).status).toBe(200);
    expect((await pitInfo(o.tok, ai[0]!.pit_id)).body.material_info).toBeDefined();
    // Only one pit has been filled, so finishing is still refused for the others.
    const early = await send(t, o.tok, 'TaskApi.finishTaskPictureMaterialGather', { task_order_id: o.id });
    expect(early.body.code).toBe('SHOTS_MISSING');
  });

  it('is refused before the shooting', async () => {
    await app();
    const o = await shootingOrder('13800000233');
    // `shootingOrder` leaves the order in SHOOTING, so the status is set back by hand. The pits
    // exist and are empty, yet the answer is NOT_SHOOTING and not SHOTS_MISSING: the status takes
    // precedence over the missing shots.
    await t.db.updateTable('task_orders').set({ status: 'INFORMATION_COLLECTING' }).where('id', '=', Number(o.id)).execute();
    const r = await send(t, o.tok, 'TaskApi.finishTaskPictureMaterialGather', { task_order_id: o.id });
    expect([r.status, r.body.code]).toEqual([400, 'NOT_SHOOTING']);
  });
});
