import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { newMember, signIn } from './members.ts';

/*
 * A first use that loses its connection: no offline shell serves the page yet (the tests block
 * service workers, as a first start has none in control), the member signs in, the network goes,
 * and the store or training screen is opened.
 */

test.use({ viewport: { width: 390, height: 844 } });

const NOTE = 'No connection: this loads when you are back online';
/** Screenshots go with the test's output, or into QETO_SHOTS_DIR when it is set, for a reviewer. */
const shotPath = (name: string) => {
  const dir = process.env.QETO_SHOTS_DIR;
  if (!dir) return test.info().outputPath(name);
  fs.mkdirSync(dir, { recursive: true });
  return `${dir}/${name}`;
};

const shot = async (page: Page, name: string) => {
  await page.screenshot({ path: shotPath(name), animations: 'disabled' });
};

/** Every loader picture in `area` has been drawn: none is a broken picture. */
const loaderPictures = (area: Locator) =>
  area.locator('img[src^="images/loader"]').evaluateAll((pictures) =>
    pictures.map((p) => {
      const picture = p as HTMLImageElement;
      return picture.complete && picture.naturalWidth > 0;
    }),
  );

const SCREENS = [
  {
    name: 'store',
    press: '#bottom [data-action="ResourcePage()"]',
    screen: '#resource',
    heading: '#resourcePanel h2',
    loaders: ['#displayCurs', '#disProd'],
    loaded: '#displayCurs .curpods',
    // The page's own placeholder stays where it is, whatever the connection.
    placeholder: ['#curridate', 'Please hold on...downloading'],
  },
  {
    name: 'training',
    press: '#bottom [data-action="trainingPage()"]',
    screen: '#training',
    heading: '#counter',
    loaders: ['#deployTraing'],
    loaded: '#deployTraing a.course',
    placeholder: ['#trtext', 'Select a course below to begin your training.'],
  },
] as const;

for (const s of SCREENS) {
  test(`the ${s.name} screen opened offline says why it waits and loads once the connection is back`, async ({
    page,
    context,
    portal,
  }) => {
    const member = newMember(portal, 'offline');
    await page.goto('/');
    await signIn(page, member.username, member.password);
    await context.setOffline(true);
    await expect(page.locator('#internet')).toHaveAttribute('data-pos', 'on');
    await page.locator('#internet [data-action="InternetOn()"]').click();
    await page.locator(s.press).click();
    await expect(page.locator(s.screen)).toHaveAttribute('data-pos', 'on');

    // The loaders stay where they wait, and they are drawn, not broken.
    for (const area of s.loaders) {
      await expect(page.locator(`${area} .loading, ${area} .loading2`).first()).toBeVisible();
      await expect.poll(() => loaderPictures(page.locator(area))).not.toContain(false);
      expect(await loaderPictures(page.locator(area))).not.toEqual([]);
    }
    const note = page.locator(`${s.screen} .offlinenote`);
    await expect(note).toHaveText(NOTE);
    await expect(note).toBeVisible();
    // One line, beside the screen's heading.
    const [noteBox, headingBox] = await Promise.all([
      note.boundingBox(),
      page.locator(s.heading).boundingBox(),
    ]);
    const lineHeight = await note.evaluate((n) => parseFloat(getComputedStyle(n).lineHeight));
    expect(noteBox!.height).toBeLessThan(lineHeight * 1.5);
    expect(Math.abs(noteBox!.y - (headingBox!.y + headingBox!.height))).toBeLessThan(24);
    await expect(page.locator(s.placeholder[0])).toHaveText(s.placeholder[1]);
    await shot(page, `offline-${s.name}.png`);

    await context.setOffline(false);
    await expect(page.locator(s.loaded).first()).toBeVisible();
    await expect(note).toHaveCount(0);
    await expect(page.locator(s.placeholder[0])).toHaveText(s.placeholder[1]);
  });
}
