/**
 * `.cube` colour tables (3D LUT): the text parsed into the lattice the preview loads as a 3D
 * texture. Red changes fastest, then green, then blue, the order a 3D texture takes as well.
 */
export interface Lut {
  size: number;
  /** size³ × 3 values, already mapped from the table's domain to 0 to 1. */
  data: Float32Array;
  title?: string;
}

export class LutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LutError';
  }
}

/** Lattices beyond this are not filters a phone previews (65 is the usual largest). */
export const MAX_LUT_SIZE = 129;

export function parseCube(text: string): Lut {
  let size = 0;
  let title: string | undefined;
  let min: [number, number, number] = [0, 0, 0];
  let max: [number, number, number] = [1, 1, 1];
  let data: Float32Array | null = null;
  let n = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const word = line.split(/\s+/, 1)[0]!;
    if (/^[A-Z_][A-Z0-9_]*$/.test(word)) {
      const rest = line.slice(word.length).trim();
      if (word === 'TITLE') title = rest.replace(/^"|"$/g, '');
      else if (word === 'LUT_3D_SIZE') {
        size = Number(rest);
        if (!Number.isInteger(size) || size < 2 || size > MAX_LUT_SIZE) throw new LutError(`LUT_3D_SIZE ${rest} is not a usable size`);
        data = new Float32Array(size ** 3 * 3);
      } else if (word === 'DOMAIN_MIN' || word === 'DOMAIN_MAX') {
        const v = rest.split(/\s+/).map(Number);
        if (v.length !== 3 || v.some((x) => !Number.isFinite(x))) throw new LutError(`${word} needs three numbers`);
        if (word === 'DOMAIN_MIN') min = v as [number, number, number];
        else max = v as [number, number, number];
      } else if (word === 'LUT_1D_SIZE') throw new LutError('a 1D table is not a 3D filter');
      // Other keywords (LUT_3D_INPUT_RANGE of some tools) say nothing the lattice needs.
      continue;
    }
    if (!data) throw new LutError('values before LUT_3D_SIZE');
    const v = line.split(/\s+/).map(Number);
    if (v.length !== 3 || v.some((x) => !Number.isFinite(x))) throw new LutError(`not a colour: "${line}"`);
    if (n >= size ** 3) throw new LutError('more values than the lattice holds');
    for (let i = 0; i < 3; i++) {
      const span = max[i]! - min[i]!;
      if (!(span > 0)) throw new LutError('DOMAIN_MAX must lie above DOMAIN_MIN');
      data[n * 3 + i] = (v[i]! - min[i]!) / span;
    }
    n++;
  }
  if (!data) throw new LutError('no LUT_3D_SIZE');
  if (n !== size ** 3) throw new LutError(`${n} values for a lattice of ${size ** 3}`);
  return { size, data, title };
}

/** The colour of an RGB (0 to 1) through the table, trilinear as the preview's texture samples it. */
export function applyLut(lut: Lut, rgb: [number, number, number]): [number, number, number] {
  const s = lut.size;
  const pos = rgb.map((c) => Math.min(Math.max(c, 0), 1) * (s - 1));
  const i0 = pos.map((p) => Math.min(Math.floor(p), s - 2));
  const f = pos.map((p, k) => p - i0[k]!);
  const at = (r: number, g: number, b: number, ch: number) => lut.data[((b * s + g) * s + r) * 3 + ch]!;
  const out: [number, number, number] = [0, 0, 0];
  for (let ch = 0; ch < 3; ch++) {
    let v = 0;
    for (let dz = 0; dz < 2; dz++)
      for (let dy = 0; dy < 2; dy++)
        for (let dx = 0; dx < 2; dx++) {
          const w = (dx ? f[0]! : 1 - f[0]!) * (dy ? f[1]! : 1 - f[1]!) * (dz ? f[2]! : 1 - f[2]!);
          v += w * at(i0[0]! + dx, i0[1]! + dy, i0[2]! + dz, ch);
        }
    out[ch] = v;
  }
  return out;
}
