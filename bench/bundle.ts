/**
 * What the login page costs on a cold start: the gzipped JavaScript and CSS Chromium fetches,
 * and first contentful paint under 4x CPU slowdown and slow-4G, next to a blank page built by
 * the same Vite setup. Prints figures; run with `npx tsx bench/bundle.ts`.
 */
import { createReadStream, existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repo, 'app');
const runs = Number(process.env.BENCH_RUNS ?? 5);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves a built folder the way a production server would: gzip for text, index.html fallback. */
function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/api/')) {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 'TOKEN_EXCE', message: '登录已失效，请重新登录' }));
      return;
    }
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const type = types[extname(file)] ?? 'application/octet-stream';
    if (/^text|javascript|json|svg/.test(type)) {
      const body = gzipSync(readFileSync(file));
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', 'content-length': body.length, 'cache-control': 'no-store' });
      res.end(body);
    } else {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      createReadStream(file).pipe(res);
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    ok({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
  }));
}

interface Load { fcp: number; js: number; css: number; files: string[] }

async function coldLoad(browser: Browser, url: string, waitText: string | null, throttle: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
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
  const files: string[] = [];
  page.on('response', async (res) => {
    const type = res.headers()['content-type'] ?? '';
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
  await context.close();
  return { fcp, js, css, files };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const appDist = join(appDir, 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('build the app first: npm run build -w app');
  const blankDist = mkdtempSync(join(tmpdir(), 'orvane-blank-'));
  await build({ configFile: join(appDir, 'vite.config.ts'), root: join(repo, 'bench/blank'), logLevel: 'warn', build: { outDir: blankDist, emptyOutDir: true } });

  const app = await serve(appDist);
  const blank = await serve(blankDist);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const first = await coldLoad(browser, `${app.url}/`, '获取短信验证码', false);
    console.log('login page, cold start, fetched by Chromium (gzipped):');
    for (const f of first.files) console.log(`  ${f}`);
    console.log(`  JavaScript ${(first.js / 1024).toFixed(1)} KB (budget 90 KB)   CSS ${(first.css / 1024).toFixed(1)} KB (budget 25 KB)`);

    const appFcp: number[] = [];
    const blankFcp: number[] = [];
    for (let i = 0; i < runs; i++) {
      appFcp.push((await coldLoad(browser, `${app.url}/`, '获取短信验证码', true)).fcp);
      blankFcp.push((await coldLoad(browser, `${blank.url}/`, null, true)).fcp);
    }
    const a = median(appFcp);
    const b = median(blankFcp);
    console.log(`first contentful paint, 4x CPU slowdown + slow 4G, median of ${runs}:`);
    console.log(`  login page ${a.toFixed(0)} ms   blank page ${b.toFixed(0)} ms   ratio ${(a / b).toFixed(2)} (goal <= 1.3)`);
    console.log(`  runs: login [${appFcp.map((x) => x.toFixed(0)).join(', ')}] blank [${blankFcp.map((x) => x.toFixed(0)).join(', ')}]`);
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
