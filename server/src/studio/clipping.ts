import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { moveCredits } from '../domain/credits.js';
import { moveTaskOrder } from '../domain/lifecycle.js';
import type { DbOrTrx } from '../db/tx.js';
import { accountFolder } from '../domain/uploads.js';
import { enqueue, jobKey, type JobKind } from '../jobs/queue.js';
import { BrokenClipError, coverLookFor, findFfmpeg, makeVideo, voiceStyleAt, type ClipInput, type Synthesiser } from '../media/index.js';
import { espeakSynthesiser } from '../media/speech.js';
import { objectExists, putObject, type StorageSettings } from '../storage/index.js';
import { objectFile } from '../storage/keys.js';
import { studioStepFails, type StudioSettings } from './index.js';

export const CLIPPING_KIND = 'studio.clipping';

/** What the clipping needs of its process. */
export interface ClippingDeps {
  db: Db;
  storage: StorageSettings;
  ffmpegPath?: string;
  /** Each ffmpeg run of a video; a 30 s video takes seconds. */
  timeoutMs?: number;
  /** Encoder threads per video; 0: ffmpeg's choice. */
  threads?: number;
  synthesiser?: Synthesiser;
  /** The video's frame size; 720×1280 unless a test asks for less. */
  size?: { width: number; height: number };
  log?: { warn(obj: object, msg: string): void };
}

/** The filter LUTs the camera offers, stored once by the seed under this folder. */
const filterCube = (rootDir: string, key: string) => `${rootDir}/system/filters/v1/${key}.cube`;

/**
 * Ends a video as failed, once, and gives its Credit back through the ledger under a key of its
 * own, so a retried failure returns nothing more. Then the order may be complete.
 */
export async function failVideo(trx: Transaction<DB>, videoId: number, reason: string): Promise<void> {
  const v = await trx.selectFrom('task_videos').select(['id', 'task_order_id', 'account_id', 'status']).where('id', '=', videoId).forUpdate().executeTakeFirst();
  if (!v || v.status !== 'CLIPPING') return;
  await trx.updateTable('task_videos').set({ status: 'FAILED', fail_reason: reason.slice(0, 500), video_path: null, video_cover: null }).where('id', '=', v.id).execute();
  const order = await trx.selectFrom('task_orders').select('held_credits').where('id', '=', v.task_order_id).forUpdate().executeTakeFirstOrThrow();
  if (order.held_credits >= 1) {
    await moveCredits(trx, { accountId: v.account_id, kind: 'VIDEO_FAILURE_REFUND', amount: 1, key: `video:${v.id}:refund`, taskOrderId: v.task_order_id });
  }
  await finishClippingIfDone(trx, v.task_order_id);
}

/** Moves the order on to acceptance once none of its videos is still being made. */
async function finishClippingIfDone(trx: Transaction<DB>, taskOrderId: number): Promise<void> {
  const order = await trx.selectFrom('task_orders').select('status').where('id', '=', taskOrderId).forUpdate().executeTakeFirst();
  if (order?.status !== 'CLIPPING') return;
  const open = await trx.selectFrom('task_videos').select('id').where('task_order_id', '=', taskOrderId).where('status', '=', 'CLIPPING').limit(1).executeTakeFirst();
  if (open) return;
  const covers = await trx.selectFrom('task_videos').select('video_cover').where('task_order_id', '=', taskOrderId).where('status', '=', 'MADE').orderBy('position').execute();
  if (!(await moveTaskOrder(trx, taskOrderId, 'CLIPPING', 'CAN_ACCEPTED'))) return;
  await trx
    .updateTable('task_orders')
    .set({ video_generate_time: sql`now()`, video_cover: JSON.stringify(covers.map((c) => c.video_cover!)) })
    .where('id', '=', taskOrderId)
    .execute();
}

/**
 * Starts the clipping of a Task order whose shooting is done, inside the caller's transaction:
 * the order moves to CLIPPING, each Work order gets its video and one clipping job of its own.
 */
export async function startClipping(trx: DbOrTrx, taskOrderId: number, studio: StudioSettings): Promise<number[]> {
  const order = await trx.selectFrom('task_orders').select(['id', 'account_id', 'status']).where('id', '=', taskOrderId).forUpdate().executeTakeFirst();
  if (!order || (order.status !== 'SHOOTING' && order.status !== 'CLIPPING')) throw new Error(`Task order ${taskOrderId} is not ready for clipping`);
  if (order.status === 'SHOOTING') await moveTaskOrder(trx, order.id, 'SHOOTING', 'CLIPPING');
  const workOrders = await trx.selectFrom('work_orders').select(['id', 'position']).where('task_order_id', '=', order.id).orderBy('position').orderBy('id').execute();
  const ids: number[] = [];
  for (const [position, w] of workOrders.entries()) {
    const v = await trx
      .insertInto('task_videos')
      .values({ task_order_id: order.id, account_id: order.account_id, work_order_id: w.id, position, created: sql`now()` as never })
      .onConflict((oc) => oc.columns(['task_order_id', 'position']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!v) continue;
    ids.push(v.id);
    await enqueue(trx as Db, clippingKind, { key: jobKey('video', v.id), taskOrderId: order.id, payload: { videoId: v.id, failureShare: studio.failureShare ?? 0 } });
  }
  return ids;
}

/** Each pit's shot of a Work order in the order the proposal plays them. */
async function clipsOf(db: DbOrTrx, workOrderId: number) {
  return db
    .selectFrom('shooting_pits')
    .innerJoin('shot_groups', 'shot_groups.id', 'shooting_pits.group_id')
    .innerJoin('shooting_environments', 'shooting_environments.id', 'shot_groups.environment_id')
    .selectAll('shooting_pits')
    .where('shooting_environments.work_order_id', '=', workOrderId)
    .orderBy('shooting_environments.position')
    .orderBy('shot_groups.position')
    .orderBy('shooting_pits.position')
    .orderBy('shooting_pits.id')
    .execute();
}

/** The trim, crop and filter the phone could not apply, when the shot came with them. */
interface MaterialEdit {
  trim_start?: number;
  trim_end?: number;
  crop?: { x: number; y: number; width: number; height: number };
  filter_key?: string;
}
const editOf = (row: object): MaterialEdit => {
  const e = (row as { material_edit?: unknown }).material_edit;
  return e && typeof e === 'object' ? (e as MaterialEdit) : {};
};
const finite = (n: unknown): number | undefined => (typeof n === 'number' && Number.isFinite(n) ? n : undefined);

/** A stored object as a local file: the store's own, or fetched from the bucket into `dir`. */
async function localCopy(storage: StorageSettings, key: string, dir: string, name: string): Promise<string> {
  if (!storage.bucketUrl) return objectFile(storage.dir, key);
  const res = await fetch(`${storage.displayUrl.replace(/\/+$/, '')}/${key}`, { signal: AbortSignal.timeout(120_000) });
  if (!res.ok) throw new Error(`object ${key} could not be read (${res.status})`);
  const file = path.join(dir, name);
  await writeFile(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

/** The place of a catalogue row in its list (voices, cover styles), as the media layer knows them. */
async function placeOf(db: DbOrTrx, table: 'voices' | 'cover_styles', id: number | null | undefined): Promise<number | undefined> {
  if (id === null || id === undefined) return undefined;
  const rows = await db.selectFrom(table).select('id').orderBy('sort').orderBy('id').execute();
  const i = rows.findIndex((r) => r.id === id);
  return i < 0 ? undefined : i;
}

/** Studio steps retry a few times; a video whose clips cannot be read fails at once. */
const clippingKind: JobKind & { deps?: ClippingDeps } = {
  name: CLIPPING_KIND,
  lockSeconds: 60,
  maxAttempts: 3,
  backoffSeconds: 15,
  async run() {
    throw new Error('the clipping runs only where it was set up with its process');
  },
  async onGiveUp(trx, job) {
    const id = job.payload.videoId;
    if (typeof id === 'number') await failVideo(trx, id, `gave up: ${job.attempts} attempts`);
  },
};

/**
 * The clipping job of this process: makes one video from its Work order's shots, stores the MP4
 * and its cover under the account's folder and marks it made; the last video of an order moves
 * the order on to acceptance.
 */
export function clipping(deps: ClippingDeps): JobKind {
  let synth = deps.synthesiser;
  const speaker = () => (synth ??= espeakSynthesiser());
  return {
    ...clippingKind,
    async run(job, { complete, signal }) {
      const videoId = job.payload.videoId;
      if (typeof videoId !== 'number') throw new Error('clipping job without a video');
      const v = await deps.db.selectFrom('task_videos').selectAll().where('id', '=', videoId).executeTakeFirst();
      if (!v || v.status !== 'CLIPPING') return complete();
      const share = typeof job.payload.failureShare === 'number' ? job.payload.failureShare : 0;
      if (studioStepFails(share, CLIPPING_KIND, videoId)) return complete((trx) => failVideo(trx, videoId, 'the studio failed this video'));
      const ffmpeg = findFfmpeg(deps.ffmpegPath);
      if (!ffmpeg) throw new Error('no video encoder (set FFMPEG_PATH)');
      if (deps.storage.bucketUrl) throw new Error('videos cannot be stored into a bucket from here yet');

      const order = await deps.db.selectFrom('task_orders').select(['name']).where('id', '=', v.task_order_id).executeTakeFirstOrThrow();
      const config = await deps.db.selectFrom('user_config').select(['voice_id', 'cover_style_id']).where('account_id', '=', v.account_id).executeTakeFirst();
      const pits = v.work_order_id === null ? [] : await clipsOf(deps.db, v.work_order_id);
      const usable = pits.filter((p) => p.material_path);
      if (usable.length === 0) return complete((trx) => failVideo(trx, videoId, 'the video has no shots'));

      const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-clip-'));
      try {
        const clips: ClipInput[] = [];
        for (const [i, p] of usable.entries()) {
          const edit = editOf(p);
          const filterKey = edit.filter_key ?? p.filter_key;
          let lutFile: string | undefined;
          if (filterKey && filterKey !== 'original' && (await objectExists(deps.storage, filterCube(deps.storage.rootDir, filterKey)))) {
            lutFile = await localCopy(deps.storage, filterCube(deps.storage.rootDir, filterKey), work, `lut-src-${i}.cube`);
          }
          const clip: ClipInput = { file: await localCopy(deps.storage, p.material_path!, work, `clip-${i}`), line: p.teleprompter ?? '' };
          if (lutFile) clip.lutFile = lutFile;
          const ts = finite(edit.trim_start);
          const te = finite(edit.trim_end);
          if (ts !== undefined) clip.trimStart = ts;
          if (te !== undefined) clip.trimEnd = te;
          if (edit.crop) clip.crop = edit.crop;
          if (p.pit_type === 'IMAGE') clip.stillSeconds = p.min_duration ?? 3;
          clips.push(clip);
        }
        const size = deps.size ?? { width: 720, height: 1280 };
        const first = usable[0]!;
        const landscape = first.width_ratio > first.height_ratio;
        const square = first.width_ratio === first.height_ratio;
        const [width, height] = square ? [size.width, size.width] : landscape ? [size.height, size.width] : [size.width, size.height];
        let made;
        try {
          made = await makeVideo({
            ffmpeg,
            synthesiser: speaker(),
            clips,
            width,
            height,
            voice: voiceStyleAt(await placeOf(deps.db, 'voices', config?.voice_id)),
            coverLook: coverLookFor(await placeOf(deps.db, 'cover_styles', config?.cover_style_id), videoId),
            title: order.name,
            workDir: work,
            timeoutMs: deps.timeoutMs ?? 300_000,
            threads: deps.threads ?? 0,
            signal,
          });
        } catch (err) {
          if (err instanceof BrokenClipError) {
            deps.log?.warn({ video: videoId, reason: err.message }, 'video cannot be made from its shots');
            return complete((trx) => failVideo(trx, videoId, err.message));
          }
          throw err;
        }
        // Keys no one can guess: the merchant's uploads share the folder.
        const base = `${accountFolder(deps.storage, v.account_id)}/studio/videos/${videoId}-${randomUUID()}`;
        await putObject(deps.storage, `${base}.mp4`, await readFile(made.mp4), 'video/mp4');
        await putObject(deps.storage, `${base}.jpg`, await readFile(made.cover), 'image/jpeg');
        await complete(async (trx) => {
          const moved = await trx
            .updateTable('task_videos')
            .set({ status: 'MADE', video_path: `${base}.mp4`, video_cover: `${base}.jpg`, duration: made.duration, made_at: sql`now()` as never, fail_reason: null })
            .where('id', '=', videoId)
            .where('status', '=', 'CLIPPING')
            .executeTakeFirst();
          if (moved.numUpdatedRows > 0n) await finishClippingIfDone(trx, v.task_order_id);
        });
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
  };
}

/** The kind as listed among all kinds (its name and give-up); a process that runs clipping uses `clipping(deps)`. */
export const clippingJob: JobKind = clippingKind;
