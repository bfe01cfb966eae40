/** The visual style page's lists and how the server's cover setting reads on them. */
import type { CoverSetting } from '@orvane/contract';

export const STYLE_NAMES = ['简约少女风', '卡通电子风', '时尚青春风', '简约温馨风', '极简清新风'] as const;

// The fifth picture stands fourth.
export const COVER_EXAMPLES = [1, 2, 3, 5, 4, 6].map((n) => `/static/image/showStyleImage${n}.png`);

export type StyleChoice = { mode: 'SYSTEM' } | { mode: 'CUSTOM'; style_index: number; cover_index: number };

/** The page's choice from the server's setting: no id is the system's pick; an unknown name or picture reads as the first. */
export function choiceOf(setting: CoverSetting): StyleChoice {
  if (!setting.id) return { mode: 'SYSTEM' };
  const style = (STYLE_NAMES as readonly string[]).indexOf(setting.name);
  const cover = COVER_EXAMPLES.indexOf(`/${setting.image.replace(/^\//, '')}`);
  return { mode: 'CUSTOM', style_index: Math.max(style, 0), cover_index: Math.max(cover, 0) };
}
