/**
 * The shots the studio makes itself (`AUTOFILL` pits): one job per pit renders a clip and its
 * cover in the pit's proportion into the account's folder and delivers it (`SUCCESS`), or gives
 * the pit to the merchant to shoot (`FAILED`) when the studio fails it or cannot make it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { accountFolder } from '../domain/uploads.js';
import { enqueue, jobKey, type Job, type JobKind } from '../jobs/queue.js';
import { findFfmpeg, runFfmpeg } from '../media/index.js';
import { shotMediaArgs, STUDIO_PALETTES, templateOf } from '../seed/shootingSamples.js';
import { objectExists, putObject, type StorageSettings } from '../storage/index.js';
import { studioStepFails } from './index.js';

type Trx = Transaction<DB>;

/** What enqueueing needs of the kind; the worker's copy (`aiShot`) adds how it runs. */
export const AI_SHOT = { name: 'studio.aiShot', lockSeconds: 120, maxAttempts: 3, backoffSeconds: 10 } as const;

export interface AiShotSettings {
  storage: StorageSettings;
  ffmpegPath?: string | undefined;
}

/** What a job carries: enough to render the shot without reading the pit first. */
interface AiShotPayload {
  pitId: number;
  accountId: number;
  pitType: 'VIDEO' | 'IMAGE';
  scenery: string;
  operation: string;
  width: number;
  height: number;
  seconds: number;
  failureShare: number;
}

export const aiShotKeys = (storage: Pick<StorageSettings, 'rootDir'>, accountId: number, pitId: number) => {
  const base = `${accountFolder(storage, accountId)}/studio/pit-${pitId}`;
  return { clip: `${base}.mp4`, cover: `${base}-cover.jpg` };
};

/** The length of a made shot: the middle of the pit's bounds, to the half second. */
const lengthOf = (min: number | null, max: number | null) => {
  const lo = min ?? 3;
  const hi = max ?? Math.max(lo, 3);
  return Math.max(1, Math.round(((lo + hi) / 2) * 2) / 2);
};

/**
 * Adds one job for every pit of the Task order the studio is to make, inside the caller's
 * transaction; each is due after `delaySeconds`. The failure share travels in the job.
 */
export async function startAiShots(trx: Trx, taskOrderId: number, opts: { failureShare: number; delaySeconds?: number }): Promise<number> {
  const pits = await trx
    .selectFrom('shooting_pits')
    .innerJoin('task_orders', 'task_orders.id', 'shooting_pits.task_order_id')
    .select([
      'shooting_pits.id',
      'task_orders.account_id',
      'shooting_pits.pit_type',
      'shooting_pits.scenery_name',
      'shooting_pits.operation_name',
      'shooting_pits.width_ratio',
      'shooting_pits.height_ratio',
      'shooting_pits.min_duration',
      'shooting_pits.max_duration',
    ])
    .where('shooting_pits.task_order_id', '=', taskOrderId)
    .where('shooting_pits.fill_type', '=', 'AUTOFILL')
    .where('shooting_pits.material_status', '=', 'GENERATING')
    .orderBy('shooting_pits.id')
    .execute();
  for (const p of pits) {
    const payload: AiShotPayload = {
      pitId: p.id,
      accountId: p.account_id,
      pitType: p.pit_type,
      scenery: p.scenery_name,
      operation: p.operation_name,
      width: p.width_ratio,
      height: p.height_ratio,
      seconds: lengthOf(p.min_duration, p.max_duration),
      failureShare: opts.failureShare,
    };
    await enqueue(trx, AI_SHOT, { key: jobKey('pit', p.id), taskOrderId, delaySeconds: opts.delaySeconds ?? 0, payload: { ...payload } });
  }
  return pits.length;
}

/** Gives the pit to the merchant: while it is still being made, it becomes a shot to take. */
async function giveToMerchant(trx: Trx, pitId: number): Promise<void> {
  await trx.updateTable('shooting_pits').set({ material_status: 'FAILED' }).where('id', '=', pitId).where('material_status', '=', 'GENERATING').execute();
}

function payloadOf(job: Job): AiShotPayload {
  const p = job.payload as Partial<AiShotPayload>;
  if (typeof p.pitId !== 'number' || typeof p.accountId !== 'number') throw new Error(`AI shot job ${job.id} without its pit`);
  return {
    pitId: p.pitId,
    accountId: p.accountId,
    pitType: p.pitType === 'IMAGE' ? 'IMAGE' : 'VIDEO',
    scenery: String(p.scenery ?? ''),
    operation: String(p.operation ?? ''),
    width: Number(p.width) || 9,
    height: Number(p.height) || 16,
    seconds: Number(p.seconds) || 3,
    failureShare: typeof p.failureShare === 'number' ? p.failureShare : 0,
  };
}

/** Stores a made file under its fixed key; one a lost run stored before is the same file. */
async function store(storage: StorageSettings, key: string, body: Buffer, type: string): Promise<void> {
  await putObject(storage, key, body, type).catch(async (err: unknown) => {
    if (!(await objectExists(storage, key))) throw err;
  });
}

/** The job kind as the worker runs it, with this process's store and encoder. */
export function aiShot(settings: AiShotSettings): JobKind {
  return {
    ...AI_SHOT,
    async run(job, { complete }) {
      const p = payloadOf(job);
      const ffmpeg = findFfmpeg(settings.ffmpegPath);
      // A failed shot and one this process cannot make both go to the merchant, who shoots it.
      if (studioStepFails(p.failureShare, AI_SHOT.name, p.pitId) || !ffmpeg || settings.storage.bucketUrl) {
        return complete((trx) => giveToMerchant(trx, p.pitId));
      }
      const keys = aiShotKeys(settings.storage, p.accountId, p.pitId);
      const video = p.pitType === 'VIDEO';
      const template = templateOf({ pit_type: p.pitType, scenery_name: p.scenery, operation_name: p.operation, width_ratio: p.width, height_ratio: p.height });
      const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-ai-shot-'));
      try {
        const clip = path.join(tmp, 'shot.mp4');
        const cover = path.join(tmp, 'cover.jpg');
        const palette = STUDIO_PALETTES[p.pitId % STUDIO_PALETTES.length]!;
        await runFfmpeg(ffmpeg, shotMediaArgs(template, p.seconds, video ? { clip, cover } : { cover }, palette), { timeoutMs: 60_000 });
        if (video) await store(settings.storage, keys.clip, await readFile(clip), 'video/mp4');
        await store(settings.storage, keys.cover, await readFile(cover), 'image/jpeg');
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
      // A picture is its own cover.
      const delivered = video
        ? { material_path: keys.clip, material_cover: keys.cover, material_duration: p.seconds }
        : { material_path: keys.cover, material_cover: null, material_duration: null };
      await complete(async (trx) => {
        await trx
          .updateTable('shooting_pits')
          .set({ material_status: 'SUCCESS', ...delivered, material_filled_at: new Date() })
          .where('id', '=', p.pitId)
          .where('material_status', '=', 'GENERATING')
          .execute();
      });
    },
    async onGiveUp(trx, job) {
      await giveToMerchant(trx, payloadOf(job).pitId);
    },
  };
}
