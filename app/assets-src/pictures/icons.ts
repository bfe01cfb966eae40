// Icons: drawn on a 24-unit grid (48 for the larger ones), rendered at 2x-3x of their display size.
import { C } from './palette';
import { circle, path, rect, sparklePath, stroke, svg } from './kit';

/**
 * Stroke widths are in grid units too and scale with the output: a 2.4 stroke becomes 7.2 pixels
 * wide in a 72-pixel icon.
 */
const g24 = (body: string) => svg('0 0 24 24', body);
/**
 * The larger grid halves the weight of a unit, so stroke widths can't be carried over from the
 * 24-unit icons unchanged.
 */
const g48 = (body: string) => svg('0 0 48 48', body);

/**
 * Builds the outline tooth by tooth, with four corners each: up the near flank, across the tip,
 * down the far flank. The settings icon uses 8 teeth, so a step is 45 degrees and the outline has
 * 32 points.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const pts: string[] = [];
  const step = (2 * Math.PI) / teeth;
  for (let t = 0; t < teeth; t++) {
    const a = t * step;
    // Offsets are shares of a step, so teeth keep their proportions whatever their number. The tip
    // spans 0.26 of a step and the root 0.44, giving sloped flanks; the remaining 0.56 is the gap
    // to the next tooth. The angles must keep rising through the list, or the outline crosses
    // itself.
    const seq: [number, number][] = [
      [a - step * 0.22, inner],
      [a - step * 0.13, outer],
      [a + step * 0.13, outer],
      [a + step * 0.22, inner],
    ];
    // Turns angle and radius into x and y. For the first tooth of gearPath(12, 12, 9, 6.6, 8) the
    // first two points are 18.50,10.87 and 20.95,11.08.
    for (const [ang, r] of seq) pts.push(`${(cx + r * Math.cos(ang)).toFixed(2)},${(cy + r * Math.sin(ang)).toFixed(2)}`);
  }
  // The gaps between teeth are straight lines at the root, and Z draws the last one, back to the
  // first tooth.
  return `M${pts.join('L')}Z`;
}

// Navigation bar
export const back = () => g24(path('M15 4.5L7.5 12L15 19.5', stroke(C.ink, 2.4)));
export const burger = () => g24(path('M4 6.5H20M4 12H20M4 17.5H20', stroke(C.ink, 2.4)));
export const createButton = () =>
  g24(rect(2, 2, 20, 20, 7, `fill="${C.primary}"`) + path('M12 7.5V16.5M7.5 12H16.5', stroke(C.white, 2.4)));
export const more = () => g24(circle(5, 12, 2, `fill="${C.ink}"`) + circle(12, 12, 2, `fill="${C.ink}"`) + circle(19, 12, 2, `fill="${C.ink}"`));
export const filter = () => g24(path('M4 5H20L14 12.5V18.3L10 20.2V12.5Z', stroke(C.ink, 2)));

// Small arrows
export const right = () => g24(path('M9 5L16 12L9 19', stroke(C.muted, 2.4)));
export const top = () => g24(path('M5.5 15L12 8.5L18.5 15', stroke(C.muted, 2.4)));
export const bottom = () => g24(path('M5.5 9L12 15.5L18.5 9', stroke(C.muted, 2.4)));
/**
 * The stroke has the same colour as the fill, which rounds the corners and makes the triangle 0.8
 * units larger on each side.
 */
export const arrowDown = () => g24(path('M7 10H17L12 15.5Z', stroke(C.ink, 1.6, C.ink)));

// Marks
export const historical = () =>
  g24(
    path('M5 12A8 8 0 1 0 7.34 6.34', stroke(C.primary, 2)) +
      path('M2.4 9.6L5 12.3L7.6 9.6', stroke(C.primary, 2)) +
      path('M13 8V12.5L16 14.5', stroke(C.primary, 2)),
  );
/**
 * The horn is filled by the third stroke argument. The sound waves leave it out, since an open
 * curve with a fill would turn into a solid sliver.
 */
export const speaker = () =>
  g24(
    path('M3.5 9.5H7L13.5 5.5V18.5L7 14.5H3.5Z', stroke(C.primary, 1.8, C.primary)) +
      path('M16.5 9.2Q18 12 16.5 14.8M19 7Q22 12 19 17', stroke(C.primary, 1.8)),
  );
/**
 * The dim fill is partly transparent so that the video stays visible through it. Radius 10.8 plus
 * half the ring's stroke reaches 11.5, just inside the grid's edge at 12.
 */
export const closeMark = () =>
  g24(circle(12, 12, 10.8, `fill="#000000" fill-opacity="0.35" stroke="${C.white}" stroke-width="1.4"`) + path('M8.5 8.5L15.5 15.5M15.5 8.5L8.5 15.5', stroke(C.white, 2)));
export const editBadge = () =>
  g24(circle(12, 12, 11, `fill="${C.primary}"`) + path('M7.5 16.5L8 13.7L14.6 7.1Q15.3 6.4 16 7.1L16.9 8Q17.6 8.7 16.9 9.4L10.3 16Z', stroke(C.white, 1.5, C.white)));
export const modify = () =>
  g24(path('M5 19L5.8 15.2L15.6 5.4Q16.6 4.4 17.6 5.4L18.6 6.4Q19.6 7.4 18.6 8.4L8.8 18.2Z', stroke(C.sky, 1.8)) + path('M14 7L17 10M12.5 19H19', stroke(C.sky, 1.8)));
export const check = () => g24(circle(12, 12, 11, `fill="${C.primary}"`) + path('M7 12.4L10.4 15.6L17 8.8', stroke(C.white, 2.2)));
// Chat payment: a green tile with a white bubble bearing a tick.
export const chatPay = () =>
  g24(
    rect(1, 1, 22, 22, 6, `fill="${C.green}"`) +
      path('M12 5C7.6 5 4.5 7.8 4.5 11.2C4.5 13.2 5.6 14.9 7.3 16L6.7 18.8L9.9 17.2C10.6 17.4 11.3 17.4 12 17.4C16.4 17.4 19.5 14.6 19.5 11.2C19.5 7.8 16.4 5 12 5Z', `fill="${C.white}"`) +
      path('M8.8 11.3L11 13.4L15.3 9.2', stroke(C.green, 1.8)),
  );
/**
 * Drawn outside g24 because it isn't square. The corner radius of 10 is half the height, which
 * makes the ends full half circles.
 */
export const aiBadge = () =>
  svg(
    '0 0 36 20',
    rect(0, 0, 36, 20, 10, `fill="${C.primary}"`) +
      path(sparklePath(13, 10, 6.5), `fill="${C.white}"`) +
      path(sparklePath(23.5, 6.5, 3), `fill="${C.white}"`) +
      path(sparklePath(25.5, 13.8, 2.2), `fill="${C.goldPale}"`),
  );

// Tab bar: filled when selected, outlined when not.
const TAB_ON = C.sky;
/**
 * Both tab icons take their colour from this pair, so a change here keeps them alike.
 */
const TAB_OFF = C.grey;
/**
 * The clip is filled white in both states, since it is painted over the board's top edge and has
 * to hide it. The play mark turns white on the filled board and takes the tab colour on the
 * outlined one.
 */
export const workTab = (on: boolean) => {
  const c = on ? TAB_ON : TAB_OFF;
  return g24(
    rect(4.5, 4.5, 15, 17, 3.5, on ? stroke(c, 1.8, c) : stroke(c, 1.8)) +
      rect(8.5, 2.5, 7, 4, 2, stroke(c, 1.6, C.white)) +
      path('M10.3 10.5L15.2 13.5L10.3 16.5Z', stroke(on ? C.white : c, 1.4, on ? C.white : c)),
  );
};
/**
 * The rear picture is only an open line along its top and right side. Drawn as a full rectangle,
 * it would show through the front one, which has no fill when unselected.
 */
export const materialTab = (on: boolean) => {
  const c = on ? TAB_ON : TAB_OFF;
  return g24(
    path('M7 4.5H18.5Q20.5 4.5 20.5 6.5V16', stroke(c, 1.8)) +
      rect(3.5, 7.5, 14, 13, 3, on ? stroke(c, 1.8, c) : stroke(c, 1.8)) +
      path('M5.5 18.5L9.2 14.2L11.8 16.8L13.6 15L16 18.5', stroke(on ? C.white : c, 1.5)) +
      circle(13.3, 11.2, 1.5, `fill="${on ? C.white : c}"`),
  );
};

// Side drawer menu: two-tone line icons.
const TWO = stroke(C.primary, 1.8, C.pale);
export const myWorks = () => g24(rect(3, 5, 18, 14, 3.5, TWO) + path('M10.3 9.3L14.8 12L10.3 14.7Z', stroke(C.primary, 1.5, C.primary)));
export const myMaterial = () =>
  g24(path('M3 7.5Q3 5 5.5 5H9.5L11.5 7.5H18.5Q21 7.5 21 10V16.5Q21 19 18.5 19H5.5Q3 19 3 16.5Z', TWO) + path('M7.5 15H16.5', stroke(C.primary, 1.8)));
export const visualStyle = () =>
  g24(
    path('M12 3.5C7 3.5 3.5 7.2 3.5 12C3.5 16.8 7.3 20.5 11.5 20.5C13 20.5 13.6 19.6 13.3 18.6C13 17.4 13.7 16.5 15 16.5H16.8C19 16.5 20.5 15 20.5 12.6C20.5 7.6 16.8 3.5 12 3.5Z', TWO) +
      circle(7.8, 11.5, 1.5, `fill="${C.gold}"`) +
      circle(10.8, 7.6, 1.5, `fill="${C.red}"`) +
      circle(15.4, 8, 1.5, `fill="${C.primary}"`),
  );
/**
 * The note heads come after the stems so that their pale fill covers the stem ends.
 */
export const voice = () =>
  g24(
    path('M9 17.5V6.5L19 4.5V15.5', stroke(C.primary, 1.8)) +
      circle(6.8, 17.5, 2.4, stroke(C.primary, 1.8, C.pale)) +
      circle(16.8, 15.5, 2.4, stroke(C.primary, 1.8, C.pale)),
  );
/**
 * The hub is an opaque white disc, not a hole, so it stays white on a coloured ground.
 */
export const settings = () => g24(path(gearPath(12, 12, 9, 6.6, 8), TWO) + circle(12, 12, 2.8, stroke(C.primary, 1.8, C.white)));

// Card item types: a glyph on a pale tile.
const tile = (glyph: string) => g48(rect(0, 0, 48, 48, 14, `fill="${C.pale}"`) + glyph);
/**
 * The handle runs down over the bag in the bag's own colour and shows only above the opening. The
 * white dots, painted last, mark where its ends sit.
 */
export const goods = () =>
  tile(
    path('M13.5 18H34.5L33 35.5Q32.8 38 30.3 38H17.7Q15.2 38 15 35.5Z', stroke(C.primary, 2, C.primary)) +
      path('M19 22V15Q19 10 24 10Q29 10 29 15V22', stroke(C.primary, 2.6)) +
      circle(19, 22.5, 1.8, `fill="${C.white}"`) +
      circle(29, 22.5, 1.8, `fill="${C.white}"`),
  );
export const people = () => tile(circle(24, 18, 6.5, `fill="${C.primary}"`) + path('M12.5 37.5Q12.5 27 24 27Q35.5 27 35.5 37.5Z', stroke(C.primary, 2, C.primary)));
export const location = () =>
  tile(path('M24 39Q14 28.5 14 21Q14 11 24 11Q34 11 34 21Q34 28.5 24 39Z', stroke(C.primary, 2, C.primary)) + circle(24, 21, 4.2, `fill="${C.white}"`));

/**
 * The triangle's corners are rounded by a 6-unit stroke in the fill colour. It adds 3 units all
 * round, so the base at 38.5 really ends at 41.5.
 */
export const warning = () =>
  g48(path('M24 8L42 38.5H6Z', stroke(C.red, 6, C.red)) + path('M24 19V28', stroke(C.white, 4)) + circle(24, 34, 2.5, `fill="${C.white}"`));

// Member badges: a medal with an emblem.
function medal(face: string, rim: string, emblem: string): string {
  // The emblem is painted last so that the gloss never dulls it. It must be drawn for the 24-unit
  // grid, centred near (12, 12).
  return g24(
    circle(12, 12, 11, `fill="${face}"`) +
      circle(12, 12, 8.6, `fill="none" stroke="${rim}" stroke-width="1.2" opacity="0.7"`) +
      `<ellipse cx="8.2" cy="6.8" rx="3.4" ry="1.8" transform="rotate(-35 8.2 6.8)" fill="${C.white}" opacity="0.35"/>` +
      emblem,
  );
}
const crown = (color: string) =>
  path('M6.8 15.2L6 8.8L9.4 11.2L12 7L14.6 11.2L18 8.8L17.2 15.2Z', stroke(color, 1, color)) + rect(7, 16.1, 10, 1.8, 0.9, `fill="${color}"`);
export const gold = () => medal(C.gold, C.goldDeep, crown(C.white));
export const platinum = () => medal(C.silver, C.silverDeep, crown(C.white));
/**
 * The facet lines use the same colour as the medal's face, so they look cut through the white gem.
 * If the face colour changes, these lines have to follow.
 */
export const diamond = () =>
  medal(
    C.gem,
    C.gemDeep,
    path('M8.2 7.5H15.8L18.6 10.8L12 18L5.4 10.8Z', stroke(C.white, 1, C.white)) + path('M5.6 10.8H18.4M10 7.6L12 10.8L14 7.6M9.4 10.9L12 17.5L14.6 10.9', stroke(C.gem, 0.8)),
  );

// Rating faces: gold when chosen, grey when not.
export type Mood = 'veryNot' | 'not' | 'medium' | 'very' | 'veryGood';
/**
 * The mood sets the features and chosen sets the colours, so both states of a face share one
 * shape. Only the beaming face adds something when chosen: its blushing cheeks.
 */
export function face(mood: Mood, chosen: boolean): string {
  const ink = chosen ? '#7A4B00' : '#A5B0BB';
  // The grey disc is smaller by half its stroke, 20.2 + 0.8 = 21, so both states have the same
  // outer size and a face doesn't jump when it is picked.
  const base = chosen ? circle(24, 24, 21, `fill="${C.gold}"`) : circle(24, 24, 20.2, `fill="#EEF1F4" stroke="#C3CCD5" stroke-width="1.6"`);
  const dots = circle(17, 21, 2.6, `fill="${ink}"`) + circle(31, 21, 2.6, `fill="${ink}"`);
  const line = (d: string) => path(d, stroke(ink, 2.6));
  let features: string;
  // There is no default case: each Mood has to set features itself. With strict checks on,
  // TypeScript reports a new Mood left out here as a variable used before it is assigned.
  switch (mood) {
    case 'veryNot':
      features = line('M12.5 14.5L20 17.5M35.5 14.5L28 17.5') + dots + line('M15 35.5Q24 27 33 35.5');
      break;
    case 'not':
      // In SVG y grows downwards, so a control point above the mouth's ends makes a frown and one
      // below them a smile. The curve bends half as far as that point: here (34 - 29.5) / 2 = 2.25
      // units, against 4.25 for veryNot.
      features = dots + line('M17 34Q24 29.5 31 34');
      break;
    case 'medium':
      features = dots + line('M17 32H31');
      break;
    case 'very':
      features = dots + line('M16 29Q24 36.5 32 29');
      break;
    case 'veryGood':
      features =
        line('M13 21.5Q17 16.5 21 21.5M27 21.5Q31 16.5 35 21.5') +
        path('M14 27.5H34Q34 38.5 24 38.5Q14 38.5 14 27.5Z', stroke(ink, 1.6, ink)) +
        (chosen ? `<ellipse cx="11.5" cy="28" rx="3" ry="2" fill="${C.blush}"/><ellipse cx="36.5" cy="28" rx="3" ry="2" fill="${C.blush}"/>` : '');
      break;
  }
  return g48(base + features);
}

// Stepper steps: a glyph on a blue tile, white lines.
const stepTile = (glyph: string) => g48(rect(0, 0, 48, 48, 14, `fill="${C.primary}"`) + glyph);
/**
 * Attributes for white lines on the step tiles. Pass a fill only for shapes that must be solid or
 * must hide what lies under them.
 */
const W = (w = 2.4, fill = 'none') => stroke(C.white, w, fill);
export const stepRequirement = () =>
  stepTile(path('M11 14Q11 11 14 11H34Q37 11 37 14V28Q37 31 34 31H21L14 37V31Q11 31 11 28Z', W()) + path('M17 18H31M17 24H26', W()));
export const stepCreative = () =>
  stepTile(
    path('M24 10Q15 10 15 19Q15 24 19.5 27.5V31H28.5V27.5Q33 24 33 19Q33 10 24 10Z', W()) +
      path('M20 35.5H28M21.5 39H26.5', W()) +
      path('M24 17V23M21.5 20.5L24 23L26.5 20.5', W(2)),
  );
/**
 * The clip is filled with the tile's own blue to hide the board's top edge behind it, so it must
 * be painted after the board and keep the tile's colour.
 */
export const stepCollect = () =>
  stepTile(
    rect(13, 11, 22, 28, 3.5, W()) +
      rect(19, 8.5, 10, 5, 2, W(2.4, C.primary)) +
      path('M17.5 21L19.5 23L23 19.5M17.5 30L19.5 32L23 28.5M26 21.5H30.5M26 30.5H30.5', W(2)),
  );
export const stepShoot = () =>
  stepTile(
    path('M10 18Q10 15 13 15H17L19.5 11.5H28.5L31 15H35Q38 15 38 18V33Q38 36 35 36H13Q10 36 10 33Z', W()) + circle(24, 25, 6, W()) + circle(33, 19.5, 1.2, `fill="${C.white}"`),
  );
export const stepVideo = () =>
  stepTile(rect(9.5, 13, 29, 22, 4, W()) + path('M21 19L29 24L21 29Z', W(2, C.white)) + path('M14 13V35M34 13V35', W(1.6)));
