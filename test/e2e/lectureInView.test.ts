import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { newMember, signIn } from './members.ts';

/* A lecture chosen lower in the list brings its player into view, between the bars. */

test.use({ viewport: { width: 320, height: 568 } });

/** How much of the player the top bar covers (0 when it shows below it). */
const playerHidden = (page: Page) =>
  page.evaluate(() => {
    const player = document.getElementById('trainingVideos')!.getBoundingClientRect();
    const bar = document.getElementById('top')!.getBoundingClientRect();
    return Math.max(0, bar.bottom - player.top);
  });

test('choosing a lecture further down scrolls the player back into view', async ({
  page,
  portal,
}) => {
  const member = newMember(portal, 'learner');
  await page.goto('/');
  await signIn(page, member.username, member.password);
  await page.locator('#bottom [data-action="trainingPage()"]').click();
  await page.locator('#deployTraing').getByText("Foundations of Children's Ministry").click();
  await page.locator('#payMsg').getByText('Start the course').click();
  await expect(page.locator('#trainVideo')).toHaveAttribute('data-pos', 'on');
  const entries = page.locator('#trainMenus > a');
  await expect(entries).toHaveCount(3);

  // The member scrolls down to the list: the player goes up under the top bar.
  await page.locator('#trainVideo').evaluate((screen) => {
    screen.scrollTop = screen.scrollHeight;
  });
  expect(await playerHidden(page)).toBeGreaterThan(0);

  await entries.last().click();
  await expect(page.locator('#videodetails')).toHaveText('Caring for Your Class Week by Week');
  await expect.poll(() => playerHidden(page)).toBe(0);
  await page.screenshot({ path: test.info().outputPath('lecture-in-view.png') });
});
