/*
 * Runs two browser journeys against a separately built copy of the app that is laid over the
 * running portal by request interception. The build is made once before the tests, and its folder
 * path is shared through `built`. Each test calls `openOffBuild` before `openStore`, because the
 * route has to be in place when the first page loads. The first journey tries both ways of paying
 * and then checks the screen, the portal's request log and the intercepted checkout paths. The
 * second writes an access code into the database and redeems it through the store.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { hashAccessCode, VERDICTS } from '../../portal/areas/payments.ts';
import { monthOf } from '../../portal/areas/store.ts';
import { buildApp } from '../support/buildApp.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { newMember, signIn } from './members.ts';

/*
 * A phone build with QETO_NATIVE_CHECKOUT=off, served in place of dist/ by the development
 * portal: it loads no checkout and opens none, names the ministry's website instead, and keeps
 * the access codes and what members own.
 */

test.use({ viewport: { width: 390, height: 844 } });

let built = '';
// Building is slow and both tests only read the result, so it happens once for them rather than
// once per test.
test.beforeAll(async () => {
  built = await buildApp({ QETO_NATIVE_CHECKOUT: 'off' }, 'native');
});
test.afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

/** Serves the off build's files for the app's own addresses; the portal answers the rest. */
async function openOffBuild(page: Page, portal: PortalFixture): Promise<string[]> {
  // This array is handed back while still empty, and the route handler goes on filling it. Callers
  // therefore have to read it after the journey, not straight after this call.
  const checkoutRequests: string[] = [];
  await page.route(`${portal.baseURL}**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/checkout/')) checkoutRequests.push(pathname);
    // The root maps to the start page, and other paths lose their leading slash: `/images/a.png`
    // is looked up as `images/a.png` inside the build folder.
    const file = path.join(built, pathname === '/' ? 'index.html' : pathname.slice(1));
    // Portal paths go through even if the build held a file of that name. `existsSync` comes
    // before `statSync`, which throws on a missing path, and `isFile` lets folders fall through to
    // the portal.
    if (!pathname.startsWith('/portal/') && fs.existsSync(file) && fs.statSync(file).isFile())
      return route.fulfill({ path: file });
    return route.continue();
  });
  return checkoutRequests;
}

const productOf = (portal: PortalFixture, kind: string) =>
  portal.app.portal.db
    .prepare('SELECT id, name FROM products WHERE kind = ? AND month = ? ORDER BY id LIMIT 1')
    .get(kind, monthOf(new Date())) as { id: number; name: string };

/**
 * `hasText` with a string matches any part of the text and ignores case, so a name contained in
 * another product's name would match two cards and make a click fail.
 */
const card = (page: Page, name: string) =>
  page.locator('#disProd .prodcard').filter({ has: page.locator('b', { hasText: name }) });

async function openStore(page: Page, portal: PortalFixture) {
  const member = newMember(portal, 'nosale');
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await expect(page.locator('#disProd .prodcard').first()).toBeVisible();
  return member;
}

test('opens no checkout: pay and check out name the website as a text', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  const checkoutRequests = await openOffBuild(page, portal);
  await openStore(page, portal);
  const product = productOf(portal, 'preschool');
  const notice = page.locator('#errOutput');
  const website = `${portal.baseURL}site/`;

  await card(page, product.name)
    .getByRole('link', { name: `Pay: ${product.name}`, exact: true })
    .click();
  await expect(page.locator('#errorReport')).toHaveAttribute('data-pos', 'on');
  await expect(notice.locator('h3')).toHaveText('Not sold in this app');
  await expect(notice).toContainText(`on the ministry's website: ${website}`);
  // The address is text, not a link the app or the reviewer could follow to a purchase.
  await expect(notice.locator(`a[href*="site"]`)).toHaveCount(0);
  await expect(page.locator('#pay')).not.toHaveAttribute('data-pos', 'on');
  await page.screenshot({ path: info.outputPath('not-sold.png') });
  await page.locator('#errclose').click();

  await card(page, product.name)
    .getByRole('link', { name: `Cart: ${product.name}`, exact: true })
    .click();
  await page.locator('#repMsg [data-action="popOut()"]').click();
  await page.getByRole('link', { name: 'View your cart and wishlist' }).click();
  await page.locator('#checkoutbuts a').click();
  await expect(notice.locator('h3')).toHaveText('Not sold in this app');

  // Keeps just the last path segment, so a path such as `/a/b/getProd.php` is compared as
  // `getProd.php`. The log is read after both attempts, so the checks below cover paying directly
  // as well as checking out the cart.
  const asked = (await portal.requests()).map((r) => r.path.split('/').pop());
  expect(asked).not.toContain('getProd.php');
  expect(asked).not.toContain('getCartTotals.php');
  expect(checkoutRequests).toEqual([]);
  expect(await page.evaluate(() => 'PaystackPop' in window)).toBe(false);
  await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('keeps the access codes', async ({ page, portal }) => {
  await openOffBuild(page, portal);
  // A code of this test's own: the printed demo code may be used up by another test.
  const code = `NOSALE-${randomBytes(4).toString('hex').toUpperCase()}`;
  const product = productOf(portal, 'nursery');
  // The table holds the hash of a code, while the form further down is given the plain code.
  // Storing the plain text here would leave the portal with nothing to match.
  portal.app.portal.db
    .prepare('INSERT INTO access_codes (code, product_id) VALUES (?, ?)')
    .run(hashAccessCode(code), product.id);
  await openStore(page, portal);
  await card(page, product.name).getByRole('link', { name: 'Access code' }).click();
  await expect(page.locator('#payTop')).toHaveText('Access Codes');
  await page.locator('#payMsg [name="accesscode"]').fill(code);
  await page.locator('#payMsg .paybut').click();
  await expect(page.locator('#errOutput')).toContainText(VERDICTS.granted(product.name));
});
