// Fault run of the upload queue: clips shot from the album in Chromium go through the queue while
// the store refuses a share of uploads, connections drop before and after the store or the server
// took a request, and the page is reloaded or the browser killed at random moments (between shots,
// right after a cut, while the queue drains). Prints clips shot, uploaded, registered, lost and
// registered twice. Not a test: it prints figures.
// Run: npm run build && npx tsx bench/faults.ts   (FAULT_CLIPS=50 FAULT_SEED=1 to change them)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServerProcess, type ServerProcess } from '../server/test/process.js';
import { findFfmpeg } from '../server/src/media/ffmpeg.js';
import { callsTo, shootingMerchant, writeLogin, type Pit, type Send } from './merchant.js';

const run = promisify(execFile);
const CLIPS = Number(process.env.FAULT_CLIPS ?? 50);
const SEED = Number(process.env.FAULT_SEED ?? 20270101);
/** Shares of store uploads refused, dropped before the store has them, dropped after it stored them. */
const STORE_REFUSE = 0.12;
const STORE_DROP_BEFORE = 0.08;
const STORE_DROP_AFTER = 0.08;
/** Share of registrations the server took whose answer never reaches the phone. */
const FILL_DROP_AFTER = 0.12;
/** Chance of a reload or a kill after a shot; and how many the drain of each merchant gets. */
const DISRUPT_AFTER_SHOT = 0.25;
const DRAIN_DISRUPTIONS = 4;
const DRAIN_DEADLINE_MS = 8 * 60_000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// A small deterministic generator: the same seed gives the same faults in the same order.
let state = SEED >>> 0;
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: ServerProcess;
let send: Send;

let phones = 0;
/** A merchant with a Task order of three videos standing in SHOOTING; answers its token, phone and the video Pits it shoots. */
async function merchant(): Promise<{ token: string; phone: string; pits: Pit[] }> {
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`.slice(0, 11);
  return { phone, ...(await shootingMerchant(server, phone, { videoCount: 3 })) };
}

const hash = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

/** One distinct clip per Pit (its number in its metadata), of a length within the Pit's bounds. */
async function makeClip(dir: string, n: number, p: Pit): Promise<string> {
  const ffmpeg = process.env.FFMPEG_PATH || findFfmpeg(undefined) || '/usr/bin/ffmpeg';
  const seconds = Math.round(((p.min_duration ?? 2) + (p.max_duration ?? 4)) / 2);
  const file = path.join(dir, `clip-${n}.mp4`);
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=180x320:r=15:d=${seconds}`, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-metadata', `comment=fault-clip-${n}`, file]);
  return file;
}

/** What crossed the network, seen from outside the browser: it survives the browser's death. */
const stored: { key: string }[] = [];
const registered: { pit_id: string; material_path: string }[] = [];
const faults = { refused: 0, droppedBefore: 0, droppedAfterStore: 0, droppedAfterRegister: 0, reloads: 0, kills: 0, loginsLost: 0 };

const keyOf = (body: Buffer | null) => /name="key"\r\n\r\n([^\r]+)\r\n/.exec(body?.toString('latin1') ?? '')?.[1] ?? '';

async function wire(context: BrowserContext, storeUrl: string) {
  await context.route(storeUrl, async (route) => {
    try {
      const r = random();
      if (r < STORE_REFUSE) {
        faults.refused++;
        return await route.fulfill({ status: 403, body: 'AccessDenied' });
      }
      if (r < STORE_REFUSE + STORE_DROP_BEFORE) {
        faults.droppedBefore++;
        return await route.abort('connectionreset');
      }
      const key = keyOf(route.request().postDataBuffer());
      const res = await route.fetch();
      if (res.status() === 200) stored.push({ key });
      if (r < STORE_REFUSE + STORE_DROP_BEFORE + STORE_DROP_AFTER) {
        faults.droppedAfterStore++;
        return await route.abort('connectionreset');
      }
      return await route.fulfill({ response: res });
    } catch {
      // The page went away (a reload or a kill) while the request was held.
    }
  });
  await context.route('**/api/material/fillPicturePitMaterial', async (route) => {
    try {
      const body = JSON.parse(route.request().postData() ?? '[]') as { pit_id: string; material_path: string }[];
      const res = await route.fetch();
      if (res.status() === 200) for (const m of [body].flat()) registered.push({ pit_id: m.pit_id, material_path: m.material_path });
      if (random() < FILL_DROP_AFTER) {
        faults.droppedAfterRegister++;
        return await route.abort('connectionreset');
      }
      return await route.fulfill({ response: res });
    } catch {
      // As above.
    }
  });
}

/** A browser of our own on a profile that outlives it, so that a kill leaves what the page had stored. */
class Phone {
  private child: ChildProcess | null = null;
  private browser: Browser | null = null;
  context!: BrowserContext;
  page!: Page;

  constructor(
    private readonly profile: string,
    private readonly storeUrl: string,
  ) {}

  async start(url: string): Promise<void> {
    const child = spawn(
      CHROMIUM,
      ['--headless=new', '--no-sandbox', `--user-data-dir=${this.profile}`, '--remote-debugging-port=0', '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--lang=zh-CN', 'about:blank'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    const ws = await new Promise<string>((resolve, reject) => {
      let err = '';
      child.stderr!.on('data', (b: Buffer) => {
        err += b.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error(`chromium exited:\n${err}`)));
    });
    this.browser = await chromium.connectOverCDP(ws);
    this.context = this.browser.contexts()[0]!;
    await wire(this.context, this.storeUrl);
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    await this.page.setViewportSize({ width: 412, height: 915 });
    await this.page.goto(url);
  }

  /** SIGKILL, as when the phone ends the app: nothing is closed in order. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
    await this.browser?.close().catch(() => undefined);
    this.child = null;
    this.browser = null;
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.kill();
  }
}

const top = (page: Page) => page.locator('[data-top="true"]');

/** The shots the page has queued, read from its own store. */
function queued(page: Page): Promise<{ pit_id: string; state: string; account_id: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvane-queue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('shots')) return resolve([]);
          const all = db.transaction('shots').objectStore('shots').getAll();
          all.onsuccess = () => resolve(all.result.map((s: { pit_id: string; state: string; account_id: string }) => ({ pit_id: s.pit_id, state: s.state, account_id: s.account_id })));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

async function logIn(page: Page, token: string): Promise<void> {
  await page.goto(`${server.url}/static/image/orvane1.png`);
  await writeLogin(page, send, token);
  await page.goto(`${server.url}/`);
  await homeShown(page);
}

/** The home the entry routing settles on, with its Task order. */
async function homeShown(page: Page): Promise<void> {
  await page.locator('[data-top="true"][data-page="pages/TaskOrderPage/TaskOrderPage"]').getByRole('button', { name: '去看看' }).waitFor({ timeout: 60_000 });
}

/** The content hash of each queued shot's file, by Pit: what the queue will upload. */
function queuedContent(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvane-queue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('shots')) return resolve({});
          const all = db.transaction('shots').objectStore('shots').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = async () => {
            const out: Record<string, string> = {};
            for (const s of all.result as { pit_id: string; file: Blob }[]) {
              const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await s.file.arrayBuffer()));
              out[s.pit_id] = Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
            }
            resolve(out);
          };
        };
      }),
  );
}

/** From the home to the template list of a Pit's site, then the Pit's tile. */
async function toTile(page: Page, p: Pit) {
  const t = { timeout: 60_000 };
  if ((await top(page).getAttribute('data-page')) !== 'pages/materialShooting/tempLens' || (await top(page).locator(`[data-pit="${p.pit_id}"]`).count()) === 0) {
    if ((await top(page).getAttribute('data-page')) !== 'pages/TaskOrderPage/TaskOrderPage') {
      await page.goto(`${server.url}/`);
      await homeShown(page);
    }
    await top(page).getByRole('button', { name: '去看看' }).click(t);
    await top(page).locator('[data-step="4"] button').click(t);
    await top(page).getByRole('button', { name: /前往拍摄|检查一下/ }).click(t);
    await top(page).locator(`[data-order="${p.produce_order_id}"]`).getByRole('button', { name: '查看' }).click(t);
    await top(page).locator(`[data-site="${p.site}"]`).getByRole('button', { name: '去拍摄' }).click(t);
    await page.locator('[data-top="true"][data-page="pages/materialShooting/tempLens"]').waitFor(t);
  }
  const lens = top(page);
  const groups = lens.locator('.group');
  for (let i = 0; i < (await groups.count()) && (await lens.locator(`[data-pit="${p.pit_id}"]`).count()) === 0; i++) {
    const g = groups.nth(i);
    if (!(await g.getAttribute('class'))?.includes('group--open')) {
      await g.locator('.group-title').click(t);
      await page.waitForFunction((el) => el?.classList.contains('group--open'), await g.elementHandle());
    }
  }
  return lens.locator(`[data-pit="${p.pit_id}"]`);
}

/** Album road: "跟拍", "相册上传", the clip, "完成"; back on the template list. */
async function shoot(page: Page, p: Pit, file: string): Promise<void> {
  const t = { timeout: 60_000 };
  const tile = await toTile(page, p);
  await tile.getByRole('button', { name: '跟拍' }).click(t);
  await page.locator('[data-top="true"][data-page="pages/materialShooting/shooting"]').waitFor(t);
  const chooser = page.waitForEvent('filechooser', t);
  await top(page).getByRole('button', { name: '相册上传' }).click(t);
  await (await chooser).setFiles(file);
  const cutter = page.locator('[data-camera]');
  await cutter.getByRole('button', { name: '完成', exact: true }).click(t);
  await page.locator('[data-top="true"][data-page="pages/materialShooting/tempLens"]').waitFor(t);
}

async function disrupt(phone: Phone, token: string): Promise<void> {
  if (random() < 0.5) {
    faults.reloads++;
    await phone.page.reload().catch(() => undefined);
    await homeShown(phone.page);
  } else {
    faults.kills++;
    await phone.kill();
    await phone.start(`${server.url}/`);
    await homeShown(phone.page);
  }
  // Chromium writes localStorage to disk a few seconds late: a kill soon after a login can bring back the
  // login before it. The queue lives in IndexedDB; the login is put back as the merchant would log in again.
  const now = await phone.page.evaluate(() => localStorage.getItem('token')).catch(() => null);
  if (now !== JSON.stringify(token)) {
    faults.loginsLost++;
    await logIn(phone.page, token);
  }
}

async function main() {
  server = await startServerProcess({
    STUDIO_PROPOSAL_SECONDS: '0',
    STUDIO_STRUCTURE_DESIGN_SECONDS: '0',
    STUDIO_VISUAL_DESIGN_SECONDS: '0',
    SMS_IP_HOURLY_LIMIT: '10000',
    SMS_RESEND_SECONDS: '0',
  });
  send = callsTo(server);
  const work = mkdtempSync(path.join(tmpdir(), 'orvane-faults-'));
  const shots: { pit: Pit; sha: string; token: string }[] = [];
  const t0 = Date.now();
  let phone: Phone | null = null;
  try {
    // Enough merchants for the clips: each Task order of three videos asks for a dozen or more.
    const merchants: Awaited<ReturnType<typeof merchant>>[] = [];
    for (let have = 0; have < CLIPS; ) {
      const m = await merchant();
      m.pits = m.pits.slice(0, CLIPS - have);
      have += m.pits.length;
      merchants.push(m);
    }
    const storeUrl = (await send<{ domain: string }>('OssApi.ossConfig', undefined, merchants[0]!.token)).domain;
    console.log(`fault run, seed ${SEED}: ${CLIPS} clips over ${merchants.length} merchants (setup ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    console.log(
      `  store refuses ${STORE_REFUSE * 100}%, drops ${STORE_DROP_BEFORE * 100}% before and ${STORE_DROP_AFTER * 100}% after storing; registrations answered but dropped ${FILL_DROP_AFTER * 100}%`,
    );
    const display = (await send<{ domain: string }>('OssApi.getOssDomain', undefined, merchants[0]!.token)).domain.replace(/\/+$/, '');
    const shaOfKey = new Map<string, string>();
    const content = async (key: string) => {
      let sha = shaOfKey.get(key);
      if (sha === undefined) {
        const res = await fetch(`${display}/${key}`);
        sha = res.ok ? hash(new Uint8Array(await res.arrayBuffer())) : '';
        shaOfKey.set(key, sha);
      }
      return sha;
    };
    let n = 0;
    phone = new Phone(path.join(work, 'profile'), storeUrl);
    await phone.start('about:blank');
    for (const m of merchants) {
      await logIn(phone.page, m.token);
      for (const p of m.pits) {
        const clip = await makeClip(work, ++n, p);
        for (let attempt = 1; ; attempt++) {
          try {
            await shoot(phone.page, p, clip);
            break;
          } catch (e) {
            if (attempt >= 3) {
              const where = await top(phone.page).getAttribute('data-page').catch(() => '?');
              const text = await top(phone.page).innerText().catch(() => '?');
              throw new Error(`shooting pit ${p.pit_id} of work order ${p.produce_order_id} failed on ${where}: ${text.slice(0, 400)}\n${String(e)}`);
            }
            // The road was cut by a disruption: start it again from the home.
            await phone.page.goto(`${server.url}/`).catch(() => undefined);
          }
        }
        // The cut is a new file: the shot is known by what the queue holds, or by what was already registered for it.
        let sha = (await queuedContent(phone.page))[p.pit_id];
        if (!sha) {
          const first = registered.find((r) => r.pit_id === p.pit_id);
          if (first) sha = await content(first.material_path);
        }
        if (sha) shots.push({ pit: p, sha, token: m.token });
        else console.log(`  shot of pit ${p.pit_id} never reached the queue`);
        if (random() < DISRUPT_AFTER_SHOT) await disrupt(phone, m.token);
      }
      // The queue drains with the faults still on, and a few more reloads and kills on the way.
      const deadline = Date.now() + DRAIN_DEADLINE_MS;
      let left = DRAIN_DISRUPTIONS;
      for (;;) {
        const q = (await queued(phone.page).catch(() => [])).filter((s) => s.state !== 'shot' && s.state !== 'refused');
        if (q.length === 0 || Date.now() > deadline) break;
        await pause(500 + random() * 3000);
        if (left > 0) {
          left--;
          await disrupt(phone, m.token);
        }
      }
    }
    const leftOver = await queued(phone.page).catch(() => []);
    await phone.stop();

    // What the server holds now, read back by content.
    const storedShas = new Set(await Promise.all(stored.filter((s) => s.key.includes('/video/')).map((s) => content(s.key))));
    let uploaded = 0;
    let delivered = 0;
    let twice = 0;
    let lost = 0;
    for (const s of shots) {
      if (storedShas.has(s.sha)) uploaded++;
      const pit = await send<Pit>('CommonApi.getPitInfoByPitId', { pit_id: s.pit.pit_id }, s.token);
      const holds = pit.material_info ? (await content(pit.material_info.path)) === s.sha : false;
      if (holds) delivered++;
      const paths = new Set<string>();
      for (const r of registered.filter((x) => x.pit_id === s.pit.pit_id)) if ((await content(r.material_path)) === s.sha) paths.add(r.material_path);
      if (paths.size > 1) twice++;
      const stillQueued = leftOver.some((q) => q.pit_id === s.pit.pit_id);
      if (!holds && !stillQueued) lost++;
    }
    console.log(`  disruptions: ${faults.reloads} reloads, ${faults.kills} browser kills (${faults.loginsLost} of them took the login back to an older one)`);
    console.log(
      `  faults met: ${faults.refused} refused, ${faults.droppedBefore} dropped before and ${faults.droppedAfterStore} after the store took them, ${faults.droppedAfterRegister} registrations answered into a dropped connection`,
    );
    console.log(`clips shot        ${shots.length}`);
    console.log(`uploaded          ${uploaded}`);
    console.log(`registered        ${delivered}`);
    console.log(`still queued      ${leftOver.length}`);
    console.log(`lost              ${lost}   (goal 0)`);
    console.log(`registered twice  ${twice}   (goal 0)`);
    console.log(`  store requests that reached the store: ${stored.length}; registrations the server took: ${registered.length}; ${((Date.now() - t0) / 1000).toFixed(0)} s in all`);
  } finally {
    await phone?.stop();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
