import type { Page } from '@playwright/test';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';

const MONTHS = [
  'JANUARY',
  'FEBRUARY',
  'MARCH',
  'APRIL',
  'MAY',
  'JUNE',
  'JULY',
  'AUGUST',
  'SEPTEMBER',
  'OCTOBER',
  'NOVEMBER',
  'DECEMBER',
];

test.use({ viewport: { width: 390, height: 844 } });

const SHOTS = process.env.QETO_SHOTS_DIR;

async function signInAsDemo(page: Page, portal: PortalFixture): Promise<void> {
  await page.goto('/');
  await signIn(page, 'demo', demoPassword(portal));
}

const slideHeading = (page: Page) => page.locator('#mainmovdisplay h2');

test.describe('with motion', () => {
  test.use({ reducedMotion: 'no-preference' });

  test('the home screen greets, shows the badge, the default tab, and a slide after 19 s', async ({
    page,
    portal,
  }, info) => {
    await page.clock.install();
    await signInAsDemo(page, portal);
    await expect(page.locator('#userspot')).toHaveText('Hey, Ada Okafor');
    await expect(slideHeading(page)).toHaveText('A full featured App');
    await expect(page.locator('#mnth')).toHaveText(MONTHS[new Date().getMonth()]);
    await expect(page.locator('#yr')).toHaveText("'" + String(new Date().getFullYear()).slice(2));
    await expect(page.locator('#tabcontent')).toContainText(
      "Welcome to Velmora Children's Ministry",
    );

    await page.clock.runFor(19000);
    await expect(slideHeading(page)).toHaveText('This month: Growing in Kindness');
    const picture = page.locator('#mainmovdisplay img');
    await expect(picture).toHaveAttribute(
      'src',
      /\/portal\/admin\/images\/sliders\/app\/slide-1\.png$/,
    );
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(600);
    const text = await page.locator('#mainmovdisplay p').textContent();
    expect(text?.length).toBe(90);

    await page.clock.runFor(19000);
    await expect(slideHeading(page)).toHaveText("Teachers' training is open");

    await page.click('#boxOne');
    await expect(page.locator('#trpoint h3')).toHaveText('Curriculum');
    await page.click('#tab2');
    await expect(page.locator('#tabcontent h3')).toHaveText('CONTACT INFORMATION');
    await expect(page.locator('#tabcontent')).toContainText('12 Harbour Road');
    await page.screenshot({ path: info.outputPath('home.png'), fullPage: true });
  });

  for (const [viewport, text] of [
    [{ width: 390, height: 844 }, 100],
    [{ width: 320, height: 640 }, 100],
    [{ width: 320, height: 640 }, 200],
    [{ width: 768, height: 1024 }, 100],
  ] as const) {
    test(`a change of slide moves nothing below the slide show, ${viewport.width} px wide, text at ${text}%`, async ({
      page,
      portal,
      consoleErrors,
    }) => {
      await page.setViewportSize(viewport);
      await page.clock.install();
      await signInAsDemo(page, portal);
      // Doubled text after the start: the show takes the new room of its contents.
      await page.evaluate((size) => (document.documentElement.style.fontSize = `${size}%`), text);
      // Measured from the slide show's top: the home screen may still be sliding in.
      const below = () =>
        page.evaluate(() => {
          const top = (id: string) => document.getElementById(id)!.getBoundingClientRect();
          return {
            box: Math.round(top('mainmovdisplay').height),
            greeting: Math.round(top('userspot').top - top('mainmovdisplay').top),
          };
        });
      // The room is taken before the next frame is painted: wait for that frame, not for a time.
      const held = () =>
        page.evaluate(() => {
          const box = document.getElementById('mainmovdisplay')!;
          const room = parseFloat(box.style.minHeight);
          return Math.round(box.getBoundingClientRect().height) === Math.round(room);
        });
      await expect.poll(held).toBe(true);
      const seen = [{ heading: await slideHeading(page).textContent(), ...(await below()) }];
      for (const heading of [
        'This month: Growing in Kindness',
        "Teachers' training is open",
        'Webinar on Saturday',
      ]) {
        await page.clock.runFor(19000);
        await expect(slideHeading(page)).toHaveText(heading);
        seen.push({ heading, ...(await below()) });
      }
      expect(
        new Set(seen.map(({ box, greeting }) => `${box} ${greeting}`)).size,
        JSON.stringify(seen),
      ).toBe(1);
      expect(consoleErrors).toEqual([]);
    });
  }
});

test('under reduced motion the slides keep still until the member plays them, and pause again', async ({
  page,
  portal,
}) => {
  await page.clock.install();
  await signInAsDemo(page, portal);
  const pause = page.locator('#slidepause');
  await expect(pause).toHaveText('Play the slides');
  await page.clock.runFor(19000 * 2);
  await expect(slideHeading(page)).toHaveText('A full featured App');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/slides-paused.png` });

  await pause.click();
  await expect(pause).toHaveText('Pause the slides');
  await page.clock.runFor(19000);
  await expect(slideHeading(page)).toHaveText('This month: Growing in Kindness');
  await pause.click();
  await page.clock.runFor(19000 * 2);
  await expect(slideHeading(page)).toHaveText('This month: Growing in Kindness');
  await expect(pause).toHaveText('Play the slides');
});

test('the policy opens over the home screen and closes again', async ({ page, portal }) => {
  await signInAsDemo(page, portal);
  await page.click('#actionNext');
  await expect(page.locator('#info')).toHaveAttribute('data-pos', 'on');
  await expect(page.locator('#policy h2').first()).toHaveText('Privacy Policy');
  await expect(page.locator('#policy')).toContainText('What we collect');
  await page.click('#closebar');
  await expect(page.locator('#info')).toHaveAttribute('data-pos', 'below');
});

test('feedback reaches the portal and its answer replaces the form', async ({ page, portal }) => {
  await signInAsDemo(page, portal);
  await page.click('#tab1');
  await page.fill('#utitle', 'Lesson 3');
  await page.fill('#ufemail', 'ada.okafor@example.org');
  await page.fill('#ufmsg', 'The crafts were a hit & the children loved them.');
  await page.click('#sendFdk');
  await expect(page.locator('#tabcontent h3')).toHaveText('Thank you, Ada Okafor!');
  await expect(page.locator('#fdbkform')).toHaveCount(0);
  expect(
    portal.app.portal.db.prepare('SELECT topic, name, email, msg FROM feedback').all(),
  ).toEqual([
    {
      topic: 'Lesson 3 -from App',
      name: 'Ada Okafor',
      email: 'ada.okafor@example.org',
      msg: 'The crafts were a hit & the children loved them.',
    },
  ]);
});

test('when the portal fails, the badge, the contact tab and the feedback form keep what they had', async ({
  page,
  portal,
}) => {
  await portal.setFaults('date.php=500,xcont.php=drop,feedback.php=drop,idsh.php=500');
  await signInAsDemo(page, portal);
  await expect(page.locator('#tabcontent')).toHaveText('processing');
  await expect(page.locator('#mnth')).toHaveText('JULY');
  await page.click('#tab2');
  await expect(page.locator('#tabcontent .loading')).toBeVisible();
  await page.click('#tab1');
  await page.fill('#utitle', 'Still here');
  const dropped = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/feedback.php'));
  await page.click('#sendFdk');
  await expect
    .poll(async () => (await portal.requests()).some((r) => r.path.endsWith('/feedback.php')))
    .toBe(true);
  await dropped;
  await expect(page.locator('#utitle')).toHaveValue('Still here');
  await expect(page.locator('#fdbkstatus')).toHaveText(
    'Your message could not be sent. It is still here: please try again.',
  );
  await page
    .locator('#tabcontent')
    .screenshot({ path: test.info().outputPath('feedback-failed.png') });
});
