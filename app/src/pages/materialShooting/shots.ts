/** What the shooting pages make of the server's counts, Pits and the queued shots. */
import type { ShootingPit } from '@orvane/contract';
import type { Answer } from '@/api';
import { isPending, type QueuedShot } from '@/platform/queue';

export interface ShootingMessage {
  type: 'FINISH' | 'AWAIT';
  content: string;
}

/** The dialogue's one message: done when every shot asked for is delivered. */
export function shootingMessage(s: Answer<'TaskApi.taskPictureFillStatus'>): ShootingMessage {
  if (s.total_filled_count >= s.total_count) {
    return { type: 'FINISH', content: `辛苦您完成${s.total_count}条素材的拍摄，请您检查一下素材是否无误` };
  }
  return { type: 'AWAIT', content: `麻烦您完成${s.total_count - s.total_filled_count}条素材拍摄，让我更好的为您制作视频` };
}

/** Shots still to take; more delivered than asked is none left, never a negative number. */
export const stillToShoot = (w: { shoot_num: number; finished_num: number }) => Math.max(0, w.shoot_num - w.finished_num);

/** A site is done when it has at least as many shots as it asks for. */
export const siteDone = (e: { finish_num: number; shoot_num: number }) => e.finish_num >= e.shoot_num;

/** "确认" of the environment list: a list, every site of it done. */
export const allSitesDone = (list: readonly { finish_num: number; shoot_num: number }[]) => list.length > 0 && list.every(siteDone);

export interface CategoryNames {
  goods_name: string;
  people_name: string;
  location_name: string;
}

export const DEFAULT_NAMES: CategoryNames = { goods_name: '商品', people_name: '人物', location_name: '场景' };

/** The merchant's words for the three kinds, the app's own where one is empty. */
export function categoryNames(a: Partial<CategoryNames> | null | undefined): CategoryNames {
  return {
    goods_name: a?.goods_name || DEFAULT_NAMES.goods_name,
    people_name: a?.people_name || DEFAULT_NAMES.people_name,
    location_name: a?.location_name || DEFAULT_NAMES.location_name,
  };
}

type ShotGroup = Answer<'TaskApi.getPendingShotPictureMaterialCount'>[number];

/** The lines under a Shot group's title: each kind with names, then the count. */
export function groupLines(g: ShotGroup, names: CategoryNames): string[] {
  const lines: string[] = [];
  const add = (word: string, list: readonly string[]) => {
    if (list.length) lines.push(`拍摄${word}：${list.join('；')}`);
  };
  add(names.goods_name, g.goods_material_package_name);
  add(names.people_name, g.people_material_package_name);
  add(names.location_name, g.location_material_package_name);
  lines.push(`镜头数量：${g.finish_num}/${g.shoot_num}`);
  return lines;
}

/** A Pit the merchant shoots: every one but an AI Pit that has not failed. */
export const merchantShoots = (p: ShootingPit) => p.fill_type !== 'AUTOFILL' || p.material_status === 'FAILED';

export type Badge = '待拍摄' | '待裁剪' | '上传中' | '上传失败' | '已完成' | '生成中' | '生成成功';

export interface TileView {
  overlay: 'shoot' | 'ai';
  badge: Badge | null;
  /** "跟拍": nothing shot yet. */
  follow: boolean;
  play: boolean;
  /** The small picture marker of an image Pit. */
  imageMark: boolean;
  /** What went wrong with the shot's upload, and whether sending it again may help. */
  failure: { message: string; retry: boolean } | null;
}

/**
 * A tile of a Pit with its queued shot (if any): exactly one badge. A shot that failed says
 * so and how to go on; one still going up stays "上传中" only while it is not failed.
 */
export function tileView(p: ShootingPit, shot: QueuedShot | undefined, failure?: string): TileView {
  const hasMaterial = !!p.material_info;
  const localVideo = !!shot && shot.kind === 'VIDEO';
  const play = p.pit_type === 'VIDEO' && (hasMaterial || localVideo);
  const imageMark = p.pit_type === 'IMAGE';
  if (!merchantShoots(p)) {
    const badge = p.material_status === 'GENERATING' ? '生成中' : p.material_status === 'SUCCESS' ? '生成成功' : null;
    return { overlay: 'ai', badge, follow: false, play, imageMark, failure: null };
  }
  const view: TileView = { overlay: 'shoot', badge: null, follow: false, play, imageMark, failure: null };
  if (!shot) {
    view.badge = hasMaterial ? '已完成' : '待拍摄';
    view.follow = !hasMaterial;
    return view;
  }
  if (shot.state === 'shot') {
    view.badge = '待裁剪';
    return view;
  }
  const message = failure ?? shot.error;
  if (shot.state === 'refused' || (message && shot.state !== 'uploading')) {
    view.badge = '上传失败';
    view.failure = { message: message ?? '上传失败', retry: shot.state !== 'refused' };
    return view;
  }
  view.badge = isPending(shot) ? '上传中' : '待裁剪';
  return view;
}

/** The picture of a tile: the local shot's, else the material's, else the sample's. */
export function tilePicture(p: ShootingPit, local: string, oss: string): string {
  if (local) return local;
  const key = p.pit_type === 'VIDEO' ? (p.material_info?.material_cover ?? p.multimedia_sample?.cover_path) : (p.material_info?.path ?? p.multimedia_sample?.file_path);
  return key ? oss + key : '';
}

/** The tiles of a pit group, three a row: a row left with two gets an empty third. */
export function gridOf<T>(pits: readonly T[]): (T | null)[] {
  return pits.length % 3 === 2 ? [...pits, null] : [...pits];
}

/** The first five characters of a Card's name; nothing without one. */
export const shortName = (name: string | undefined) => Array.from(name ?? '').slice(0, 5).join('');

/**
 * The handling tab's gate: a tap starts a cut only while it is open, and starting closes it.
 * A tap on the closed gate does nothing but opens it again a while later.
 */
export class TapGate {
  private isOpen = true;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly reopenMs = 2000) {}

  get open(): boolean {
    return this.isOpen;
  }

  /** True when the tap may start a cut (the gate closes); false when it was closed. */
  tap(): boolean {
    if (this.isOpen) {
      this.isOpen = false;
      return true;
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.isOpen = true;
    }, this.reopenMs);
    return false;
  }

  close(): void {
    this.isOpen = false;
  }

  reopen(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.isOpen = true;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
