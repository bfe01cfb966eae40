import { createHash } from 'node:crypto';

/** How a cover style treats the frame, in the order of the style page. */
interface CoverLook {
  /** Colour treatment of the frame. */
  grade: string;
  /** Frame border colour (ffmpeg colour), its share of the width; none when 0. */
  border: [string, number];
  /** A band behind the title: colour and opacity. */
  band: [string, number];
  text: string;
}

const LOOKS: readonly CoverLook[] = [
  // 简约少女风: soft pink, light.
  { grade: 'colorbalance=rs=0.08:gs=-0.02:bs=0.06:rh=0.05:bh=0.03,eq=brightness=0.04:saturation=1.05', border: ['0xF7B6C8', 0.025], band: ['0xFFFFFF', 0.7], text: '0xD0527A' },
  // 卡通电子风: loud colour, neon frame.
  { grade: 'eq=contrast=1.25:saturation=1.7', border: ['0x00E5FF', 0.03], band: ['0x1A0033', 0.75], text: '0x00E5FF' },
  // 时尚青春风: bright, a yellow band.
  { grade: 'eq=saturation=1.3:brightness=0.03:contrast=1.08', border: ['0xFFFFFF', 0], band: ['0xFFD400', 0.9], text: '0x111111' },
  // 简约温馨风: warm with a soft edge.
  { grade: 'colorbalance=rs=0.12:gs=0.04:bs=-0.08,vignette=angle=PI/5', border: ['0xFFF4E0', 0.02], band: ['0x5A3A1E', 0.6], text: '0xFFF4E0' },
  // 极简清新风: pale, thin white frame.
  { grade: 'eq=saturation=0.8:brightness=0.06:contrast=0.95', border: ['0xFFFFFF', 0.015], band: ['0xFFFFFF', 0.55], text: '0x2E6B5E' },
];

export const COVER_LOOKS = LOOKS.length;

/**
 * The cover style a video gets: the merchant's chosen style by its place, or, under "系统精选"
 * (no style chosen), one picked per video from a hash of its id (the same on every retry).
 */
export function coverLookFor(stylePlace: number | undefined, videoId: number): number {
  if (stylePlace !== undefined && stylePlace >= 0 && stylePlace < LOOKS.length) return stylePlace;
  return createHash('sha256').update(`cover:${videoId}`).digest().readUInt32BE(0) % LOOKS.length;
}

/**
 * The filter graph that turns one frame of `width`×`height` into the cover in look `look`;
 * with `titleFile` and `fontFile` (names relative to the encoder's folder) it writes the title on a band.
 */
export function coverFilter(look: number, width: number, height: number, title?: { titleFile: string; fontFile: string }): string {
  const l = LOOKS[look] ?? LOOKS[0]!;
  const parts = [l.grade];
  const t = Math.round(width * l.border[1]);
  if (t > 0) parts.push(`drawbox=x=0:y=0:w=${width}:h=${height}:color=${l.border[0]}@1:t=${t}`);
  if (title) {
    const size = Math.round(width * 0.075);
    const bandH = Math.round(size * 2.2);
    const bandY = Math.round(height * 0.7);
    parts.push(`drawbox=x=0:y=${bandY}:w=${width}:h=${bandH}:color=${l.band[0]}@${l.band[1]}:t=fill`);
    parts.push(`drawtext=fontfile=${title.fontFile}:textfile=${title.titleFile}:expansion=none:fontsize=${size}:fontcolor=${l.text}:x=(w-text_w)/2:y=${bandY}+(${bandH}-text_h)/2`);
  }
  return parts.join(',');
}
