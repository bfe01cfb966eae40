// Larger pictures: the red packet, the default video cover and the cover style samples.
import { C } from './palette';
import { circle, path, rect, sparklePath, starPath, stroke, svg } from './kit';
import { tessoFigure } from './tesso';

// Lower half of the benefit envelope, opaque: the darker inside of the envelope shows
// above the domed front pocket, whose top edge meets the "open" button.
const POCKET = 'M0 52Q150 -44 300 52V190H0Z';
/**
 * Painted from back to front: the dark inside, the pocket, lighter circles clipped to the pocket,
 * then the edge lines. The circles pass empty attributes to take their fill from the group, whose
 * single opacity keeps overlaps from showing. The gold line repeats POCKET's curve by hand,
 * because stroking POCKET itself would also outline the sides and bottom; change both together.
 * The dome peaks halfway between its ends and its control point, at (52 - 44) / 2 = 4, which
 * leaves room for the 3-unit gold stroke below the picture's top edge.
 */
export const redPacketLower = () =>
  svg(
    '0 0 300 190',
    rect(0, 0, 300, 190, 0, `fill="${C.redDeep}"`) +
      `<clipPath id="c"><path d="${POCKET}"/></clipPath>` +
      path(POCKET, `fill="${C.red}"`) +
      `<g clip-path="url(#c)" fill="#F0594F" opacity="0.6">` +
      circle(22, 180, 34, '') +
      circle(282, 172, 40, '') +
      circle(70, 204, 22, '') +
      circle(236, 206, 18, '') +
      `</g>` +
      path('M0 52Q150 -44 300 52', `fill="none" stroke="${C.gold}" stroke-width="3"`) +
      path('M0 64Q150 -32 300 64', `fill="none" stroke="${C.redDeep}" stroke-width="2" opacity="0.45"`) +
      path(sparklePath(58, 112, 7), `fill="${C.goldPale}" opacity="0.8"`) +
      path(sparklePath(246, 120, 9), `fill="${C.goldPale}" opacity="0.8"`),
  );

// Default cover of a video without one: a clapperboard on a soft blue ground.
export const demoCover = () =>
  svg(
    '0 0 180 320',
    `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.paler}"/><stop offset="1" stop-color="#CFE6FF"/></linearGradient>` +
      rect(0, 0, 180, 320, 0, `fill="url(#g)"`) +
      circle(34, 56, 26, `fill="${C.white}" opacity="0.7"`) +
      circle(156, 260, 40, `fill="${C.white}" opacity="0.5"`) +
      rect(46, 146, 88, 60, 9, `fill="${C.light}"`) +
      rect(46, 146, 88, 14, 0, `fill="${C.primary}"`) +
      `<g transform="rotate(-14 46 140)">` +
      rect(46, 126, 88, 16, 4, `fill="${C.primary}"`) +
      path('M60 126L52 142M80 126L72 142M100 126L92 142M120 126L112 142', stroke(C.white, 5)) +
      `</g>` +
      circle(46, 140, 4, `fill="${C.navy}"`) +
      rect(62, 176, 56, 8, 4, `fill="${C.white}" opacity="0.7"`) +
      rect(62, 190, 36, 8, 4, `fill="${C.white}" opacity="0.5"`) +
      path(sparklePath(140, 114, 8), `fill="${C.gold}"`) +
      path(sparklePath(36, 226, 6), `fill="${C.sky}"`),
  );

// Cover style samples: title blocks stand where the video's titles would go.
const titleBlocks = (color: string, y: number, align: 'left' | 'center' = 'center') => {
  // Left edge of the long bar. The cover is 180 units wide and the bar 120, so 30 leaves equal
  // margins on both sides; aligned left, the bar starts at 16. The numbers are tied to that cover
  // width and have to be worked out again if it changes.
  const x = align === 'center' ? 30 : 16;
  // The second bar is shorter and fainter, like a subtitle. Centred, it starts at 50 because (180
  // - 80) / 2 = 50; aligned left, it shares the 16 of the bar above. It sits 26 units below the
  // first bar's top, which leaves a gap of 8 under its height of 18. With y at 36, as in style1,
  // the bars cover 36 to 54 and 62 to 72, so the pair takes up 36 units of height in all.
  return rect(x, y, 120, 18, 9, `fill="${color}"`) + rect(align === 'center' ? 50 : 16, y + 26, 80, 10, 5, `fill="${color}" opacity="0.6"`);
};
/**
 * The shape is drawn 12 units wide from its own origin, so x is its left edge and not its centre,
 * and the lobes rise slightly above y. The translation stands before the scale, which keeps x and
 * y in cover units whatever the size. For example, heart(22, 150, 1.6, ...) is 12 * 1.6 = 19.2
 * wide, from 22 to 41.2, with its tip at 150 + 10.5 * 1.6 = 166.8. With the two transforms
 * swapped, the position would be scaled as well and the heart would land at 35.2, 240.
 */
const heart = (x: number, y: number, s: number, color: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 3C0 -1 5 -2 6 1.6C7 -2 12 -1 12 3C12 7 6 10.5 6 10.5C6 10.5 0 7 0 3Z" fill="${color}"/>`;
/**
 * Common frame of the six samples. The clip lets shapes run past the edges, such as the slanted
 * band of style3, which goes from -10 to 190. The body is painted in order, so each sample starts
 * with a rectangle over the full ground; anything placed before it would be hidden. The id "c" is
 * also used by other pictures, which works while each SVG stays a document of its own but would
 * clash if several were placed inline in one page. Tesso's parts define no ids, so style2 can nest
 * the figure here.
 */
const cover = (body: string) => svg('0 0 180 320', `<clipPath id="c"><rect width="180" height="320"/></clipPath><g clip-path="url(#c)">${body}</g>`);

// Soft pink, girlish and simple: a drink with hearts.
export const style1 = () =>
  cover(
    rect(0, 0, 180, 320, 0, `fill="#FFE6EE"`) +
      circle(150, 70, 60, `fill="#FFD0DE"`) +
      circle(20, 280, 70, `fill="#FFD8E4"`) +
      titleBlocks('#F06C94', 36) +
      path('M62 150H118L110 262Q109 270 101 270H79Q71 270 70 262Z', `fill="${C.white}"`) +
      path('M66 186H114L110 262Q109 270 101 270H79Q71 270 70 262Z', `fill="#FFB3C8"`) +
      rect(56, 140, 68, 14, 7, `fill="#F06C94"`) +
      path('M96 140L108 104', stroke('#F06C94', 5)) +
      circle(82, 222, 6, `fill="${C.white}" opacity="0.8"`) +
      circle(98, 238, 5, `fill="${C.white}" opacity="0.8"`) +
      heart(22, 150, 1.6, '#F06C94') +
      heart(138, 196, 1.2, '#FF9DB7') +
      heart(30, 226, 0.9, '#FF9DB7'),
  );

// Cartoon electronic: neon lines on night blue, with Tesso.
export const style2 = () =>
  cover(
    rect(0, 0, 180, 320, 0, `fill="#161B4A"`) +
      path('M0 250H180M0 272H180M0 298H180M30 230L-10 320M70 230L55 320M110 230L125 320M150 230L190 320', stroke('#5B4BFF', 2)) +
      path('M0 230H180', stroke('#FF4FD8', 3)) +
      circle(140, 40, 16, `fill="#FFE45C"`) +
      titleBlocks('#3CF2FF', 70) +
      `<g transform="translate(48 118) scale(0.42)">${tessoFigure({ arms: 'cheer', eyes: 'happy', shadow: false })}</g>` +
      path(starPath(30, 140, 8, 3.5), `fill="#FFE45C"`) +
      path(starPath(156, 170, 6, 2.6), `fill="#3CF2FF"`) +
      path(sparklePath(36, 36, 6), `fill="#FF4FD8"`),
  );

// Fashionable and young: bold colours, a slanted band and a shopping bag.
export const style3 = () =>
  cover(
    rect(0, 0, 180, 320, 0, `fill="#FFD23F"`) +
      path('M-10 200L190 120V200L-10 280Z', `fill="#1E1E2A"`) +
      circle(30, 40, 44, `fill="#FF6B3D"`) +
      titleBlocks('#1E1E2A', 74, 'left') +
      path('M58 178H122L128 268Q128 276 120 276H60Q52 276 52 268Z', `fill="#FF6B3D"`) +
      path('M74 180V168Q74 152 90 152Q106 152 106 168V180', stroke('#1E1E2A', 6)) +
      path('M70 214L110 214', stroke(C.white, 6)) +
      path(sparklePath(150, 60, 10), `fill="${C.white}"`) +
      path(sparklePath(140, 250, 7), `fill="#FFD23F"`),
  );

// Minimal and fresh: mint ground, a leaf and a bottle.
export const style4 = () =>
  cover(
    rect(0, 0, 180, 320, 0, `fill="#EAF8F1"`) +
      circle(90, 210, 62, `fill="#D2F0E2"`) +
      titleBlocks('#2FA872', 40) +
      rect(74, 160, 32, 100, 12, `fill="${C.white}"`) +
      rect(80, 146, 20, 18, 5, `fill="#2FA872"`) +
      rect(80, 196, 20, 34, 4, `fill="#BDE8D3"`) +
      path('M118 256Q118 206 152 190Q156 236 118 256Z', `fill="#47C08A"`) +
      path('M118 256Q132 224 148 200', stroke('#2FA872', 2)) +
      path('M62 262Q46 236 30 232Q34 258 62 262Z', `fill="#7FD6AE"`) +
      rect(30, 268, 120, 4, 2, `fill="#BDE8D3"`),
  );

// Simple and warm: beige and orange, a steaming cup at home.
export const style5 = () =>
  cover(
    rect(0, 0, 180, 320, 0, `fill="#FFF3E4"`) +
      rect(0, 240, 180, 80, 0, `fill="#F6DDBF"`) +
      titleBlocks('#E0803A', 40) +
      circle(140, 136, 18, `fill="#FFD29A"`) +
      path('M44 180H124V222Q124 246 100 246H68Q44 246 44 222Z', `fill="#E0803A"`) +
      path('M124 192Q144 192 144 206Q144 220 124 220', stroke('#E0803A', 6)) +
      path('M68 168Q62 158 68 148Q74 138 68 128M88 168Q82 158 88 148Q94 138 88 128M108 168Q102 158 108 148Q114 138 108 128', stroke('#F2B27A', 4)) +
      rect(30, 246, 120, 8, 4, `fill="#D9A774"`) +
      heart(20, 116, 1.1, '#F2B27A'),
  );

// Clear business blue: a shop front under a sky.
export const style6 = () =>
  cover(
    rect(0, 0, 180, 320, 0, `fill="${C.paler}"`) +
      circle(150, 40, 22, `fill="${C.goldPale}"`) +
      titleBlocks(C.primary, 70, 'left') +
      rect(30, 170, 120, 100, 8, `fill="${C.white}"`) +
      path('M24 170L36 140H144L156 170Z', `fill="${C.light}"`) +
      path('M24 170Q34 184 44 170Q54 184 64 170Q74 184 84 170Q94 184 104 170Q114 184 124 170Q134 184 144 170Q150 180 156 170', `fill="${C.sky}"`) +
      rect(46, 200, 36, 70, 6, `fill="${C.pale}"`) +
      rect(96, 200, 40, 34, 6, `fill="${C.pale}"`) +
      rect(0, 270, 180, 50, 0, `fill="#D6E9FB"`) +
      path(sparklePath(30, 110, 7), `fill="${C.gold}"`),
  );
