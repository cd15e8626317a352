import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { hashAccessCode, VERDICTS } from '../../portal/areas/payments.ts';
import { monthOf } from '../../portal/areas/store.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { logIn, newMember, signIn } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

const FILES = '/portal/admin/products/prod/';
const isFile = (url: string) => new URL(url).pathname.startsWith(FILES);

/** A new access code of the test's own for a product (the printed demo code is used once). */
function newCode(portal: PortalFixture, productId: number): string {
  const code = `E2E-${randomBytes(6).toString('hex').toUpperCase()}`;
  portal.app.portal.db
    .prepare('INSERT INTO access_codes (code, product_id) VALUES (?, ?)')
    .run(hashAccessCode(code), productId);
  return code;
}

/** "Open": the file opens in a browser window, and the portal answers it with the PDF. */
async function opens(page: Page, control: Locator, where: string): Promise<void> {
  const answered = page.context().waitForEvent('response', (r) => isFile(r.url()));
  const [window] = await Promise.all([page.waitForEvent('popup'), control.click()]);
  const answer = await answered;
  expect([where, answer.status(), answer.headers()['content-type']]).toEqual([
    where,
    200,
    'application/pdf',
  ]);
  await window.close();
}

/** "Save": the portal answers the file and the app offers it for viewing. */
async function saves(page: Page, control: Locator, where: string): Promise<void> {
  const answered = page.waitForResponse((r) => isFile(r.url()));
  await control.click();
  expect([where, (await answered).status()]).toEqual([where, 200]);
  const out = page.locator('#errOutput');
  await expect(out.locator('button', { hasText: 'View File' })).toBeVisible();
  await expect(out).not.toContainText('Download failed');
  await page.locator('#errclose').click();
  await expect(page.locator('#errorReport')).not.toHaveAttribute('data-pos', 'on');
}

test('a product unlocked with an access code opens and saves from every place that offers it', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  const member = newMember(portal, 'owner', { dp: 'avatar-2.png' });
  const product = portal.app.portal.db
    .prepare("SELECT id, name FROM products WHERE kind = 'elementary' AND month = ?")
    .get(monthOf(new Date())) as { id: number; name: string };
  const code = newCode(portal, product.id);

  await page.goto('/');
  await signIn(page, member.username, member.password);
  const openStore = async () => {
    await page.locator('#bottom [data-action="ResourcePage()"]').click();
    await expect(page.locator('#resErr')).toHaveText('Update Complete!');
  };
  await openStore();
  const card = page
    .locator('#disProd .prodcard')
    .filter({ has: page.locator('b', { hasText: product.name }) });
  await card.getByRole('link', { name: 'Access code' }).click();
  await page.locator('#payMsg [name="accesscode"]').fill(code);
  await page.locator('#payMsg .paybut').click();

  // The verdict offers the file at once.
  const verdict = page.locator('#errOutput .verdict');
  await expect(verdict).toContainText(VERDICTS.granted(product.name));
  await page.screenshot({ path: info.outputPath('unlocked.png') });
  await opens(page, verdict.getByRole('link', { name: 'Open' }), 'verdict');
  await saves(page, verdict.getByRole('link', { name: 'Save' }), 'verdict');

  // This month's curriculum tile, once the store is opened again.
  await openStore();
  const tile = page.locator('#displayCurs .curpods').filter({ has: page.locator('.currstatis') });
  await expect(tile).toHaveCount(1);
  await opens(page, tile.getByRole('link', { name: 'Open' }), 'curriculum tile');
  await saves(page, tile.getByRole('link', { name: 'Save' }), 'curriculum tile');

  // The product details panel.
  const popup = page.locator('#repMsg');
  await card.getByRole('link', { name: 'Details' }).click();
  const details = popup.locator('.prospecsdetails');
  await expect(details).toContainText('You have paid for this product');
  await page.screenshot({ path: info.outputPath('details-owned.png') });
  await opens(page, details.getByRole('link', { name: 'Open the file' }), 'details panel');
  await saves(page, details.getByRole('link', { name: 'Save to this device' }), 'details panel');
  await popup.getByText('Close').click();

  // The download list of the store card.
  await card.getByRole('link', { name: 'Downloads' }).click();
  const row = popup.locator('.dwldlist li').filter({ hasText: product.name });
  await expect(row).toHaveCount(1);
  await opens(page, row.getByRole('link', { name: 'Open' }), 'download list');
  await saves(page, row.getByRole('link', { name: 'Save' }), 'download list');
  await popup.getByText('Close').click();

  // The member's downloads on the settings screen, as a new start shows them.
  await page.reload();
  await logIn(page, member.username, member.password);
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
  await page.locator('#bottom [data-action="settingsPage()"]').click();
  const held = page.locator('#downldlist .holdies').filter({ hasText: product.name });
  await expect(held).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('settings-downloads.png') });
  await opens(page, held.getByRole('link', { name: 'open' }), 'settings downloads');
  await saves(page, held.getByRole('link', { name: 'download' }), 'settings downloads');

  const refused = (await portal.requests()).filter(
    (r) => isFile('http://x' + r.path) && r.status !== 200,
  );
  expect(refused).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
