/**
 * What the login page costs on a cold start: the gzipped JavaScript and CSS Chromium fetches,
 * first contentful paint and the moment the login page itself is drawn, under 4x CPU slowdown
 * and slow-4G, next to a blank page built by the same Vite setup. Then the home of a merchant
 * who is logged in with BENCH_HOME_ORDERS (default 20) unfinished Task orders, cold, under the
 * same throttling: the time until its list is visible (every order drawn, no veil, no launch
 * screen), next to bench/home-baseline, a plain Vite + Vue + Vant page asking the same three
 * lists with the same token and drawing them; the two take turns. All are served by the real
 * server (compression and cache headers as merchants get them). Run with
 * `npm run build && npx tsx bench/bundle.ts`.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { requestOf, type RowKey } from '@orvane/contract';
import { startServer, type RunningServer } from '../e2e/support/server';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repo, 'app');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const homeOrders = Number(process.env.BENCH_HOME_ORDERS ?? 20);
/** The calls the home makes for its lists, as the app's client sends them. */
const HOME_CALLS = (['TaskApi.getTaskOrderCount', 'TaskApi.listAllTaskOrderNotFinished', 'TaskApi.listVideoHistoryTaskOrder'] as const).map((k) => {
  const r = requestOf(k);
  return { method: r.method, url: r.url };
});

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
  /** When the home's list was all visible (NaN for the other pages). */
  visible: number;
  /** Every request of the load: start and end in ms from the navigation, and what it was. */
  timeline: string[];
}

/** What a cold load waits for and what the page finds stored. */
interface Target {
  /** Text to wait for, or null. */
  waitText: string | null;
  /** A logged-in merchant's token, stored before the page loads. */
  token?: string;
  /** Wait until this many unfinished orders are visible. */
  orders?: number;
}

async function coldLoad(browser: Browser, url: string, target: Target, throttle: boolean): Promise<Load> {
  const { waitText } = target;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  await context.addInitScript(
    ({ token, orders, calls }) => {
      const w = window as unknown as { __drawn: number; __visible: number; __homeCalls: unknown };
      w.__homeCalls = calls;
      if (token) localStorage.setItem('token', JSON.stringify(token));
      new MutationObserver((_m, obs) => {
        if (!w.__drawn && document.querySelector('[data-page="pages/login/login"]')) w.__drawn = performance.now();
        const launch = document.getElementById('launch');
        if (
          orders &&
          !w.__visible &&
          document.querySelectorAll('[data-list="unfinished"]').length >= orders &&
          !document.querySelector('.veil') &&
          (!launch || launch.classList.contains('gone'))
        )
          w.__visible = performance.now();
        if (w.__drawn || w.__visible) obs.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    },
    { token: target.token ?? '', orders: target.orders ?? 0, calls: HOME_CALLS },
  );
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
  const requests = new Map<string, { url: string; start: number; end?: number; status?: number; bytes?: number }>();
  let navStart = 0;
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number }) => {
    if (!navStart) navStart = e.timestamp;
    requests.set(e.requestId, { url: e.request.url, start: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { status: number } }) => {
    const r = requests.get(e.requestId);
    if (r) r.status = e.response.status;
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    wire += e.encodedDataLength;
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
  });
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
  if (target.orders) await page.waitForFunction(() => (window as unknown as { __visible?: number }).__visible, undefined, { timeout: 120_000 });
  await page.waitForTimeout(throttle ? 1500 : 500);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  const drawn = await page.evaluate(() => (window as unknown as { __drawn?: number }).__drawn ?? NaN);
  const visible = await page.evaluate(() => (window as unknown as { __visible?: number }).__visible ?? NaN);
  await context.close();
  const at = (t: number | undefined) => (t === undefined ? '   …' : ((t - navStart) * 1000).toFixed(0).padStart(5));
  const timeline = [...requests.values()].map(
    (r) => `${at(r.start)} ${at(r.end)} ms  ${r.status ?? '-'} ${((r.bytes ?? 0) / 1024).toFixed(1).padStart(5)} KB  ${new URL(r.url).pathname}`,
  );
  return { fcp, drawn, js, css: css + inlineCss, inlineCss, wire, files, visible, timeline };
}

/** Calls one row of the endpoint table on a server. */
async function call(server: RunningServer, key: RowKey, input?: unknown, token = ''): Promise<any> {
  const r = requestOf(key, input);
  const res = await fetch(server.url + r.url, {
    method: r.method,
    headers: { token, ...(r.body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(r.body === undefined ? {} : { body: JSON.stringify(r.body) }),
  });
  if (res.status !== 200) throw new Error(`${key}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A merchant with `orders` unfinished Task orders and the welcome Credits taken (no red packet over the home). */
async function merchant(server: RunningServer, orders: number): Promise<string> {
  const { token } = await call(server, 'LoginApi.login', { phone_number: '13800000001', code: '1234' });
  const [industry] = await call(server, 'DictionaryApi.listIndustry', undefined, token);
  const [category] = await call(server, 'DictionaryApi.listCategory', { industry_id: industry.id }, token);
  await call(server, 'DictionaryApi.addCategory', { category_id: String(category.id ?? category.category_id), invite_code: '' }, token);
  const benefit = (await call(server, 'CommonApi.isNewUser', undefined, token)).marketing_benefit;
  if (benefit?.has_benefit) await call(server, 'CommonApi.receiveBenefit', { benefit_id: benefit.benefit_id }, token);
  const [scenario] = await call(server, 'TaskApi.applicationScenarioTagList', undefined, token);
  for (let i = 0; i < orders; i++) await call(server, 'TaskApi.addSave', { video_count: 1 + (i % 3), scenario_id: [scenario.id] }, token);
  return token;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const appDist = join(appDir, 'dist');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('build the app first: npm run build -w app');
  const blankDist = mkdtempSync(join(tmpdir(), 'orvane-blank-'));
  await build({ configFile: join(appDir, 'vite.config.ts'), root: join(repo, 'bench/blank'), logLevel: 'warn', build: { outDir: blankDist, emptyOutDir: true } });
  const homeBaseDist = mkdtempSync(join(tmpdir(), 'orvane-home-baseline-'));
  await build({ configFile: join(appDir, 'vite.config.ts'), root: join(repo, 'bench/home-baseline'), logLevel: 'warn', build: { outDir: homeBaseDist, emptyOutDir: true } });

  const app = await startServer({ APP_DIST: appDist });
  const blank = await startServer({ APP_DIST: blankDist });
  const homeBase = await startServer({ APP_DIST: homeBaseDist });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const login = { waitText: '获取短信验证码' };
    const first = await coldLoad(browser, `${app.url}/`, login, false);
    console.log('login page, cold start, fetched by Chromium (gzipped):');
    for (const f of first.files) console.log(`  ${f}`);
    if (first.inlineCss) console.log(`  inline style in index.html ${(first.inlineCss / 1024).toFixed(1)} KB`);
    console.log(`  JavaScript ${(first.js / 1024).toFixed(1)} KB (budget 60 KB)   CSS ${(first.css / 1024).toFixed(1)} KB (budget 25 KB)`);
    console.log(`  on the wire, everything as the server sent it: ${(first.wire / 1024).toFixed(1)} KB`);

    const appFcp: number[] = [];
    const appDrawn: number[] = [];
    const blankFcp: number[] = [];
    for (let i = 0; i < runs; i++) {
      const a = await coldLoad(browser, `${app.url}/`, login, true);
      appFcp.push(a.fcp);
      appDrawn.push(a.drawn);
      blankFcp.push((await coldLoad(browser, `${blank.url}/`, { waitText: null }, true)).fcp);
    }
    const a = median(appFcp);
    const b = median(blankFcp);
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`first contentful paint, 4x CPU slowdown + slow 4G, median of ${runs}:`);
    console.log(`  login page ${a.toFixed(0)} ms   blank page ${b.toFixed(0)} ms   ratio ${(a / b).toFixed(2)} (goal <= 1.3)`);
    console.log(`  runs: login [${fmt(appFcp)}] blank [${fmt(blankFcp)}]`);
    console.log(`login page drawn (its form in the document), median ${median(appDrawn).toFixed(0)} ms  runs [${fmt(appDrawn)}]`);

    // The home of a logged-in merchant, next to the plain page showing the same lists.
    const home = { waitText: null, token: await merchant(app, homeOrders), orders: homeOrders };
    const base = { waitText: null, token: await merchant(homeBase, homeOrders), orders: homeOrders };
    const cold = await coldLoad(browser, `${app.url}/`, home, false);
    console.log(`home with ${homeOrders} Task orders, cold start, fetched by Chromium (gzipped):`);
    console.log(`  JavaScript ${(cold.js / 1024).toFixed(1)} KB in ${cold.files.filter((f) => f.includes('.js ')).length} files   CSS ${(cold.css / 1024).toFixed(1)} KB`);
    console.log(`  on the wire, everything as the server sent it: ${(cold.wire / 1024).toFixed(1)} KB`);
    const homeVisible: number[] = [];
    const baseVisible: number[] = [];
    let timeline: string[] = [];
    for (let i = 0; i < runs; i++) {
      // Each first in every other run, so that a change of the machine's load falls on both.
      for (const which of i % 2 ? (['base', 'home'] as const) : (['home', 'base'] as const)) {
        if (which === 'base') baseVisible.push((await coldLoad(browser, `${homeBase.url}/`, base, true)).visible);
        else {
          const h = await coldLoad(browser, `${app.url}/`, home, true);
          homeVisible.push(h.visible);
          if (i === 0) timeline = h.timeline;
        }
      }
    }
    const hv = median(homeVisible);
    const bv = median(baseVisible);
    console.log(`home list visible, 4x CPU slowdown + slow 4G, median of ${runs}:`);
    console.log(`  home ${hv.toFixed(0)} ms   Vite + Vue + Vant page ${bv.toFixed(0)} ms   ratio ${(hv / bv).toFixed(2)} (goal <= 1.3)`);
    console.log(`  runs: home [${fmt(homeVisible)}] baseline [${fmt(baseVisible)}]`);
    console.log('  requests of the first throttled home load (start, end, status, bytes on the wire):');
    for (const line of timeline) console.log(`    ${line}`);
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
    await homeBase.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
