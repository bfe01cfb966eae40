/**
 * What the shooting page derives from a Pit: the camera requests, the filter options and the
 * length line.
 */
import type { ShootingPit } from '@orvane/contract';
import type { CameraRequest, FilterOption } from '@/platform/camera';

/** A shooting Pit as the pages hand it on: `package_id` names its Card. */
export type HandedPit = ShootingPit & { package_id?: string };

export interface ListedFilter {
  filter_name: string;
  filter_key: string;
  preview_image_path: string;
  cube_path: string;
}

export function parseHandedPit(text: string | undefined): HandedPit | null {
  if (!text) return null;
  try {
    const p: unknown = JSON.parse(text);
    return p && typeof p === 'object' && 'pit_id' in p ? (p as HandedPit) : null;
  } catch {
    return null;
  }
}

/** The filters in the server's order, the Pit's own one selected. */
export function filterOptions(list: readonly ListedFilter[], pit: HandedPit, oss: string): FilterOption[] {
  return list.map((f) => ({
    name: f.filter_name,
    preview_url: oss + f.preview_image_path,
    cube_url: oss + f.cube_path,
    select: f.filter_key === pit.filter_key,
    filter_key: f.filter_key,
  }));
}

export const isVideoPit = (pit: HandedPit) => pit.pit_type === 'VIDEO';

/** "5s" when both bounds are equal, else "3-8s". */
export function durationText(pit: HandedPit): string {
  const { min_duration: min, max_duration: max } = pit;
  if (min === undefined && max === undefined) return '';
  if (min === max || min === undefined) return `${max}s`;
  if (max === undefined) return `${min}s`;
  return `${min}-${max}s`;
}

const cameraId = (pit: HandedPit) => ({ pit_id: String(pit.pit_id), package_id: String(pit.package_id ?? pit.card_id) });
const proportion = (pit: HandedPit) => (pit.multimedia_sample ? `${pit.multimedia_sample.width_ratio}:${pit.multimedia_sample.height_ratio}` : '');
const durations = (pit: HandedPit) =>
  isVideoPit(pit) ? { ...(pit.max_duration !== undefined ? { max_duration: pit.max_duration } : {}), ...(pit.min_duration !== undefined ? { min_duration: pit.min_duration } : {}) } : {};

export function liveRequest(pit: HandedPit, filter: FilterOption[], oss: string): CameraRequest {
  return {
    id: cameraId(pit),
    proportion: proportion(pit),
    illustration_url: pit.multimedia_sample?.video_gif_path ? oss + pit.multimedia_sample.video_gif_path : '',
    teleprompter: pit.teleprompter ?? '',
    teleprompter_size: '18',
    teleprompter_num: '2',
    shoot: pit.camera_shooting_params,
    filter,
    ...durations(pit),
  };
}

export function albumRequest(pit: HandedPit, filter: FilterOption[], oss: string, tempFilePath: string): CameraRequest {
  return {
    id: cameraId(pit),
    proportion: proportion(pit),
    illustration_url: pit.multimedia_sample?.video_gif_path ? oss + pit.multimedia_sample.video_gif_path : '',
    tempFilePath,
    filter,
    ...durations(pit),
  };
}

/**
 * Why a picked video cannot be used, or '' when it can. The shortest allowed length is the Pit's
 * own; so is the longest (a fixed 60 s would refuse what the Pit allows or take what it does not).
 * A length the browser could not read is left to the cutter, which reads the file through.
 */
export function albumRefusal(pit: HandedPit, seconds: number): string {
  if (!(seconds > 0)) return '';
  if (pit.min_duration !== undefined && seconds < pit.min_duration) return '时长不满足';
  if (pit.max_duration !== undefined && seconds > pit.max_duration) return `视频时长不能大于${pit.max_duration}秒`;
  return '';
}
