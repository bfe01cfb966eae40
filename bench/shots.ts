/**
 * From "tailor" to registered, measured (not a test): `npm run build -w server && npx tsx bench/shots.ts`.
 * A merchant's Task order stands in SHOOTING on the real server; in Chromium the app's own code
 * takes 10 clips (1280x720, 30 fps, as the recorder writes them) one after another through what
 * "完成" does: the cutter trims each to a length within its Pit's bounds and crops it to the
 * sample, the files go into the upload queue (IndexedDB), which stores clip and cover by
 * PostObject three at a time and registers each with `fillPicturePitMaterial` (the server probes
 * it). Timed from the first cut to the last registration; then the same 10 cut shots queued at
 * once, to registered; next to them, in the same run, a bare PostObject loop of the same files
 * (the cut clips and their covers, same store, same sizes, one after another, no signing per file
 * and no registration). BENCH_RUNS rounds (default 2) after a warm-up; printed: each round, the
 * medians and the ratios to the bare loop.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path, { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findFfmpeg } from '../server/src/media/index.js';
import { startServerProcess } from '../server/test/process.js';
import { callsTo, shootingMerchant, writeLogin } from './merchant.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 2));
const CLIPS = 10;
const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH)!;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-shots-'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// The clip as the recorder writes it: H.264 with a key frame every half second, Opus, MP4; 12 s.
const clip = path.join(tmp, 'clip.mp4');
// prettier-ignore
execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=12', '-f', 'lavfi', '-i', 'sine=f=330:d=12',
  '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4M', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-b:a', '96k', '-strict', '-2', '-shortest', clip]);

const server = await startServerProcess({ STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0', SMS_RESEND_SECONDS: '0' });
const send = callsTo(server);

/** A merchant whose Task order of two videos (a dish, its chef and the hall) stands in SHOOTING, and its first video Pits. */
async function merchant() {
  const { token, pits } = await shootingMerchant(server, `136${String(process.pid % 10000).padStart(4, '0')}0001`, { videoCount: 2, chef: true });
  if (pits.length < CLIPS) throw new Error(`only ${pits.length} video Pits to shoot`);
  return { token, pits: pits.slice(0, CLIPS) };
}

// The app's code comes from Vite; the page stands at the server's origin, as the app does, so its calls and uploads go to the server itself.
const vite = await createServer({ root: path.join(repo, 'app'), logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
await vite.listen();
const base = `http://127.0.0.1:${(vite.httpServer!.address() as { port: number }).port}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const m = await merchant();
  // The code comes from Vite, another loopback port: the permission a page needs to reach it.
  const page = await (await browser.newContext({ permissions: ['local-network-access'] })).newPage();
  // tsx names the functions it passes to the page with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  const bytes = readFileSync(clip);
  await page.route(`${server.url}/bench-clip.mp4`, (r) => r.fulfill({ body: bytes, contentType: 'video/mp4' }));
  // A blank page of the app's origin: the modules are loaded by the bench, not by the app's start.
  await page.route(`${server.url}/bench-blank`, (r) => r.fulfill({ body: '<!doctype html><meta charset="utf-8"><title>bench</title>', contentType: 'text/html' }));
  await page.goto(`${server.url}/bench-blank`);
  await writeLogin(page, send, m.token);

  const rounds = await page.evaluate(
    async ({ runs, pits, code }) => {
      const load = (m: string) => import(/* @vite-ignore */ `${code}/src/${m}`);
      const cut = await load('platform/camera/cut.ts');
      const geometry = await load('platform/camera/geometry.ts');
      const files = await load('platform/files.ts');
      const queue = await load('platform/queue/index.ts');
      const { OssApi } = await load('api/oss.ts');
      const { getPolicy, objectKey } = await load('utils/upload.ts');
      const source = await (await fetch('/bench-clip.mp4')).blob();
      const facts = await cut.probeVideo(source);
      const q = queue.uploadQueue();

      type Made = Awaited<ReturnType<typeof cut.cutVideo>>;
      /** What "完成" does with a recorded clip for this Pit: a cut within its bounds, cropped to its sample. */
      const tailor = (p: (typeof pits)[number]) => {
        const sample = p.multimedia_sample ?? { width_ratio: 9, height_ratio: 16 };
        const crop = geometry.proportionCrop(facts.width, facts.height, `${sample.width_ratio}:${sample.height_ratio}`);
        const length = Math.min(p.max_duration ?? 4, (p.min_duration ?? 2) + 1);
        return cut.cutVideo(source, { start: 1, end: 1 + length, crop }, true);
      };
      /** The camera's "tailor" event of a cut: its files saved locally, queued for the Pit's own Work order. */
      const hand = async (p: (typeof pits)[number], out: Made) => {
        const e = {
          type: 'tailor',
          id: { pit_id: p.pit_id, package_id: p.card_id },
          temporary_video: await files.saveFile(out.video, out.ext),
          temporary_cover: await files.saveFile(out.cover, 'jpg'),
        };
        await queue.queueCameraShot(e, { produce_order_id: p.produce_order_id });
      };
      /** Resolves once every Pit's shot was registered; rejects on a failure the queue will not retry. */
      const allRegistered = () => {
        const left = new Set(pits.map((p) => p.pit_id));
        return new Promise<void>((resolve, reject) => {
          const off = q.on((e) => {
            if (e.type === 'registered') left.delete(e.shot.pit_id);
            if (e.type === 'failed' && !e.retry) reject(new Error(`${e.shot.pit_id}: ${e.message}`));
            if (left.size === 0) {
              off();
              resolve();
            }
          });
        });
      };
      const bareLoop = async (made: Made[]) => {
        const target = await OssApi.ossConfig();
        const policy = getPolicy(target.root_dir);
        const sig = await OssApi.ossPolicySignature({ policy });
        const t = performance.now();
        for (const out of made) {
          for (const [folder, blob, name] of [['video', out.video, `clip.${out.ext}`], ['image', out.cover, 'cover.jpg']] as const) {
            const form = new FormData();
            const key = objectKey(target.root_dir, folder, name);
            for (const [k, v] of [['key', key], ['policy', policy], ['OSSAccessKeyId', sig.key_id], ['success_action_status', '200'], ['signature', sig.signature]]) form.append(k!, v!);
            form.append('file', blob, key.slice(key.lastIndexOf('/') + 1));
            const res = await fetch(target.domain, { method: 'POST', body: form });
            // The answer is read, as the queue reads it.
            await res.text();
            if (res.status !== 200) throw new Error(`store answered ${res.status}`);
          }
        }
        return performance.now() - t;
      };

      // Warm-up: the cutter's library and the store's connection.
      const warm = await tailor(pits[0]!);
      await bareLoop([warm]);

      const out: { road: number; cutting: number; tail: number; queued: number; bare: number; bytes: number }[] = [];
      for (let r = 0; r < runs; r++) {
        // The merchant's road: one clip after another, each handed over as its cut ends; the queue works meanwhile.
        const done = allRegistered();
        const t = performance.now();
        const made: Made[] = [];
        let cutting = 0;
        for (const p of pits) {
          const c = performance.now();
          const one = await tailor(p);
          cutting += performance.now() - c;
          made.push(one);
          await hand(p, one);
        }
        const handed = performance.now();
        await done;
        const road = performance.now() - t;
        const tail = performance.now() - handed;
        // The same cut shots queued at once, to registered.
        const again = allRegistered();
        const t2 = performance.now();
        for (let i = 0; i < pits.length; i++) await hand(pits[i]!, made[i]!);
        await again;
        const queued = performance.now() - t2;
        const bare = await bareLoop(made);
        out.push({ road, cutting, tail, queued, bare, bytes: made.reduce((n, x) => n + x.video.size + x.cover.size, 0) });
      }
      return out;
    },
    { runs, pits: m.pits, code: base },
  );

  console.log(`"tailor" to registered for ${CLIPS} clips (1280x720 source, cut to each Pit's shortest length + 1 s and cropped to its sample), ${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)}`);
  rounds.forEach((r, i) =>
    console.log(
      `  round ${i + 1}: road ${s(r.road)} (cutting ${s(r.cutting)}, last registration ${s(r.tail)} after the last hand-over), queue alone ${s(r.queued)}, bare PostObject loop ${s(r.bare)}; ${(r.bytes / 1e6).toFixed(1)} MB in ${CLIPS * 2} files`,
    ),
  );
  const road = median(rounds.map((r) => r.road));
  const queued = median(rounds.map((r) => r.queued));
  const bare = median(rounds.map((r) => r.bare));
  console.log(`  median of ${runs}: road ${s(road)}, queue alone ${s(queued)}, bare loop ${s(bare)}`);
  console.log(`  ratio road / bare loop:        ${(road / bare).toFixed(1)}`);
  console.log(`  ratio queue alone / bare loop: ${(queued / bare).toFixed(1)}`);
} finally {
  await browser.close();
  await vite.close();
  await server.stop();
  rmSync(tmp, { recursive: true, force: true });
}
