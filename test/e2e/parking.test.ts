import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { newMember, signIn } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

/** Paths of every address the page has asked for, pictures included. */
function requestLog(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/** Waits until the start-up has placed the registration form into its parked screen. */
async function started(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#reg-username')).toBeAttached();
  await page.waitForLoadState('load');
}

const pictures = (paths: string[], pattern: RegExp) => paths.filter((p) => pattern.test(p));

test.describe('pictures of a hidden screen', () => {
  const cases: [screen: string, open: (page: Page) => Promise<void>, picture: RegExp][] = [
    ['home', async () => undefined, /\/images\/mainmovimg1(-\d+w\.webp|\.jpg)$/],
    [
      'settings',
      (page) => page.locator('#bottom [data-action="settingsPage()"]').click(),
      /\/images\/(profile\.png|user\/)/,
    ],
  ];
  for (const [screen, open, picture] of cases) {
    test(`${screen}: not fetched before its screen is shown, fetched once it is`, async ({
      page,
      portal,
    }) => {
      const member = newMember(portal, 'pics');
      const paths = requestLog(page);
      await started(page);
      expect(pictures(paths, picture)).toEqual([]);
      await signIn(page, member.username, member.password);
      await open(page);
      await expect.poll(() => pictures(paths, picture).length).toBeGreaterThan(0);
    });
  }
});

test.describe('with motion allowed', () => {
  // The suite runs with reduced motion; this case watches the slide itself.
  test.use({ reducedMotion: 'no-preference' });

  test('a parked screen is not rendered, yet its elements are found and filled by id', async ({
    page,
  }) => {
    await started(page);
    const parked = await page.evaluate(() => {
      const screen = document.getElementById('register')!;
      const field = document.getElementById('reg-username') as HTMLInputElement;
      field.value = 'parked-ada';
      return {
        contentVisibility: getComputedStyle(screen).contentVisibility,
        fieldRendered: field.checkVisibility(),
      };
    });
    expect(parked).toEqual({ contentVisibility: 'hidden', fieldRendered: false });

    const slide = await page.evaluate(() => {
      (document.querySelector('#login [data-action="registerPg()"]') as HTMLElement).click();
      return document
        .getElementById('register')!
        .getAnimations()
        .map((a) => (a as CSSTransition).transitionProperty);
    });
    // Shown, it slides in as before: by transform alone.
    expect(slide).toEqual(['transform']);
    await expect(page.locator('#reg-username')).toBeVisible();
    await expect(page.locator('#reg-username')).toHaveValue('parked-ada');

    await page.locator('#register [data-action="loginPgOpen()"]').click();
    await expect
      .poll(() => page.evaluate(() => document.getElementById('reg-username')!.checkVisibility()))
      .toBe(false);
    await expect(page.locator('#reg-username')).toHaveValue('parked-ada');
  });
});

test('the no-connection picture is fetched after the first paint, so it shows offline', async ({
  page,
  context,
}) => {
  const paths = requestLog(page);
  await started(page);
  await expect.poll(() => pictures(paths, /\/images\/connect\.png$/).length).toBe(1);
  await context.setOffline(true);
  await expect(page.locator('#internet')).toHaveAttribute('data-pos', 'on');
  await expect
    .poll(() =>
      page.locator('#internet img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    )
    .toBe(true);
  await context.setOffline(false);
});
