/**
 * What the login page costs on a cold start: the gzipped JavaScript and CSS Chromium fetches,
 * first contentful paint and the moment the login page itself is drawn, under 4x CPU slowdown
 * and slow-4G, next to a blank page built by the same Vite setup. Both are served by the real
 * server (compression and cache headers as merchants get them). Run with `npx tsx bench/bundle.ts`.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../e2e/support/server';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repo, 'app');
const runs = Number(process.env.BENCH_RUNS ?? 5);

interface Load {
  fcp: number;
  /** When the login page's layer entered the document (NaN for the blank page). */
  drawn: number;
  js: number;
  css: number;
  /** Gzipped size of the style elements inside index.html, counted into css too. */
  inlineCss: number;
  /** Bytes that crossed the wire for the whole load, as the server encoded them. */
  wire: number;
  files: string[];
}

async function coldLoad(browser: Browser, url: string, waitText: string | null, throttle: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    new MutationObserver((_m, obs) => {
      if (document.querySelector('[data-page="pages/login/login"]')) {
        (window as unknown as { __drawn: number }).__drawn = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (throttle) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Slow 4G as the browser's developer tools define it: 150 ms RTT x 3.75, 1.6 Mbit/s down, 750 kbit/s up, x 0.9.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
      uploadThroughput: ((750 * 1024) / 8) * 0.9,
    });
  }
  let js = 0;
  let css = 0;
  let inlineCss = 0;
  let wire = 0;
  const files: string[] = [];
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (wire += e.encodedDataLength));
  page.on('response', async (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (type.includes('text/html')) {
      try {
        const html = (await res.body()).toString();
        const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
        if (styles) inlineCss += gzipSync(styles).length;
      } catch {
        // no body
      }
      return;
    }
    if (!/javascript|text\/css/.test(type)) return;
    try {
      const gz = gzipSync(await res.body()).length;
      if (type.includes('css')) css += gz;
      else js += gz;
      files.push(`${new URL(res.url()).pathname} ${(gz / 1024).toFixed(1)} KB`);
    } catch {
      // a response without a body (redirect) carries no bytes
    }
  });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  if (waitText) await page.getByText(waitText, { exact: false }).first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(throttle ? 1500 : 500);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  const drawn = await page.evaluate(() => (window as unknown as { __drawn?: number }).__drawn ?? NaN);
  await context.close();
  return { fcp, drawn, js, css: css + inlineCss, inlineCss, wire, files };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const appDist = join(appDir, 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('build the app first: npm run build -w app');
  const blankDist = mkdtempSync(join(tmpdir(), 'orvane-blank-'));
  await build({ configFile: join(appDir, 'vite.config.ts'), root: join(repo, 'bench/blank'), logLevel: 'warn', build: { outDir: blankDist, emptyOutDir: true } });

  const app = await startServer({ APP_DIST: appDist });
  const blank = await startServer({ APP_DIST: blankDist });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const first = await coldLoad(browser, `${app.url}/`, '获取短信验证码', false);
    console.log('login page, cold start, fetched by Chromium (gzipped):');
    for (const f of first.files) console.log(`  ${f}`);
    if (first.inlineCss) console.log(`  inline style in index.html ${(first.inlineCss / 1024).toFixed(1)} KB`);
    console.log(`  JavaScript ${(first.js / 1024).toFixed(1)} KB (budget 60 KB)   CSS ${(first.css / 1024).toFixed(1)} KB (budget 25 KB)`);
    console.log(`  on the wire, everything as the server sent it: ${(first.wire / 1024).toFixed(1)} KB`);

    const appFcp: number[] = [];
    const appDrawn: number[] = [];
    const blankFcp: number[] = [];
    for (let i = 0; i < runs; i++) {
      const a = await coldLoad(browser, `${app.url}/`, '获取短信验证码', true);
      appFcp.push(a.fcp);
      appDrawn.push(a.drawn);
      blankFcp.push((await coldLoad(browser, `${blank.url}/`, null, true)).fcp);
    }
    const a = median(appFcp);
    const b = median(blankFcp);
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`first contentful paint, 4x CPU slowdown + slow 4G, median of ${runs}:`);
    console.log(`  login page ${a.toFixed(0)} ms   blank page ${b.toFixed(0)} ms   ratio ${(a / b).toFixed(2)} (goal <= 1.3)`);
    console.log(`  runs: login [${fmt(appFcp)}] blank [${fmt(blankFcp)}]`);
    console.log(`login page drawn (its form in the document), median ${median(appDrawn).toFixed(0)} ms  runs [${fmt(appDrawn)}]`);
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
