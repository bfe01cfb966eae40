import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { test as base, expect, newPhone, openLoggedIn, type Api } from '../support/fixtures.js';

// New versions of the app reach a running page: offered when no work would be lost, and a page
// whose code went with a deploy opens from the new build. The server serves a copy of the build
// that the tests deploy over.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '../../app');
const built = join(appDir, 'dist');
const dist = mkdtempSync(join(tmpdir(), 'orvane-deploy-'));
const next = mkdtempSync(join(tmpdir(), 'orvane-next-'));

/**
 * The server serves a copy of the build with a second build's files beside the old ones from its
 * start (it serves the files it found when it started). The second build's settings page differs,
 * so its file and the entry script that names it have new names; a deploy then swaps index.html
 * and removes the old build's own files.
 */
const test = base.extend<object, { serverEnv: Record<string, string> }>({
  serverEnv: [
    async ({}, use) => {
      cpSync(built, dist, { recursive: true });
      await build({
        configFile: join(appDir, 'vite.config.ts'),
        root: appDir,
        logLevel: 'warn',
        build: { outDir: next, emptyOutDir: true },
        plugins: [{ name: 'next-version', transform: (code, id) => (id.endsWith('seting.vue') ? `${code}\n;globalThis.orvaneNext = 2;` : null) }],
      });
      cpSync(join(next, 'assets'), join(dist, 'assets'), { recursive: true, force: false });
      await use({ APP_DIST: dist });
      rmSync(dist, { recursive: true, force: true });
      rmSync(next, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const picture = join(dirname(fileURLToPath(import.meta.url)), '../../app/public/static/image/orvane1.png');
const top = (page: Page) => page.locator('[data-top="true"]');

/** Writes a build file as a deploy does: the precompressed copies go with it. */
function deployFile(name: string, text: string): void {
  writeFileSync(join(dist, name), text);
  rmSync(join(dist, `${name}.br`), { force: true });
  rmSync(join(dist, `${name}.gz`), { force: true });
}

async function merchant(api: Api): Promise<string> {
  const token = await api.login(newPhone());
  const industries = await api.send<any[]>('DictionaryApi.listIndustry', undefined, token);
  const categories = await api.send<any[]>('DictionaryApi.listCategory', { industry_id: industries.body[0].industry_id }, token);
  await api.send('DictionaryApi.addCategory', { category_id: categories.body[0].category_id, invite_code: '' }, token);
  const tags = await api.send<any[]>('TaskApi.applicationScenarioTagList', undefined, token);
  const fresh = await api.send('CommonApi.isNewUser', undefined, token);
  await api.send('CommonApi.receiveBenefit', { benefit_id: fresh.body.marketing_benefit.benefit_id }, token);
  await api.send('TaskApi.addSave', { video_count: 1, scenario_id: [tags.body[0].id] }, token);
  return token;
}

async function openSettings(page: Page): Promise<void> {
  const home = top(page);
  await expect(home).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await home.locator('.nav-left .nav-btn').first().click();
  await home.locator('.side-panel').getByText('账号设置').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/seting/seting');
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a new version is offered only once the upload running has ended, and taken by the tap', async ({ page, api, server }) => {
    const token = await merchant(api);
    await openLoggedIn(page, api, server, token);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await openSettings(page);

    // The head image's upload to the store is held on its way.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/oss-upload**', async (route) => {
      await held;
      await route.continue();
    });
    await top(page).getByAltText('头像').click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '确定' }).click();
    const uploading = page.waitForRequest((r) => r.url().includes('/oss-upload') && r.method() === 'POST');
    await (await chooser).setFiles(picture);
    await uploading;

    // Deploy: a new worker that also says its version when asked.
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    deployFile('sw.js', `${sw}\nself.addEventListener('message', (e) => { if (e.data && e.data.type === 'VERSION') e.ports[0].postMessage('2'); });\n`);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === 'installed'));
    // Installed and waiting, but the upload runs: nothing is offered and nothing reloads.
    await expect(page.locator('.orv-update')).toHaveCount(0);

    release();
    await expect(page.getByText('头像上传成功！')).toBeVisible();
    const bar = page.locator('.orv-update');
    await expect(bar).toContainText('新版本已就绪');
    const reloaded = page.waitForEvent('load');
    await bar.getByRole('button', { name: '重新加载' }).click();
    await reloaded;
    const version = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const ch = new MessageChannel();
      const answer = new Promise((r) => (ch.port1.onmessage = (e) => r(e.data)));
      navigator.serviceWorker.controller!.postMessage({ type: 'VERSION' }, [ch.port2]);
      return answer;
    });
    expect(version).toBe('2');
  });
});

test('a page whose code went with a deploy opens from the new build instead of failing', async ({ page, api, server }) => {
  const token = await merchant(api);
  await openLoggedIn(page, api, server, token);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');

  // Deploy: the new index.html, and the old build's own page files are gone.
  const oldFiles = readdirSync(join(built, 'assets')).filter((f) => !existsSync(join(next, 'assets', f)));
  expect(oldFiles.some((f) => f.startsWith('seting-'))).toBe(true);
  for (const f of oldFiles) rmSync(join(dist, 'assets', f));
  for (const f of ['index.html', 'index.html.br', 'index.html.gz']) cpSync(join(next, f), join(dist, f));

  const reloaded = page.waitForEvent('load');
  await top(page).locator('.nav-left .nav-btn').first().click();
  await top(page).locator('.side-panel').getByText('账号设置').click();
  await reloaded;
  await expect(top(page)).toHaveAttribute('data-page', 'pages/seting/seting');
  await expect(top(page).locator('.nav-title')).toHaveText('账号设置');
  expect(await page.evaluate(() => (globalThis as { orvaneNext?: number }).orvaneNext)).toBe(2);
});
