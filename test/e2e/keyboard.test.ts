import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { settled } from './axe.ts';
import { demoPassword, signIn } from './members.ts';

/* A member who uses the keyboard alone: every step by Tab and Enter, the focus on the shown
   screen at each step, never on a covered or hidden control. */

test.use({ viewport: { width: 390, height: 844 } });

/** The layer holding the focus, and the focused element's text or label. */
const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

const focus = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      layer: active?.closest('body > .layer')?.id ?? null,
      name: (active?.getAttribute('aria-label') ?? active?.textContent ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
      id: active?.id ?? '',
      dialog: active?.closest('dialog') !== null,
    };
  });

/**
 * Presses Tab until the focused element's text or label is `name` (or its id is `name`, as
 * "#id"), checking at each step
 * that the focus stays on the layers a user can see: `allowed`.
 */
async function tabTo(page: Page, name: string, allowed: string[]): Promise<void> {
  for (let presses = 0; presses < 400; presses++) {
    await page.keyboard.press('Tab');
    const now = await focus(page);
    if (now.layer !== null) expect(allowed, `focus on "${now.name}"`).toContain(now.layer);
    if (now.name === name || `#${now.id}` === name) return;
  }
  throw new Error(`"${name}" was never reached with Tab`);
}

async function expectFocusOn(page: Page, layer: string): Promise<void> {
  await expect.poll(async () => (await focus(page)).layer).toBe(layer);
}

const BARS = ['top', 'bottom'];

test('sign in, every bottom-bar screen, a course and its lectures, and a dialog, by keyboard alone', async ({
  page,
  portal,
}) => {
  await page.goto('/');
  await expectFocusOn(page, 'login');
  await tabTo(page, '#usernamelog', ['login']);
  await page.keyboard.type('demo');
  await page.keyboard.press('Tab');
  await expect(page.locator('#passwordlog')).toBeFocused();
  await page.keyboard.type(demoPassword(portal));
  await page.keyboard.press('Enter');
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
  await expectFocusOn(page, 'mainmov');

  for (const [label, screen] of [
    ['shop', 'resource'],
    ['training', 'training'],
    ['reports', 'reports'],
    ['prayer', 'prayer'],
    ['settings', 'settings'],
  ]) {
    const from = (await focus(page)).layer!;
    await tabTo(page, label, [from, ...BARS]);
    await page.keyboard.press('Enter');
    await expect(page.locator(`#${screen}`)).toHaveAttribute('data-pos', 'on');
    await expectFocusOn(page, screen);
  }

  // A course: its index in the pay panel, then its lecture screen and another lecture.
  await tabTo(page, 'training', ['settings', ...BARS]);
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'training');
  await expect(page.locator('#deployTraing .courselist')).toBeVisible();
  const course = "Foundations of Children's Ministry";
  await page.locator('#deployTraing a.course', { hasText: course }).waitFor();
  await tabTo(
    page,
    squeeze(await page.locator('#deployTraing a.course', { hasText: course }).textContent()),
    ['training', ...BARS],
  );
  await page.keyboard.press('Enter');
  await expect(page.locator('#payMsg')).toContainText('Start the course');
  await expectFocusOn(page, 'pay');
  await tabTo(page, 'Start the course', ['pay', ...BARS]);
  await page.keyboard.press('Enter');
  await expect(page.locator('#trainVideo')).toHaveAttribute('data-pos', 'on');
  await expectFocusOn(page, 'trainVideo');
  await expect(page.locator('#trainMenus > a')).not.toHaveCount(0);
  const second = squeeze(await page.locator('#trainMenus > a').nth(1).textContent());
  await tabTo(page, second, ['trainVideo', ...BARS]);
  await page.keyboard.press('Enter');
  await expect(page.locator('#videodetails')).not.toHaveText(
    await page.locator('#trainMenus > a').first().locator('b').first().innerText(),
  );

  // A dialog: the logout confirmation starts on "No", and "No" gives the focus back.
  await tabTo(page, 'settings', ['trainVideo', ...BARS]);
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'settings');
  await tabTo(page, 'Log out', ['settings', ...BARS]);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Log out' });
  await expect(dialog).toHaveAccessibleDescription('Do you really want to log out');
  await expect(dialog.getByRole('button', { name: 'No' })).toBeFocused();
  await page.keyboard.press('Tab');
  expect((await focus(page)).dialog).toBe(true);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#profileMenuBar a', { hasText: 'Log out' })).toBeFocused();
  await expect(page.locator('#settings')).toHaveAttribute('data-pos', 'on');
});

test('Enter in the password field signs in with one request, as one press does', async ({
  page,
  portal,
}) => {
  await page.goto('/');
  await page.fill('#usernamelog', 'demo');
  await page.fill('#passwordlog', demoPassword(portal));
  await page.press('#passwordlog', 'Enter');
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
  const logins = (await portal.requests()).filter((r) => r.path.endsWith('/login.php'));
  expect(logins).toHaveLength(1);
});

/** Where the focused control stands if a bar over its layer hides part of it, else null. */
const hiddenByBars = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const layer = active?.closest<HTMLElement>('body > .layer');
    if (!active || !layer || layer === active || layer.classList.contains('bar')) return null;
    const z = (e: HTMLElement) => Number(e.style.zIndex) || 0;
    const over = (id: string) => {
      const bar = document.getElementById(id)!;
      return bar.dataset.pos === 'on' && z(bar) > z(layer) ? bar.getBoundingClientRect() : null;
    };
    const from = over('top')?.bottom ?? 0;
    const to = over('bottom')?.top ?? innerHeight;
    const box = active.getBoundingClientRect();
    if (box.height <= 1 || (box.top >= from - 0.5 && box.bottom <= to + 0.5)) return null;
    const name = (active.getAttribute('aria-label') ?? active.textContent ?? active.id).trim();
    return `"${name.slice(0, 40)}" at ${Math.round(box.top)}..${Math.round(box.bottom)}, room ${Math.round(from)}..${Math.round(to)}`;
  });

/** Presses Tab `presses` times (or until the focus leaves `layer`), the focus never under a bar. */
async function tabThrough(page: Page, layer: string, presses: number): Promise<number> {
  const hidden: string[] = [];
  let stops = 0;
  for (; stops < presses; stops++) {
    await page.keyboard.press('Tab');
    if ((await focus(page)).layer !== layer) break;
    const where = await hiddenByBars(page);
    if (where) hidden.push(`stop ${stops + 1}: ${where}`);
  }
  expect(hidden, `Tab stops under a bar on #${layer}`).toEqual([]);
  return stops;
}

async function openByBar(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('#bottom a', { hasText: label }).click();
  await expect(page.locator(`#${screen}`)).toHaveAttribute('data-pos', 'on');
  await settled(page);
}

test.describe('a member on the keyboard, signed in', () => {
  test.beforeEach(async ({ page, portal }) => {
    await page.goto('/');
    await signIn(page, 'demo', demoPassword(portal));
  });

  test('no Tab stop of the store, the cart or settings lies under a bar', async ({ page }) => {
    await openByBar(page, 'shop', 'resource');
    await expect(page.locator('#disProd .prodcard').first()).toBeVisible();
    await expect(page.locator('#displayCurs .currhold')).toBeVisible();
    expect(await tabThrough(page, 'resource', 120)).toBeGreaterThan(20);
    // Back up through the same stops: the ones above come out from under the top bar.
    const hidden: string[] = [];
    for (let presses = 0; presses < 40; presses++) {
      await page.keyboard.press('Shift+Tab');
      if ((await focus(page)).layer !== 'resource') break;
      const where = await hiddenByBars(page);
      if (where) hidden.push(where);
    }
    expect(hidden, 'Shift+Tab stops under a bar').toEqual([]);

    await page.locator('#disProd .storecart a').click();
    await expect(page.locator('#repMsg')).toContainText('Wishlist');
    await expectFocusOn(page, 'errSucReport');
    await tabThrough(page, 'errSucReport', 60);
    await page.keyboard.press('Escape');

    await openByBar(page, 'settings', 'settings');
    await expect(page.locator('#details > *').first()).toBeAttached();
    await tabThrough(page, 'settings', 60);
  });

  test('the focus goes into the privacy policy and the cart once they have arrived', async ({
    page,
  }) => {
    for (const [open, layer, arrived] of [
      [page.locator('#actionNext'), 'info', page.locator('#policy')],
      [page.locator('#disProd .storecart a'), 'errSucReport', page.locator('#repMsg')],
    ] as const) {
      if (layer === 'errSucReport') {
        await openByBar(page, 'shop', 'resource');
        await expect(open).toBeVisible();
      }
      await open.focus();
      await page.keyboard.press('Enter');
      await expect(arrived).not.toContainText('Hold on');
      await expect(page.locator(`#${layer} .loading2, #${layer} .loading5`)).toHaveCount(0);
      await expectFocusOn(page, layer);
      await page.keyboard.press('Escape');
      await expect(page.locator(`#${layer}`)).not.toHaveAttribute('data-pos', 'on');
    }
  });

  test('Escape closes what is on top and gives the focus back to its opener', async ({ page }) => {
    const store = async () => {
      await openByBar(page, 'shop', 'resource');
      await expect(page.locator('#disProd .prodcard').first()).toBeVisible();
    };
    const home = async () => {
      await page.locator('#top a[aria-label="Home"]').click();
      await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
      await settled(page);
    };
    const webinar = async () => {
      await openByBar(page, 'training', 'training');
      await page
        .locator('#deployTraing .webinarlist')
        .getByText('Teaching Bible Stories to Under-Fives')
        .click();
      await page.locator('#payMsg').getByText('Join the webinar').click();
      await expect(page.locator('#webinarpage')).toHaveAttribute('data-pos', 'on');
      await settled(page);
    };
    const drawerOpen = () =>
      page.locator('#commentbubs').evaluate((e) => e.classList.contains('open'));
    // What opens, what comes before, its opener, and the layer it shows (or how to tell it is open).
    const cases: [string, () => Promise<void>, string, string | (() => Promise<boolean>)][] = [
      ['product details', store, '#disProd .prodcard a >> text=Details', 'errSucReport'],
      ['the pay panel', store, '#disProd .prodcard a >> text=Pay', 'pay'],
      ['the info screen', home, '#actionNext', 'info'],
      ['the comment drawer', webinar, '#commentopener', drawerOpen],
      ['a screen', store, '#bottom a:has-text("reports")', 'reports'],
    ];
    for (const [what, before, opener, shows] of cases) {
      await before();
      const control = page.locator(opener).first();
      await control.focus();
      await page.keyboard.press('Enter');
      const open =
        typeof shows === 'string'
          ? () => page.locator(`#${shows}`).evaluate((e) => e.dataset.pos === 'on')
          : shows;
      await expect.poll(open, `${what} opens`).toBe(true);
      await settled(page);
      await page.keyboard.press('Escape');
      await expect.poll(open, `Escape closes ${what}`).toBe(false);
      await expect(control, `focus back after ${what}`).toBeFocused();
    }
    // Where the back button would leave the app, Escape leaves the home screen as it is.
    await home();
    await page.keyboard.press('Escape');
    await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
  });
});
