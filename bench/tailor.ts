/**
 * "Tailor" measured (not a test): `npx tsx bench/tailor.ts`.
 * A 30 s 1280x720 30 fps clip as the recorder writes it (H.264 with a key frame every half
 * second, Opus, MP4) is trimmed to 5–25 s and cropped to 9:16 in Chromium by the app's own
 * cutter (WebCodecs through the media library), and by ffmpeg on the server with the video
 * pipeline's encoder settings (libx264 veryfast, crf 23). Also the trim without re-encoding
 * (the road where WebCodecs is missing) and the cover frame. Each is run BENCH_RUNS times
 * (default 3) after one warm-up; printed: the median of each and browser / ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findFfmpeg } from '../server/src/media/index.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH)!;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-tailor-'));
const START = 5;
const END = 25;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const clip = path.join(tmp, 'clip.mp4');
// prettier-ignore
execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=30', '-f', 'lavfi', '-i', 'sine=f=330:d=30',
  '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4M', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-b:a', '96k', '-strict', '-2', '-shortest', clip]);

// The crop the cutter makes of this frame for a 9:16 sample: 404x720 from x = 438.
const crop = { w: 404, h: 720, x: 438, y: 0 };
const serverRuns: number[] = [];
for (let i = 0; i <= runs; i++) {
  const out = path.join(tmp, `server-${i}.mp4`);
  // prettier-ignore
  const ms = time(() => execFileSync(ffmpeg, ['-v', 'error', '-y', '-ss', String(START), '-to', String(END), '-i', clip,
    '-vf', `crop=${crop.w}:${crop.h}:${crop.x}:${crop.y}`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-strict', '-2', out]));
  if (i > 0) serverRuns.push(ms);
}
const serverCopy: number[] = [];
for (let i = 0; i <= runs; i++) {
  const ms = time(() => execFileSync(ffmpeg, ['-v', 'error', '-y', '-ss', String(START), '-to', String(END), '-i', clip, '-c', 'copy', '-strict', '-2', path.join(tmp, `copy-${i}.mp4`)]));
  if (i > 0) serverCopy.push(ms);
}

const vite = await createServer({ root: path.join(repo, 'app'), logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
await vite.listen();
const address = vite.httpServer!.address() as { port: number };
const base = `http://127.0.0.1:${address.port}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const page = await browser.newPage();
  // tsx names the functions it passes to the page with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  const bytes = readFileSync(clip);
  await page.route(`${base}/bench-clip.mp4`, (r) => r.fulfill({ body: bytes, contentType: 'video/mp4' }));
  // A blank page of the app's origin: the app itself does not start beside the measurements.
  await page.route(`${base}/bench-blank`, (r) => r.fulfill({ body: '<!doctype html><meta charset="utf-8"><title>bench</title>', contentType: 'text/html' }));
  await page.goto(`${base}/bench-blank`);
  const result = await page.evaluate(
    async ({ runs, start, end }) => {
      const cut = await import('/src/platform/camera/cut.ts');
      const geometry = await import('/src/platform/camera/geometry.ts');
      const blob = await (await fetch('/bench-clip.mp4')).blob();
      const facts = await cut.probeVideo(blob);
      const crop = geometry.proportionCrop(facts.width, facts.height, '9:16');
      const measure = async (fn: () => Promise<unknown>) => {
        const times: number[] = [];
        let last: unknown;
        for (let i = 0; i <= runs; i++) {
          const t = performance.now();
          last = await fn();
          if (i > 0) times.push(performance.now() - t);
        }
        return { times, last };
      };
      const full = await measure(() => cut.cutVideo(blob, { start, end, crop }, true));
      const copy = await measure(() => cut.cutVideo(blob, { start, end, crop }, false));
      const cover = await measure(() => cut.makeCover(blob, start));
      const out = full.last as Awaited<ReturnType<typeof cut.cutVideo>>;
      const copied = copy.last as Awaited<ReturnType<typeof cut.cutVideo>>;
      return {
        webCodecs: cut.hasWebCodecs(),
        full: full.times,
        copy: copy.times,
        cover: cover.times,
        made: { duration: out.duration, width: out.width, height: out.height, type: out.video.type, bytes: out.video.size },
        copied: { duration: copied.duration, pending: copied.pending, bytes: copied.video.size },
      };
    },
    { runs, start: START, end: END },
  );
  const browserFull = median(result.full);
  const server = median(serverRuns);
  console.log(`tailor of a 30 s 1280x720 clip to ${START}–${END} s, cropped to 9:16 (${crop.w}x${crop.h}); median of ${runs} runs after a warm-up, ${os.cpus().length} cores`);
  console.log(`  browser, WebCodecs re-encode:   ${s(browserFull)}  -> ${result.made.width}x${result.made.height}, ${result.made.duration.toFixed(2)} s, ${result.made.type}, ${(result.made.bytes / 1e6).toFixed(1)} MB`);
  console.log(`  server, ffmpeg libx264 veryfast: ${s(server)}`);
  console.log(`  ratio browser / ffmpeg:          ${(browserFull / server).toFixed(2)}`);
  console.log(`  browser, trim without re-encoding: ${s(median(result.copy))} (exact trim left: ${JSON.stringify(result.copied.pending)})`);
  console.log(`  server, ffmpeg -c copy:            ${s(median(serverCopy))}  ratio ${(median(result.copy) / median(serverCopy)).toFixed(2)}`);
  console.log(`  browser, cover frame at ${START} s:     ${s(median(result.cover))}`);
} finally {
  await browser.close();
  await vite.close();
  rmSync(tmp, { recursive: true, force: true });
}
