import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { monthOf } from '../../portal/areas/store.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { logIn, newMember, signIn, type Member } from './members.ts';
import { installed } from './serviceWorker.ts';

/* Curriculum files kept on the device: downloaded, listed on the settings screen, opened offline. */

interface Product {
  id: number;
  name: string;
  file: string;
}

const productOf = (portal: PortalFixture): Product =>
  portal.app.portal.db
    .prepare(
      "SELECT id, name, file FROM products WHERE kind = 'preteens' AND month = ? ORDER BY id LIMIT 1",
    )
    .get(monthOf(new Date(), -1)) as Product;

/** A member of the test's own who bought the curriculum file. */
function owner(portal: PortalFixture, product: Product): Member {
  const member = newMember(portal, 'keeper');
  portal.app.portal.db
    .prepare(
      "INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at) VALUES (?, ?, 'code', NULL, NULL, ?)",
    )
    .run(member.id, product.id, new Date().toISOString());
  return member;
}

const bytesOf = (portal: PortalFixture, product: Product) =>
  fs.readFileSync(path.join(portal.app.portal.folders.products, product.file));

const curriculumRow = (page: Page, product: Product) =>
  page.locator('#displayCurs .discur').filter({ hasText: product.name });

/** Saves the file from the store's curriculum list; resolves once the download has ended. */
async function save(page: Page, product: Product): Promise<void> {
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await curriculumRow(page, product).getByRole('link', { name: 'Save' }).click();
  await expect(page.locator('#errOutput button', { hasText: /View File|Try again/ })).toBeVisible();
  await page.locator('#errclose').click();
}

async function openList(page: Page) {
  await page.locator('#bottom [data-action="settingsPage()"]').click();
  await expect(page.locator('#settings')).toHaveAttribute('data-pos', 'on');
  await expect(page.locator('#keptroom')).not.toBeEmpty();
}

const listed = (page: Page) => page.locator('#keptlist .keptname');

/** The name a kept file is listed under: the one the portal gives it, the product's title. */
const titleOf = (product: Product) => `${product.name}.pdf`;

/** Every file kept in the origin's private file system, by path (what is held aside aside). */
const privateFiles = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'file') found.push(at + name);
        else await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.filter((path) => !path.startsWith('qeto-held/')).sort();
  });

const keptRecords = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('qeto_kept:'))
      .map((key) => [key, JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]] as const)
      .filter(([, records]) => records.length > 0),
  );

/** Opens a file from the list; the bytes of the page it opened. */
async function openKept(page: Page, name: string) {
  const [opened] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: `Open ${name}` }).click(),
  ]);
  return page.evaluate(async (url) => {
    const answer = await fetch(url);
    return {
      type: answer.headers.get('content-type'),
      data: [...new Uint8Array(await answer.arrayBuffer())],
    };
  }, opened.url());
}

async function logOut(page: Page) {
  await openList(page);
  await page.locator('#settings .logoutlink').click();
  await Promise.all([
    page.waitForEvent('load'),
    page.locator('dialog.qeto-dialog').getByRole('button', { name: 'Yes' }).click(),
  ]);
  await expect(page.locator('#loginbut')).toBeVisible();
}

/** Restarts the app with no connection and signs in with the offline fallback. */
async function signInOffline(page: Page, context: BrowserContext, member: Member) {
  await context.setOffline(true);
  await page.reload();
  await page.locator('#internet').getByText('Okay').click();
  await logIn(page, member.username, member.password);
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a downloaded file is listed after a restart without a connection and opens offline', async ({
    page,
    portal,
    context,
  }, info) => {
    const product = productOf(portal);
    const member = owner(portal, product);
    await page.addInitScript(() => {
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        const seen = globalThis as { persistAsked?: number };
        seen.persistAsked = (seen.persistAsked ?? 0) + 1;
        return persist.call(this);
      };
    });
    await installed(page);
    await signIn(page, member.username, member.password);
    await save(page, product);
    // The browser was asked to keep the site's storage before the file was written.
    expect(await page.evaluate(() => (globalThis as { persistAsked?: number }).persistAsked)).toBe(
      1,
    );

    await signInOffline(page, context, member);
    await openList(page);
    await expect(listed(page)).toHaveText([titleOf(product)]);
    const size = bytesOf(portal, product).length;
    await expect(page.locator('#keptlist .keptmeta')).toContainText(
      size >= 1000000
        ? `${(size / 1000000).toFixed(2)} MB`
        : `${Math.max(1, Math.round(size / 1000))} kB`,
    );
    await page.screenshot({ path: info.outputPath('kept-offline.png') });
    const opened = await openKept(page, titleOf(product));
    expect(opened.type).toBe('application/pdf');
    expect(Buffer.from(opened.data).equals(bytesOf(portal, product))).toBe(true);
    await context.setOffline(false);
  });

  test('after a logout the member signs in again without a connection and finds their files', async ({
    page,
    portal,
    context,
  }) => {
    const product = productOf(portal);
    const member = owner(portal, product);
    await installed(page);
    await signIn(page, member.username, member.password);
    await save(page, product);
    await logOut(page);

    await signInOffline(page, context, member);
    await openList(page);
    await expect(listed(page)).toHaveText([titleOf(product)]);
    await context.setOffline(false);
  });
});

test('a download cut off leaves nothing kept or listed, says so, and can be tried again', async ({
  page,
  portal,
}) => {
  const product = productOf(portal);
  const member = owner(portal, product);
  const whole = bytesOf(portal, product);
  // The answer promises the whole file and sends half of it.
  await page.route('**/products/prod/**', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/pdf', 'content-length': String(whole.length) },
      body: whole.subarray(0, whole.length >> 1),
    }),
  );
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await curriculumRow(page, product).getByRole('link', { name: 'Save' }).click();
  await expect(page.locator('#errOutput .dwfailed')).toHaveText(
    'The download was cut off. Nothing was kept: try again.',
  );
  await expect(page.locator('#errOutput button', { hasText: 'View File' })).toHaveCount(0);
  expect(await privateFiles(page)).toEqual([]);
  expect(await keptRecords(page)).toEqual([]);

  // "Try again" asks the portal for the rest only, and keeps the whole file.
  await page.unroute('**/products/prod/**');
  const ranges: (string | null)[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/products/prod/')) ranges.push(request.headers().range ?? null);
  });
  await page.locator('#errOutput button', { hasText: 'Try again' }).click();
  await expect(page.locator('#errOutput button', { hasText: 'View File' })).toBeVisible();
  expect(ranges).toEqual([`bytes=${whole.length >> 1}-`]);
  await page.locator('#errclose').click();
  await openList(page);
  await expect(listed(page)).toHaveText([titleOf(product)]);
  const opened = await openKept(page, titleOf(product));
  expect(Buffer.from(opened.data).equals(whole)).toBe(true);
});

test('a full quota is reported and nothing is kept', async ({ page, portal }) => {
  const product = productOf(portal);
  const member = owner(portal, product);
  await page.addInitScript(() => {
    FileSystemWritableFileStream.prototype.write = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  });
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await curriculumRow(page, product).getByRole('link', { name: 'Save' }).click();
  await expect(page.locator('#errOutput .dwfailed')).toHaveText(
    'There is not enough room on this phone for this file. Nothing was kept.',
  );
  expect(await privateFiles(page)).toEqual([]);
  expect(await keptRecords(page)).toEqual([]);
  await page.locator('#errclose').click();
  await openList(page);
  await expect(listed(page)).toHaveCount(0);
  await expect(page.locator('#keptlist')).toContainText('No files are kept on this phone yet.');
});

test('Delete removes the file and its record, and the storage estimate shows the room freed', async ({
  page,
  portal,
}) => {
  const product = productOf(portal);
  const member = owner(portal, product);
  await page.goto('/');
  await signIn(page, member.username, member.password);
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const before = await usage();
  await save(page, product);
  const kept = await usage();
  expect(kept).toBeGreaterThan(before);
  await openList(page);
  await page.getByRole('button', { name: `Delete ${titleOf(product)}` }).click();
  await page.locator('dialog.qeto-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#keptlist')).toContainText('No files are kept on this phone yet.');
  await expect(page.locator('#keptheading')).toBeFocused();
  expect(await privateFiles(page)).toEqual([]);
  expect(await keptRecords(page)).toEqual([]);
  await expect.poll(usage).toBeLessThan(kept);
});

test('a second member on the same browser sees nothing of the first; the first finds theirs again', async ({
  page,
  portal,
}) => {
  const product = productOf(portal);
  const first = owner(portal, product);
  const second = owner(portal, product);
  await page.goto('/');
  await signIn(page, first.username, first.password);
  await save(page, product);
  await logOut(page);

  await signIn(page, second.username, second.password);
  await openList(page);
  await expect(page.locator('#keptlist')).toContainText('No files are kept on this phone yet.');
  await expect(listed(page)).toHaveCount(0);
  await logOut(page);

  await signIn(page, first.username, first.password);
  await openList(page);
  await expect(listed(page)).toHaveText([titleOf(product)]);
});

test('a download cut off is taken up where it stopped with a byte range, and kept whole', async ({
  page,
  portal,
}) => {
  const product = productOf(portal);
  const member = owner(portal, product);
  const whole = bytesOf(portal, product);
  const ranges: (string | null)[] = [];
  await page.route('**/products/prod/**', async (route) => {
    const range = (await route.request().headerValue('range')) ?? null;
    ranges.push(range);
    if (range) return route.continue();
    // The first answer says it takes ranges and breaks off after a third of the file.
    return route.fulfill({
      status: 200,
      headers: {
        'content-type': 'application/pdf',
        'content-length': String(whole.length),
        'accept-ranges': 'bytes',
      },
      body: whole.subarray(0, Math.floor(whole.length / 3)),
    });
  });
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await save(page, product);
  expect(ranges).toEqual([null, `bytes=${Math.floor(whole.length / 3)}-`]);
  await openList(page);
  // The answer that began the file gave it no name: it is listed under its own.
  await expect(listed(page)).toHaveText([product.file]);
  const opened = await openKept(page, product.file);
  expect(Buffer.from(opened.data).equals(whole)).toBe(true);
});

test('the list names each file by its title, in one or two lines, at 390 and 320 px, light and dark, to share', async ({
  page,
  portal,
}) => {
  const product = productOf(portal);
  const member = owner(portal, product);
  const db = portal.app.portal.db;
  const long = `${product.name}: lessons, memory verses, crafts and songs for the preteens class`;
  db.prepare('UPDATE products SET name = ? WHERE id = ?').run(long, product.id);
  // A browser with a share sheet (Chromium on Linux has none), recording what it was handed.
  await page.addInitScript(() => {
    const handed: { name: string; type: string; size: number }[] = [];
    Object.assign(globalThis, { handed });
    Object.assign(navigator, {
      canShare: (data: ShareData) => Boolean(data.files?.length),
      share: async (data: ShareData) =>
        void handed.push(
          ...(data.files ?? []).map(({ name, type, size }) => ({ name, type, size })),
        ),
    });
  });
  try {
    await page.goto('/');
    await signIn(page, member.username, member.password);
    await save(page, { ...product, name: long });
    await openList(page);
    await expect(listed(page)).toHaveText([`${long}.pdf`]);
    for (const [width, height] of [
      [390, 844],
      [320, 640],
    ] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.setViewportSize({ width, height });
        await page.emulateMedia({ colorScheme });
        await page.locator('#onthisphone').scrollIntoViewIfNeeded();
        const { lines, sideways } = await listed(page).evaluate((name) => {
          const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
          const row = name.closest('li')!;
          return {
            lines: Math.round(name.getBoundingClientRect().height / lineHeight),
            sideways: row.scrollWidth > row.clientWidth,
          };
        });
        expect({ width, colorScheme, lines, sideways }).toEqual({
          width,
          colorScheme,
          lines: 2,
          sideways: false,
        });
        if (process.env.QETO_SHOTS)
          await page.screenshot({
            path: path.join(process.env.QETO_SHOTS, `kept-list-${width}-${colorScheme}.png`),
          });
      }
    }
    await page.getByRole('button', { name: `Share ${long}.pdf` }).click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { handed: unknown[] }).handed))
      .toEqual([
        { name: `${long}.pdf`, type: 'application/pdf', size: bytesOf(portal, product).length },
      ]);
  } finally {
    db.prepare('UPDATE products SET name = ? WHERE id = ?').run(product.name, product.id);
  }
});

test('the delete dialog of a file with one long unbroken name does not scroll sideways at doubled text', async ({
  page,
  portal,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const product = productOf(portal);
  const member = owner(portal, product);
  const db = portal.app.portal.db;
  const unbroken = 'Preteens_curriculum_December_2026_lessons_and_memory_verses';
  db.prepare('UPDATE products SET name = ? WHERE id = ?').run(unbroken, product.id);
  try {
    await page.goto('/');
    await signIn(page, member.username, member.password);
    await save(page, { ...product, name: unbroken });
    await openList(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.locator('#keptlist .keptdelete').click();
    const dialog = page.locator('dialog.qeto-dialog');
    await expect(dialog).toContainText('from this phone?');
    const { scroll, width } = await dialog.evaluate((d) => ({
      scroll: d.scrollWidth,
      width: d.clientWidth,
    }));
    expect(scroll).toBeLessThanOrEqual(width);
    if (process.env.QETO_SHOTS)
      await page.screenshot({
        path: path.join(process.env.QETO_SHOTS, 'delete-dialog-320-doubled.png'),
      });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  } finally {
    db.prepare('UPDATE products SET name = ? WHERE id = ?').run(product.name, product.id);
  }
});
