// Tesso, the assistant persona: a small round-headed robot. Every figure of the
// app is drawn from these parts, in one coordinate system 200 wide and 250 tall.
import { C } from './palette';
import { circle, path, rect, stroke } from './kit';

/**
 * Each pose needs an entry in ARMS; the Record type makes a missing one a compile error.
 */
export type Arms = 'rest' | 'wave' | 'cheer' | 'point';
export type Eyes = 'open' | 'happy' | 'blink';

export interface HeadOptions {
  eyes?: Eyes;
}

/** Head with ears and antenna; centre (100, 88), radius 56. */
export function tessoHead(opts: HeadOptions = {}): string {
  // Also covers tessoFigure called without eyes, which passes its options on unchanged.
  const eyes = opts.eyes ?? 'open';
  let eyeShapes: string;
  if (eyes === 'happy') {
    eyeShapes =
      path('M74 92Q82 80 90 92', stroke(C.glow, 5)) + path('M110 92Q118 80 126 92', stroke(C.glow, 5));
  } else if (eyes === 'blink') {
    eyeShapes = path('M75 89H89', stroke(C.glow, 5)) + path('M111 89H125', stroke(C.glow, 5));
  } else {
    eyeShapes =
      `<ellipse cx="82" cy="88" rx="7.5" ry="9.5" fill="${C.glow}"/>` +
      `<ellipse cx="118" cy="88" rx="7.5" ry="9.5" fill="${C.glow}"/>` +
      circle(84.5, 84.5, 2.6, `fill="${C.white}"`) +
      circle(120.5, 84.5, 2.6, `fill="${C.white}"`);
  }
  // Order matters: the head hides the antenna's foot and the inner half of the ears, and the dark
  // visor must come before the eyes and mouth that sit on it.
  return (
    `<g>` +
    path('M100 34V16', stroke(C.primary, 5)) +
    circle(100, 13, 8, `fill="${C.gold}"`) +
    circle(97.5, 10.5, 2.5, `fill="${C.white}" opacity="0.7"`) +
    circle(45, 92, 13, `fill="${C.primary}"`) +
    circle(155, 92, 13, `fill="${C.primary}"`) +
    circle(100, 88, 56, `fill="${C.light}"`) +
    `<ellipse cx="76" cy="55" rx="15" ry="8" transform="rotate(-32 76 55)" fill="${C.white}" opacity="0.35"/>` +
    rect(58, 64, 84, 52, 26, `fill="${C.navy}"`) +
    eyeShapes +
    path('M89 102Q100 111 111 102', stroke(C.glow, 4)) +
    `<ellipse cx="69" cy="104" rx="6" ry="3.6" fill="${C.blush}" opacity="0.85"/>` +
    `<ellipse cx="131" cy="104" rx="6" ry="3.6" fill="${C.blush}" opacity="0.85"/>` +
    `</g>`
  );
}

/**
 * One thick line with round caps, from shoulder to wrist, so no separate joints are needed.
 */
function arm(from: [number, number], to: [number, number]): string {
  return path(`M${from[0]} ${from[1]}L${to[0]} ${to[1]}`, stroke(C.primary, 15));
}

const hand = (x: number, y: number) => circle(x, y, 10, `fill="${C.light}"`);

/**
 * Built once when the module loads and reused by each figure. Shoulder ends lie under the body,
 * which is painted later, and each hand sits slightly beyond its wrist. The widest reach is the
 * pointing hand, up to 182 + 10 = 192 of the 200 units.
 */
const ARMS: Record<Arms, string> = {
  rest: arm([64, 164], [50, 198]) + hand(49, 201) + arm([136, 164], [150, 198]) + hand(151, 201),
  wave: arm([64, 164], [50, 198]) + hand(49, 201) + arm([136, 162], [168, 126]) + hand(172, 121),
  cheer: arm([64, 162], [34, 128]) + arm([136, 162], [166, 128]) + hand(30, 123) + hand(170, 123),
  point: arm([64, 164], [50, 198]) + hand(49, 201) + arm([136, 164], [176, 152]) + hand(182, 150),
};

/**
 * Extends the head's options so that one object can serve the whole figure and be handed to
 * tessoHead as it is.
 */
export interface FigureOptions extends HeadOptions {
  arms?: Arms;
  shadow?: boolean;
}

/** Whole figure: feet, body, arms, head. */
export function tessoFigure(opts: FigureOptions = {}): string {
  // With ?? only a missing value turns the shadow on; an explicit false is kept.
  const shadow = opts.shadow ?? true;
  // Painted from back to front: the body covers the tops of the legs and arms, and the head comes
  // last, over the neck.
  return (
    `<g>` +
    (shadow ? `<ellipse cx="100" cy="240" rx="44" ry="7" fill="${C.navy}" opacity="0.1"/>` : '') +
    path('M84 214V228', stroke(C.primary, 17)) +
    path('M116 214V228', stroke(C.primary, 17)) +
    rect(86, 136, 28, 16, 6, `fill="${C.primary}"`) +
    ARMS[opts.arms ?? 'rest'] +
    rect(62, 146, 76, 74, 30, `fill="${C.light}"`) +
    rect(78, 162, 44, 36, 15, `fill="${C.white}"`) +
    circle(100, 180, 8, `fill="${C.gold}"`) +
    circle(97.5, 177.5, 2.4, `fill="${C.white}" opacity="0.8"`) +
    tessoHead(opts) +
    `</g>`
  );
}
