import type { Page } from '@playwright/test';
import { hashCode } from '../../portal/areas/training.ts';
import { settled } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { demoPassword, newMember, signIn } from './members.ts';

/* How a screen reader and a keyboard find their way: each screen a main landmark that starts
   with one level-1 heading and never skips a level, lists named as regions, every Tab stop
   with a visible ring, and Enter in a code field doing what its button does. */

test.use({ viewport: { width: 390, height: 844 } });

/** The shown screen (the topmost layer that is no bar), its landmark role and its headings. */
const outline = (page: Page) =>
  page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('body > .layer:not(.bar)')].filter(
      (e) => e.dataset.pos === 'on' && !e.inert,
    );
    const screen = screens[screens.length - 1]!;
    const levels = [
      ...screen.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]'),
    ]
      .filter((h) => !h.closest('[aria-hidden="true"], [hidden]'))
      .map((h) => Number(h.getAttribute('aria-level') ?? h.tagName.slice(1)));
    return {
      id: screen.id,
      main: screen.tagName === 'MAIN' || screen.getAttribute('role') === 'main',
      levels,
    };
  });

/** What is wrong with the headings' levels: not starting at one h1, or a level skipped. */
function levelFaults(levels: number[]): string[] {
  const faults: string[] = [];
  if (levels[0] !== 1) faults.push(`starts at h${levels[0] ?? '(none)'}`);
  if (levels.filter((l) => l === 1).length !== 1) faults.push('has not one h1');
  levels.forEach((level, at) => {
    if (at > 0 && level > levels[at - 1]! + 1) faults.push(`h${levels[at - 1]} to h${level}`);
  });
  return faults;
}

async function expectStructure(page: Page, id: string): Promise<void> {
  await expect.poll(async () => (await outline(page)).id).toBe(id);
  await settled(page);
  const { main, levels } = await outline(page);
  expect.soft(main, `#${id} is a main landmark`).toBe(true);
  expect.soft(levelFaults(levels), `#${id} headings ${levels.join(' ')}`).toEqual([]);
}

test('every screen is the main landmark and ranks its headings from one h1', async ({
  page,
  portal,
  context,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.locator('#usernamelog')).toBeVisible();
  await expectStructure(page, 'login');
  await page.locator('#login').getByText('sign up', { exact: true }).click();
  await expect(page.locator('#regforms input').first()).toBeVisible();
  await expectStructure(page, 'register');
  await page.locator('#register').getByText('log in', { exact: true }).click();
  await page.locator('#login').getByText('Get help signing in').click();
  await expectStructure(page, 'help');
  await page.locator('#help').getByText('log in', { exact: true }).click();

  await signIn(page, 'demo', demoPassword(portal));
  await expectStructure(page, 'mainmov');
  await page.locator('#actionNext').click();
  await expect(page.locator('#policy')).not.toHaveText('Privacy Policy');
  await expectStructure(page, 'info');
  await page.click('#closebar');
  await page.locator('#top').getByLabel('Notifications').click();
  await expect(page.locator('#notes')).not.toHaveText('Hold on...processing.');
  await expectStructure(page, 'notifications');

  const screens: [string, string, string][] = [
    ['shop', 'resource', '#disProd .prodcard'],
    ['training', 'training', '#deployTraing .courselist'],
    ['reports', 'reports', '#downloadlist > *'],
    ['prayer', 'prayer', '#todayPelly'],
    ['settings', 'settings', '#details > *'],
  ];
  for (const [label, screen, content] of screens) {
    await page.locator('#bottom').getByText(label).click();
    await expect(page.locator(content).first()).toBeAttached();
    await expectStructure(page, screen);
  }

  await page.locator('#bottom').getByText('training').click();
  await page.locator('#deployTraing').getByText("Foundations of Children's Ministry").click();
  await page.locator('#payMsg').getByText('Start the course').click();
  await expect(page.locator('#trainMenus > a').first()).toBeVisible();
  await expectStructure(page, 'trainVideo');

  for (const [list, title, join, screen, people] of [
    [
      'webinarlist',
      'Teaching Bible Stories to Under-Fives',
      'Join the webinar',
      'webinarpage',
      'Attendees',
    ],
    ['livelist', "Children's Church Sunday Service", 'Watch the broadcast', 'livepage', 'Viewers'],
  ]) {
    await page.locator('#bottom').getByText('training').click();
    await page.locator(`#deployTraing .${list}`).getByText(title).click();
    await page.locator('#payMsg').getByText(join).click();
    await expect(page.locator(`#${screen} .video iframe`)).toBeVisible();
    await expectStructure(page, screen);
    // The two lists are named regions, not names on plain boxes that nothing reads.
    for (const name of ['Comments', people])
      await expect
        .soft(page.locator(`#${screen}`).getByRole('region', { name }))
        .toBeVisible({ timeout: 1000 });
  }

  await context.setOffline(true);
  await expect(page.locator('#internet')).toHaveAttribute('data-pos', 'on');
  await expectStructure(page, 'internet');
  await context.setOffline(false);
});

test.describe('in landscape, 844×390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the notifications screen, a Tab stop of its own where it scrolls, shows its ring', async ({
    page,
    portal,
  }) => {
    await page.goto('/');
    await signIn(page, 'demo', demoPassword(portal));
    await page.locator('#top').getByLabel('Notifications').click();
    await expect(page.locator('#notes')).not.toHaveText('Hold on...processing.');
    await settled(page);
    let reached = false;
    for (let presses = 0; presses < 10 && !reached; presses++) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => document.activeElement?.id === 'notifications');
    }
    expect(reached, 'Tab reaches the screen that scrolls').toBe(true);
    await expect(page.locator('#notifications')).not.toHaveCSS('outline-style', 'none');
  });
});

test('the closed comment drawer\'s "+" stands clear of the bottom bar', async ({
  page,
  portal,
}) => {
  await page.goto('/');
  await signIn(page, 'demo', demoPassword(portal));
  await page.locator('#bottom').getByText('training').click();
  await page
    .locator('#deployTraing .webinarlist')
    .getByText('Teaching Bible Stories to Under-Fives')
    .click();
  await page.locator('#payMsg').getByText('Join the webinar').click();
  await expect(page.locator('#webinarpage')).toHaveAttribute('data-pos', 'on');
  await settled(page);
  const [opener, bar] = await page.evaluate(() => [
    document.getElementById('commentopener')!.getBoundingClientRect().bottom,
    document.getElementById('bottom')!.getBoundingClientRect().top,
  ]);
  expect(opener).toBeLessThanOrEqual(bar!);
});

test('Enter in an access-code field sends the code, as its button does', async ({
  page,
  portal,
}) => {
  const member = newMember(portal, 'codes');
  await page.goto('/');
  await signIn(page, member.username, member.password);

  // The store's form.
  await page.locator('#bottom').getByText('shop').click();
  await page.locator('#disProd .prodcard').first().getByText('Access code').click();
  const storeField = page.locator('#payMsg input[name="accesscode"]');
  await storeField.fill('CUR-0000-0000');
  await storeField.press('Enter');
  await expect(page.locator('#errorReport')).toHaveAttribute('data-pos', 'on');
  await page.click('#errclose');

  // A course's form, with a code that opens it.
  const code = `TRN-CODES-${Date.now() % 100000}`;
  portal.app.portal.db
    .prepare(
      "INSERT INTO training_access_codes (code_hash, course_id) SELECT ?, id FROM training_courses WHERE title = 'Teaching the Early Years'",
    )
    .run(hashCode(code));
  await page.locator('#bottom').getByText('training').click();
  await page.locator('#deployTraing').getByText('Teaching the Early Years').click();
  const courseField = page.locator('#payMsg form[name="accesscodeformi"] [name="accesscode"]');
  await courseField.fill(code);
  await courseField.press('Enter');
  await expect(page.locator('#errOutput')).toContainText('Access granted.');
  const sent = (await portal.requests()).filter((r) => r.path.endsWith('/verifyaccesscode.php'));
  expect(sent).toHaveLength(2);
});

test('the development checkout keeps the focus inside it, and Escape closes it from anywhere in it', async ({
  page,
  portal,
}) => {
  const member = newMember(portal, 'payer', (username) => ({
    email: `${username}@example.org`,
  }));
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom').getByText('shop').click();
  await page.locator('#disProd .prodcard').first().getByText('Pay', { exact: true }).click();
  const opens = async () => {
    await page.locator('#payMsg .paybut').click();
    await expect(
      page.frameLocator('iframe[title="Checkout"]').getByText('Development stand-in'),
    ).toBeVisible();
  };
  const inside = () =>
    page.evaluate(() => document.activeElement?.closest('.qeto-checkout') !== null);

  await opens();
  const stops: boolean[] = [];
  for (let presses = 0; presses < 12; presses++) {
    await page.keyboard.press(presses < 6 ? 'Tab' : 'Shift+Tab');
    stops.push(await inside());
  }
  expect(stops).toEqual(stops.map(() => true));
  // Escape on the close control and inside the frame.
  await page.locator('.qeto-checkout [aria-label="Close checkout"]').focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
  // What a closed checkout says (a dialog, then the error panel) is the app's; back to the
  // pay panel for a second checkout.
  const dialog = page.getByRole('alertdialog');
  if (await dialog.isVisible()) await dialog.getByRole('button').first().click();
  if (await page.locator('#errclose').isVisible()) await page.click('#errclose');
  await opens();
  await page.frameLocator('iframe[title="Checkout"]').getByRole('button', { name: 'Pay' }).focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
});
