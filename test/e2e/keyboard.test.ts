import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { demoPassword } from './members.ts';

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
