import type { Locator, Page } from '@playwright/test';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { logIn, newMember, signIn, type Member } from './members.ts';
import { curriculumList } from '../support/curriculumLists.ts';

test.use({ viewport: { width: 390, height: 844 } });

const NAIRA = '\u20A6';

/** A member of its own for a test, with an empty cart, so that what it sees is its own. */
const newShopper = (portal: PortalFixture) => newMember(portal, 'shopper', { dp: 'avatar-2.png' });

async function openApp(page: Page, member: Member): Promise<void> {
  await page.goto('/');
  await signIn(page, member.username, member.password);
}

async function openShop(page: Page): Promise<void> {
  await page.locator('#bottom [data-action="ResourcePage()"]').click();
  await expect(page.locator('#resource')).toHaveAttribute('data-pos', 'on');
}

/** A new shopper signed in, on the store screen. */
async function shopperInStore(page: Page, portal: PortalFixture): Promise<Member> {
  const member = newShopper(portal);
  await openApp(page, member);
  await openShop(page);
  return member;
}

/** The store card of a product, found by its name. */
const card = (page: Page, name: string): Locator =>
  page.locator('#disProd .prodcard').filter({ has: page.locator('b', { hasText: name }) });

const popup = (page: Page) => page.locator('#repMsg');

/** A look at the screen for the reviewer, with slides finished; kept with the test's output. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });

function thisMonthName(kind: string): string {
  const label = new Date().toLocaleString('en-GB', { month: 'long', year: 'numeric' });
  return `${kind} curriculum ${label}`;
}

test('a member browses the curriculum, the store and a product', async ({
  page,
  portal,
  consoleErrors,
}) => {
  await shopperInStore(page, portal);

  await expect(page.locator('#resErr')).toHaveText('Update Complete!');
  await expect(page.locator('#displayCurs .curpods')).toHaveCount(4);
  await expect(page.locator('#displayCurs')).toContainText(`${NAIRA}1,200`);
  await expect(page.locator('#cartil')).toHaveText('0');
  await expect(page.locator('#prc')).toHaveText(`${NAIRA}0`);
  await expect(page.locator('#dwlds')).toHaveText('0');
  const nursery = card(page, thisMonthName('Nursery'));
  await expect(nursery).toContainText(`${NAIRA}1,200`);
  await expect
    .poll(() => nursery.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  await page.locator('#sicons').evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await shot(page, 'store.png');

  await nursery.getByText('Details').click();
  await expect(page.locator('#errSucReport')).toHaveAttribute('data-pos', 'on');
  await expect(popup(page).locator('.prospecsdetails h3')).toHaveText(thisMonthName('Nursery'));
  await expect(popup(page).locator('.prospecsdetails img')).toHaveJSProperty('complete', true);
  expect(
    await popup(page)
      .locator('.prospecsdetails img')
      .evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeGreaterThan(0);
  await shot(page, 'details.png');
  await popup(page).getByText('Close').click();
  await expect(page.locator('#errSucReport')).not.toHaveAttribute('data-pos', 'on');
  expect(consoleErrors).toEqual([]);
});

test('a member fills the cart, moves an entry to the wishlist and back, and removes one', async ({
  page,
  portal,
}) => {
  await shopperInStore(page, portal);

  await card(page, thisMonthName('Nursery')).getByText('Cart', { exact: true }).click();
  await expect(popup(page)).toContainText('CART DETAILS');
  await expect(popup(page).locator('h3')).toHaveText('1 items currently in cart');
  await expect(page.locator('#cartil')).toHaveText('1');
  await popup(page).getByText('Close').click();
  await card(page, 'Classroom posters').getByText('Cart', { exact: true }).click();
  await expect(popup(page).locator('h2.cartsum')).toHaveText(`${NAIRA}4,200`);
  await expect(page.locator('#cartil')).toHaveText('2');
  await expect(page.locator('#prc')).toHaveText(`${NAIRA}4,200`);
  // Adding the same product again is not confirmed: nothing new is shown.
  await popup(page).getByText('Close').click();

  await page.locator('#disProd').getByText('View your cart and wishlist').click();
  const cartRows = popup(page).locator('.cartlist .itemname');
  await expect(cartRows).toHaveText([thisMonthName('Nursery'), 'Classroom posters']);
  await expect(popup(page).locator('#ctots')).toHaveText(`${NAIRA}4,200`);
  await expect(popup(page).locator('#checkoutbuts')).toHaveText('Check out');
  await expect(popup(page).locator('#wishlisttab')).toContainText('Your wishlist is empty.');
  await shot(page, 'cart.png');

  await popup(page).getByText('Move to wishlist').first().click();
  await expect(cartRows).toHaveText(['Classroom posters']);
  await expect(popup(page).locator('#wishlisttab .itemname')).toHaveText([
    thisMonthName('Nursery'),
  ]);
  await expect(popup(page).locator('#ctots')).toHaveText(`${NAIRA}3,000`);

  await popup(page).locator('#wishlisttab').getByText('Move to cart').click();
  await expect(cartRows).toHaveText(['Classroom posters', thisMonthName('Nursery')]);
  await expect(popup(page).locator('#wishlisttab')).toContainText('Your wishlist is empty.');

  await popup(page).locator('.listacts').first().getByText('Remove').click();
  await expect(cartRows).toHaveText([thisMonthName('Nursery')]);
  await expect(popup(page).locator('#ctots')).toHaveText(`${NAIRA}1,200`);
  // The list actions leave the counters for the next store refresh.
  await expect(page.locator('#cartil')).toHaveText('2');

  await popup(page).locator('.listacts').first().getByText('Remove').click();
  await expect(popup(page).locator('#ctots')).toHaveText(`${NAIRA}0`);
  await expect(popup(page).locator('#emptycart')).toHaveText('Your cart is empty');
  await expect(popup(page).locator('#checkoutbuts')).toHaveCount(0);
});

test('a member flips the store currency and sees prices and the cart total change', async ({
  page,
  portal,
}) => {
  const member = await shopperInStore(page, portal);
  await card(page, thisMonthName('Preteens')).getByText('Cart', { exact: true }).click();
  await expect(page.locator('#prc')).toHaveText(`${NAIRA}2,000`);

  // A new start reads the stored currency for the stored profile.
  await page.reload();
  await expect(page.locator('#currentcurrency')).toHaveText(NAIRA);
  await expect(page.locator('#knobs')).toHaveClass(/leftie/);
  await logIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="settingsPage()"]').click();
  await expect(page.locator('#cartilina #ctots')).toHaveText(`${NAIRA}2,000`);

  await page.locator('#switches').click();
  await expect(page.locator('#currentcurrency')).toHaveText('$');
  await expect(page.locator('#knobs')).toHaveClass(/rightie/);
  await expect(page.locator('#prc')).toHaveText('$5.25');
  await expect(card(page, thisMonthName('Nursery'))).toContainText('$3.50');
  expect(
    portal.app.portal.db.prepare('SELECT currency FROM users WHERE id = ?').pluck().get(member.id),
  ).toBe('dollar');
  // The settings copy of the cart is not reloaded by the switch.
  await expect(page.locator('#cartilina #ctots')).toHaveText(`${NAIRA}2,000`);

  await openShop(page);
  await page.locator('#disProd').getByText('View your cart and wishlist').click();
  await expect(popup(page).locator('#ctots')).toHaveText('$5.25');

  await page.locator('#bottom [data-action="settingsPage()"]').click();
  await page.locator('#switches').click();
  await expect(page.locator('#currentcurrency')).toHaveText(NAIRA);
  await expect(page.locator('#prc')).toHaveText(`${NAIRA}2,000`);
});

test('a store that cannot answer leaves the loaders and says so on the status line', async ({
  page,
  portal,
}) => {
  const member = newShopper(portal);
  await openApp(page, member);
  await portal.setFaults('curriculum.php=500,store.php=500,summaries.php=drop');
  await openShop(page);
  await expect(page.locator('#resErr')).toHaveText(
    'Processing...App Server could not be reached...',
  );
  await expect(page.locator('#displayCurs .loading')).toBeVisible();
  await expect(page.locator('#disProd .loading2')).toBeVisible();
  await expect(page.locator('#prc')).toHaveText('0');

  await portal.setFaults('');
  await openShop(page);
  await expect(page.locator('#resErr')).toHaveText('Update Complete!');
  await expect(page.locator('#disProd .prodcard').first()).toBeVisible();
});

// Lists of every length, each answering last: the curriculum after the store has shown its
// loaders and its gallery, or the gallery after the curriculum.
const CURRICULUM_LAST = 'curriculum.php=slow:700,store.php=slow:300';
const GALLERY_LAST = 'curriculum.php=slow:300,store.php=slow:700';
for (const [viewport, length, faults] of [
  [{ width: 390, height: 844 }, 'seeded', CURRICULUM_LAST],
  [{ width: 412, height: 823 }, 'seeded', CURRICULUM_LAST],
  [{ width: 195, height: 422 }, 'seeded', CURRICULUM_LAST],
  [{ width: 390, height: 844 }, 'short', CURRICULUM_LAST],
  [{ width: 412, height: 823 }, 'short', CURRICULUM_LAST],
  [{ width: 390, height: 844 }, 'shortest', CURRICULUM_LAST],
  [{ width: 390, height: 844 }, 'shortest', GALLERY_LAST],
  [{ width: 390, height: 844 }, 'long', CURRICULUM_LAST],
  [{ width: 390, height: 844 }, 'long', GALLERY_LAST],
] as const) {
  const last = faults === CURRICULUM_LAST ? 'curriculum' : 'gallery';
  test(`the store keeps still while its ${length} curriculum list, products and pictures arrive, the ${last} last, ${viewport.width} px wide`, async ({
    page,
    portal,
  }) => {
    await page.setViewportSize(viewport);
    const list = curriculumList(portal.app.portal.db, length);
    try {
      const member = newShopper(portal);
      await openApp(page, member);
      await portal.setFaults(faults);
      // Every layout shift from the press that opens the store on, input or not.
      await page.evaluate(() => {
        const shifts: { value: number; sources: string[] }[] = [];
        (window as unknown as { shifts: typeof shifts }).shifts = shifts;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as {
            value: number;
            sources: { node?: Node }[];
          }[]) {
            const sources = entry.sources.map((s) => {
              const node = s.node as Element | undefined;
              return node?.id || node?.className?.toString() || node?.nodeName || '?';
            });
            shifts.push({ value: entry.value, sources });
          }
        }).observe({ type: 'layout-shift' });
      });
      await openShop(page);
      await expect(page.locator('#disProd .prodcard').first()).toBeVisible();
      await expect(page.locator('#displayCurs .currhold')).toBeVisible();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('#resource img')].every(
          (img) => img.loading === 'lazy' || img.complete,
        ),
      );
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => setTimeout(done))),
      );
      const shifts = await page.evaluate(
        () => (window as unknown as { shifts: { value: number; sources: string[] }[] }).shifts,
      );
      const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
      expect(total, JSON.stringify(shifts)).toBeLessThan(0.1);
    } finally {
      list.restore();
    }
  });
}
