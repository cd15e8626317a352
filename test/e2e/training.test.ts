import type { Page } from '@playwright/test';
import { COURSE_CODE_FILE, VERDICTS } from '../../portal/areas/training.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { dataFile, demoPassword, newMember, signIn } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

const FIRST_TITLE =
  'Welcome to the Early Years Course: How Young Children Learn, Listen, Play and Grow in Faith Week by Week';
const QUOTED_TITLE = `Answering "Why?" & 'What if?': the <b>big</b> questions`;

const isOn = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((e) => (e as HTMLElement).dataset.pos === 'on');

const signInAsDemo = (page: Page, portal: PortalFixture) =>
  signIn(page, 'demo', demoPassword(portal));

/** Signs in, then starts the app again so that the stored profile's content loads at start. */
async function signedInAfterRestart(page: Page, portal: PortalFixture): Promise<void> {
  await page.goto('/');
  await signInAsDemo(page, portal);
  await page.reload();
  await signInAsDemo(page, portal);
}

/** A screenshot for the reviewer, kept with the test's output. */
const snap = (page: Page, file: string) => page.screenshot({ path: file });

test('the summary, the course list, a locked course opened with its code and its lectures', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  await signedInAfterRestart(page, portal);

  // The summary was filled at start for the stored member.
  const summary = page.locator('#trainingSummary');
  await expect(summary.locator('#trainReport')).toHaveText('Training Report : PASSED');
  await expect(summary.locator('#coursename')).toHaveText("Foundations of Children's Ministry");
  await expect(summary.locator('.stat')).toHaveText([
    /^75%PERCENTAGE$/,
    /^15\/20SCORE$/,
    /^5\/11DATE$/,
  ]);
  await expect(summary.locator('.mycourses')).toContainText('PASSED · 75%');
  await summary.scrollIntoViewIfNeeded();
  await snap(page, info.outputPath('summary.png'));

  // The training screen: the course list on top, the webinar and live lists below it.
  await page.locator('#bottom').getByText('training').click();
  const list = page.locator('#deployTraing');
  await expect(list.locator('.courselist a.course')).toHaveCount(2);
  await expect(list.locator(':scope > *').first()).toContainText('Courses');
  // The webinar and live lists follow.
  await expect(list.locator(':scope > *')).toHaveCount(3);
  await snap(page, info.outputPath('training.png'));

  // The locked course offers the code form in the pay panel.
  await list.getByText('Teaching the Early Years').click();
  await expect(page.locator('#payTop')).toHaveText('Training');
  const form = page.locator('#payMsg form[name="accesscodeformi"]');
  await expect(form).toBeVisible();
  await snap(page, info.outputPath('code-form.png'));

  // A wrong code: the portal's words in the error panel.
  await form.locator('[name="accesscode"]').fill('TRN-0000-0000');
  await form.getByRole('button').click();
  await expect(page.locator('#errOutput')).toHaveText(VERDICTS.wrongCode);
  await expect.poll(() => isOn(page, 'errorReport')).toBe(true);
  await snap(page, info.outputPath('refusal.png'));
  await page.click('#errclose');
  await expect.poll(() => isOn(page, 'errorReport')).toBe(false);

  // The right code, then start.
  await form.locator('[name="accesscode"]').fill(dataFile(portal, COURSE_CODE_FILE));
  await form.getByRole('button').click();
  await expect(page.locator('#errOutput')).toContainText('Access granted.');
  await page.locator('#errOutput').getByText('Start the course').click();
  await expect.poll(() => isOn(page, 'trainVideo')).toBe(true);
  expect(await onScreenPanels(page)).toEqual([]);

  const frame = page.locator('#trainingVideos iframe');
  const first = new URL((await frame.getAttribute('src')) ?? '');
  expect(first.origin + '/').toBe(portal.baseURL);
  await expect(page.frameLocator('#trainingVideos iframe').locator('h1')).toHaveText(FIRST_TITLE);
  await expect(page.locator('#videodetails')).toHaveText(FIRST_TITLE);
  await expect(page.locator('#coursedetails')).toHaveText(
    'LECTURE FOR' + FIRST_TITLE.slice(0, 90).toUpperCase(),
  );
  const entries = page.locator('#trainMenus > a');
  await expect(entries).toHaveCount(12);
  await expect(entries.locator('.lecnum')).toHaveText([
    ...['01', '02', '03', '04', '05', '06', '07', '08', '09'],
    ...['010', '011', '012'],
  ]);
  await snap(page, info.outputPath('lectures.png'));

  // The quoted title plays its own lecture and shows in full.
  await entries.nth(4).click();
  await expect(page.locator('#videodetails')).toHaveText(QUOTED_TITLE);
  await expect(page.locator('#coursedetails')).toHaveText(
    'LECTURE FOR' + QUOTED_TITLE.toUpperCase(),
  );
  await expect(page.frameLocator('#trainingVideos iframe').locator('h1')).toHaveText(QUOTED_TITLE);
  expect(await frame.getAttribute('src')).not.toBe(first.href);
  await expect(entries.nth(4).locator('b b')).toHaveCount(0);

  // Back to the rebuilt training screen; the course now offers its start control.
  await page.locator('#trainVideo [aria-label="Back to training"]').click();
  await expect.poll(() => isOn(page, 'training')).toBe(true);
  await expect(list.locator('.courselist')).toContainText('12 lectures · Unlocked');
  await list.getByText('Teaching the Early Years').click();
  await expect(page.locator('#payMsg')).toContainText('Start the course');
  await expect(page.locator('#payMsg form')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

/** Panels on-screen. */
const onScreenPanels = (page: Page) =>
  page.$$eval('#errorReport, #pay, #errSucReport', (els) =>
    els.filter((e) => (e as HTMLElement).dataset.pos === 'on').map((e) => e.id),
  );

test('failures: a course index that cannot load, lectures that do not come', async ({
  page,
  portal,
}) => {
  await page.goto('/');
  await signInAsDemo(page, portal);
  await page.locator('#bottom').getByText('training').click();
  const course = page.locator('#deployTraing').getByText("Foundations of Children's Ministry");

  await portal.setFaults('trainindex.php=drop');
  await course.click();
  await expect
    .poll(async () => (await portal.requests()).some((r) => r.path.endsWith('/trainindex.php')))
    .toBe(true);
  // The platform's text of the failure follows the loader; the panel keeps its title and gets
  // no close link.
  await expect(page.locator('#payMsg')).toHaveText(
    /^\s*loading\s*The server could not be reached\.$/,
  );
  await expect(page.locator('#payMsg .loading')).toHaveCount(1);
  await expect(page.locator('#payMsg #closebut')).toHaveCount(0);
  await expect(page.locator('#payTop')).not.toHaveText('Training');
  await expect.poll(() => isOn(page, 'pay')).toBe(true);

  await portal.setFaults('trainmodule.php=500');
  await page.locator('#bottom').getByText('training').click();
  await page.locator('#deployTraing').getByText("Foundations of Children's Ministry").click();
  await page.locator('#payMsg').getByText('Start the course').click();
  await expect.poll(() => isOn(page, 'trainVideo')).toBe(true);
  await expect(page.locator('#trainMenus > a')).toHaveCount(0);
  await expect(page.locator('#videodetails')).toContainText('Creating Videos To The Winds');

  await portal.setFaults('');
  await page.locator('#trainVideo [aria-label="Back to training"]').click();
  await page.locator('#deployTraing').getByText("Foundations of Children's Ministry").click();
  await page.locator('#payMsg').getByText('Start the course').click();
  await expect(page.locator('#trainMenus > a')).toHaveCount(3);
  await expect(page.locator('#videodetails')).toHaveText('Why Children Matter to God');
});

test("a member who signs in after another sees the summary of their own, not the other's", async ({
  page,
  portal,
}, info) => {
  await signedInAfterRestart(page, portal);
  const summary = page.locator('#trainingSummary');
  await expect(summary.locator('#trainReport')).toHaveText('Training Report : PASSED');
  await expect(summary.locator('.mycourses')).toContainText('PASSED · 75%');

  // The demo member's profile is stored, so the next start fills the summary for them first.
  await page.reload();
  const newcomer = newMember(portal, 'summary');
  await signIn(page, newcomer.username, newcomer.password);
  await expect(summary.locator('#trainReport')).toHaveText('Training Report None');
  await expect(summary.locator('#coursename')).toHaveText('No course taken yet');
  await expect(summary.locator('.stat')).toHaveText([/^0%PERCENTAGE$/, /^0\/0SCORE$/, /^-DATE$/]);
  await expect(summary).not.toContainText('75%');
  await summary.scrollIntoViewIfNeeded();
  await snap(page, info.outputPath('newcomer-summary.png'));
});

test('lecture addresses relative to the portal or without a scheme play; any other shows a line', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  // The portal's answer with its three addresses written the other ways a portal may write them.
  const rewritten: ((address: URL) => string)[] = [
    (address) => address.pathname.replace(/^\/portal\//, ''),
    (address) => `//${address.host}${address.pathname}`,
    () => 'javascript:alert(1)',
  ];
  await page.route('**/trainmodule.php*', async (route) => {
    const groups = (await (await route.fetch()).json()) as { link: string }[][];
    const lectures = groups.flat();
    lectures.forEach((lecture, at) => {
      lecture.link = rewritten[at % rewritten.length]!(new URL(lecture.link));
    });
    await route.fulfill({ json: groups });
  });
  await page.goto('/');
  await signInAsDemo(page, portal);
  await page.locator('#bottom').getByText('training').click();
  await page.locator('#deployTraing').getByText("Foundations of Children's Ministry").click();
  await page.locator('#payMsg').getByText('Start the course').click();
  await expect.poll(() => isOn(page, 'trainVideo')).toBe(true);

  const entries = page.locator('#trainMenus > a');
  await expect(entries).toHaveCount(3);
  const player = page.frameLocator('#trainingVideos iframe').locator('h1');
  await expect(player).toHaveText('Why Children Matter to God');
  const relative = new URL((await page.locator('#trainingVideos iframe').getAttribute('src'))!);
  expect(relative.origin + '/').toBe(portal.baseURL);

  await entries.nth(1).click();
  const second = (await entries.nth(1).locator('b').textContent())!;
  await expect(player).toHaveText(second);

  await entries.nth(2).click();
  await expect(page.locator('#trainingVideos iframe')).toHaveCount(0);
  await expect(page.locator('#trainingVideos')).toHaveText(
    "This lecture's video cannot be played here.",
  );
  await expect(page.locator('#videodetails')).toHaveText(
    (await entries.nth(2).locator('b').textContent())!,
  );
  await snap(page, info.outputPath('no-video.png'));
  expect(consoleErrors).toEqual([]);
});

test('the development player waits for a press, or plays at once with autoplay=1', async ({
  page,
  portal,
  consoleErrors,
}) => {
  const key = portal.app.portal.db
    .prepare('SELECT video_key FROM training_lectures ORDER BY id LIMIT 1')
    .pluck()
    .get() as string;
  const playing = () => page.locator('body').getAttribute('data-playing');
  await page.goto(`/portal/player/${key}`);
  await expect(page.locator('h1')).toHaveText('Why Children Matter to God');
  expect(await playing()).toBe('false');
  await page.getByRole('button', { name: 'Play' }).click();
  expect(await playing()).toBe('true');
  await expect(page.locator('#clock')).not.toHaveText('0:00 / 0:30');

  await page.goto(`/portal/player/${key}?autoplay=1`);
  await expect(page.getByRole('button')).toHaveText('Pause');
  expect(await playing()).toBe('true');
  expect(consoleErrors).toEqual([]);
});
