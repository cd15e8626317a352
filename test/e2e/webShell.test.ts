import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { buildPortal } from '../../portal/server.ts';
import { expect, test } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';
import { installed } from './serviceWorker.ts';

/* The installable web shell: manifest, offline start from the service worker, back button. */

const onScreen = (page: Page) =>
  page.$$eval('body > [data-pos]', (els) =>
    els.filter((e) => (e as HTMLElement).dataset.pos === 'on').map((e) => e.id),
  );

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a reload with the network cut shows the login screen and the no-connection screen', async ({
    page,
    context,
    consoleErrors,
  }, info) => {
    await installed(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#loginbut')).toBeVisible();
    await expect.poll(() => onScreen(page)).toEqual(expect.arrayContaining(['login', 'internet']));
    await page.screenshot({ path: info.outputPath('offline-start.png') });
    // Chromium logs each request that found no network; no other error may appear.
    const noNetwork = /^console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED /;
    expect(consoleErrors.filter((e) => !noNetwork.test(e))).toEqual([]);
    await context.setOffline(false);
  });

  test('portal answers never come from the cache', async ({ page, portal }) => {
    await installed(page);
    const ask = () =>
      page.evaluate(async () => {
        const answer = await fetch('portal/admin/exe/app/privacypolicy.php');
        return answer.status;
      });
    await portal.clearRequests();
    expect(await ask()).toBe(200);
    await portal.setFaults('privacypolicy.php=500');
    expect(await ask()).toBe(500);
    const reached = (await portal.requests()).filter((r) => r.path.endsWith('privacypolicy.php'));
    expect(reached).toHaveLength(2);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => /\/(portal|site|chat|checkout)\//.test(url))).toEqual([]);
  });

  test('a new version waits while the app is open and takes over at the next start', async ({
    context,
  }) => {
    // A portal of its own over a copy of the build, so that the test can publish a next version.
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-update-'));
    const distDir = path.join(temp, 'dist');
    fs.cpSync(fileURLToPath(new URL('../../dist/', import.meta.url)), distDir, { recursive: true });
    const app = await buildPortal({ dataDir: path.join(temp, 'data'), distDir, faults: '' });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      const base = `http://127.0.0.1:${address.port}/`;
      const page = await context.newPage();
      await page.goto(base);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      const version = (p: Page) => p.locator('meta[name="qeto-version"]').count();

      // Publish the next version: another page, listed in the worker under a new revision.
      const file = (name: string) => path.join(distDir, name);
      const edit = (name: string, change: (text: string) => string) =>
        fs.writeFileSync(file(name), change(fs.readFileSync(file(name), 'utf8')));
      edit('index.html', (t) =>
        t.replace('<head>', '<head><meta name="qeto-version" content="next" />'),
      );
      edit('sw.js', (t) => t.replace(/(\{url:"index\.html",revision:")[^"]*/, '$1next'));
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.ready).update();
      });
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        )
        .toBe('installed');
      // Mid-session the running app stays as it is, a reload included.
      expect(await version(page)).toBe(0);
      await page.reload();
      await expect(page.locator('#loginbut')).toBeVisible();
      expect(await version(page)).toBe(0);
      // The next start, after every window of the app was closed, runs the next version.
      await page.close();
      const next = await context.newPage();
      await expect
        .poll(async () => {
          await next.goto(base);
          return version(next);
        })
        .toBe(1);
      await next.close();
    } finally {
      await app.close();
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });

  test('inside the native shell no service worker is registered', async ({ page }) => {
    await page.addInitScript(() => {
      const shell = globalThis as { Capacitor?: unknown; registered?: string[] };
      shell.Capacitor = { isNativePlatform: () => true };
      shell.registered = [];
      navigator.serviceWorker.register = (url) => {
        shell.registered?.push(String(url));
        return Promise.reject(new Error('not in the shell'));
      };
    });
    await page.goto('/');
    await page.waitForLoadState('load');
    await expect(page.locator('#loginbut')).toBeVisible();
    expect(await page.evaluate(() => (globalThis as { registered?: string[] }).registered)).toEqual(
      [],
    );
  });
});

test('the manifest is served, names the app and its icons exist at their sizes', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const address = new URL(href ?? '', page.url());
  const answer = await request.get(address.href);
  expect(answer.ok()).toBe(true);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: "Velmora Children's Ministry",
    short_name: 'qeto',
    display: 'standalone',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.some((i) => i.purpose.includes('maskable'))).toBe(true);
  expect(icons.some((i) => i.sizes === '512x512' && i.purpose.includes('any'))).toBe(true);
  for (const icon of icons) {
    const file = await request.get(new URL(icon.src, address).href);
    expect(file.ok()).toBe(true);
    const { width, height, format } = await sharp(await file.body()).metadata();
    expect({ size: `${width}x${height}`, format }).toEqual({ size: icon.sizes, format: 'png' });
  }
});

test('the back button closes a panel, then returns to the screen before', async ({
  page,
  portal,
}) => {
  await page.goto('/');
  await signIn(page, 'demo', demoPassword(portal));
  await page.locator('#top [data-action="notificationPage()"]').click();
  await expect.poll(() => onScreen(page)).toContain('notifications');
  await page.evaluate(() =>
    document.getElementById('errSucReport')!.setAttribute('data-pos', 'on'),
  );
  await page.goBack();
  await expect.poll(() => onScreen(page)).not.toContain('errSucReport');
  expect(await onScreen(page)).toContain('notifications');
  await page.goBack();
  await expect.poll(() => onScreen(page)).toContain('mainmov');
  expect(await onScreen(page)).not.toContain('notifications');
  expect(await onScreen(page)).not.toContain('login');
  // On the home screen a press does nothing more: still signed in, still on the app's page.
  const address = page.url();
  await page.goBack();
  expect(await onScreen(page)).toContain('mainmov');
  expect(await onScreen(page)).not.toContain('login');
  expect(page.url()).toBe(address);
});
