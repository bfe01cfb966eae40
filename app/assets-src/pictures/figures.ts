// Pictures of the assistant persona.
import { C } from './palette';
import { circle, path, rect, stroke, svg } from './kit';
import { tessoFigure, tessoHead } from './tesso';

export const orvane = () => svg('-25 0 250 250', tessoFigure({ arms: 'wave', eyes: 'happy' }));

export const orvane1 = () => svg('-25 0 250 250', tessoFigure({ arms: 'point' }));

// Half-length: head and upper body, cut at the waist.
export const banshen = () =>
  svg('0 0 200 200', `<clipPath id="c"><rect x="0" y="0" width="200" height="200"/></clipPath><g clip-path="url(#c)">${tessoFigure({ arms: 'wave', shadow: false })}</g>`);

export const tou = () => svg('25 2 150 150', tessoHead());

// System avatar: the head in a pale disc.
export const xitong = () =>
  svg(
    '0 0 120 120',
    `<clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath>` +
      circle(60, 60, 60, `fill="${C.pale}"`) +
      `<g clip-path="url(#c)"><g transform="translate(60 64) scale(0.62) translate(-100 -88)">${tessoHead()}</g></g>`,
  );

// Default user avatar: a neutral person in a pale disc.
export const yonghu = () =>
  svg(
    '0 0 120 120',
    `<clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath>` +
      circle(60, 60, 60, `fill="#DCE6EF"`) +
      `<g clip-path="url(#c)">` +
      circle(60, 48, 21, `fill="${C.white}"`) +
      path('M22 120C22 94 38 78 60 78C82 78 98 94 98 120Z', `fill="${C.white}"`) +
      `</g>`,
  );

/** One frame of the loading picture: Tesso on a white card inside a turning ring. */
export function loadingFrame(i: number, n: number): string {
  const angle = (360 * i) / n;
  const bob = Math.sin((2 * Math.PI * i) / n) * 3;
  const eyes = i === Math.floor(n * 0.75) ? 'blink' : 'open';
  const r = 78;
  const arcLen = 2 * Math.PI * r * 0.28;
  // The gold dot leads the turning arc.
  const head = ((angle - 90 + 360 * 0.28) * Math.PI) / 180;
  return svg(
    '0 0 200 200',
    rect(4, 4, 192, 192, 40, `fill="${C.white}"`) +
      circle(100, 100, r, stroke(C.pale, 10)) +
      `<circle cx="100" cy="100" r="${r}" ${stroke(C.primary, 10)} stroke-dasharray="${arcLen.toFixed(1)} 1000" transform="rotate(${angle - 90} 100 100)"/>` +
      circle(100 + r * Math.cos(head), 100 + r * Math.sin(head), 5, `fill="${C.gold}"`) +
      `<g transform="translate(100 ${106 + bob}) scale(0.56) translate(-100 -88)">${tessoHead({ eyes })}</g>`,
  );
}

// Empty state: an open empty box with Tesso peeking out of it.
export const noData = () =>
  svg(
    '0 0 400 300',
    `<ellipse cx="200" cy="266" rx="150" ry="14" fill="${C.pale}"/>` +
      // inner back wall and the two flaps standing open behind
      path('M110 150L92 104L150 124Z', `fill="#B5D6F7"`) +
      path('M290 150L308 104L250 124Z', `fill="#B5D6F7"`) +
      path('M110 150L132 124H268L290 150Z', `fill="#9FC6EE"`) +
      `<g transform="translate(200 118) scale(0.6) translate(-100 -88)">${tessoHead()}</g>` +
      path('M110 150H290V248Q290 260 278 260H122Q110 260 110 248Z', `fill="#CFE6FF"`) +
      rect(110, 150, 180, 14, 0, `fill="#B5D6F7"`) +
      rect(170, 196, 60, 12, 6, `fill="${C.white}" opacity="0.8"`) +
      circle(172, 152, 10, `fill="${C.primary}"`) +
      circle(228, 152, 10, `fill="${C.primary}"`) +
      path('M62 96l8 8M70 96l-8 8', stroke(C.sky, 4)) +
      circle(340, 92, 6, stroke(C.sky, 4)) +
      circle(80, 212, 5, `fill="${C.gold}"`) +
      circle(326, 224, 4, `fill="${C.gold}"`),
  );

/**
 * The app's icon on the home screen: Tesso's head on a white disc over the brand blue. The head
 * stays inside the central circle of 40% radius, so a platform's round or squircle mask never cuts it.
 * `rounded`: the corners are cut here, for the places that show the picture as it is.
 */
export const appIcon = (rounded: boolean) =>
  svg(
    '0 0 512 512',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.light}"/><stop offset="1" stop-color="${C.primary}"/></linearGradient></defs>` +
      rect(0, 0, 512, 512, rounded ? 112 : 0, `fill="url(#g)"`) +
      circle(256, 262, 180, `fill="${C.white}"`) +
      `<g transform="translate(256 268) scale(2.05) translate(-100 -75)">${tessoHead()}</g>`,
  );

/** The small monochrome mark beside a notification: the head's outline in white, the visor cut out. */
export const badge = () =>
  svg(
    '0 0 96 96',
    `<mask id="m"><rect width="96" height="96" fill="#fff"/>` +
      `<g transform="translate(48 50) scale(0.6) translate(-100 -75)">${rect(58, 64, 84, 52, 26, 'fill="#000"')}</g></mask>` +
      `<g mask="url(#m)" fill="${C.white}" transform="translate(48 50) scale(0.6) translate(-100 -75)">` +
      `<rect x="97.5" y="14" width="5" height="22"/>` +
      circle(100, 13, 8, '') +
      circle(45, 92, 13, '') +
      circle(155, 92, 13, '') +
      circle(100, 88, 56, '') +
      `</g>`,
  );
