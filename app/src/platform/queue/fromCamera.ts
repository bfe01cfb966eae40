/**
 * What the camera module hands back, put into the queue: its local files are read into the
 * shot's record (the queue keeps its own copy, so the module's files can go), a kept shot
 * waits to be cut, a cut shot goes up at once.
 */
import { extensionOf, isLocalPath, readFile, removeFile, saveFile } from '@/platform/files';
import { LocalStore } from '@/platform/store';
import { currentAccountId } from '@/utils/session';
import { getShot, upsertShot, type QueuedShot, type ShotEdit, type ShotId } from './store';

/** The part of a camera event the queue reads. */
export interface CameraShot {
  type: string;
  id: { pit_id: string; package_id: string };
  temporary_video?: string;
  temporary_cover?: string;
  temporary_image?: string;
  edit?: ShotEdit;
}

export interface ShotOwner {
  /** The Work order the shot belongs to: the Pit's own. */
  produce_order_id: string;
  /** The Card's name, shown on the handling tab. */
  package_name?: string;
  /** The account the shot is for; the logged-in one when not given. */
  account_id?: string;
}

/**
 * The owner of a shot of this Pit: the Work order the server names on the Pit, so that a shot
 * taken through the Card detail lands in its own Work order; the current one only for a Pit
 * that names none.
 */
export function shotOwnerOf(pit: { produce_order_id?: string; package_name?: string }): ShotOwner {
  const current = LocalStore.get('taskOrderId');
  return { produce_order_id: pit.produce_order_id || String(current ?? ''), package_name: pit.package_name };
}

export class ShotFileMissing extends Error {
  constructor() {
    super('素材文件已丢失，请重新拍摄');
    this.name = 'ShotFileMissing';
  }
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function cleanEdit(e: ShotEdit | undefined): ShotEdit | undefined {
  if (!e) return undefined;
  const out: ShotEdit = {};
  if (typeof e.trim_start === 'number') out.trim_start = e.trim_start;
  if (typeof e.trim_end === 'number') out.trim_end = e.trim_end;
  if (e.crop) out.crop = { x: e.crop.x, y: e.crop.y, width: e.crop.width, height: e.crop.height };
  if (e.filter_key) out.filter_key = e.filter_key;
  return Object.keys(out).length ? out : undefined;
}

/**
 * Queues the shot of a "save" (kept for later) or "tailor" (cut: uploaded next) event and
 * answers the stored record; null for any other event. A video event carries the video and
 * its cover, a picture event the picture in `temporary_image` (or `temporary_cover` after a
 * re-crop). Throws ShotFileMissing when a file cannot be read: nothing is queued then.
 */
export async function keepCameraShot(e: CameraShot, owner: ShotOwner): Promise<QueuedShot | null> {
  if (e.type !== 'save' && e.type !== 'tailor') return null;
  const account_id = owner.account_id ?? currentAccountId();
  if (!account_id) throw new Error('no account');
  if (!owner.produce_order_id) throw new Error('no Work order');
  const video = e.temporary_video;
  const picture = video ? undefined : (e.temporary_image ?? e.temporary_cover);
  const mainPath = video ?? picture;
  if (!mainPath) throw new ShotFileMissing();
  const file = await readFile(mainPath).catch(() => null);
  if (!file) throw new ShotFileMissing();
  const coverPath = video ? e.temporary_cover : undefined;
  const cover = coverPath ? await readFile(coverPath).catch(() => null) : null;
  const id: ShotId = { account_id, produce_order_id: owner.produce_order_id, pit_id: e.id.pit_id };
  const rec = await upsertShot({
    ...id,
    card_id: e.id.package_id,
    package_name: owner.package_name,
    kind: video ? 'VIDEO' : 'IMAGE',
    state: e.type === 'save' ? 'shot' : 'cut',
    file,
    fileName: nameOf(mainPath),
    cover: cover ?? undefined,
    coverName: coverPath && cover ? nameOf(coverPath) : undefined,
    edit: cleanEdit(e.edit),
  });
  // The record holds the files now: the module's copies would only fill the phone.
  await Promise.all([mainPath, coverPath].filter((p): p is string => !!p && isLocalPath(p)).map((p) => removeFile(p).catch(() => undefined)));
  return rec;
}

/**
 * Writes a queued shot's file to a local path for the camera module to cut (`shootVideoUnCrop`,
 * `shootImageUnCrop`); answers the path, or null when the shot is no longer queued.
 */
export async function shotFileForCut(id: ShotId): Promise<string | null> {
  const s = await getShot(id);
  if (!s) return null;
  return saveFile(s.file, extensionOf(s.fileName) || (s.kind === 'VIDEO' ? 'mp4' : 'jpg'));
}
