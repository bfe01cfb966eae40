// Renders every picture source to its file under app/public/static.
// Usage: npx tsx app/scripts/render-pictures.ts [--check] [--sheet /tmp/sheet.png]
//   --check  writes nothing; fails when a committed file differs from its source or
//            when app/src names a static picture that has no source.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import { animations, pictures } from '../assets-src/pictures/catalog';

const { GIFEncoder, applyPalette, quantize } = gifenc;
const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = resolve(appRoot, 'public/static');
const checkOnly = process.argv.includes('--check');
/**
 * Keyed by path relative to outRoot. Filled in both modes, so check can compare bytes and look up
 * names without rendering again.
 */
const outputs = new Map<string, Uint8Array>();

interface Raster {
  width: number;
  height: number;
  pixels: Buffer;
  png: Buffer;
}

/**
 * Throws instead of returning a picture of another size. fitTo fixes only the width and the height
 * follows the source's proportions: a 100x50 source asked for as 200x120 comes out as 200x100 and
 * is refused.
 */
function rasterize(name: string, source: string, width: number, height: number): Raster {
  // The renderer has no Chinese fonts: pages draw every text themselves.
  if (/<text[\s>]/.test(source)) throw new Error(`${name}: pictures carry no text`);
  const img = new Resvg(source, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
  if (img.width !== width || img.height !== height) {
    throw new Error(`${name}: rendered ${img.width}x${img.height}, expected ${width}x${height}`);
  }
  return { width, height, pixels: Buffer.from(img.pixels), png: Buffer.from(img.asPng()) };
}

/**
 * The entry in outputs is made before the check-only return, because check has nothing to compare
 * without it.
 */
function write(rel: string, data: Uint8Array): void {
  outputs.set(rel, data);
  if (checkOnly) return;
  const file = resolve(outRoot, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * Walks the directory tree depth first and returns full paths of .vue and .ts files; other files
 * give an empty list, which flatMap drops.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(vue|ts)$/.test(name) ? [full] : [];
  });
}

/**
 * Must run after every write, since a picture not yet in outputs would be reported as having no
 * source. An empty result means the files on disk and the names used in src both agree with the
 * sources.
 */
function check(): string[] {
  const problems: string[] = [];
  for (const [rel, data] of outputs) {
    const file = resolve(outRoot, rel);
    if (!existsSync(file)) problems.push(`${rel}: not rendered`);
    else if (!Buffer.from(data).equals(readFileSync(file))) problems.push(`${rel}: out of date, run the renderer`);
  }
  for (const file of sourceFiles(resolve(appRoot, 'src'))) {
    // Group 1 is the path after static/, the same form as the keys of outputs. Names put together
    // at run time, such as from a template with a variable, do not match the pattern and go
    // unnoticed.
    for (const m of readFileSync(file, 'utf8').matchAll(/static\/((?:image|step)\/[\w.-]+\.(?:png|gif)|more\.png)/g)) {
      if (!outputs.has(m[1]!)) problems.push(`${file.slice(appRoot.length + 1)} names static/${m[1]}, which has no source`);
    }
  }
  // A source file that names the same absent picture twice yields two equal messages; the Set
  // keeps one.
  return [...new Set(problems)];
}

/**
 * Needs at least one frame, and all frames of one size, because the width and height of the first
 * are used for every frame.
 */
function encodeGif(frames: Raster[], delayMs: number): Uint8Array {
  const { width, height } = frames[0]!;
  // One palette for all frames keeps colours steady while the ring turns.
  const all = Buffer.concat(frames.map((f) => f.pixels));
  const palette = quantize(all, 256, { format: 'rgba4444', oneBitAlpha: true });
  // Finds the fully transparent palette entry. When there is none the result is -1, so
  // transparency is switched off and the index is raised to 0 to keep a negative number out of the
  // encoder.
  const clear = palette.findIndex((c) => c[3] === 0);
  const gif = GIFEncoder();
  for (const f of frames) {
    const index = applyPalette(f.pixels, palette, 'rgba4444');
    gif.writeFrame(index, width, height, {
      palette,
      delay: delayMs,
      repeat: 0,
      transparent: clear >= 0,
      transparentIndex: Math.max(clear, 0),
    });
  }
  gif.finish();
  return gif.bytes();
}

const sheet: { label: string; png: Buffer; width: number; height: number }[] = [];

for (const p of pictures) {
  const r = rasterize(p.path, p.svg(), p.width, p.height);
  write(p.path, r.png);
  sheet.push({ label: p.path, png: r.png, width: p.width, height: p.height });
}
for (const a of animations) {
  const frames: Raster[] = [];
  // The drawing function gets the frame number and the total, so it can work out its position in
  // the cycle. The #number in the name tells which frame an error is about.
  for (let i = 0; i < a.frames; i++) frames.push(rasterize(`${a.path}#${i}`, a.frame(i, a.frames), a.width, a.height));
  write(a.path, encodeGif(frames, a.delayMs));
  // Two samples stand for an animation on the sheet: with 12 frames they are 0 and 4. Below 3
  // frames both are frame 0.
  for (const i of [0, Math.floor(a.frames / 3)]) sheet.push({ label: `${a.path}#${i}`, png: frames[i]!.png, width: a.width, height: a.height });
}
if (checkOnly) {
  const problems = check();
  for (const p of problems) console.error(p);
  // The exit status makes a calling script or build step fail; it comes after the loop so that
  // every problem is printed first.
  if (problems.length > 0) process.exit(1);
  console.log(`checked ${outputs.size} pictures: all up to date`);
} else {
  console.log(`rendered ${pictures.length} pictures and ${animations.length} animations into ${outRoot}`);
}

const sheetAt = process.argv.indexOf('--sheet');
// indexOf gives -1 without the flag, and position 0 holds the Node executable, so a real flag is
// above 0.
if (sheetAt > 0) {
  const target = process.argv[sheetAt + 1];
  if (!target) throw new Error('--sheet needs a file name');
  const cell = 170;
  const cols = 8;
  const rows = Math.ceil(sheet.length / cols);
  let body = `<rect width="100%" height="100%" fill="#ffffff"/>`;
  sheet.forEach((s, k) => {
    // Cells fill row by row: with 8 columns, picture 9 lands in column 1 of row 1, at x 170 and y
    // 170.
    const x = (k % cols) * cell;
    const y = Math.floor(k / cols) * cell;
    // Fits the picture into 150x150 and never enlarges it: 300x100 gives the smallest of 1, 0.5
    // and 1.5, so it is drawn at 150x50.
    const scale = Math.min(1, 150 / s.width, 150 / s.height);
    const w = s.width * scale;
    const h = s.height * scale;
    // Alternate the cell ground so white and transparent parts both show.
    body += `<rect x="${x + 4}" y="${y + 4}" width="${cell - 8}" height="${cell - 8}" rx="8" fill="${k % 2 ? '#E9EEF3' : '#C9D3DD'}"/>`;
    // Half the leftover space goes on each side, so a 150 wide picture starts 10 into its 170
    // cell. The PNG is embedded as a data URL, so the sheet needs no files on disk.
    body += `<image x="${x + (cell - w) / 2}" y="${y + (cell - h) / 2}" width="${w}" height="${h}" href="data:image/png;base64,${s.png.toString('base64')}"/>`;
  });
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell}" height="${rows * cell}">${body}</svg>`;
  writeFileSync(target, new Resvg(doc).render().asPng());
  console.log(`contact sheet: ${target} (${sheet.map((s, k) => `${k}:${s.label}`).join(' ')})`);
}
