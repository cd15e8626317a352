/*
 * Drives the deletion of a member's account in a phone-sized browser page and checks both sides,
 * the rows in the portal's database and what the browser keeps. A test makes a member with traces,
 * signs in and saves a file, takes a snapshot of the device, then walks the settings screen up to
 * the last button. What follows that press differs: success must leave both sides empty, while a
 * refusal, a lost connection or an absent endpoint must leave the device as the snapshot had it.
 * The ids of the members made are shared through one list, which the clean-up after each test
 * empties.
 */
import type { Page } from '@playwright/test';
import type { UserRow } from '../../portal/areas/accounts.ts';
import { forgetMember } from '../../portal/areas/deletion.ts';
import { monthOf } from '../../portal/areas/store.ts';
import { traceEverywhere, tracesOf } from '../support/memberRows.ts';
import { appBooted } from './booted.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { logIn, newMember, signIn, type Member } from './members.ts';

/* Account deletion from the settings screen, against the development portal. */

test.use({ viewport: { width: 390, height: 844 } });

/**
 * When the variable is unset this is undefined, and askToDelete then takes no screenshots.
 */
const SHOTS = process.env.QETO_SHOTS_DIR;

/** The members a test made: whatever of them is left goes after it, as the other tests count. */
let made: string[] = [];
test.afterEach(({ portal }) => {
  const db = portal.app.portal.db;
  for (const id of made) {
    // After a successful deletion the row is gone and nothing is left to do; after a refused one
    // it is still there. The lookup tells the two apart, so a test need not say how it ended.
    const user = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
    if (user) forgetMember(db, portal.dataDir, user);
  }
  made = [];
});

/** A member with rows in every table of the portal, who bought this month's curriculum file. */
function tracedMember(portal: PortalFixture) {
  const db = portal.app.portal.db;
  const member = newMember(portal, 'leaver', (username) => ({ email: `${username}@example.org` }));
  const email = `${member.username}@example.org`;
  // Noted before the traces and the purchase are written, so that a failure in either still leaves
  // the member to the clean-up.
  made.push(member.id);
  traceEverywhere(db, portal.dataDir, { id: member.id, email });
  const product = db
    .prepare(
      "SELECT id, name FROM products WHERE kind = 'preteens' AND month = ? ORDER BY id LIMIT 1",
    )
    .get(monthOf(new Date(), -1)) as { id: number; name: string };
  db.prepare(
    "INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at) VALUES (?, ?, 'code', NULL, NULL, ?)",
  ).run(member.id, product.id, new Date().toISOString());
  // The three strings in values are what the tests hand to tracesOf: a row counts as the member's
  // by id, username or email.
  return { ...member, email, product, values: [member.id, member.username, email] };
}

/** Signs in and keeps the curriculum file on the device. */
async function signInAndKeep(page: Page, member: ReturnType<typeof tracedMember>) {
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await page
    .locator('#displayCurs .discur')
    .filter({ hasText: member.product.name })
    .getByRole('link', { name: 'Save' })
    .click();
  // The button is awaited before the panel is closed, so that the snapshot the tests take next
  // finds the file kept.
  await expect(page.locator('#errOutput button', { hasText: 'View File' })).toBeVisible();
  await page.locator('#errclose').click();
}

/** What the browser holds of the member: plain storage, protected entries and kept files. */
const onDevice = (page: Page, member: Member) =>
  page.evaluate(async (id) => {
    const files: string[] = [];
    // Directories are listed as well as files, each with its path from the root: a directory "a"
    // holding "b" gives "a" and "a/b". An empty directory left behind therefore shows up too.
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        files.push(at + name);
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const secrets = await new Promise<string[]>((resolve, reject) => {
      // There is no upgrade handler, so the app must have created the database and its store
      // before this runs. A stored version above 1 would make the open fail and reject the
      // promise.
      const open = indexedDB.open('qeto-protected', 1);
      open.onsuccess = () => {
        const keys = open.result.transaction('values').objectStore('values').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String).sort());
        keys.onerror = () => reject(new Error('no keys'));
      };
      open.onerror = () => reject(new Error('no database'));
    });
    // The member's records are kept under a digest of their id.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(id));
    // Each byte takes two digits, so 10 becomes "0a" and not "a"; without the padding the key
    // would not match the stored one.
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return {
      profile: localStorage.getItem('qeto_profile') !== null,
      records: localStorage.getItem(`qeto_kept:${hex}`) !== null,
      secrets,
      files: files.filter((path) => path.includes(id)),
    };
  }, member.id);

/** Settings → "Delete my account" → Continue → the password typed; the button not yet pressed. */
async function askToDelete(page: Page, password: string, shot?: string) {
  await page.locator('#bottom [data-action="settingsPage()"]').click();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  // The password field is reached through this dialog, so Continue has to come before the password
  // is filled in.
  const confirmation = page.locator('dialog.qeto-dialog');
  await expect(confirmation).toContainText('your cart, your wishlist, your comments');
  if (shot) await page.screenshot({ path: `${shot}/deletion-confirmation.png` });
  await confirmation.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Your password').fill(password);
  if (shot) await page.screenshot({ path: `${shot}/deletion-password.png` });
}

/**
 * Kept apart from askToDelete so that a test can cut the connection, or start waiting for a load
 * or a popup, before the press.
 */
const pressDelete = (page: Page) =>
  page.getByRole('button', { name: 'Delete my account for good' }).click();

test('a member deletes their account: nothing of them is left on the portal or in the browser, and the next start is signed out', async ({
  page,
  portal,
  context,
}) => {
  const member = tracedMember(portal);
  const db = portal.app.portal.db;
  await signInAndKeep(page, member);
  const before = await onDevice(page, member);
  // Shows that there was something to remove; without it the empty result further down would prove
  // nothing.
  expect(before).toMatchObject({ profile: true, records: true });
  expect(before.secrets).toEqual(['acceptedSignIn', 'mydetail']);
  expect(before.files.length).toBeGreaterThan(0);

  await askToDelete(page, member.password, SHOTS);
  // The wait starts before the press, since a load that finished earlier would be missed.
  await Promise.all([page.waitForEvent('load'), pressDelete(page)]);

  await expect(page.locator('#errorDisplay')).toHaveText(
    'Your account has been deleted, and nothing of yours is left on this phone.',
  );
  expect(tracesOf(db, member.values)).toEqual([]);
  await appBooted(page);
  expect(await onDevice(page, member)).toEqual({
    profile: false,
    records: false,
    secrets: [],
    files: [],
  });

  // The next start: signed out, nothing pre-filled, and the old details sign in nowhere, not even offline.
  await page.reload();
  await expect(page.locator('#login')).toHaveAttribute('data-pos', 'on');
  await appBooted(page);
  await expect(page.locator('#passwordlog')).toHaveValue('');
  await expect(page.locator('#usernamelog')).toHaveValue('');
  await context.setOffline(true);
  await page.locator('#internet').getByText('Okay').click();
  await logIn(page, member.username, member.password);
  await expect(page.locator('#errorDisplay')).toContainText(
    'does not correspond to any identity in our database',
  );
  await expect(page.locator('#mainmov')).not.toHaveAttribute('data-pos', 'on');
});

test.describe('a deletion that does not happen deletes nothing', () => {
  const cases = [
    {
      name: 'a wrong password',
      password: 'not-the-password',
      text: 'That password is not the one of this account. Nothing was deleted.',
    },
    {
      name: 'a server error',
      faults: 'deleteaccount.php=500',
      text: 'The portal could not delete your account (error 500). Nothing was deleted: try again later.',
    },
    {
      name: 'no connection',
      offline: true,
      text: 'No connection: nothing was deleted. Try again once you are online.',
    },
  ];
  // Fields a case leaves out are undefined. The server error case has no password of its own, so
  // the member's right one is typed and the 500 alone stops the deletion.
  for (const { name, password, faults, offline, text } of cases) {
    test(`${name} says so`, async ({ page, portal, context }) => {
      const member = tracedMember(portal);
      const db = portal.app.portal.db;
      await signInAndKeep(page, member);
      const portalBefore = tracesOf(db, member.values);
      const deviceBefore = await onDevice(page, member);
      // Set after signing in and after both snapshots, so that the fault bears on the deletion
      // alone. The fixtures clear the rules before the next test.
      if (faults) await portal.setFaults(faults);

      await askToDelete(page, password ?? member.password);
      // The connection goes once the password is typed, so the press itself is the step that meets
      // no network. The notice is dismissed first.
      if (offline) {
        await context.setOffline(true);
        await page.locator('#internet').getByText('Okay').click();
      }
      await pressDelete(page);

      await expect(page.locator('#deletestatus')).toHaveText(text);
      await context.setOffline(false);
      // Compared with the snapshot, not with a fixed list, so a partial deletion fails as well.
      expect(tracesOf(db, member.values)).toEqual(portalBefore);
      expect(await onDevice(page, member)).toEqual(deviceBefore);
      await expect(page.locator('#mainmov')).toBeAttached();
      await expect(page.locator('#login')).not.toHaveAttribute('data-pos', 'on');
    });
  }
});

test('a portal without deleteaccount.php (404): the ministry’s deletion page opens, and nothing is deleted', async ({
  page,
  portal,
}) => {
  const member = tracedMember(portal);
  await signInAndKeep(page, member);
  const before = await onDevice(page, member);
  await portal.setFaults('deleteaccount.php=404');

  await askToDelete(page, member.password);
  // As with the load above, the popup is awaited from before the press, or its event could be
  // missed.
  const [opened] = await Promise.all([page.waitForEvent('popup'), pressDelete(page)]);

  await opened.waitForLoadState();
  expect(opened.url()).toBe(`${portal.baseURL}site/delete-account/`);
  await expect(opened.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
  await expect(page.locator('#deletestatus')).toContainText("ministry's web page");
  expect(await onDevice(page, member)).toEqual(before);
  expect(tracesOf(portal.app.portal.db, member.values)).not.toEqual([]);
});
