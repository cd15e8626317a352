import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { tinyPdf } from '../../portal/areas/reports.ts';
import { appBooted } from './booted.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { newMember, signIn } from './members.ts';

/* Controls whose request is under way say so, on a slow link, until the answer shows. */

test.use({ viewport: { width: 390, height: 844 } });

/** Screenshots go with the test's output, or into QETO_SHOTS_DIR when it is set, for a reviewer. */
const shotPath = (name: string) => {
  const dir = process.env.QETO_SHOTS_DIR;
  if (!dir) return test.info().outputPath(name);
  fs.mkdirSync(dir, { recursive: true });
  return `${dir}/${name}`;
};
const SAID = 'Sending, please wait';

/** A slow 3G link: 2 s of latency each way, about 50 kB/s. */
async function slow3g(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 2000,
    downloadThroughput: 50 * 1024,
    uploadThroughput: 50 * 1024,
  });
}

/**
 * Records, in order, when `control` turns busy and stops, and when an answer is placed into
 * `answer` (a selector), as the page saw them.
 */
async function recordBusy(control: Locator, answer: string): Promise<() => Promise<string[]>> {
  await control.evaluate((element, answerSelector) => {
    const seen: string[] = [];
    (window as unknown as { busySeen: string[] }).busySeen = seen;
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') seen.push(r.oldValue === null ? 'busy' : 'not busy');
        else if (r.addedNodes.length > 0) seen.push('answer');
      }
    });
    observer.observe(element, {
      attributes: true,
      attributeOldValue: true,
      attributeFilter: ['aria-busy'],
    });
    observer.observe(document.querySelector(answerSelector)!, { childList: true, subtree: true });
  }, answer);
  return () =>
    control.page().evaluate(() => (window as unknown as { busySeen: string[] }).busySeen);
}

const REGISTRATION = {
  '#reg-firstname': 'Tolu',
  '#reg-surname': 'Bello',
  '#reg-password': 'sunrise-42',
  '#reg-password2': 'sunrise-42',
  '#reg-email': 'tolu@example.org',
};

test('on slow 3G, Register says it is busy until the answer shows; a second press sends again', async ({
  page,
  portal,
}) => {
  await page.goto('/');
  await page.locator('#login .alt [data-action="registerPg()"]').click();
  await expect(page.locator('#register')).toHaveAttribute('data-pos', 'on');
  const button = page.locator('#registrationbutton');
  await expect(button).toBeVisible();
  for (const [field, value] of Object.entries(REGISTRATION)) await page.fill(field, value);
  await page.fill('#reg-username', `busy-${Date.now().toString(36)}`);
  await page.locator('#registrationForm [name="agreement"]').check();
  const seen = await recordBusy(button, '#errOutput');
  await slow3g(page);

  await button.click();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('.busynote')).toHaveText(SAID);
  await button.screenshot({ path: shotPath('busy-register-button.png') });
  await page.screenshot({ path: shotPath('busy-register.png') });
  // Without reduced motion the ring turns (caught mid-turn).
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await button.screenshot({
    path: shotPath('busy-register-button-turning.png'),
    animations: 'allow',
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The press is still taken as the contract says: a second request.
  await button.click();

  await expect(page.locator('#errorReport')).toHaveAttribute('data-pos', 'on');
  await expect(button).not.toHaveAttribute('aria-busy');
  await expect(page.locator('#errOutput')).toContainText('That username is taken');
  await expect(page.locator('.busynote')).toHaveText('');
  const registrations = (await portal.requests()).filter((r) =>
    r.path.endsWith('registration.php'),
  );
  expect(registrations).toHaveLength(2);
  const states = await seen();
  // Busy once, over both requests, and not before the last answer was shown.
  expect(states.filter((s) => s !== 'answer')).toEqual(['busy', 'not busy']);
  expect(states.slice(-2)).toEqual(['answer', 'not busy']);
});

/** Controls of a signed-in member, each slowed at its endpoint by the portal's fault switch. */
const SIGNED_IN = [
  {
    name: 'the feedback form',
    fault: 'feedback.php=slow:1500',
    async ready(page: Page) {
      await page.locator('#tab1').click();
      await page.fill('#utitle', 'Hello');
      await page.fill('#ufemail', 'ada@example.org');
      return page.locator('#sendFdk');
    },
    // The answer replaces the form, button included.
    gone: true,
    // The portal of a worker is shared by its tests; the feedback journey counts every message.
    cleanUp: (portal: PortalFixture) =>
      portal.app.portal.db.prepare("DELETE FROM feedback WHERE email = 'ada@example.org'").run(),
  },
  {
    name: 'the report upload',
    fault: 'uploadReportMobile.php=slow:1500',
    async ready(page: Page) {
      await page.locator('#bottom [data-action="reportPage()"]').click();
      await page.setInputFiles('#xfile', {
        name: 'march.pdf',
        mimeType: 'application/pdf',
        buffer: tinyPdf('March'),
      });
      return page.locator('#upload');
    },
    gone: false,
  },
  {
    name: 'the profile edit',
    fault: 'updateuser.php=slow:1500',
    async ready(page: Page) {
      await page.locator('#bottom [data-action="settingsPage()"]').click();
      await page.locator('#profileMenuBar [data-action="editUser()"]').click();
      await expect(page.locator('#updateuserform [name="mobile"]')).not.toHaveValue('');
      return page.locator('#payMsg [data-action="updUserDetails()"]');
    },
    gone: false,
  },
];

for (const c of SIGNED_IN) {
  test(`${c.name} says it is busy while its slowed request is under way`, async ({
    page,
    portal,
  }) => {
    const member = newMember(portal, 'busy', { mobile: '0803' });
    await page.goto('/');
    await signIn(page, member.username, member.password);
    await appBooted(page);
    const control = await c.ready(page);
    await portal.setFaults(c.fault);
    await control.click();
    await expect(control).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('.busynote')).toHaveText(SAID);
    if (c.gone) await expect(control).toHaveCount(0);
    else await expect(control).not.toHaveAttribute('aria-busy');
    await expect(page.locator('[aria-busy]')).toHaveCount(0);
    await expect(page.locator('.busynote')).toHaveText('');
    c.cleanUp?.(portal);
  });
}
