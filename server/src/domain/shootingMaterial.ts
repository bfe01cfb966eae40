/**
 * The merchant's shots: registering an uploaded clip or picture as a pit's material, and
 * ending the shooting of a Task order once every pit has its material.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import { TASK_ORDER_STATUSES, type TaskOrderStatus } from '@orvane/contract';
import type { DB, MaterialEdit } from '../db/schema.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { findFilter } from '../seed/filters.js';
import { findFfmpeg, MediaToolError, NotMediaError, probe, runFfmpeg, type MediaInfo } from '../media/index.js';
import { putObject, type StorageSettings } from '../storage/index.js';
import { objectFile } from '../storage/keys.js';
import { ownPit, type PitRow, pitRows } from './shooting.js';
import { ownTaskOrder } from './taskOrders.js';
import { inTransaction, type DbOrTrx } from '../db/tx.js';
import { accountFolder, ownStoredObject } from './uploads.js';

type Trx = Transaction<DB>;

/** What the content of a stored object turned out to be. */
export interface MediaFacts {
  kind: 'video' | 'image';
  /** Seconds, for a video. */
  duration?: number;
}

/** Reads a stored object's content; undefined when it is neither a video nor a picture. */
export type ProbeStored = (key: string) => Promise<MediaFacts | undefined>;

/** A recording stops a little after its limit and starts a little late: this much either side is the same length. */
export const DURATION_SLACK_SECONDS = 0.5;

export interface MaterialInput {
  pit_id: number;
  card_id: number;
  material_path: string;
  cover_path?: string | undefined;
  produce_order_id: number;
  trim_start?: number | undefined;
  trim_end?: number | undefined;
  crop?: { x: number; y: number; width: number; height: number } | undefined;
  filter_key?: string | undefined;
}

/** A fill of a pit checked against its pit and content, ready to write. */
interface CheckedFill {
  pit: PitRow;
  path: string;
  cover: string | null;
  duration: number | null;
  edit: MaterialEdit | null;
}

const seconds = (n: number) => `${Math.round(n * 10) / 10}秒`;

function editOf(m: MaterialInput): MaterialEdit | null {
  const edit: MaterialEdit = {};
  if (m.trim_start !== undefined) edit.trim_start = m.trim_start;
  if (m.trim_end !== undefined) edit.trim_end = m.trim_end;
  if (m.crop) edit.crop = { ...m.crop };
  if (m.filter_key !== undefined && m.filter_key !== '') edit.filter_key = m.filter_key;
  return Object.keys(edit).length ? edit : null;
}

const sameEdit = (a: MaterialEdit | null, b: MaterialEdit | null) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** True when the pit holds exactly this material already: a repeated registration changes nothing. */
function alreadyHeld(pit: PitRow, m: MaterialInput, edit: MaterialEdit | null): boolean {
  if (pit.material_path !== m.material_path) return false;
  if (pit.pit_type === 'VIDEO' && m.cover_path !== undefined && pit.material_cover !== m.cover_path) return false;
  return sameEdit(pit.material_edit, edit);
}

/** The checks of one record that need no look at the content. */
function checkRecord(pit: PitRow, m: MaterialInput, edit: MaterialEdit | null): void {
  if (pit.card_id !== m.card_id) throw badRequest('镜头与卡片不符，请重新选择', 'PIT_CARD_MISMATCH');
  if (pit.work_order_id !== m.produce_order_id) throw badRequest('该镜头不属于所选拍摄工单', 'PIT_NOT_IN_WORK_ORDER');
  if (pit.order_status !== 'SHOOTING') throw badRequest('该任务的素材拍摄已结束，不能再上传素材', 'SHOOTING_CLOSED');
  if (pit.fill_type === 'AUTOFILL' && pit.material_status !== 'FAILED') throw badRequest('该镜头由AI生成，无需拍摄', 'PIT_AUTOFILL');
  if (edit?.filter_key !== undefined && !findFilter(edit.filter_key)) throw badRequest('所选滤镜不存在，请重新选择', 'FILTER_NOT_FOUND');
  if (pit.pit_type === 'IMAGE' && (edit?.trim_start !== undefined || edit?.trim_end !== undefined)) throw badRequest('图片素材不能剪辑时长', 'MATERIAL_INVALID');
}

/** The length the video will have once trimmed, checked against the pit's bounds. */
function checkDuration(pit: PitRow, duration: number, edit: MaterialEdit | null): void {
  const start = edit?.trim_start ?? 0;
  const end = edit?.trim_end ?? duration;
  if (start >= duration || end > duration + DURATION_SLACK_SECONDS) throw badRequest(`剪辑范围超出视频时长（${seconds(duration)}）`, 'MATERIAL_INVALID');
  const length = Math.min(end, duration) - start;
  const min = pit.min_duration ?? 0;
  const max = pit.max_duration ?? Number.POSITIVE_INFINITY;
  if (length < min - DURATION_SLACK_SECONDS) throw badRequest(`视频时长${seconds(length)}，短于该镜头要求的${min}秒`, 'MATERIAL_TOO_SHORT');
  if (length > max + DURATION_SLACK_SECONDS) throw badRequest(`视频时长${seconds(length)}，超过该镜头要求的${max}秒`, 'MATERIAL_TOO_LONG');
}

async function checkFill(
  db: DbOrTrx,
  storage: StorageSettings,
  probe: ProbeStored,
  accountId: number,
  m: MaterialInput,
  makeCover: (videoKey: string) => Promise<string>,
): Promise<CheckedFill | undefined> {
  const pit = await ownPit(db, accountId, m.pit_id);
  const edit = editOf(m);
  if (alreadyHeld(pit, m, edit)) return undefined;
  checkRecord(pit, m, edit);
  const path = await ownStoredObject(storage, accountId, m.material_path, '素材文件');
  const facts = await probe(path);
  if (pit.pit_type === 'VIDEO') {
    if (facts?.kind !== 'video' || facts.duration === undefined) throw badRequest('该镜头需要上传视频，所传文件不是可播放的视频', 'MATERIAL_NOT_VIDEO');
    checkDuration(pit, facts.duration, edit);
    let cover: string;
    if (m.cover_path) {
      cover = await ownStoredObject(storage, accountId, m.cover_path, '封面图片');
      if ((await probe(cover))?.kind !== 'image') throw badRequest('封面不是可显示的图片，请重新上传', 'COVER_NOT_IMAGE');
    } else {
      // A phone that could not make a cover gets one from the clip's first frame.
      cover = await makeCover(path);
    }
    return { pit, path, cover, duration: facts.duration, edit };
  }
  if (facts?.kind !== 'image') throw badRequest('该镜头需要上传图片，所传文件不是可显示的图片', 'MATERIAL_NOT_IMAGE');
  return { pit, path, cover: null, duration: null, edit };
}

export interface FillDeps {
  storage: StorageSettings;
  probe: ProbeStored;
  /** Makes and stores a cover picture of a stored clip in the account's folder; answers its key. */
  makeCover: (videoKey: string) => Promise<string>;
}

/**
 * Registers uploaded shots as their pits' material, all or none: each record names one of the
 * account's pits in its own work order, a stored object of the account's own folder whose content
 * is a video within the pit's length (or a picture), and for a clip its cover. The same material
 * again changes nothing; other material replaces what the pit held (a shot taken again).
 */
export async function fillPictureMaterial(db: DbOrTrx, deps: FillDeps, accountId: number, records: MaterialInput[]): Promise<void> {
  // The content is read before the transaction: probing takes a while and holds no lock.
  const fills: CheckedFill[] = [];
  for (const m of records) {
    const f = await checkFill(db, deps.storage, deps.probe, accountId, m, deps.makeCover);
    if (f) fills.push(f);
  }
  if (fills.length === 0) return;
  await inTransaction(db, async (trx) => {
    const orders = [...new Set(fills.map((f) => f.pit.task_order_id))].sort((a, b) => a - b);
    // The orders are locked so that a finish of the shooting does not pass a fill in flight.
    const locked = await trx.selectFrom('task_orders').select(['id', 'status']).where('id', 'in', orders).orderBy('id').forUpdate().execute();
    if (locked.some((o) => o.status !== 'SHOOTING')) throw badRequest('该任务的素材拍摄已结束，不能再上传素材', 'SHOOTING_CLOSED');
    for (const f of fills) {
      const now = await trx.selectFrom('shooting_pits').select(['fill_type', 'material_status']).where('id', '=', f.pit.id).executeTakeFirst();
      if (!now) throw notFound('拍摄镜头不存在或已删除', 'PIT_NOT_FOUND');
      if (now.fill_type === 'AUTOFILL' && now.material_status !== 'FAILED') throw badRequest('该镜头由AI生成，无需拍摄', 'PIT_AUTOFILL');
      await trx
        .updateTable('shooting_pits')
        .set({
          material_path: f.path,
          material_cover: f.cover,
          material_duration: f.duration,
          material_edit: f.edit ? JSON.stringify(f.edit) : null,
          material_filled_at: sql`now()`,
        })
        .where('id', '=', f.pit.id)
        .execute();
    }
  });
}

const after = (status: string, than: TaskOrderStatus) => TASK_ORDER_STATUSES.indexOf(status as TaskOrderStatus) > TASK_ORDER_STATUSES.indexOf(than);

/** How many missing shots the refusal names; the rest are counted. */
const NAMED = 3;

/**
 * Ends the shooting of one of the account's Task orders once every pit has its material (a shot
 * the studio made counts) and hands it to `next` (the move to clipping) in the same transaction.
 * Otherwise a 400 names what is missing. A repeated finish changes nothing.
 */
export async function finishShooting(db: DbOrTrx, accountId: number, taskOrderId: number, next: (trx: Trx) => Promise<void>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await ownTaskOrder(trx, accountId, taskOrderId);
    const order = await trx.selectFrom('task_orders').select('status').where('id', '=', taskOrderId).forUpdate().executeTakeFirstOrThrow();
    if (order.status !== 'SHOOTING') {
      if (order.status !== 'TASK_FAILED' && after(order.status, 'SHOOTING')) return;
      throw badRequest('当前任务不在素材拍摄阶段', 'NOT_SHOOTING');
    }
    const missing = (await pitRows(trx)
      .where('shooting_pits.task_order_id', '=', taskOrderId)
      .where('shooting_pits.material_path', 'is', null)
      .orderBy('work_orders.position')
      .orderBy('shooting_environments.position')
      .orderBy('shot_groups.position')
      .orderBy('shooting_pits.position')
      .execute()) as PitRow[];
    if (missing.length > 0) {
      const several = new Set(missing.map((p) => p.work_order_id)).size > 1;
      const named = missing.slice(0, NAMED).map((p) => {
        const where = several ? `${p.work_order_name}·${p.environment_name}` : p.environment_name;
        const ai = p.fill_type === 'AUTOFILL' && p.material_status === 'GENERATING' ? '（AI生成中）' : '';
        return `${where}·${p.action_name}${ai}`;
      });
      const rest = missing.length > NAMED ? `等${missing.length}个镜头` : '';
      throw new AppError(400, 'SHOTS_MISSING', `还有${missing.length}个镜头没有素材：${named.join('、')}${rest}，请拍摄完成后再提交`);
    }
    await next(trx);
  });
}

/** Picture codecs: a stored object of one of these with no sound is a picture, not a clip. */
const PICTURE_CODECS = new Set(['mjpeg', 'png', 'webp', 'bmp', 'tiff', 'jpegls', 'jpeg2000']);
/** A probe or a cover of an uploaded shot takes well under a second; one that takes this long is stuck. */
const MEDIA_TIMEOUT_MS = 30_000;
/** What the server reads of an object in a real bucket at most: the upload policy's own limit. */
const MAX_FETCH_BYTES = 314_572_800;

/** What a probe's answer makes of a file: a clip with its length, a picture, or neither. */
export function factsOf(info: MediaInfo): MediaFacts | undefined {
  const v = info.video;
  if (!v || v.width === 0 || v.height === 0) return undefined;
  if (PICTURE_CODECS.has(v.codec) && !info.audio && info.duration <= 0.1) return { kind: 'image' };
  if (PICTURE_CODECS.has(v.codec) && v.codec !== 'mjpeg') return undefined;
  return info.duration > 0 ? { kind: 'video', duration: info.duration } : undefined;
}

/** A local copy of a stored object to read: the store's own file, or a bucket's object fetched to a temp file. */
async function withLocalFile<T>(storage: StorageSettings, key: string, work: (file: string) => Promise<T>): Promise<T> {
  if (!storage.bucketUrl) return work(objectFile(storage.dir, key));
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-probe-'));
  try {
    const res = await fetch(`${storage.displayUrl.replace(/\/+$/, '')}/${key}`, { signal: AbortSignal.timeout(60_000) });
    if (!res.ok || !res.body) throw new Error(`object ${key} could not be read (${res.status})`);
    if (Number(res.headers.get('content-length') ?? 0) > MAX_FETCH_BYTES) throw badRequest('素材文件过大', 'MATERIAL_TOO_LARGE');
    const file = path.join(tmp, 'object');
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(file));
    return await work(file);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/** The content checks a fill goes through, with the settings of this process. */
export function materialDeps(settings: { storage: StorageSettings; ffmpegPath?: string | undefined }, accountId: number): FillDeps {
  const storage = settings.storage;
  const ffmpeg = findFfmpeg(settings.ffmpegPath);
  const noTool = () => new AppError(503, 'MEDIA_UNAVAILABLE', '素材检查暂不可用，请稍后再试');
  return {
    storage,
    probe: async (key) => {
      if (!ffmpeg) throw noTool();
      return withLocalFile(storage, key, async (file) => {
        try {
          return factsOf(await probe(ffmpeg, file, { timeoutMs: MEDIA_TIMEOUT_MS }));
        } catch (err) {
          if (err instanceof NotMediaError) return undefined;
          // A file the tool chokes on is no media we can use; a tool that did not start is our fault.
          if (err instanceof MediaToolError && err.reason === 'exit') return undefined;
          throw err;
        }
      });
    },
    makeCover: async (videoKey) => {
      if (!ffmpeg) throw noTool();
      if (storage.bucketUrl) throw badRequest('请上传视频封面', 'COVER_REQUIRED');
      const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-cover-'));
      try {
        const out = path.join(tmp, 'cover.jpg');
        await runFfmpeg(ffmpeg, ['-y', '-i', objectFile(storage.dir, videoKey), '-frames:v', '1', '-q:v', '4', out], { timeoutMs: MEDIA_TIMEOUT_MS });
        const key = `${accountFolder(storage, accountId)}/image/cover-${randomBytes(12).toString('hex')}.jpg`;
        await putObject(storage, key, await readFile(out), 'image/jpeg');
        return key;
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
    },
  };
}
