/**
 * Video making measurement (not a test): `npx tsx bench/videos.ts`.
 * Six clips of 5 s each, of mixed size, frame rate and codec (H.264 + AAC 1280x720 30 fps,
 * VP8 640x480 24 fps without sound, H.264 720x1280 25 fps, ...), each with a prompter line: every
 * video is 30 s, 720x1280 (CLIPPING_SIZE), voiced and subtitled. For 1, 4 and 10 videos
 * (BENCH_VIDEO_COUNTS):
 *   - ffmpeg alone: the encoder runs of one video (the join and the cover) replayed as they are,
 *     with the same inputs and arguments, once per video, CLIPPING_CONCURRENCY (default 2) at a time;
 *   - the clipping job: one Task order with that many Work orders, its videos made by the real
 *     job kind through one clipping worker (one job process), then by two workers on the same
 *     database (two job processes; each process's encoders are child processes, so two workers
 *     in one Node process load the machine as two processes would).
 * Printed: wall time of each and the ratio job / ffmpeg alone. PGlite in memory; the store in a
 * temporary folder.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/src/db/index.js';
import { inTransaction } from '../server/src/db/tx.js';
import { JobWorker } from '../server/src/jobs/worker.js';
import { espeakSynthesiser, findFfmpeg, makeVideo, runFfmpeg, voiceStyleAt } from '../server/src/media/index.js';
import { putObject } from '../server/src/storage/index.js';
import { clipping, startClipping } from '../server/src/studio/clipping.js';
import { loadSettings } from '../server/src/settings.js';

const COUNTS = (process.env.BENCH_VIDEO_COUNTS ?? '1,4,10').split(',').map(Number).filter((n) => n > 0);
const CONCURRENCY = Math.max(1, Number(process.env.CLIPPING_CONCURRENCY ?? 2));
const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH)!;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-videos-'));
const settings = loadSettings({ DATA_DIR: tmp, LOG_LEVEL: 'silent' });
const storage = settings.storage;
const quiet = { warn: () => {}, info: () => {}, error: () => {} };

const LINES = ['欢迎光临本店，今天给大家推荐招牌菜', '选用新鲜食材，现点现做', '老师傅掌勺二十年', '环境干净整洁，适合朋友聚会', '到店消费即可享受八折优惠', '快来尝尝吧，我们等你'];
const SOURCES: string[][] = [
  ['-f', 'lavfi', '-i', 'testsrc=s=1280x720:r=30:d=5', '-f', 'lavfi', '-i', 'sine=f=220:d=5', '-c:v', 'libx264', '-c:a', 'aac', '-shortest'],
  ['-f', 'lavfi', '-i', 'testsrc2=s=640x480:r=24:d=5', '-c:v', 'libvpx', '-pix_fmt', 'yuv420p', '-b:v', '1M', '-f', 'webm'],
  ['-f', 'lavfi', '-i', 'smptebars=s=720x1280:r=25:d=5', '-f', 'lavfi', '-i', 'sine=f=330:d=5', '-c:v', 'libx264', '-c:a', 'aac', '-shortest'],
  ['-f', 'lavfi', '-i', 'mandelbrot=s=960x540:r=30', '-t', '5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  ['-f', 'lavfi', '-i', 'testsrc=s=1080x1920:r=30:d=5', '-f', 'lavfi', '-i', 'anoisesrc=d=5:a=0.05', '-c:v', 'libx264', '-c:a', 'aac', '-shortest'],
  ['-f', 'lavfi', '-i', 'rgbtestsrc=s=480x640:r=15:d=5', '-c:v', 'libvpx', '-pix_fmt', 'yuv420p', '-f', 'webm'],
];
const EXT = ['mp4', 'webm', 'mp4', 'mp4', 'mp4', 'webm'];

const seconds = (ms: number) => (ms / 1000).toFixed(2);

async function makeClips(): Promise<string[]> {
  const files: string[] = [];
  for (const [i, args] of SOURCES.entries()) {
    const f = path.join(tmp, `clip-${i}.${EXT[i]}`);
    await runFfmpeg(ffmpeg, ['-y', ...args, f], { timeoutMs: 120_000 });
    files.push(f);
  }
  return files;
}

/** The encoder runs of one video as the pipeline makes them, in a folder that keeps its voices and subtitles. */
async function oneVideoRuns(files: string[]): Promise<{ dir: string; runs: string[][] }> {
  const dir = mkdtempSync(path.join(tmp, 'alone-'));
  const runs: string[][] = [];
  const synth = espeakSynthesiser();
  await makeVideo({
    ffmpeg, synthesiser: synth, clips: files.map((file, i) => ({ file, line: LINES[i]! })), width: settings.clipping.width, height: settings.clipping.height,
    voice: voiceStyleAt(0), coverLook: 0, title: '招牌菜', workDir: dir, timeoutMs: 600_000, onRun: (a) => runs.push([...a]),
  });
  await synth.close();
  return { dir, runs };
}

async function ffmpegAlone(count: number, dir: string, runs: string[][], lanes: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  // Each lane works in a copy of the folder: two lanes writing one output while a third reads it would break the runs.
  const lane = async (k: number) => {
    const own = `${dir}-lane${k}`;
    cpSync(dir, own, { recursive: true, dereference: true });
    const mine = runs.map((args) => args.map((a) => a.split(dir).join(own)));
    for (let i = next++; i < count; i = next++) for (const args of mine) await runFfmpeg(ffmpeg, args, { timeoutMs: 600_000, cwd: own });
  };
  await Promise.all(Array.from({ length: Math.min(lanes, count) }, (_, k) => lane(k)));
  return performance.now() - started;
}

let phone = 0;
async function orderWithVideos(db: Db, files: string[], count: number): Promise<number> {
  const acc = await db.insertInto('accounts').values({ phone: `1370000${String(++phone).padStart(4, '0')}`, nick_name: '商家', industry_id: null, category_id: null, first_published_at: null }).returning('id').executeTakeFirstOrThrow();
  const scenario = await db.selectFrom('scenario_tags').select('id').orderBy('id').executeTakeFirstOrThrow();
  const item = await db.selectFrom('card_items').innerJoin('eo_tags', 'eo_tags.item_id', 'card_items.id').innerJoin('advantage_labels', 'advantage_labels.eo_tag_id', 'eo_tags.id').select(['card_items.id as item', 'eo_tags.id as tag', 'advantage_labels.id as label']).executeTakeFirstOrThrow();
  const card = await db.insertInto('cards').values({ account_id: acc.id, card_type: 'SPECIFIC', item_type: 'GOODS', item_id: item.item, eo_tag_id: item.tag, advantage_label_id: item.label, name: '招牌菜' } as never).returning('id').executeTakeFirstOrThrow();
  const order = await db.insertInto('task_orders').values({ account_id: acc.id, name: '新品上市视频', status: 'SHOOTING', video_count: count, scenario_id: scenario.id, video_generate_time: null }).returning('id').executeTakeFirstOrThrow();
  const keys: string[] = [];
  for (const [i, f] of files.entries()) {
    const key = `${storage.rootDir}/${acc.id}/material/clip-${i}.${EXT[i]}`;
    await putObject(storage, key, readFileSync(f));
    keys.push(key);
  }
  for (let w = 0; w < count; w++) {
    const wo = await db.insertInto('work_orders').values({ task_order_id: order.id, position: w, name: `视频${w + 1}` }).returning('id').executeTakeFirstOrThrow();
    const env = await db.insertInto('shooting_environments').values({ work_order_id: wo.id, position: 0, name: '门店' }).returning('id').executeTakeFirstOrThrow();
    const group = await db.insertInto('shot_groups').values({ environment_id: env.id, position: 0, card_ids: JSON.stringify([card.id]) }).returning('id').executeTakeFirstOrThrow();
    for (const [p, key] of keys.entries()) {
      await db.insertInto('shooting_pits').values({
        group_id: group.id, task_order_id: order.id, card_id: card.id, position: p, pit_type: 'VIDEO', material_status: null, action_name: '特写', scenery_name: '近景',
        operation_name: '固定', angle_name: '平视', teleprompter: LINES[p]!, min_duration: 3, max_duration: 10, width_ratio: 9, height_ratio: 16, filter_key: null,
        sample_cover_path: null, sample_file_path: null, sample_gif_path: null, material_path: key, material_cover: null,
      }).execute();
    }
  }
  return order.id;
}

async function byJobs(db: Db, files: string[], count: number, processes: number): Promise<number> {
  const id = await orderWithVideos(db, files, count);
  const kind = clipping({ db, storage, ffmpegPath: process.env.FFMPEG_PATH, size: { width: settings.clipping.width, height: settings.clipping.height } });
  const workers = Array.from({ length: processes }, () => new JobWorker(db, { kinds: [kind], pollSeconds: 1, concurrency: CONCURRENCY, keepHours: 1, log: quiet }));
  const started = performance.now();
  await inTransaction(db, (trx) => startClipping(trx, id, { structureDesignSeconds: 0, visualDesignSeconds: 0 }));
  for (const w of workers) w.start();
  for (;;) {
    const o = await db.selectFrom('task_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    if (o.status !== 'CLIPPING') break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const ms = performance.now() - started;
  await Promise.all(workers.map((w) => w.stop()));
  const made = await db.selectFrom('task_videos').select(sql<string>`count(*)`.as('n')).where('task_order_id', '=', id).where('status', '=', 'MADE').executeTakeFirstOrThrow();
  if (Number(made.n) !== count) throw new Error(`only ${made.n} of ${count} videos were made`);
  return ms;
}

async function main(): Promise<void> {
  console.log(`machine: ${os.cpus().length} cores; CLIPPING_CONCURRENCY=${CONCURRENCY}; ${settings.clipping.width}x${settings.clipping.height}; encoder ${ffmpeg}`);
  const files = await makeClips();
  const { dir, runs } = await oneVideoRuns(files);
  const db = await openDatabase({});
  try {
    // Two job processes run twice the encoders at once: ffmpeg alone gets as many lanes.
    console.log(`videos | ffmpeg alone, ${CONCURRENCY} at once | jobs, 1 process | ratio | ffmpeg alone, ${2 * CONCURRENCY} at once | jobs, 2 processes | ratio`);
    for (const n of COUNTS) {
      const alone = await ffmpegAlone(n, dir, runs, CONCURRENCY);
      const one = await byJobs(db, files, n, 1);
      const alone2 = await ffmpegAlone(n, dir, runs, 2 * CONCURRENCY);
      const two = await byJobs(db, files, n, 2);
      console.log(`${String(n).padStart(6)} | ${seconds(alone)} s | ${seconds(one)} s | ${(one / alone).toFixed(2)} | ${seconds(alone2)} s | ${seconds(two)} s | ${(two / alone2).toFixed(2)}`);
    }
  } finally {
    await db.destroy();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
// The clipping kind's speech thread waits for the next line; the measurement is over.
process.exit(0);
