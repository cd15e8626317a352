import fs from 'node:fs';
import path from 'node:path';
import type { Dialog, Page } from '@playwright/test';
import { demoAccessCode, hashAccessCode, REFUSALS, VERDICTS } from '../../portal/areas/payments.ts';
import { monthOf } from '../../portal/areas/store.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { newMember, signIn, type Member } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

interface Payer extends Member {
  email: string;
}

const emailOf = (username: string) => `${username}@example.org`;

/** A member of its own for each journey, so that carts and purchases do not mix. */
function newPayer(portal: PortalFixture): Payer {
  const member = newMember(portal, 'payer', (username) => ({
    firstname: 'Chioma',
    surname: 'Nwosu',
    email: emailOf(username),
    mobile: '+234 803 555 0199',
    dp: 'avatar-2.png',
    country: 'Nigeria',
  }));
  return { ...member, email: emailOf(member.username) };
}

const db = (portal: PortalFixture) => portal.app.portal.db;

const productOf = (portal: PortalFixture, where: string, ...values: string[]) =>
  db(portal)
    .prepare(`SELECT id, name, price_naira, file FROM products WHERE ${where} ORDER BY id LIMIT 1`)
    .get(...values) as { id: number; name: string; price_naira: number; file: string };

const purchasesOf = (portal: PortalFixture, member: Member) =>
  db(portal)
    .prepare('SELECT product_id, method FROM purchases WHERE user_id = ? ORDER BY product_id')
    .all(member.id) as { product_id: number; method: string }[];

async function openStore(page: Page, member: Member): Promise<void> {
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await expect(page.locator('#disProd .prodcard').first()).toBeVisible();
}

const card = (page: Page, name: string) =>
  page.locator('#disProd .prodcard').filter({ has: page.locator('b', { hasText: name }) });

/** Accepts the browser's own alerts (the checkout's "simple alert") and keeps their texts. */
function acceptAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

const checkout = (page: Page) => page.frameLocator('iframe[title="Checkout"]');

/**
 * Console errors other than the policy's report that it blocked a fragment's onclick text as
 * script (the app's listener runs those texts as actions).
 */
const snap = (page: Page, file: string) => page.screenshot({ path: file });

test('a product paid online through the checkout is confirmed by the portal and bought', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  const member = newPayer(portal);
  const product = productOf(portal, "kind = 'preschool' AND month = ?", monthOf(new Date()));
  const alerts = acceptAlerts(page);
  await openStore(page, member);

  await card(page, product.name)
    .getByRole('link', { name: `Pay: ${product.name}`, exact: true })
    .click();
  await expect(page.locator('#pay')).toHaveAttribute('data-pos', 'on');
  await expect(page.locator('#payTop')).toHaveText('Pay Direct');
  const pay = page.locator('#payMsg .paybut');
  await expect(pay).toHaveText(`Pay ₦${product.price_naira.toLocaleString('en-US')} online`);
  await snap(page, info.outputPath('pay-panel.png'));

  await pay.click();
  await expect(checkout(page).getByText('Development stand-in')).toBeVisible();
  await expect(checkout(page).locator('#amount')).toHaveText(
    `NGN ${product.price_naira.toLocaleString('en-US')}.00`,
  );
  await expect(checkout(page).locator('#email')).toHaveText(member.email);
  await snap(page, info.outputPath('checkout.png'));

  await checkout(page).getByRole('button', { name: 'Pay' }).click();
  await expect(page.locator('#errorReport')).toHaveAttribute('data-pos', 'on');
  await expect(page.locator('#errOutput')).toContainText('Payment successful');
  await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
  expect(alerts).toEqual([expect.stringMatching(/^success\. transaction ref is hiomwosu\d+$/)]);
  expect(purchasesOf(portal, member)).toEqual([{ product_id: product.id, method: 'paystack' }]);

  const sent = (await portal.requests()).find((r) => r.path.endsWith('/appcallback.php'))!;
  expect(sent.accept).toBe('application/json, text/plain, */*');
  expect(new URLSearchParams(sent.body ?? '').get('ammount')).toBe(
    String(product.price_naira * 100),
  );

  // The store shows it as paid once it is opened again.
  await page.locator('#errclose').click();
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await expect(card(page, product.name).locator('.currstatis')).toHaveText('Paid');
  expect(consoleErrors).toEqual([]);
});

test('a product bought meanwhile is refused in the checkout before anything is paid', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  const member = newPayer(portal);
  const product = productOf(portal, "kind = 'preteens' AND month = ?", monthOf(new Date()));
  const alerts = acceptAlerts(page);
  await openStore(page, member);
  await card(page, product.name)
    .getByRole('link', { name: `Pay: ${product.name}`, exact: true })
    .click();
  await expect(page.locator('#payMsg .paybut')).toBeVisible();
  // Bought on another device (an access code) while this pay form stood open.
  db(portal)
    .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
    .run(member.id, product.id);

  await page.locator('#payMsg .paybut').click();
  const refusal = checkout(page).locator('#error');
  await expect(refusal).toHaveText(REFUSALS.owned(product.name));
  await expect(checkout(page).getByRole('button', { name: 'Pay' })).toBeHidden();
  await snap(page, info.outputPath('checkout-refused.png'));
  await checkout(page).getByRole('button', { name: 'Close' }).click();
  const failure = page.locator('dialog.qeto-dialog');
  await expect(failure).toContainText('Your transaction failed');
  await failure.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('#errOutput')).toHaveText(/Payment Error!\s*Your transaction failed/);
  expect(alerts).toEqual([]);
  expect(purchasesOf(portal, member)).toEqual([{ product_id: product.id, method: 'code' }]);
  expect(
    db(portal)
      .prepare('SELECT COUNT(*) FROM checkout_transactions WHERE email = ?')
      .pluck()
      .get(member.email),
  ).toBe(0);
  // The provider's refusal is a 400 answer, which the browser reports as a failed load.
  expect(consoleErrors).toEqual([
    expect.stringMatching(/status of 400 .*\/checkout\/transactions/),
  ]);
});

test('a closed cart checkout changes nothing; the paid cart is emptied and bought', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  const member = newPayer(portal);
  const month = monthOf(new Date());
  const first = productOf(portal, "kind = 'nursery' AND month = ?", month);
  const second = productOf(portal, "kind = 'elementary' AND month = ?", month);
  const alerts = acceptAlerts(page);
  await openStore(page, member);

  for (const product of [first, second]) {
    await card(page, product.name)
      .getByRole('link', { name: `Cart: ${product.name}`, exact: true })
      .click();
    await expect(page.locator('#repMsg')).toContainText('CART DETAILS');
    await page.locator('#repMsg [data-action="popOut()"]').click();
  }
  await page.getByRole('link', { name: 'View your cart and wishlist' }).click();
  const checkOut = page.locator('#checkoutbuts a');
  await expect(checkOut).toHaveText('Check out');
  await snap(page, info.outputPath('cart-view.png'));

  await checkOut.click();
  await checkout(page).getByRole('button', { name: 'Cancel' }).click();
  const failure = page.locator('dialog.qeto-dialog');
  await expect(failure).toContainText('Payment Error!');
  await expect(failure).toContainText('Your transaction failed');
  await failure.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('#errOutput')).toHaveText(/Payment Error!\s*Your transaction failed/);
  expect(alerts).toEqual([]);
  expect(purchasesOf(portal, member)).toEqual([]);
  expect((await portal.requests()).some((r) => r.path.endsWith('/appcallbackcart.php'))).toBe(
    false,
  );

  await page.locator('#errclose').click();
  await checkOut.click();
  const total = first.price_naira + second.price_naira;
  await expect(checkout(page).locator('#amount')).toHaveText(
    `NGN ${total.toLocaleString('en-US')}.00`,
  );
  await checkout(page).getByRole('button', { name: 'Pay' }).click();

  const out = page.locator('#errOutput');
  await expect(out.locator('h3')).toHaveText('Orders Successful');
  await expect(out.locator('.holdies')).toHaveText([
    `${first.name}#${first.price_naira.toLocaleString('en-US')}`,
    `${second.name}#${second.price_naira.toLocaleString('en-US')}`,
  ]);
  await expect(page.locator('#prc')).toHaveText('N0');
  await snap(page, info.outputPath('orders.png'));
  await expect(page.locator('#repMsg #emptycart')).toHaveText('Your cart is empty');
  await expect(page.locator('#repMsg')).toContainText('Payment successful');
  expect(alerts).toHaveLength(1);
  expect(purchasesOf(portal, member)).toEqual(
    [first, second].map((p) => ({ product_id: p.id, method: 'paystack' })),
  );
  expect(
    db(portal).prepare('SELECT COUNT(*) FROM cart WHERE user_id = ?').pluck().get(member.id),
  ).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('the printed access code buys its product once and is refused the second time', async ({
  page,
  portal,
}, info) => {
  const code = demoAccessCode(portal.dataDir)!;
  const product = db(portal)
    .prepare(
      'SELECT p.id, p.name FROM access_codes c JOIN products p ON p.id = c.product_id WHERE c.code = ?',
    )
    .get(hashAccessCode(code)) as { id: number; name: string };

  const useCode = async (member: Member) => {
    await openStore(page, member);
    await card(page, product.name).getByRole('link', { name: 'Access code' }).click();
    await expect(page.locator('#payTop')).toHaveText('Access Codes');
    await page.locator('#payMsg [name="accesscode"]').fill(code);
    await snap(page, info.outputPath(`access-code-${member.username}.png`));
    await page.locator('#payMsg .paybut').click();
    await expect(page.locator('#errorReport')).toHaveAttribute('data-pos', 'on');
  };

  const first = newPayer(portal);
  await useCode(first);
  await expect(page.locator('#errOutput')).toContainText(VERDICTS.granted(product.name));
  await snap(page, info.outputPath('code-accepted.png'));
  expect(purchasesOf(portal, first)).toEqual([{ product_id: product.id, method: 'code' }]);

  const second = newPayer(portal);
  await useCode(second);
  await expect(page.locator('#errOutput')).toContainText(VERDICTS.usedCode);
  expect(purchasesOf(portal, second)).toEqual([]);
});

test('a bought file downloads into the app with progress and "View File" opens the same bytes', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  const member = newPayer(portal);
  const product = productOf(portal, "kind = 'preteens' AND month = ?", monthOf(new Date(), -1));
  db(portal)
    .prepare(
      "INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at) VALUES (?, ?, 'code', NULL, NULL, ?)",
    )
    .run(member.id, product.id, new Date().toISOString());
  await openStore(page, member);

  // Last month's list holds the bought file.
  const row = page.locator('#displayCurs .discur').filter({ hasText: product.name });
  await row.getByRole('link', { name: 'Downloads' }).click();
  await expect(page.locator('#repMsg .dwldlist li')).toContainText([product.name]);
  await expect(page.locator('#repMsg #closebut')).toHaveText('Close');
  await page.locator('#repMsg #closebut').click();

  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { badges: string[] }).badges = seen;
    const out = document.getElementById('errOutput')!;
    new MutationObserver(() => {
      const badge = out.querySelector('.pcente');
      if (badge) seen.push(badge.textContent ?? '');
    }).observe(out, { childList: true, subtree: true });
  });
  await row.getByRole('link', { name: 'Save' }).click();
  const view = page.locator('#errOutput button', { hasText: 'View File' });
  await expect(view).toBeVisible();
  await expect(page.locator('#errOutput .dwtitle')).toHaveText('Downloading:');
  const size = fs.statSync(path.join(portal.app.portal.folders.products, product.file)).size;
  // In the unit that fits the file: MB from 1 MB on, below that kB.
  const figure =
    size >= 1000000 ? `${(size / 1000000).toFixed(2)}MB` : `${Math.round(size / 1000)}kB`;
  await expect(page.locator('#errOutput .foontnote')).toHaveText(`${figure} of ${figure}`);
  const badges = await page.evaluate(() => (window as unknown as { badges: string[] }).badges);
  expect(badges.at(-1)).toBe('100%');
  await snap(page, info.outputPath('downloaded.png'));

  const [opened] = await Promise.all([page.waitForEvent('popup'), view.click()]);
  const address = opened.url();
  expect(address).toMatch(/^blob:/);
  const bytes = await page.evaluate(async (url) => {
    const answer = await fetch(url);
    return {
      type: answer.headers.get('content-type'),
      data: [...new Uint8Array(await answer.arrayBuffer())],
    };
  }, address);
  expect(bytes.type).toBe('application/pdf');
  expect(
    Buffer.from(bytes.data).equals(
      fs.readFileSync(path.join(portal.app.portal.folders.products, product.file)),
    ),
  ).toBe(true);

  // Saving the same file again replaces the kept copy, so it can still be viewed.
  await view.evaluate((button) => button.setAttribute('data-first', ''));
  await page.locator('#errclose').click();
  await row.getByRole('link', { name: 'Save' }).click();
  await expect(page.locator('#errOutput button[data-first]')).toHaveCount(0);
  await expect(view).toHaveCount(1);
  await expect(page.locator('#errOutput .pcente')).toHaveText('100%');
  const [again] = await Promise.all([page.waitForEvent('popup'), view.click()]);
  expect(again.url()).toMatch(/^blob:/);
  expect(again.url()).not.toBe(address);
  expect(consoleErrors).toEqual([]);
});

test('a file the portal does not have ends in "Download failed" without "View File"', async ({
  page,
  portal,
}) => {
  const alerts = acceptAlerts(page);
  await openStore(page, newPayer(portal));
  await page.evaluate(() =>
    document
      .getElementById('displayCurs')!
      .insertAdjacentHTML(
        'afterbegin',
        `<a href="#" id="missing" onclick="downloadCurriculum('no-such-file.pdf')">Save</a>`,
      ),
  );
  const answered = page.waitForResponse((r) => r.url().endsWith('/no-such-file.pdf'));
  await page.locator('#missing').click();
  expect((await answered).status()).toBe(403);
  await expect(page.locator('#errorReport')).toHaveAttribute('data-pos', 'on');
  await expect(page.locator('#errOutput .dwtitle')).toHaveText('Downloading:');
  await expect(page.locator('#errOutput')).toContainText('Download failed');
  // A save would have added its button with the failure text: the browser's file store
  // answers within the same task.
  await expect(page.locator('#errOutput button', { hasText: 'View File' })).toHaveCount(0);
  expect(alerts).toEqual([]);
});
