/**
 * The camera's colour filters: each one a colour function, written out as a `.cube` 3D LUT
 * the phone previews live and ffmpeg's `lut3d` bakes into the clip, with a preview picture
 * made by applying the LUT to a sample frame.
 */

export type Rgb = [number, number, number];

export interface FilterDef {
  key: string;
  name: string;
  map: (c: Rgb) => Rgb;
}

/** Lattice points per axis: small enough to load at once, fine enough for smooth curves. */
export const CUBE_SIZE = 17;

const clamp = (v: number) => Math.min(1, Math.max(0, v));
const luma = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
/** An S-curve through black, middle grey and white: shadows down, lights up; monotonic for `k` below 0.5. */
const contrast = (v: number, k: number) => clamp(v + 4 * k * (v - 0.5) * v * (1 - v));
const saturate = (c: Rgb, s: number): Rgb => {
  const y = luma(c);
  return [clamp(y + (c[0] - y) * s), clamp(y + (c[1] - y) * s), clamp(y + (c[2] - y) * s)];
};
const each = (c: Rgb, f: (v: number, i: number) => number): Rgb => [clamp(f(c[0], 0)), clamp(f(c[1], 1)), clamp(f(c[2], 2))];

/** The filters in the order the camera lists them; the first leaves the picture as shot. */
export const FILTERS: readonly FilterDef[] = [
  { key: 'original', name: '原片', map: (c) => [...c] },
  {
    key: 'warm',
    name: '暖阳',
    map: (c) => each(saturate(c, 1.08), (v, i) => contrast([v * 1.06 + 0.02, v * 1.01, v * 0.86][i]!, 0.1)),
  },
  {
    key: 'cool',
    name: '冷调',
    map: (c) => each(c, (v, i) => [v * 0.9, v * 0.99 + 0.01, v * 1.07 + 0.03][i]!),
  },
  {
    key: 'vivid',
    name: '鲜艳',
    map: (c) => each(saturate(c, 1.4), (v) => contrast(v, 0.25)),
  },
  {
    key: 'mono',
    name: '黑白',
    map: (c) => {
      const y = contrast(luma(c), 0.2);
      return [y, y, y];
    },
  },
  {
    key: 'fresh',
    name: '清新',
    map: (c) => each(saturate(c, 0.88), (v, i) => 0.05 + v * 0.93 + [0, 0.015, 0.025][i]!),
  },
  {
    key: 'vintage',
    name: '复古',
    map: (c) => {
      const [r, g, b] = c;
      const sepia: Rgb = [0.393 * r + 0.769 * g + 0.189 * b, 0.349 * r + 0.686 * g + 0.168 * b, 0.272 * r + 0.534 * g + 0.131 * b];
      // Half sepia, the blacks lifted and the whites dimmed as on an old print.
      return each(c, (v, i) => 0.07 + 0.86 * (0.5 * v + 0.5 * clamp(sepia[i]!)));
    },
  },
];

export const filterKeys = (): string[] => FILTERS.map((f) => f.key);
export const findFilter = (key: string): FilterDef | undefined => FILTERS.find((f) => f.key === key);

/**
 * The `.cube` text of a filter: `LUT_3D_SIZE` lattice points per axis over 0 to 1, one line
 * "r g b" per point, red changing fastest, then green, then blue.
 */
export function cubeText(f: FilterDef, size = CUBE_SIZE): string {
  const lines = [`TITLE "${f.key}"`, `LUT_3D_SIZE ${size}`];
  for (let b = 0; b < size; b++) {
    for (let g = 0; g < size; g++) {
      for (let r = 0; r < size; r++) {
        const out = f.map([r / (size - 1), g / (size - 1), b / (size - 1)]);
        lines.push(out.map((v) => clamp(v).toFixed(6)).join(' '));
      }
    }
  }
  return `${lines.join('\n')}\n`;
}

/** Reads a `.cube` back: its size and its points in file order (what a viewer loads as a 3D texture). */
export function parseCube(text: string): { size: number; points: Rgb[] } {
  let size = 0;
  const points: Rgb[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith('TITLE') || line.startsWith('DOMAIN_')) continue;
    if (line.startsWith('LUT_3D_SIZE')) {
      size = Number(line.split(/\s+/)[1]);
      continue;
    }
    const v = line.split(/\s+/).map(Number);
    if (v.length !== 3 || v.some((x) => !Number.isFinite(x))) throw new Error(`bad cube line: ${line}`);
    points.push(v as Rgb);
  }
  if (!(size >= 2) || points.length !== size ** 3) throw new Error(`cube of size ${size} with ${points.length} points`);
  return { size, points };
}

export const filterCubeKey = (rootDir: string, key: string) => `${rootDir}/system/filters/v1/${key}.cube`;
export const filterPreviewKey = (rootDir: string, key: string) => `${rootDir}/system/filters/v1/${key}.jpg`;
