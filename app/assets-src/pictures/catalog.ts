// Every picture of the app: its path under public/static, its pixel size and its source.
import * as fig from './figures';
import * as ic from './icons';
import * as sc from './scenes';

/**
 * A still picture drawn from code. The entry holds a function, so listing it draws nothing; the
 * SVG text is built when svg() is called. That text has a viewBox but no width or height, which is
 * why the pixel size stands here beside it. One drawing can thus serve several sizes:
 * appIcon(true) backs both the 192 and the 512 pixel icon.
 */
export interface Picture {
  /** Path under app/public/static. */
  path: string;
  /**
   * Output width in pixels, independent of the drawing's own units: fig.tou has a viewBox 150
   * units wide and is listed at 180, so one unit becomes 1.2 pixels.
   */
  width: number;
  /**
   * Keep width to height in the ratio of the drawing's viewBox, as fig.noData does with 400 by 300
   * in both. With another ratio, SVG's default scaling fits the whole drawing in and centres it,
   * leaving bare margins on two sides.
   */
  height: number;
  what: string;
  /**
   * Takes no argument. A drawing function that needs one is wrapped in an arrow that fixes it, as
   * in () => fig.appIcon(true); the others are listed by their bare names.
   */
  svg: () => string;
}

/**
 * A moving picture. Path, size and description mean the same as in Picture, but one function draws
 * every frame, told which one by its index.
 */
export interface Animation {
  path: string;
  width: number;
  height: number;
  what: string;
  /**
   * Number of frames in one cycle. At the same delay, more frames make the motion finer but also
   * slower: 18 frames of 60 ms take 1080 ms per turn, 36 would take 2160.
   */
  frames: number;
  /**
   * Time per frame in milliseconds. GIF stores delays in hundredths of a second, so use multiples
   * of 10: 60 becomes 6, while 65 has no exact form.
   */
  delayMs: number;
  /**
   * Draws frame i of n, with i from 0 to n - 1. loadingFrame turns its ring by 360 * i / n
   * degrees, so with n = 18 each step is 20 degrees and the last frame stands at 340; a frame with
   * i = n would only repeat the pose of frame 0.
   */
  frame: (i: number, n: number) => string;
}

/**
 * Shorthand for square pictures: the one size becomes both width and height, so
 * sq('image/tou.png', 180, ...) gives a 180 by 180 entry. Unequal sides need the full object form.
 */
const sq = (path: string, size: number, what: string, svg: () => string): Picture => ({ path, width: size, height: size, what, svg });

/**
 * Each path appears once, and the folder is part of it: image/material.png is the tab's stack of
 * pictures, step/material.png the drawer's folder. The app shows extend-no-data2.png under the
 * same path after /static/, so a rename here must be followed where the picture is used. Pictures
 * with two states are two entries sharing one drawing function, such as ic.workTab(true) and
 * ic.workTab(false), so a change to that function alters both.
 */
export const pictures: Picture[] = [
  // The assistant persona
  { path: 'image/orvane.png', width: 480, height: 480, what: 'Tesso, whole figure, waving with happy eyes (welcome page, publish page)', svg: fig.orvane },
  { path: 'image/orvane1.png', width: 240, height: 240, what: 'Tesso, whole figure, pointing to the message beside it (task home header)', svg: fig.orvane1 },
  sq('image/banshen.png', 300, 'Tesso, half-length, waving (page headers)', fig.banshen),
  sq('image/tou.png', 180, 'Tesso head portrait (stepper header, task information)', fig.tou),
  sq('image/xitong.png', 120, 'system avatar in chats: Tesso head in a pale blue disc', fig.xitong),
  sq('image/yonghu.png', 120, 'default user avatar: neutral person in a grey disc', fig.yonghu),
  { path: 'step/AI.png', width: 72, height: 40, what: 'generated-by-assistant badge: white sparkles on a blue pill', svg: ic.aiBadge },
  { path: 'image/extend-no-data2.png', width: 400, height: 300, what: 'empty state: Tesso peeking out of an empty box', svg: fig.noData },

  // The installed app: home-screen icons in the sizes the platforms ask for, and the notification badge
  sq('icons/app-192.png', 192, 'app icon: Tesso head on a white disc over brand blue, rounded corners', () => fig.appIcon(true)),
  sq('icons/app-512.png', 512, 'app icon, large: as app-192', () => fig.appIcon(true)),
  sq('icons/app-maskable-512.png', 512, 'app icon for masking platforms: full-bleed blue, the head inside the safe circle', () => fig.appIcon(false)),
  sq('icons/apple-touch-180.png', 180, 'home-screen icon on iPhone and iPad: full-bleed (the system rounds it)', () => fig.appIcon(false)),
  sq('icons/badge-96.png', 96, 'notification badge: white head outline with the visor cut out, transparent', fig.badge),

  // Navigation bar and arrows
  sq('image/left1.png', 72, 'back: dark chevron pointing left', ic.back),
  sq('image/Burger.png', 72, 'drawer button: three lines', ic.burger),
  sq('image/create-button.png', 72, 'publish: white plus on a blue rounded square', ic.createButton),
  sq('more.png', 72, 'more: three dots', ic.more),
  sq('image/filter.png', 72, 'filter: funnel outline', ic.filter),
  sq('image/right.png', 48, 'row arrow: grey chevron right', ic.right),
  sq('image/top.png', 48, 'section expanded: grey chevron up', ic.top),
  sq('image/bottom.png', 48, 'section collapsed: grey chevron down', ic.bottom),
  sq('image/arrow-down.png', 48, 'country code caret: small filled triangle down', ic.arrowDown),

  // Marks
  sq('image/historical.png', 72, 'history: blue clock with a turning-back arrow', ic.historical),
  sq('image/laba2.png', 48, 'status badge: blue megaphone with sound waves', ic.speaker),
  sq('image/icon2.png', 96, 'close mark over the video veil: white cross in a dim ring', ic.closeMark),
  sq('image/handleImage.png', 72, 'edit head image: white pencil on a blue disc', ic.editBadge),
  sq('step/modify.png', 48, 'edit: light blue pencil outline', ic.modify),
  sq('image/check.png', 72, 'selected payment method: white tick in a blue disc', ic.check),
  sq('image/weixin.png', 96, 'chat payment method: white speech bubble with a tick on a green tile (generic)', ic.chatPay),
  sq('step/error.png', 240, 'warning: white exclamation on a red rounded triangle', ic.warning),

  // Tab bar: selected #49a9ee, unselected #a5b5b5
  sq('image/work.png', 72, 'work orders tab, selected: filled clipboard with a play mark', () => ic.workTab(true)),
  sq('image/work-not.png', 72, 'work orders tab, unselected: grey outlined clipboard', () => ic.workTab(false)),
  sq('image/material.png', 72, 'material tab, selected: filled stack of pictures', () => ic.materialTab(true)),
  sq('image/material-not.png', 72, 'material tab, unselected: grey outlined stack of pictures', () => ic.materialTab(false)),

  // Stepper steps
  sq('step/step1.png', 120, 'stepper step 1, requirement: white speech bubble with lines on a blue tile', ic.stepRequirement),
  sq('step/step2.png', 120, 'stepper step 2, creative proposals: white light bulb on a blue tile', ic.stepCreative),
  sq('step/step3.png', 120, 'stepper step 3, information: white clipboard with ticked rows on a blue tile', ic.stepCollect),
  sq('step/step4.png', 120, 'stepper step 4, shooting: white camera on a blue tile', ic.stepShoot),
  sq('step/step5.png', 120, 'stepper step 5, videos: white film frame with a play mark on a blue tile', ic.stepVideo),

  // Side drawer menu rows
  sq('step/my.png', 72, 'my works: video frame with a play mark', ic.myWorks),
  sq('step/material.png', 72, 'my material: folder', ic.myMaterial),
  sq('step/view.png', 72, 'visual style: painter palette', ic.visualStyle),
  sq('step/music.png', 72, 'voice preference: music notes', ic.voice),
  sq('step/seting.png', 72, 'account settings: gear', ic.settings),

  // Card item types
  sq('image/menu.png', 120, 'goods card: shopping bag on a pale tile', ic.goods),
  sq('image/people.png', 120, 'people card: person on a pale tile', ic.people),
  sq('image/location.png', 120, 'location card: map pin on a pale tile', ic.location),

  // Member badges
  sq('image/gold.png', 72, 'gold member badge: crown on a gold medal', ic.gold),
  sq('image/platinum.png', 72, 'platinum member badge: crown on a silver medal', ic.platinum),
  sq('image/diamond.png', 72, 'diamond member badge: gem on a blue-violet medal', ic.diamond),

  // Rating faces: "-two" = not chosen (grey), plain = chosen (gold)
  sq('step/very-not.png', 120, 'very dissatisfied, chosen: angry face, gold', () => ic.face('veryNot', true)),
  sq('step/very-not-two.png', 120, 'very dissatisfied, not chosen: angry face, grey', () => ic.face('veryNot', false)),
  sq('step/not.png', 120, 'dissatisfied, chosen: frowning face, gold', () => ic.face('not', true)),
  sq('step/not-two.png', 120, 'dissatisfied, not chosen: frowning face, grey', () => ic.face('not', false)),
  sq('step/medium.png', 120, 'so-so, chosen: straight-mouthed face, gold', () => ic.face('medium', true)),
  sq('step/medium-two.png', 120, 'so-so, not chosen: straight-mouthed face, grey', () => ic.face('medium', false)),
  sq('step/very.png', 120, 'relatively satisfied, chosen: smiling face, gold', () => ic.face('very', true)),
  sq('step/very-two.png', 120, 'relatively satisfied, not chosen: smiling face, grey', () => ic.face('very', false)),
  sq('step/very-good-new.png', 120, 'very satisfied, chosen: beaming face, gold', () => ic.face('veryGood', true)),
  sq('step/very-good-two-new.png', 120, 'very satisfied, not chosen: beaming face, grey', () => ic.face('veryGood', false)),

  // Scenes
  { path: 'image/red-packet.png', width: 600, height: 380, what: 'benefit envelope, lower half (opaque): red pocket with a domed gold-lined top edge over the darker inside', svg: sc.redPacketLower },
  { path: 'image/demo.png', width: 360, height: 640, what: 'default video cover (9:16): clapperboard on soft blue', svg: sc.demoCover },
  { path: 'image/showStyleImage1.png', width: 270, height: 480, what: 'cover sample: soft pink, a drink with hearts', svg: sc.style1 },
  { path: 'image/showStyleImage2.png', width: 270, height: 480, what: 'cover sample: cartoon neon on night blue, Tesso cheering', svg: sc.style2 },
  { path: 'image/showStyleImage3.png', width: 270, height: 480, what: 'cover sample: bold yellow and black, a shopping bag', svg: sc.style3 },
  { path: 'image/showStyleImage4.png', width: 270, height: 480, what: 'cover sample: minimal mint, a bottle and a leaf', svg: sc.style4 },
  { path: 'image/showStyleImage5.png', width: 270, height: 480, what: 'cover sample: warm beige and orange, a steaming cup', svg: sc.style5 },
  { path: 'image/showStyleImage6.png', width: 270, height: 480, what: 'cover sample: clear blue, a shop front', svg: sc.style6 },
];

/**
 * loadingFrame already takes (i, n), so it needs no wrapper. The frame count and delay are
 * repeated in the description and must change together with it. The blink falls on a single frame,
 * Math.floor(18 * 0.75) = 13, which starts 780 ms into the turn.
 */
export const animations: Animation[] = [
  { path: 'image/touNew.gif', width: 240, height: 240, what: 'loading: Tesso head on a white rounded card inside a turning blue ring (18 frames, 60 ms)', frames: 18, delayMs: 60, frame: fig.loadingFrame },
];
