import { createRequire } from 'node:module';
import path from 'node:path';

/** The Chinese font the subtitles and covers are drawn in, shipped by an npm font package. */
export function subtitleFontFile(): string {
  const pkg = createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/package.json');
  return path.join(path.dirname(pkg), '700Bold', 'NotoSansSC_700Bold.ttf');
}
/** The family name inside that file, as libass looks it up. */
export const SUBTITLE_FONT_NAME = 'Noto Sans SC';

export interface SubtitleEvent {
  start: number;
  end: number;
  text: string;
}

/** Characters on one subtitle row at the video's width: the font is a fixed share of it. */
export const rowChars = (width: number, height: number) => Math.max(6, Math.floor((width * 0.88) / fontSize(width, height)));
const fontSize = (width: number, height: number) => Math.round(Math.min(width, height) * 0.062);

/** ASS keeps its own markup in braces and backslashes: a merchant's line shows them as written. */
function assText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\\/g, '＼').replace(/\{/g, '｛').replace(/\}/g, '｝').trim();
}

const stamp = (s: number) => {
  const cs = Math.max(0, Math.round(s * 100));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const sec = Math.floor((cs % 6000) / 100);
  return `${h}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
};

/**
 * Splits a line into screens of at most two rows. A longer line is shown screen after screen,
 * each for its share of the line's time.
 */
export function subtitleScreens(text: string, perRow: number): string[][] {
  const chars = [...assText(text)];
  const rows: string[] = [];
  for (let i = 0; i < chars.length; i += perRow) rows.push(chars.slice(i, i + perRow).join('').trim());
  const screens: string[][] = [];
  for (let i = 0; i < rows.length; i += 2) screens.push(rows.slice(i, i + 2).filter(Boolean));
  return screens.filter((s) => s.length > 0);
}

/** The subtitle file of a video: the lines at the bottom, white with a dark outline, in the Chinese font. */
export function assDocument(events: SubtitleEvent[], width: number, height: number): string {
  const size = fontSize(width, height);
  const perRow = rowChars(width, height);
  const margin = Math.round(height * 0.09);
  const dialogue: string[] = [];
  for (const e of events) {
    const screens = subtitleScreens(e.text, perRow);
    const total = screens.reduce((n, s) => n + s.join('').length, 0);
    let at = e.start;
    for (const s of screens) {
      const share = ((e.end - e.start) * s.join('').length) / Math.max(1, total);
      dialogue.push(`Dialogue: 0,${stamp(at)},${stamp(at + share)},Line,,0,0,0,,${s.join('\\N')}`);
      at += share;
    }
  }
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Line,${SUBTITLE_FONT_NAME},${size},&H00FFFFFF,&H00FFFFFF,&H00202020,&H80000000,-1,0,0,0,100,100,0,0,1,${Math.max(1, Math.round(size / 14))},1,2,20,20,${margin},1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...dialogue,
    '',
  ].join('\n');
}
