/*
 * Runs the clipping of Task orders end to end against a real app, database and ffmpeg, then checks
 * the rows that made and failed videos leave behind. A test first calls clippingApp, which fills
 * the shared `t`; the order builders, the card kit and the path helper read `t` when called, so
 * none of them works before it. The first suite builds an order at the end of its shooting,
 * schedules it inside a transaction and polls the merchant's progress row until the clipping is
 * over. The second suite writes finished videos straight into the tables, so rating, listing,
 * filtering and paging are checked without encoding.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ItemType, RowKey } from '@orvane/contract';
import { creditBalance, moveCredits } from '../src/domain/credits.js';
import { inTransaction } from '../src/db/tx.js';
import { claimJobs } from '../src/jobs/queue.js';
import { findFfmpeg, probe, runFfmpeg, runTool } from '../src/media/index.js';
import { putObject } from '../src/storage/index.js';
import { objectFile } from '../src/storage/keys.js';
import { CLIPPING_KIND, startClipping } from '../src/studio/clipping.js';
import { cardKit } from './cardKit.js';
import { eventually, makeApp, send, type TestApp } from './helpers.js';

/**
 * Looked up once when the module loads. The `!` is erased at run time, so it does not stop a
 * lookup that found nothing.
 */
const ffmpeg = findFfmpeg(undefined)!;
/**
 * Replaced by each clippingApp call and closed after the test, so helpers have to read it late
 * instead of keeping a copy.
 */
let t: TestApp;
let dir: string;
/**
 * Bytes of the sample clips by file name, read once in beforeAll and then stored under as many
 * keys as the orders need.
 */
const clipFiles: Record<string, Buffer> = {};

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-clipping-'));
  // Tiny clips of a few frames, as phones would send them: MP4 with sound, WebM without.
  const make = async (name: string, args: string[]) => {
    await runFfmpeg(ffmpeg, ['-y', ...args, path.join(dir, name)], { timeoutMs: 30_000 });
    clipFiles[name] = readFileSync(path.join(dir, name));
  };
  // 1.2 s at 10 frames a second is 12 frames, with a 220 Hz tone beside them; `-shortest` ends the
  // file with the shorter of the two streams.
  await make('a.mp4', ['-f', 'lavfi', '-i', 'testsrc=s=160x284:r=10:d=1.2', '-f', 'lavfi', '-i', 'sine=f=220:d=1.2', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest']);
  // A landscape picture with no sound stream, so joining it to a.mp4 means fitting another shape,
  // codec and frame rate into one video.
  await make('b.webm', ['-f', 'lavfi', '-i', 'testsrc2=s=240x180:r=8:d=1', '-c:v', 'libvpx', '-f', 'webm']);
  // No sound stream here either: any sound in a video made from it has to come from the voice.
  await make('quiet.mp4', ['-f', 'lavfi', '-i', 'testsrc=s=90x160:r=10:d=1.5', '-c:v', 'libx264', '-preset', 'ultrafast']);
  // Plain text under a video's name: it can be stored and scheduled like the others, and fails
  // when the encoder has to read it.
  clipFiles['broken.mp4'] = Buffer.from('this was meant to be a video\n'.repeat(50));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  // The `?.` covers a first test that fails before its app exists; without it this hook would add
  // a second error.
  await t?.app.close();
});

/**
 * `env` is spread last, so a test can override these defaults as well as add settings. The small
 * frame size keeps the encoding short.
 */
async function clippingApp(env: Record<string, string> = {}) {
  t = await makeApp({ JOBS_POLL_SECONDS: '1', CLIPPING_SIZE: '180x320', DATABASE_URL: process.env.TEST_DATABASE_URL ?? '', ...env });
  // The test of a dead claimer finds its job by kind alone, so a row left over in the queue could
  // be taken for its own.
  await sql`truncate jobs`.execute(t.db);
}

/**
 * Passes a getter because `t` is still unset while the module loads, and changes with each app.
 */
const { merchantOf, newCard } = cardKit(() => t);

interface Shot {
  /**
   * The type accepts any string, but the name has to be a key filled in beforeAll, because
   * shotOrder looks the bytes up without a check.
   */
  file: keyof typeof clipFiles | string;
  /**
   * Stored as the pit's teleprompter text, from which the voice and the subtitles are made.
   */
  line: string;
}

/**
 * A merchant's Task order at the end of its shooting: one Work order per entry of `videos`,
 * each pit holding its shot in the store, and the order's Credits held as the deduction leaves them.
 */
async function shotOrder(phone: string, videos: Shot[][], main: ItemType = 'GOODS') {
  const tok = await merchantOf(phone, '餐饮');
  const accountId = (await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const card = await newCard(tok, main, '招牌菜');
  const tags = (await send(t, tok, 'TaskApi.applicationScenarioTagList')).body;
  const id = Number((await send(t, tok, 'TaskApi.addSave', { video_count: videos.length, scenario_id: [tags[0].id] })).body.id);
  // Writes the demand as already DONE, so the steps that would normally fill it in are not played
  // through.
  await t.db.insertInto('demands').values({ task_order_id: id, step: 'DONE', main_card_id: Number(card), people_card_ids: '[]', location_card_ids: '[]', tools: '{}', advantage_label_id: null }).execute();
  // The grant has to come before the deduction, since a balance cannot go below zero. For two
  // videos the pair adds 10 and takes 2, leaving 8 more than before.
  await moveCredits(t.db, { accountId, kind: 'ACTIVITY_TICKET', amount: 10, key: `test:${id}:grant` });
  // Passing taskOrderId records the amount as held by the order, which is what a later refund
  // draws on: two videos give held_credits 2.
  await moveCredits(t.db, { accountId, kind: 'VIDEO_GENERATION', amount: -videos.length, key: `task:${id}:video`, taskOrderId: id });
  for (const [w, shots] of videos.entries()) {
    const wo = await t.db.insertInto('work_orders').values({ task_order_id: id, position: w, name: `视频${w + 1}` }).returning('id').executeTakeFirstOrThrow();
    const env = await t.db.insertInto('shooting_environments').values({ work_order_id: wo.id, position: 0, name: '门店' }).returning('id').executeTakeFirstOrThrow();
    const group = await t.db.insertInto('shot_groups').values({ environment_id: env.id, position: 0, card_ids: JSON.stringify([Number(card)]) }).returning('id').executeTakeFirstOrThrow();
    for (const [p, shot] of shots.entries()) {
      // Order, video and shot position are all in the key, so two pits using the same clip still
      // get separate objects.
      const key = `${t.settings.storage.rootDir}/${accountId}/material/${id}-${w}-${p}-${shot.file}`;
      await putObject(t.settings.storage, key, clipFiles[shot.file]!);
      // `position` carries the order of the shots within the video, and `material_path` ties the
      // pit to the object stored just above.
      await t.db
        .insertInto('shooting_pits')
        .values({
          group_id: group.id, task_order_id: id, card_id: Number(card), position: p, pit_type: 'VIDEO', material_status: null,
          action_name: '特写', scenery_name: '近景', operation_name: '固定', angle_name: '平视', teleprompter: shot.line,
          min_duration: 1, max_duration: 10, width_ratio: 9, height_ratio: 16, filter_key: null,
          sample_cover_path: null, sample_file_path: null, sample_gif_path: null, material_path: key, material_cover: null,
        })
        .execute();
    }
  }
  // Set directly and last, once the pits and their files exist, so the order never looks shot
  // while its material is still missing.
  await t.db.updateTable('task_orders').set({ status: 'SHOOTING' }).where('id', '=', id).execute();
  return { tok, id, accountId };
}

/** Waits for the order to leave clipping, as the merchant's progress row reports it. */
async function clipped(tok: string, id: number): Promise<string> {
  let status = 'CLIPPING';
  await eventually(async () => {
    status = (await send(t, tok, 'TaskApi.orderProgress', { task_order_id: String(id) })).body.status as string;
    return status !== 'CLIPPING';
  }, 'the end of the clipping', 120_000);
  // The wait above is given 120 s against the suite's 150 s, which leaves room for it to give up
  // under its own name before the whole test is cut off.
  return status;
}

/** The mean loudness of a file's sound, in dB, by the encoder's own meter. */
async function loudness(file: string): Promise<number> {
  // The meter reports at the info level, which the quiet runner leaves out.
  const { stderr } = await runTool(ffmpeg, ['-hide_banner', '-nostdin', '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { timeoutMs: 30_000 });
  // A report of `mean_volume: -21.3 dB` yields -21.3; the meter writes to stderr, not stdout.
  const m = /mean_volume: (-?[\d.]+) dB/.exec(stderr);
  // With no reading the result is -Infinity, which fails every "louder than" check instead of
  // passing unnoticed.
  return m ? Number(m[1]) : -Infinity;
}

/**
 * Turns a storage key, as the API returns it, into the file on disk under the current app's
 * storage directory.
 */
const storedFile = (key: string) => objectFile(t.settings.storage.dir, key);

// Real encoding: on a loaded machine a video takes far longer than the usual test allows.
describe('clipping', { timeout: 150_000 }, () => {
  it('makes each video from its shots with voice and subtitles, fails a broken one alone and returns its Credit once', async () => {
    await clippingApp();
    // Both videos start with the same good clip; the second also holds the broken one, so a single
    // bad shot has to fail its whole video and leave the first alone.
    const o = await shotOrder('13900000001', [
      [{ file: 'a.mp4', line: '欢迎光临本店' }, { file: 'b.webm', line: '新品八折优惠，快来尝尝吧' }],
      [{ file: 'a.mp4', line: '招牌菜' }, { file: 'broken.mp4', line: '这一段坏了' }],
    ]);
    // Read after shotOrder has deducted both videos, so one refund must show as exactly one more.
    const before = await creditBalance(t.db, o.accountId);
    // Scheduling in a transaction keeps the jobs out of a worker's sight until all the rows they
    // need are committed.
    await inTransaction(t.db, (trx) => startClipping(trx, o.id, t.settings.studio));
    // One failed video does not fail the order: it still becomes ready for acceptance.
    expect(await clipped(o.tok, o.id)).toBe('CAN_ACCEPTED');

    const list = (await send(t, o.tok, 'TaskApi.listByTaskOrderId', { task_order_id: String(o.id) })).body as { id: string; video_path: string; video_cover: string; download: string; video_evaluation_status: string }[];
    expect(list).toHaveLength(2);
    // Relies on the list following the videos' positions, so the broken one comes second.
    const [made, failed] = list as [(typeof list)[0], (typeof list)[0]];
    expect(failed).toMatchObject({ video_path: '', video_cover: '', download: 'NOT_DOWNLOADED' });
    expect(made.video_path).toMatch(new RegExp(`^${t.settings.storage.rootDir}/${o.accountId}/studio/videos/.+\\.mp4$`));
    expect(made.video_cover).toMatch(/\.jpg$/);

    const info = await probe(ffmpeg, storedFile(made.video_path), { timeoutMs: 30_000 });
    // 1.2 s and 1 s of shots joined.
    expect(info.duration).toBeGreaterThan(2.0);
    // The sum is 2.2 s; the margins on both sides allow for rounding to whole frames and sound
    // packets, but not for a missing or doubled shot.
    expect(info.duration).toBeLessThan(2.5);
    // The size is the CLIPPING_SIZE of this app and matches neither clip, which shows that both
    // were refitted.
    expect({ w: info.width, h: info.height, v: info.video?.codec, a: info.audio?.codec }).toEqual({ w: 180, h: 320, v: 'h264', a: 'aac' });
    // A silent or missing track would fall far below this; the exact level is left open.
    expect(await loudness(storedFile(made.video_path))).toBeGreaterThan(-35);
    const mp4 = readFileSync(storedFile(made.video_path));
    // The index in front: a browser plays it before it has it all.
    expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
    // ffd8 is the marker that opens a JPEG file, so the cover is checked by its content and not
    // just its extension.
    expect(readFileSync(storedFile(made.video_cover)).subarray(0, 2).toString('hex')).toBe('ffd8');

    // One Credit back for the failed video, once, through the ledger.
    expect(await creditBalance(t.db, o.accountId)).toBe(before + 1);
    const refunds = await t.db.selectFrom('credit_ledger').select(['amount', 'idem_key']).where('account_id', '=', o.accountId).where('count_type', '=', 'VIDEO_FAILURE_REFUND').execute();
    // The key is built from the video's id, so running the refund again finds the same movement
    // and pays nothing more.
    expect(refunds).toEqual([{ amount: 1, idem_key: `video:${failed.id}:refund` }]);
    const order = await t.db.selectFrom('task_orders').select(['held_credits', 'video_cover', 'video_generate_time']).where('id', '=', o.id).executeTakeFirstOrThrow();
    // Two were held by the deduction and one was given back, which leaves the Credit of the made
    // video.
    expect(order.held_credits).toBe(1);
    // The failed video adds no empty entry to the order's covers.
    expect(order.video_cover).toEqual([made.video_cover]);
    expect(order.video_generate_time).not.toBeNull();
  });

  it('gives two voices different speech', async () => {
    await clippingApp();
    // The order by `sort` makes the picks below repeatable; index 3 needs at least four voices in
    // the table.
    const voices = await t.db.selectFrom('voices').select('id').orderBy('sort').execute();
    const heard: number[][] = [];
    // `n` also ends the phone number, giving each voice its own merchant: 13900000010 and
    // 13900000011.
    for (const [n, voice] of [voices[0]!, voices[3]!].entries()) {
      const o = await shotOrder(`1390000001${n}`, [[{ file: 'quiet.mp4', line: '今天新品八折' }]]);
      // The voice is chosen for the account before scheduling, because the order itself names
      // none.
      expect((await send(t, o.tok, 'CommonApi.addSave', { id: String(voice.id) })).status).toBe(200);
      await inTransaction(t.db, (trx) => startClipping(trx, o.id, t.settings.studio));
      expect(await clipped(o.tok, o.id)).toBe('CAN_ACCEPTED');
      const [v] = (await send(t, o.tok, 'TaskApi.listByTaskOrderId', { task_order_id: String(o.id) })).body;
      const wav = path.join(dir, `voice-${n}.wav`);
      // Drops the picture and brings the sound to mono, 8000 samples a second, 16 bits each, so
      // that it can be counted by hand below.
      await runFfmpeg(ffmpeg, ['-y', '-i', storedFile(v.video_path), '-vn', '-ac', '1', '-ar', '8000', '-c:a', 'pcm_s16le', wav], { timeoutMs: 30_000 });
      // The clip has no sound of its own: what is heard is the voice.
      expect(await loudness(wav)).toBeGreaterThan(-35);
      // 44 bytes is the size of a minimal WAV header; what follows is read as samples.
      const pcm = readFileSync(wav).subarray(44);
      // Two bytes make one sample, hence the halved length: 16000 bytes are 8000 samples, or one
      // second.
      const samples = Array.from({ length: pcm.length >> 1 }, (_, i) => pcm.readInt16LE(i * 2));
      // Zero crossings per second follow the voice's pitch.
      let crossings = 0;
      // Counts changes of sign, with zero taken as positive. A pure 200 Hz tone would cross 400
      // times a second.
      for (let i = 1; i < samples.length; i++) if ((samples[i - 1]! < 0) !== (samples[i]! < 0)) crossings++;
      // Dividing by the length in seconds makes clips of unequal length comparable: 600 crossings
      // in 12000 samples, or 1.5 s, give 400.
      heard.push([crossings / (samples.length / 8000)]);
    }
    const [first, second] = heard as [[number], [number]];
    // The gap is measured against the higher rate: 400 and 350 differ by 0.125 and pass, 400 and
    // 370 by 0.075 and fail.
    expect(Math.abs(first[0] - second[0]) / Math.max(first[0], second[0])).toBeGreaterThan(0.1);
  });

  it('makes a video once when the process that claimed its job died before running it', async () => {
    await clippingApp();
    const o = await shotOrder('13900000021', [[{ file: 'quiet.mp4', line: '只做一次' }]]);
    // The claim goes with the scheduling: no other worker sees the job before its claimer "dies".
    await inTransaction(t.db, async (trx) => {
      await startClipping(trx, o.id, t.settings.studio);
      // Claims the job and then does nothing with it, which is all that a process dying at this
      // point would leave behind.
      expect(await claimJobs(trx as never, [CLIPPING_KIND], 1)).toHaveLength(1);
    });
    // The claim alone must not change the video: it still waits to be made.
    expect((await t.db.selectFrom('task_videos').select('status').where('task_order_id', '=', o.id).executeTakeFirstOrThrow()).status).toBe('CLIPPING');
    // Its lock runs out: the next claim takes the job over.
    await t.db.updateTable('jobs').set({ locked_until: sql`now() - interval '1 second'` as never }).where('kind', '=', CLIPPING_KIND).execute();
    expect(await clipped(o.tok, o.id)).toBe('CAN_ACCEPTED');
    const job = await t.db.selectFrom('jobs').select(['attempts', 'status']).where('kind', '=', CLIPPING_KIND).executeTakeFirstOrThrow();
    // Both claims count as attempts, the abandoned one and the one that made the video.
    expect(job).toEqual({ attempts: 2, status: 'done' });
    const folder = path.join(t.settings.storage.dir, t.settings.storage.rootDir, String(o.accountId), 'studio', 'videos');
    // Looks at the folder as well as the rows, since a second run could leave an extra file that
    // no row points to.
    expect(readdirSync(folder).filter((f) => f.endsWith('.mp4'))).toHaveLength(1);
  });

  it('fails every video of an order under STUDIO_FAILURE_SHARE=1, each Credit back once', async () => {
    await clippingApp({ STUDIO_FAILURE_SHARE: '1' });
    // Both clips are readable, so the failures can only come from the setting.
    const o = await shotOrder('13900000031', [[{ file: 'quiet.mp4', line: '一' }], [{ file: 'quiet.mp4', line: '二' }]]);
    const before = await creditBalance(t.db, o.accountId);
    await inTransaction(t.db, (trx) => startClipping(trx, o.id, t.settings.studio));
    expect(await clipped(o.tok, o.id)).toBe('CAN_ACCEPTED');
    const list = (await send(t, o.tok, 'TaskApi.listByTaskOrderId', { task_order_id: String(o.id) })).body;
    expect(list.map((v: { video_path: string }) => v.video_path)).toEqual(['', '']);
    // The balance was read after two Credits were deducted, so both must be back, and no more than
    // both.
    expect(await creditBalance(t.db, o.accountId)).toBe(before + 2);
  });
});


// These tests need no longer timeout, as no video is encoded here.
describe('video rows', () => {
  /** An order with videos already made (or failed), `madeAt` when its videos were made. */
  async function madeOrder(phone: string, main: ItemType, madeAt: string, videos: ('MADE' | 'FAILED')[]) {
    const tok = await merchantOf(phone, '餐饮');
    const accountId = (await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    const { id } = await madeOrderFor({ tok, accountId }, main, madeAt, videos);
    // Ordering by position makes the returned ids line up with the `videos` argument, so callers
    // can unpack them as [made, failed].
    const rows = await t.db.selectFrom('task_videos').select('id').where('task_order_id', '=', id).orderBy('position').execute();
    return { tok, accountId, id, videos: rows.map((r) => String(r.id)) };
  }
  // `body` is spread over the defaults one level deep: a test that gives `page` replaces both size
  // and current.
  const works = (tok: string, body: Record<string, unknown>) => send(t, tok, 'WorksApi.listMyTaskOrder', { time_type: null, item_type: ['GOODS', 'PEOPLE', 'LOCATION'], page: { size: 10, current: 1 }, ...body });

  it('rate a video once, mark downloads, and keep to the caller’s own videos', async () => {
    await clippingApp();
    const o = await madeOrder('13900000041', 'GOODS', new Date().toISOString(), ['MADE', 'FAILED']);
    const other = await merchantOf('13900000042', '餐饮');
    const [made, failed] = o.videos as [string, string];
    // The cases run in order on the same rows: the second score is refused because the first was
    // stored, and the list below expects the download made here.
    const cases: [string, string, RowKey, Record<string, unknown>, number, string | undefined][] = [
      ['a score', o.tok, 'TaskApi.addScore', { task_video_id: made, score: 'SO_SO' }, 200, undefined],
      ['a second score', o.tok, 'TaskApi.addScore', { task_video_id: made, score: 'VERY_SATISFIED' }, 400, 'VIDEO_ALREADY_RATED'],
      ["another account's score", other, 'TaskApi.addScore', { task_video_id: made, score: 'SO_SO' }, 404, 'VIDEO_NOT_FOUND'],
      ['a failed video scored', o.tok, 'TaskApi.addScore', { task_video_id: failed, score: 'SO_SO' }, 400, 'VIDEO_FAILED'],
      ['a download', o.tok, 'TaskApi.updateDownloadStatus', { task_video_id: made }, 200, undefined],
      ["another account's download", other, 'TaskApi.updateDownloadStatus', { task_video_id: made }, 404, 'VIDEO_NOT_FOUND'],
    ];
    for (const [what, tok, row, body, status, code] of cases) {
      const r = await send(t, tok, row, body);
      expect(r.status, what).toBe(status);
      // Refusals are told apart by code as well as status, since two different 400s and two 404s
      // occur here.
      if (code) expect(r.body.code, what).toBe(code);
    }
    const list = (await send(t, o.tok, 'TaskApi.listByTaskOrderId', { task_order_id: String(o.id) })).body;
    // The stored duration of 15.4 s is shown as 0:15, while a failed video, which has none, gets
    // empty texts. The refused calls have left no mark on either row.
    expect(list).toEqual([
      { id: made, video_cover: expect.stringMatching(/\.jpg$/), video_path: expect.stringMatching(/\.mp4$/), download: 'DOWNLOADED', video_evaluation_status: 'EVALUATED', video_info: { duration: '0:15' }, score: 'SO_SO' },
      { id: failed, video_cover: '', video_path: '', download: 'NOT_DOWNLOADED', video_evaluation_status: 'UNEVALUATED', video_info: { duration: '' }, score: '' },
    ]);
    // Another merchant's order answers as if it did not exist, so the reply does not reveal that
    // it does.
    expect((await send(t, other, 'TaskApi.listByTaskOrderId', { task_order_id: String(o.id) })).status).toBe(404);
    const info = (await send(t, o.tok, 'TaskApi.getTaskOrderInfo', { task_order_id: String(o.id) })).body as { title: string; value: string }[];
    expect(info.map((r) => r.title)).toEqual(expect.arrayContaining(['任务名称', '视频数量', '生成结果', '创建时间', '生成时间']));
    expect(info.find((r) => r.title === '生成结果')?.value).toBe('成功1条，失败1条（已返还条次）');
  });

  it('lists the orders still under way and the accepted ones, each for its own account', async () => {
    await clippingApp();
    const ready = await madeOrder('13900000051', 'GOODS', new Date().toISOString(), ['MADE']);
    // `ready` can be passed as it is, because it carries the token and account id that
    // madeOrderFor asks for.
    const accepted = await madeOrderFor(ready, 'GOODS', new Date().toISOString(), ['MADE']);
    await t.db.updateTable('task_orders').set({ status: 'TASK_COMPLETED' }).where('id', '=', accepted.id).execute();
    const tags = (await send(t, ready.tok, 'TaskApi.applicationScenarioTagList')).body;
    const open = (await send(t, ready.tok, 'TaskApi.addSave', { video_count: 1, scenario_id: [tags[0].id] })).body.id as string;
    const other = await merchantOf('13900000052', '餐饮');
    const ids = async (tok: string, row: RowKey) => ((await send(t, tok, row)).body as { id: string }[]).map((o) => o.id);
    // The order waiting for acceptance appears in neither list: one holds just the newly opened
    // order, the other just the completed one.
    expect(await ids(ready.tok, 'TaskApi.listOngoingTaskOrder')).toEqual([open]);
    expect(await ids(ready.tok, 'TaskApi.listVideoAcceptedTaskOrder')).toEqual([String(accepted.id)]);
    expect(await ids(other, 'TaskApi.listOngoingTaskOrder')).toEqual([]);
    expect(await ids(other, 'TaskApi.listVideoAcceptedTaskOrder')).toEqual([]);
    expect(await send(t, ready.tok, 'CommonApi.iosContactCode')).toEqual({ status: 200, body: {} });
  });

  it('filter works by time and type before paging, and count them all', async () => {
    await clippingApp();
    const now = Date.now();
    const day = 86400_000;
    // Twelve goods orders made today, one person's made 40 days ago, one place's today with only a failed video.
    const phone = '13900000051';
    const first = await madeOrder(phone, 'GOODS', new Date(now).toISOString(), ['MADE']);
    const goods = [first.id];
    // Each order is made one millisecond earlier than the one before, so `goods` is already in the
    // newest-first order that the list must return. The extra failed videos must not make an order
    // count twice.
    for (let i = 1; i < 12; i++) goods.push((await madeOrderFor(first, 'GOODS', new Date(now - i).toISOString(), ['MADE', 'FAILED'])).id);
    const person = await madeOrderFor(first, 'PEOPLE', new Date(now - 40 * day).toISOString(), ['MADE']);
    await madeOrderFor(first, 'LOCATION', new Date(now).toISOString(), ['FAILED']);

    const ids = (r: { body: { list: { task_order_id: string }[] } }) => r.body.list.map((e) => Number(e.task_order_id));
    const page1 = await works(first.tok, {});
    // Twelve goods orders and one person's make 13; the place's order has no made video and is
    // left out.
    expect(page1.body.total).toBe(13);
    expect(ids(page1)).toEqual(goods.slice(0, 10));
    const page2 = await works(first.tok, { page: { size: 10, current: 2 } });
    // Page two starts after ten entries: the last two goods orders, then the person's, which is
    // the oldest.
    expect(ids(page2)).toEqual([...goods.slice(10), person.id]);
    // The month case is empty for two reasons: 40 days ago lies outside any month, and the place
    // has just a failed video. In the last case pages of 5 put ten entries before page 3, leaving
    // two.
    const cases: [string, Record<string, unknown>, number[]][] = [
      ['people only', { item_type: ['PEOPLE'] }, [person.id]],
      ['this month', { time_type: 'MOUTH', item_type: ['PEOPLE', 'LOCATION'] }, []],
      ['today, goods', { time_type: 'TODAY', item_type: ['GOODS'], page: { size: 5, current: 3 } }, goods.slice(10)],
    ];
    for (const [what, body, want] of cases) expect(ids(await works(first.tok, body)), what).toEqual(want);
    const other = await merchantOf('13900000052', '餐饮');
    expect((await works(other, {})).body).toEqual({ list: [], total: 0 });
    // An unknown period is refused instead of being read as no filter.
    expect((await works(first.tok, { time_type: 'YEAR' })).status).toBe(400);
  });

  /** Another order of the same merchant. */
  async function madeOrderFor(o: { tok: string; accountId: number }, main: ItemType, madeAt: string, videos: ('MADE' | 'FAILED')[]) {
    // The random ending gives the cards of one merchant different names when this runs many times
    // in a test.
    const card = await newCard(o.tok, main, `卡${Math.random().toString(36).slice(2, 6)}`);
    const tags = (await send(t, o.tok, 'TaskApi.applicationScenarioTagList')).body;
    // Asks for at least one video, even when `videos` is empty.
    const id = Number((await send(t, o.tok, 'TaskApi.addSave', { video_count: Math.max(1, videos.length), scenario_id: [tags[0].id] })).body.id);
    await t.db.insertInto('demands').values({ task_order_id: id, step: 'DONE', main_card_id: Number(card), people_card_ids: '[]', location_card_ids: '[]', tools: '{}', advantage_label_id: null }).execute();
    // `madeAt` goes into video_generate_time, the time by which works are filtered and sorted, so
    // a test can place an order in the past.
    await t.db.updateTable('task_orders').set({ status: 'CAN_ACCEPTED', video_generate_time: sql`${madeAt}::timestamptz` as never }).where('id', '=', id).execute();
    for (const [i, status] of videos.entries()) {
      const made = status === 'MADE';
      // The paths are mere text with no file behind them, which is enough while the tests look at
      // rows and never open a video. A failed row keeps null in all three media columns.
      await t.db
        .insertInto('task_videos')
        .values({ task_order_id: id, account_id: o.accountId, work_order_id: null, position: i, status, video_path: made ? `orvane/${o.accountId}/v${id}-${i}.mp4` : null, video_cover: made ? `orvane/${o.accountId}/v${id}-${i}.jpg` : null, duration: made ? 15.4 : null, created: sql`now()` as never })
        .execute();
    }
    return { id };
  }
});
