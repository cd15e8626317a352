/*
 * Follows several members through sign-ins on one browser page, online and offline, and checks
 * whose cart, profile and files appear. The tests create members directly in the database and then
 * move between them with `signIn`, `logOut` and `signInOffline`. What the browser keeps from one
 * sign-in to the next is the state being tested, so the order of members matters. An offline
 * sign-in is tried after that member has signed in online on the same page, and the connection is
 * restored before the next logout, which loads the page again.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { monthOf } from '../../portal/areas/store.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { logIn, newMember, signIn, type Member } from './members.ts';

/* One phone, several members: what a sign-in loads, and what an offline sign-in brings back. */

test.use({ viewport: { width: 390, height: 844 } });

interface Product {
  id: number;
  name: string;
}

/** Last month's curriculum for preteens, which the store's curriculum list offers to save. */
const curriculumOf = (portal: PortalFixture): Product =>
  portal.app.portal.db
    .prepare("SELECT id, name FROM products WHERE kind = 'preteens' AND month = ? ORDER BY id")
    .get(monthOf(new Date(), -1)) as Product;

/**
 * Expects at least two products in the table. The cast to a pair does not check this, so with
 * fewer the second entry would be undefined.
 */
const twoProducts = (portal: PortalFixture): [Product, Product] =>
  portal.app.portal.db.prepare('SELECT id, name FROM products ORDER BY id LIMIT 2').all() as [
    Product,
    Product,
  ];

/** A member of the test's own named `firstname`, with these products in their cart. */
function memberWithCart(portal: PortalFixture, firstname: string, products: Product[]): Member {
  // The first name replaces the default one while the default surname stays, which is why the
  // greeting for Ada is `Hey, Ada Ade`. In lower case it also starts the user name, as in `ada-`
  // followed by random hex digits.
  const member = newMember(portal, firstname.toLowerCase(), { firstname, mobile: '0803 000 0000' });
  const insert = portal.app.portal.db.prepare(
    'INSERT INTO cart (user_id, product_id, added_at) VALUES (?, ?, ?)',
  );
  for (const product of products) insert.run(member.id, product.id, new Date().toISOString());
  return member;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#bottom [data-action="settingsPage()"]').click();
  await expect(page.locator('#settings')).toHaveAttribute('data-pos', 'on');
}

async function logOut(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('#settings .logoutlink').click();
  // Confirming the logout loads the page again. The wait for `load` is set up together with the
  // click so that a fast reload is not missed, and the login button's text then shows that the
  // next sign-in can begin.
  await Promise.all([
    page.waitForEvent('load'),
    page.locator('dialog.qeto-dialog').getByRole('button', { name: 'Yes' }).click(),
  ]);
  await expect(page.locator('#loginbut')).toHaveText('Log in');
}

/** Cuts the connection on the login screen shown, and signs in with the offline fallback. */
async function signInOffline(page: Page, context: BrowserContext, member: Member) {
  // The login page has to be loaded already, since nothing can be fetched after this. The
  // connection stays cut on return, so the caller has to restore it.
  await context.setOffline(true);
  await page.locator('#internet').getByText('Okay').click();
  await signIn(page, member.username, member.password);
  // This button text sets the offline path apart from an ordinary sign-in, which would also reach
  // the home screen.
  await expect(page.locator('#loginbut')).toHaveText('Try Again');
}

const settingsCart = (page: Page) => page.locator('#cartilina .cartlist .itemname');

test("a sign-in shows the member's own settings cart: first start, after a logout, after another member", async ({
  page,
  portal,
}, info) => {
  const [first, second] = twoProducts(portal);
  const ada = memberWithCart(portal, 'Ada', [first, second]);
  const ben = memberWithCart(portal, 'Ben', [second]);
  // The two carts share a product but differ in length. If Ada's cart were left over for Ben, the
  // list would hold two names instead of one and the check would fail.
  const cartOf = { ada: [first.name, second.name], ben: [second.name] };

  await page.goto('/');
  await signIn(page, ada.username, ada.password);
  await openSettings(page);
  await expect(settingsCart(page)).toHaveText(cartOf.ada);

  await logOut(page);
  await signIn(page, ada.username, ada.password);
  await openSettings(page);
  await expect(settingsCart(page)).toHaveText(cartOf.ada);

  await logOut(page);
  await signIn(page, ben.username, ben.password);
  await openSettings(page);
  await expect(settingsCart(page)).toHaveText(cartOf.ben);

  // A start with Ben's profile still stored loads his cart; Ada signing in replaces it.
  await page.reload();
  // No sign-in or settings click comes before this check. `toHaveText` also reads elements that
  // are not visible, so the list can be checked behind the login screen.
  await expect(settingsCart(page)).toHaveText(cartOf.ben);
  await signIn(page, ada.username, ada.password);
  await openSettings(page);
  await expect(settingsCart(page)).toHaveText(cartOf.ada);
  await page.locator('#cartilina').screenshot({ path: info.outputPath('settings-cart.png') });
});

test('offline, every member who signed in on the phone signs in to their own profile and files', async ({
  page,
  portal,
  context,
}) => {
  const product = curriculumOf(portal);
  const ada = memberWithCart(portal, 'Ada', []);
  const ben = memberWithCart(portal, 'Ben', []);
  portal.app.portal.db
    .prepare(
      "INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at) VALUES (?, ?, 'code', NULL, NULL, ?)",
    )
    .run(ada.id, product.id, new Date().toISOString());

  await page.goto('/');
  await signIn(page, ada.username, ada.password);
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await page
    .locator('#displayCurs .discur')
    .filter({ hasText: product.name })
    .getByRole('link', { name: 'Save' })
    .click();
  // Waits until the download is finished before logging out, because the offline part below counts
  // this file among those kept for Ada.
  await expect(page.locator('#errOutput button', { hasText: 'View File' })).toBeVisible();
  await page.locator('#errclose').click();
  await logOut(page);
  // Ben signs in last, so Ada's offline sign-in below has to bring back her own data rather than
  // that of the latest member.
  await signIn(page, ben.username, ben.password);
  await logOut(page);

  const kept = page.locator('#keptlist .keptname');
  // Each entry pairs a member with the greeting name and the number of kept files expected: one
  // for Ada, who saved a file, and none for Ben.
  for (const [member, name, files] of [
    [ada, 'Ada', 1],
    [ben, 'Ben', 0],
  ] as const) {
    await signInOffline(page, context, member);
    await expect(page.locator('#userspot')).toHaveText(`Hey, ${name} Ade`);
    await openSettings(page);
    // Waits until the panel has been filled in. Without this, Ben's expected count of zero would
    // also pass on a panel that had not been drawn yet.
    await expect(page.locator('#keptroom')).not.toBeEmpty();
    await expect(kept).toHaveCount(files);
    await context.setOffline(false);
    await logOut(page);
  }

  // Details that match no one keep the contract's refusal.
  await context.setOffline(true);
  await page.locator('#internet').getByText('Okay').click();
  // The name and the password are each valid but belong to different members, so this passes only
  // if the two are checked as a pair. `logIn` is used because `signIn` would wait for a home
  // screen that must not appear.
  await logIn(page, ada.username, ben.password);
  const dialog = page.locator('dialog.qeto-dialog');
  await expect(dialog).toContainText('does not correspond to any identity in our database');
  await context.setOffline(false);
});

test('an offline sign-in brings back the details of the last profile edit', async ({
  page,
  portal,
  context,
}) => {
  const member = memberWithCart(portal, 'Ada', []);
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await openSettings(page);
  await page.locator('#profileMenuBar').getByText('Edit Profile').click();
  const mobile = page.locator('form[name=updateuserform] [name="mobile"]');
  // Waits for the stored number to appear in the form first. Typing earlier could be undone when
  // the form is filled in.
  await expect(mobile).toHaveValue('0803 000 0000');
  await mobile.fill('+234 803 555 0142');
  await page.locator('form[name=updateuserform] button').click();
  await expect(page.locator('#errOutput')).toContainText('Profile updated');
  await page.click('#errclose');
  const details = page.locator('#details');
  await expect(details).toContainText('MOBILE: +234 803 555 0142');
  await page.locator('#pay').getByText('Close', { exact: true }).click();
  await logOut(page);

  await signInOffline(page, context, member);
  await openSettings(page);
  // The number was changed after the online sign-in, so finding the new one here shows that the
  // edit also reached the copy used offline. The old number would mean that only the sign-in's
  // data had been kept.
  await expect(details).toContainText('MOBILE: +234 803 555 0142');
  await context.setOffline(false);
});

test('an offline sign-in with the right details works after a mistyped attempt online', async ({
  page,
  portal,
  context,
}) => {
  const member = memberWithCart(portal, 'Ada', []);
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await logOut(page);

  // The user name is right and just the password is wrong, so this attempt concerns the same
  // member whose details are needed offline afterwards.
  await logIn(page, member.username, 'mistyped');
  await expect(page.locator('#loginbut')).toHaveText('Log in failed. Retry');
  // The failure dialog is closed first, so that it does not cover the login form used in the next
  // step.
  await page.locator('dialog.qeto-dialog').getByRole('button', { name: 'OK' }).click();
  await signInOffline(page, context, member);
  await expect(page.locator('#userspot')).toHaveText('Hey, Ada Ade');
  await context.setOffline(false);
});
