/** What the task video list and the works detail share: the scores with their pictures, and the download of a video. */
import type { Score } from '@orvane/contract';
import { saveToAlbum } from '@/platform/media';
import { hideLoading, showLoading, toast } from '@/platform/ui';

export const SCORE_CHOICES: readonly { score: Score; label: string; off: string; on: string }[] = [
  { score: 'VERY_DISSATISFIED', label: '很不满', off: '/static/step/very-not-two.png', on: '/static/step/very-not.png' },
  { score: 'DISSATISFIED', label: '不满意', off: '/static/step/not-two.png', on: '/static/step/not.png' },
  { score: 'SO_SO', label: '一般般', off: '/static/step/medium-two.png', on: '/static/step/medium.png' },
  { score: 'RELATIVELY_SATISFIED', label: '较满意', off: '/static/step/very-two.png', on: '/static/step/very.png' },
  { score: 'VERY_SATISFIED', label: '很满意', off: '/static/step/very-good-two-new.png', on: '/static/step/very-good-new.png' },
];

/** A video without cover and path is one the studio could not make. */
export const isFailedVideo = (v: { video_cover?: string; video_path?: string }) => !v.video_cover && !v.video_path;

/**
 * Downloads the video at `url` and saves it to the album (on the web: a download of the file).
 * Answers whether it was saved; a failure says so, since the merchant would otherwise wait for a file that never comes.
 */
export async function downloadVideo(url: string): Promise<boolean> {
  showLoading('下载中...');
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`download answered ${res.status}`);
    const blob = await res.blob();
    const name = decodeURIComponent(url.split('?')[0]!.split('/').pop() || 'video.mp4');
    await saveToAlbum(blob, name);
    hideLoading();
    toast('已保存至相册');
    return true;
  } catch {
    hideLoading();
    toast('下载失败，请稍后重试');
    return false;
  }
}
