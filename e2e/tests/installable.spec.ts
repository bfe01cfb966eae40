import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, newPhone, openLoggedIn } from '../support/fixtures.js';

// The installed app: Chromium finds nothing missing to install it, and it opens without network.
test.use({ serviceWorkers: 'allow' });

const top = (page: Page) => page.locator('[data-top="true"]');

/** Waits until the service worker is active and controls the page (its files are all kept by then). */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

test('Chromium reports no installability error; the manifest names the app, its colours and icons that load', async ({ playwright, server }, testInfo) => {
  // A context with a profile of its own: Chromium installs nothing from an incognito one.
  const profile = mkdtempSync(join(tmpdir(), 'orvane-install-'));
  const { launchOptions, viewport } = testInfo.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport: viewport ?? null, serviceWorkers: 'allow' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
    await workerInControl(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: '/', theme_color: '#007AE1' });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const res = await page.request.get(`${server.url}${icon.src}`);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('offline, the app opens on a deep address; data calls fail as the network does and nothing of them is kept', async ({ page, server, api, context }) => {
  const token = await api.login(newPhone());
  await openLoggedIn(page, api, server, token);
  await workerInControl(page);

  await context.setOffline(true);
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url());
  });
  await page.goto(`${server.url}/pages/TaskProcess/TaskProcess?from=notice`);
  // The shell starts from the worker's copy; the entry page stays, as with any failed routing, and says the network failed.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskOrderPage/TaskOrderPage');
  await expect(page.getByText('网络连接失败，请检查网络').first()).toBeVisible();
  expect(apiCalls.length).toBeGreaterThan(0);

  // Back online, the same launch loads the merchant's data.
  await context.setOffline(false);
  await page.reload();
  // A new merchant without a category is asked for it.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/info/info');

  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(kept.filter((u) => u.startsWith('/assets/')).length).toBeGreaterThan(10);
  expect(kept).toContain('/index.html');
  expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([]);
});

test('offline without a login, the login page opens on any address', async ({ page, server, context }) => {
  await page.goto(server.url);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  await workerInControl(page);
  await context.setOffline(true);
  await page.goto(`${server.url}/pages/member/member`);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  await expect(top(page).getByRole('button', { name: '获取短信验证码' })).toBeVisible();
});
