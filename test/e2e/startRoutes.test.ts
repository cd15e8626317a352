import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { buildPortal } from '../../portal/server.ts';
import { expect, test } from './fixtures.ts';

/*
 * The worker's static route (www/sw/startRoutes.js): a start of the installed app takes its page
 * straight from Cache Storage, without the worker's fetch handler; offline too; a waiting next
 * version changes nothing before the next start. The browser tells which
 * source answered each request in its timing entries (`workerFinalSourceType`: "cache" for a
 * static route's cache, "" where no route matched and the fetch handler ran).
 */

test.use({ serviceWorkers: 'allow' });

type Sourced = PerformanceResourceTiming & { workerFinalSourceType?: string };

/** The source that answered the page, and those that answered the files it loaded, by path. */
const sources = (page: Page) =>
  page.evaluate(() => {
    const sourceOf = (e: PerformanceEntry) => (e as Sourced).workerFinalSourceType ?? 'none';
    return {
      page: sourceOf(performance.getEntriesByType('navigation')[0]!),
      files: Object.fromEntries(
        performance
          .getEntriesByType('resource')
          .map((e) => [new URL(e.name).pathname, sourceOf(e)]),
      ),
    };
  });

const pageSource = async (page: Page) => (await sources(page)).page;

const pageCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('qeto-start-')));

/** 1 for the next version's page, 0 for the first one's. */
const version = (page: Page) => page.locator('meta[name="qeto-version"]').count();

/** Opens `address` in a new page of `context` (the app's next start) and waits for the login. */
async function start(context: BrowserContext, address: string) {
  const page = await context.newPage();
  await page.goto(address);
  await expect(page.locator('#loginbut')).toBeVisible();
  return page;
}

/** A portal of its own over a copy of the build, so that a test can change what it serves. */
async function ownPortal() {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-routes-'));
  const distDir = path.join(temp, 'dist');
  fs.cpSync(fileURLToPath(new URL('../../dist/', import.meta.url)), distDir, { recursive: true });
  const app = await buildPortal({ dataDir: path.join(temp, 'data'), distDir, faults: '' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const file = (name: string) => path.join(distDir, name);
  return {
    base: `http://127.0.0.1:${address.port}/`,
    edit(name: string, change: (text: string) => string) {
      fs.writeFileSync(file(name), change(fs.readFileSync(file(name), 'utf8')));
    },
    pageHash: () =>
      createHash('sha256')
        .update(fs.readFileSync(file('index.html')))
        .digest('hex'),
    async close() {
      await app.close();
      fs.rmSync(temp, { recursive: true, force: true });
    },
  };
}

/** Opens the app once online and waits until its worker is active, then closes it. */
async function install(context: BrowserContext, base: string) {
  const page = await context.newPage();
  await page.goto(base);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}

test('a start takes the page from the cache without the fetch handler, offline too', async ({
  context,
  baseURL,
}) => {
  await install(context, baseURL!);
  for (const offline of [false, true]) {
    await context.setOffline(offline);
    const opened = await start(context, baseURL!);
    const { page, files } = await sources(opened);
    expect(page).toBe('cache');
    // The files it loads are the fetch handler's still (empty: no route matched).
    const scripts = Object.entries(files).filter(([path]) => /^\/assets\/index-.*\.js$/.test(path));
    expect(scripts).toEqual([[expect.any(String), '']]);
    await opened.close();
  }
  // Its other address alike.
  const named = await start(context, `${baseURL}index.html`);
  expect(await pageSource(named)).toBe('cache');
  await context.setOffline(false);
  // An address with a query is not the kept page's: the fetch handler has it, as before.
  const queried = await start(context, `${baseURL}?from=link`);
  expect(await pageSource(queried)).toBe('');
});

test.describe('a next version', () => {
  // Published whole (its page hash in the routes file), or with a page the routes file does not
  // know (the server changed between the two); the second must not route the page at all.
  const cases = [
    { name: 'published whole', hashed: true, next: 'cache' },
    { name: 'whose page is not the one its routes were built for', hashed: false, next: '' },
  ];
  for (const { name, hashed, next } of cases)
    test(`${name} waits while the app is open and starts whole at the next start, offline too`, async ({
      context,
    }) => {
      const server = await ownPortal();
      try {
        await install(context, server.base);
        const running = await start(context, server.base);
        expect(await version(running)).toBe(0);
        const [first] = await pageCaches(running);

        const oldHash = server.pageHash();
        server.edit('index.html', (t) =>
          t.replace('<head>', '<head><meta name="qeto-version" content="next" />'),
        );
        server.edit('sw.js', (t) => t.replace(/(\{url:"index\.html",revision:")[^"]*/, '$1next'));
        if (hashed) server.edit('sw-start-routes.js', (t) => t.replace(oldHash, server.pageHash()));
        await running.evaluate(async () => {
          await (await navigator.serviceWorker.ready).update();
        });
        await expect
          .poll(() =>
            running.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
            ),
          )
          .toBe('installed');
        // Each version keeps its own page; the running one still answers with its own.
        expect(await pageCaches(running)).toHaveLength(hashed ? 2 : 1);
        await running.reload();
        await expect(running.locator('#loginbut')).toBeVisible();
        expect(await version(running)).toBe(0);
        expect(await pageSource(running)).toBe('cache');
        await running.close();

        // The next start, every window of the app closed, runs the next version only.
        let opened = await start(context, server.base);
        await expect
          .poll(async () => {
            await opened.close();
            opened = await start(context, server.base);
            return version(opened);
          })
          .toBe(1);
        expect(await pageSource(opened)).toBe(next);
        // The first version's page is gone; unless the next one shares its routes file (and
        // so its cache's name), which then keeps it unused.
        const left = await pageCaches(opened);
        expect(left).toHaveLength(1);
        expect(left.includes(first!)).toBe(!hashed);
        await context.setOffline(true);
        await opened.close();
        const offline = await start(context, server.base);
        expect(await version(offline)).toBe(1);
        expect(await pageSource(offline)).toBe(next);
        await context.setOffline(false);
      } finally {
        await server.close();
      }
    });
});

test('a worker without static routes keeps no page of its own and answers through its fetch handler', async ({
  context,
}) => {
  const server = await ownPortal();
  try {
    // The routes file as a browser without `InstallEvent.addRoutes` runs it.
    server.edit('sw-start-routes.js', (t) => `delete InstallEvent.prototype.addRoutes;\n${t}`);
    await install(context, server.base);
    const opened = await start(context, server.base);
    expect(await pageSource(opened)).toBe('');
    expect(await pageCaches(opened)).toEqual([]);
    await context.setOffline(true);
    await opened.reload();
    await expect(opened.locator('#loginbut')).toBeVisible();
    expect(await pageSource(opened)).toBe('');
    await context.setOffline(false);
  } finally {
    await server.close();
  }
});
