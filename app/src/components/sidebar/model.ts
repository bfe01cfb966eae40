/** Data of the side drawer that does not depend on the screen. */
import type { PagePath } from '@/pages';

/** Longest nickname shown whole; the drawer's line cuts a longer one where its room ends. */
export const NICKNAME_SHOWN = 20;

/** The nickname as far as it can be shown; the drawer's own width, not a count, decides where "…" comes. */
export function cutNickname(name: string | null | undefined): string {
  const chars = Array.from(name ?? '');
  return chars.length > NICKNAME_SHOWN ? chars.slice(0, NICKNAME_SHOWN).join('') + '...' : chars.join('');
}

export const DEFAULT_AVATAR = '/static/image/yonghu.png';

export interface MenuRow {
  title: string;
  image: string;
  right: string;
  /**
   * Typed as PagePath, so a row that points to an unknown page fails the type check.
   */
  page: PagePath;
}

/**
 * Builds a new array on each call, so a caller may fill in right without changing another caller's
 * rows.
 */
export function menuRows(): MenuRow[] {
  return [
    { title: '我的作品', image: '/static/step/my.png', right: '', page: 'pages/myWork/myWork' },
    { title: '我的素材', image: '/static/step/material.png', right: '', page: 'pages/myMaterial/myMaterial' },
    { title: '视觉风格', image: '/static/step/view.png', right: '', page: 'pages/showStyle/showStyle' },
    { title: '声音偏好', image: '/static/step/music.png', right: '', page: 'pages/voiceLive/voiceLive' },
    { title: '账号设置', image: '/static/step/seting.png', right: '', page: 'pages/seting/seting' },
  ];
}

/** "{industry}/{category}"; "/" alone while the account has none. */
export function industryLine(industry: string, category: string): string {
  return `${industry}/${category}`;
}
