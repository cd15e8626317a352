import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { monthOf } from '../../portal/areas/store.ts';
import { onePagePdf } from '../../portal/pdf.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { newMember, signIn, type Member } from './members.ts';

/*
 * The download panel on a slow link, against the development portal: the file and "starting"
 * at once, the ring and figures following the bytes, a cut-off taken up by "Try again" with a
 * byte range, the end saying the file was kept; a download left running after the panel was
 * closed goes on in "On this phone" and can be cancelled there.
 */

const SHOTS = process.env.QETO_SHOTS;

interface Product {
  id: number;
  name: string;
  file: string;
}

/** A bought curriculum whose file is about 600 kB for this test (put back after it). */
async function bigCurriculum(portal: PortalFixture, use: (p: Product, m: Member) => Promise<void>) {
  const product = portal.app.portal.db
    .prepare(
      "SELECT id, name, file FROM products WHERE kind = 'preteens' AND month = ? ORDER BY id LIMIT 1",
    )
    .get(monthOf(new Date(), -1)) as Product;
  const member = newMember(portal, 'slowlink');
  portal.app.portal.db
    .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
    .run(member.id, product.id);
  const file = path.join(portal.app.portal.folders.products, product.file);
  const small = fs.readFileSync(file);
  const lines = Array.from({ length: 6500 }, (_, i) => `Lesson line ${i} `.padEnd(88, '.'));
  fs.writeFileSync(file, onePagePdf({ title: product.name, lines }));
  try {
    await use(product, member);
  } finally {
    fs.writeFileSync(file, small);
  }
}

/** The link as a slow mobile one: bytes per second down, or no link at all. */
async function link(cdp: CDPSession, bytesPerSecond: number | 'none') {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: bytesPerSecond === 'none',
    latency: 40,
    downloadThroughput: bytesPerSecond === 'none' ? 0 : bytesPerSecond,
    uploadThroughput: 50_000,
  });
}

const panel = (page: Page) => page.locator('#errOutput');
const share = async (page: Page) =>
  Number((await panel(page).locator('.pcente').textContent())?.replace('%', '') ?? 'NaN');

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function startSave(page: Page, product: Product) {
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await page
    .locator('#displayCurs .discur')
    .filter({ hasText: product.name })
    .getByRole('link', { name: 'Save' })
    .click();
}

/** The Range header of each request for the product file, in order. */
function fileRanges(page: Page): (string | null)[] {
  const ranges: (string | null)[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/products/prod/')) ranges.push(request.headers().range ?? null);
  });
  return ranges;
}

async function openList(page: Page) {
  await page.locator('#errclose').click();
  await page.locator('#bottom [data-action="settingsPage()"]').click();
  await expect(page.locator('#keptroom')).not.toBeEmpty();
}

/** Opens a kept file from the list; the bytes it opened. */
async function openKept(page: Page, name: string): Promise<number[]> {
  const [opened] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: `Open ${name}` }).click(),
  ]);
  return page.evaluate(
    async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())],
    opened.url(),
  );
}

async function slowStart(page: Page, context: BrowserContext) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return cdp;
}

test.use({ viewport: { width: 390, height: 844 } });

test('a slow download shows the file at once, follows the bytes, and is taken up again after a cut-off', async ({
  page,
  portal,
  context,
}) => {
  test.setTimeout(90_000);
  await bigCurriculum(portal, async (product, member) => {
    await page.goto('/');
    await signIn(page, member.username, member.password);
    // Something earlier in the panel, as a previous download leaves it.
    await page.evaluate(() => {
      document.getElementById('errOutput')!.textContent = 'Downloading: 100% View File';
    });
    const ranges = fileRanges(page);
    // The first answer breaks off after 45% of the file (at once: Chromium does not slow an
    // answer given here), and the link stays down for a while: what the app asks for meanwhile
    // finds no server.
    let down = true;
    await page.route('**/products/prod/**', async (route) => {
      if (down && route.request().headers().range) return route.abort('internetdisconnected');
      if (!down) return route.continue();
      const whole = await route.fetch();
      const body = await whole.body();
      return route.fulfill({
        status: 200,
        headers: whole.headers(),
        body: body.subarray(0, Math.floor(body.length * 0.45)),
      });
    });
    const cdp = await slowStart(page, context);
    await link(cdp, 60_000);
    // The server's answer waits until the panel has been seen before any byte came.
    let answer!: () => void;
    const answering = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/products/prod/**', async (route) => {
      await answering;
      return route.fallback();
    });
    await startSave(page, product);

    // At once: this file and "starting", nothing of the earlier download.
    await expect(panel(page).locator('.dwname')).toHaveText(product.file);
    await expect(panel(page)).not.toContainText('View File');
    await expect(panel(page).locator('.foontnote').first()).toHaveText('starting');
    await shot(page, 'panel-start');
    answer();

    // Cut off: it says so and keeps nothing; "Try again" asks for the rest only.
    await expect(panel(page).locator('.dwfailed')).toHaveText(
      'The download was cut off. Nothing was kept: try again.',
      { timeout: 20_000 },
    );
    const cutAt = await share(page);
    expect(cutAt).toBe(45);
    await shot(page, 'panel-cut-off');
    down = false;
    await panel(page).getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => ranges.at(-1) ?? null).toMatch(/^bytes=[1-9]\d*-$/);
    await expect.poll(() => share(page)).toBeGreaterThan(cutAt);
    await shot(page, 'panel-resumed');
    await link(cdp, 10_000_000);
    await expect(panel(page).locator('.dwdone')).toHaveText(
      `Kept on this phone: ${product.name}.pdf`,
      { timeout: 20_000 },
    );
    await expect(panel(page).locator('.pcente')).toHaveText('100%');
    expect(ranges[0]).toBeNull();
    await shot(page, 'panel-kept');
    await openList(page);
    const opened = await openKept(page, `${product.name}.pdf`);
    const whole = fs.readFileSync(path.join(portal.app.portal.folders.products, product.file));
    expect(Buffer.from(opened).equals(whole)).toBe(true);
  });
});

test('a download left running after the panel closes is listed on this phone and can be cancelled', async ({
  page,
  portal,
  context,
}) => {
  test.setTimeout(60_000);
  await bigCurriculum(portal, async (product, member) => {
    await page.goto('/');
    await signIn(page, member.username, member.password);
    const cdp = await slowStart(page, context);
    await link(cdp, 30_000);
    await startSave(page, product);
    await expect(panel(page).locator('.dwname')).toHaveText(product.file);
    // Mid-way: the ring's arc is the share shown, in kB below 1 MB.
    await expect.poll(() => share(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
    const ring = await panel(page).evaluate((out) => ({
      arc: out.querySelector('.dwarc')?.getAttribute('stroke-dasharray')?.split(' ')[0],
      share: out.querySelector('.pcente')?.textContent?.replace('%', ''),
    }));
    expect(Number(ring.arc)).toBe(Number(ring.share));
    await expect(panel(page).locator('.foontnote').first()).toHaveText(/^\d+kB of \d+kB$/);
    await shot(page, 'panel-midway');

    await page.locator('#errclose').click();
    await page.locator('#bottom [data-action="settingsPage()"]').click();
    const row = page.locator('#keptunder li');
    await expect(row.locator('.keptname')).toHaveText(product.file);
    await expect(row.locator('.keptmeta')).toHaveText(/^Downloading: \d+% · \d+ kB of \d+ kB$/);
    await row.scrollIntoViewIfNeeded();
    await shot(page, 'kept-under-way');
    await row.getByRole('button', { name: `Cancel the download of ${product.file}` }).click();
    await expect(row).toHaveCount(0);
    await expect(page.locator('#keptheading')).toBeFocused();
    await expect(page.locator('#keptlist')).toContainText('No files are kept on this phone yet.');
  });
});

test('the ring keeps "100%" on one line with the root text doubled, at 320 px', async ({
  page,
  portal,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await bigCurriculum(portal, async (product, member) => {
    await page.goto('/');
    await signIn(page, member.username, member.password);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await startSave(page, product);
    const badge = panel(page).locator('.pcente');
    await expect(badge).toHaveText('100%', { timeout: 20_000 });
    const { lines, fits } = await badge.evaluate((element) => {
      // The lines the badge's text takes: the distinct tops of its text's boxes.
      const tops = new Set<number>();
      const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
      }
      const box = element.getBoundingClientRect();
      return {
        lines: tops.size,
        fits: box.right <= document.documentElement.clientWidth && box.left >= 0,
      };
    });
    expect({ lines, fits }).toEqual({ lines: 1, fits: true });
    await shot(page, 'panel-doubled-320');
  });
});
