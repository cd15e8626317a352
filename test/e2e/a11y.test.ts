import type { Page } from '@playwright/test';
import { hashCode } from '../../portal/areas/training.ts';
import { axeViolations, smallTargets } from './axe.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { demoPassword, logIn, newMember, signIn } from './members.ts';

/* Axe finds nothing on any screen, bar, panel or dialog, each scrolled through. */

// Each scan takes a while, and every screen is scanned at each scroll step.
test.describe.configure({ timeout: 120_000 });

const isOn = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((e) => (e as HTMLElement).dataset.pos === 'on');

async function clean(page: Page, what: string): Promise<void> {
  expect.soft(await axeViolations(page), what).toEqual([]);
  expect.soft(await smallTargets(page), `${what}: controls under 44×44`).toEqual([]);
}

const dialog = (page: Page) => page.getByRole('alertdialog');

async function closeDialog(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button }).click();
  await expect(dialog(page)).toHaveCount(0);
}

const signInAsDemo = async (page: Page, portal: PortalFixture) => {
  await page.goto('/');
  await signIn(page, 'demo', demoPassword(portal));
};

// Upright and in landscape, where the bars are shorter and the comment drawer shorter than set.
const VIEWS = [
  { colorScheme: 'light', width: 390, height: 844 },
  { colorScheme: 'dark', width: 390, height: 844 },
  { colorScheme: 'light', width: 844, height: 390 },
  { colorScheme: 'dark', width: 844, height: 390 },
] as const;

for (const { colorScheme, width, height } of VIEWS) {
  test.describe(`${colorScheme} theme, ${width}×${height}`, () => {
    test.use({ viewport: { width, height }, colorScheme });

    test('the signed-out screens and their dialogs', async ({ page, context }) => {
      await page.goto('/');
      await clean(page, 'login');

      await logIn(page, '', '');
      await expect(dialog(page)).toBeVisible();
      await clean(page, 'empty user name dialog');
      await closeDialog(page, 'OK');

      await logIn(page, 'nobody', 'wrong');
      await expect(dialog(page)).toBeVisible();
      await clean(page, 'failed sign-in dialog');
      await closeDialog(page, 'OK');
      await clean(page, 'login after a refusal');

      await page.locator('#login').getByText('sign up', { exact: true }).click();
      await expect(page.locator('#regforms input').first()).toBeVisible();
      await clean(page, 'sign-up');

      await page.locator('#register').getByText('log in', { exact: true }).click();
      await page.locator('#login').getByText('Get help signing in').click();
      await expect.poll(() => isOn(page, 'help')).toBe(true);
      await clean(page, 'help');
      await page.click('#helpbut');
      await expect(dialog(page)).toBeVisible();
      await clean(page, 'help with an empty e-mail dialog');
      await closeDialog(page, 'Ok');
      await page.fill('#resetDetails', 'ada.okafor@example.org');
      await page.click('#helpbut');
      await expect(page.locator('#helpbut')).toHaveText('process complete');
      await clean(page, 'help answered, with its alert');
      await closeDialog(page, 'Ok');

      await context.setOffline(true);
      await expect.poll(() => isOn(page, 'internet')).toBe(true);
      await clean(page, 'no connection');
      await context.setOffline(false);
    });

    test('home, the bars, the info and notifications screens, the logout confirmation', async ({
      page,
      portal,
    }) => {
      await signInAsDemo(page, portal);
      await expect(page.locator('#userspot')).not.toBeEmpty();
      await clean(page, 'home');
      await page.locator('#tab1').click();
      await expect(page.locator('#tabcontent form')).toBeVisible();
      await clean(page, 'home with the feedback tab');
      await page.locator('#tab2').click();
      await expect(page.locator('#tabcontent a[href^="tel:"]')).toBeVisible();
      await clean(page, 'home with the contact tab');

      await page.locator('#logouticon').click();
      await expect(dialog(page)).toBeVisible();
      await clean(page, 'logout confirmation');
      await closeDialog(page, 'No');

      await page.locator('#actionNext').click();
      await expect.poll(() => isOn(page, 'info')).toBe(true);
      await expect(page.locator('#policy')).not.toHaveText('Privacy Policy');
      await clean(page, 'info');
      await page.click('#closebar');

      await page.locator('#top').getByLabel('Notifications').click();
      await expect(page.locator('#notes')).not.toHaveText('Hold on...processing.');
      await clean(page, 'notifications');
    });

    test('the bottom-bar screens and the profile editing panel', async ({ page, portal }) => {
      await signInAsDemo(page, portal);

      await page.locator('#bottom').getByText('shop').click();
      await expect(page.locator('#resErr')).toHaveText('Update Complete!');
      await clean(page, 'shop');

      await page.locator('#bottom').getByText('training').click();
      await expect(page.locator('#deployTraing .courselist')).toBeVisible();
      await clean(page, 'training');

      await page.locator('#bottom').getByText('reports').click();
      await expect(page.locator('#downloadlist')).not.toBeEmpty();
      await clean(page, 'reports');

      await page.locator('#bottom').getByText('prayer').click();
      await expect(page.locator('#pellyTxt')).not.toHaveText('Contacting app server...');
      await clean(page, 'prayer');

      await page.locator('#bottom').getByText('settings').click();
      await expect(page.locator('#details')).not.toBeEmpty();
      await clean(page, 'settings');
      await page.locator('#profileMenuBar').getByText('Edit Profile').click();
      await expect(page.locator('#payMsg form')).toBeVisible();
      await clean(page, 'profile editing in the pay panel');
    });

    test('the store panels: product details, cart and downloads', async ({ page, portal }) => {
      const member = newMember(portal, 'a11y');
      await page.goto('/');
      await signIn(page, member.username, member.password);
      await page.locator('#bottom').getByText('shop').click();
      const card = page.locator('#disProd .prodcard').first();
      await card.getByText('Details').click();
      await expect(page.locator('#repMsg .prospecsdetails')).toBeVisible();
      await clean(page, 'product details');
      await page.locator('#repMsg').getByText('Close').click();

      await card.getByText('Cart', { exact: true }).click();
      await expect(page.locator('#repMsg')).toContainText('CART DETAILS');
      await clean(page, 'cart confirmation');
      await page.locator('#repMsg').getByText('Close').click();

      await page.locator('#disProd').getByText('View your cart and wishlist').click();
      await expect(page.locator('#repMsg #checkoutbuts')).toBeVisible();
      await clean(page, 'cart and wishlist');
      await page.locator('#repMsg').getByText('Close').click();

      await card.getByText('Pay', { exact: true }).click();
      await expect.poll(() => isOn(page, 'pay')).toBe(true);
      await expect(page.locator('#payMsg #closebut')).toBeVisible();
      await clean(page, 'purchase in the pay panel');
      await page.locator('#payMsg #closebut').click();

      // Bought files: their download list, and a download's progress in the error panel.
      portal.app.portal.db
        .prepare(
          "INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at) SELECT ?, id, 'code', NULL, NULL, ? FROM products",
        )
        .run(member.id, new Date().toISOString());
      await page.locator('#bottom').getByText('shop').click();
      const bought = page.locator('#displayCurs .discur').first();
      await bought.getByRole('link', { name: 'Downloads' }).click();
      await expect(page.locator('#repMsg #closebut')).toBeVisible();
      await clean(page, 'downloads list');
      await page.locator('#repMsg #closebut').click();
      await bought.getByRole('link', { name: 'Save' }).click();
      await expect(page.locator('#errOutput button', { hasText: 'View File' })).toBeVisible();
      await clean(page, 'a finished download in the error panel');
    });

    test('a course: its index, a verdict in the error panel and the lecture screen', async ({
      page,
      portal,
    }) => {
      // A member of its own, for whom the course is still locked.
      const member = newMember(portal, 'a11y');
      await page.goto('/');
      await signIn(page, member.username, member.password);
      await page.locator('#bottom').getByText('training').click();
      await page.locator('#deployTraing').getByText('Teaching the Early Years').click();
      const form = page.locator('#payMsg form[name="accesscodeformi"]');
      await expect(form).toBeVisible();
      await clean(page, 'course index with its code form');

      await form.locator('[name="accesscode"]').fill('TRN-0000-0000');
      await form.getByRole('button').click();
      await expect.poll(() => isOn(page, 'errorReport')).toBe(true);
      await expect(page.locator('#errOutput')).not.toBeEmpty();
      await clean(page, 'a refused code in the error panel');
      await page.click('#errclose');

      // A code of this test's own: each code opens a course once.
      const code = `TRN-A11Y-${colorScheme.toUpperCase()}${Date.now() % 100000}`;
      portal.app.portal.db
        .prepare(
          "INSERT INTO training_access_codes (code_hash, course_id) SELECT ?, id FROM training_courses WHERE title = 'Teaching the Early Years'",
        )
        .run(hashCode(code));
      await form.locator('[name="accesscode"]').fill(code);
      await form.getByRole('button').click();
      await expect(page.locator('#errOutput')).toContainText('Access granted.');
      await clean(page, 'a granted code in the error panel');
      await page.locator('#errOutput').getByText('Start the course').click();
      await expect.poll(() => isOn(page, 'trainVideo')).toBe(true);
      await expect(page.locator('#trainMenus > a').first()).toBeVisible();
      await expect(page.frameLocator('#trainingVideos iframe').locator('h1')).not.toBeEmpty();
      await clean(page, 'lecture screen');
    });

    for (const [kind, list, title, join, screen] of [
      [
        'webinar',
        'webinarlist',
        'Teaching Bible Stories to Under-Fives',
        'Join the webinar',
        'webinarpage',
      ],
      [
        'live broadcast',
        'livelist',
        "Children's Church Sunday Service",
        'Watch the broadcast',
        'livepage',
      ],
    ]) {
      test(`a ${kind}: its index and its screen`, async ({ page, portal }) => {
        await signInAsDemo(page, portal);
        await page.locator('#bottom').getByText('training').click();
        await page.locator(`#deployTraing .${list}`).getByText(title).click();
        await expect(page.locator('#payMsg').getByText(join)).toBeVisible();
        await clean(page, `${kind} index`);
        await page.locator('#payMsg').getByText(join).click();
        await expect.poll(() => isOn(page, screen)).toBe(true);
        await expect(page.locator(`#${screen} .video iframe`)).toBeVisible();
        await expect(page.locator(`#${screen} .chatpanel .comment`).first()).toBeVisible();
        await clean(page, `${kind} screen`);
        // A focused video frame shows its ring around the frame.
        await page.locator(`#${screen} .video iframe`).focus();
        await expect(page.locator(`#${screen} .video`)).toHaveCSS('outline-style', 'solid');
        await page.locator(`#${screen} .opener`).click();
        await clean(page, `${kind} screen with the comment drawer open`);
      });
    }
  });
}

/* What a screen reader hears, read from the accessibility tree. */
test.describe('the screen-reader tree', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /** The names that more than one link or button of `scope` shares. */
  async function repeatedNames(page: Page, scope: string): Promise<string[]> {
    const tree = await page.locator(scope).ariaSnapshot();
    const names = [...tree.matchAll(/- (?:link|button) "([^"]*)"/g)].map((m) => m[1]!);
    return [...new Set(names.filter((name, at) => names.indexOf(name) !== at))];
  }

  test('says where the member is, names counters and panels, and names each repeated control with its product', async ({
    page,
    portal,
  }) => {
    await page.goto('/');
    // Each login field is named by its label, and the label is not read again beside it.
    const login = await page.locator('#login form').ariaSnapshot();
    expect.soft(login.match(/USERNAME/g), login).toHaveLength(1);
    expect.soft(login.match(/PASSWORD/g), login).toHaveLength(1);
    await expect(page.getByRole('textbox', { name: 'USERNAME' })).toBeVisible();

    const member = newMember(portal, 'reader');
    await signIn(page, member.username, member.password);
    await expect.soft(page.locator('#mainmov').getByRole('heading', { level: 1 })).toHaveCount(1);
    // The home's tabs: a tab list whose chosen tab is selected and names the content.
    const contact = page.getByRole('tab', { name: /CONTACT INFO/ });
    await contact.click();
    await expect.soft(contact).toHaveAttribute('aria-selected', 'true');
    await expect
      .soft(page.getByRole('tab', { name: /FEEDBACK/ }))
      .toHaveAttribute('aria-selected', 'false');
    await expect
      .soft(page.getByRole('tabpanel', { name: /CONTACT INFO/ }))
      .toBeVisible({ timeout: 1000 });

    await page.locator('#bottom a', { hasText: 'shop' }).click();
    await expect.soft(page.locator('#bottom a[aria-current="page"]')).toHaveText('shop');
    await expect.soft(page.locator('#resource').getByRole('heading', { level: 1 })).toHaveCount(1);
    await expect(page.locator('#disProd .prodcard').first()).toBeVisible();
    const counters = await page.locator('#sicons').ariaSnapshot();
    for (const name of ['Items in your cart', 'Cart total', 'Your downloads', 'Your notifications'])
      expect.soft(counters).toContain(name);
    const products = await page.locator('#disProd .prodcard').count();
    await expect
      .soft(page.locator('#disProd').getByRole('heading', { level: 3 }))
      .toHaveCount(products);
    expect.soft(await repeatedNames(page, '#disProd')).toEqual([]);
    expect.soft(await repeatedNames(page, '#displayCurs')).toEqual([]);

    // Two products in the cart: its rows' controls say which product they act on.
    for (const card of [0, 1]) {
      await page.locator('#disProd .prodcard').nth(card).getByText('Cart', { exact: true }).click();
      await page.locator('#repMsg').getByText('Close', { exact: true }).click();
    }
    await page.locator('#disProd').getByText('View your cart and wishlist').click();
    await expect(page.locator('#repMsg .cartrow')).toHaveCount(2);
    await expect
      .soft(page.getByRole('complementary', { name: 'Your Cart' }))
      .toBeVisible({ timeout: 1000 });
    expect.soft(await repeatedNames(page, '#repMsg')).toEqual([]);

    await page.locator('#bottom a', { hasText: 'training' }).click();
    await expect.soft(page.locator('#bottom a[aria-current="page"]')).toHaveText('training');
    await expect.soft(page.locator('#bottom a[aria-current]')).toHaveCount(1);
    await page
      .locator('#deployTraing .webinarlist')
      .getByText('Teaching Bible Stories to Under-Fives')
      .click();
    await page.locator('#payMsg').getByText('Join the webinar').click();
    await expect.poll(() => isOn(page, 'webinarpage')).toBe(true);
    const bar = await page.locator('#webinarpage .chatbar').ariaSnapshot();
    expect.soft(bar).toMatch(/\S+ attendees/);
    await expect.soft(page.getByRole('button', { name: '06 notifications' })).toHaveCount(1);
  });
});
