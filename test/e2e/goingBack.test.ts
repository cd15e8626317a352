import type { Page } from '@playwright/test';
import { settled } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';

/* Going back, by Escape or by the back button (the browser's history here, as on a phone): one
   step per change of screen, each to a screen that was whole, the focus on what opened the
   screen left. */

test.use({ viewport: { width: 390, height: 844 } });

const onScreen = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body > .layer:not(.bar)')]
      .filter((e) => e.dataset.pos === 'on')
      .map((e) => e.id),
  );

const BACK: [string, (page: Page) => Promise<unknown>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['the back button', (page) => page.goBack()],
];

for (const [how, back] of BACK) {
  test(`${how} on a lecture brings the training screen back, whole`, async ({ page, portal }) => {
    await page.goto('/');
    await signIn(page, 'demo', demoPassword(portal));
    await page.locator('#bottom').getByText('training').click();
    await page.locator('#deployTraing').getByText("Foundations of Children's Ministry").click();
    await page.locator('#payMsg').getByText('Start the course').click();
    await expect(page.locator('#trainVideo')).toHaveAttribute('data-pos', 'on');
    await expect(page.locator('#trainMenus > a').first()).toBeVisible();
    await settled(page);

    await back(page);
    await expect.poll(() => onScreen(page)).toEqual(['training']);
    await expect(page.locator('#deployTraing .courselist')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('body > .layer')?.id))
      .toBe('training');
    await settled(page);
    if (how === 'Escape')
      await page.screenshot({ path: test.info().outputPath('lecture-after-escape.png') });
    // One more step goes home, where the next would leave the app.
    await back(page);
    await expect.poll(() => onScreen(page)).toEqual(['mainmov']);
  });
}

test('Escape from a screen gives the focus back to the control that opened it', async ({
  page,
  portal,
}) => {
  await page.goto('/');
  await signIn(page, 'demo', demoPassword(portal));
  // The screen shown first, the control that opens the next one, and the screen it opens.
  const cases: [string, string, string][] = [
    ['settingsPage', '#settings a[aria-label="Store and resources"]', 'resource'],
    ['ResourcePage', '#bottom a[data-action="reportPage()"]', 'reports'],
    ['homeePage', '#mainmov a[data-action="trainingPage()"]', 'training'],
  ];
  for (const [first, opener, opens] of cases) {
    await page.evaluate((name) => {
      const link = document.querySelector<HTMLElement>(`#bottom a[data-action="${name}()"]`);
      (link ?? document.querySelector<HTMLElement>('#top a[aria-label="Home"]'))!.click();
    }, first);
    const control = page.locator(opener).first();
    await expect(control).toBeVisible();
    await settled(page);
    await control.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(`#${opens}`)).toHaveAttribute('data-pos', 'on');
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(page.locator(`#${opens}`)).not.toHaveAttribute('data-pos', 'on');
    await expect(control, `the focus back from #${opens}`).toBeFocused();
  }
});
