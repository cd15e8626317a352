import type { Page } from '@playwright/test';
import { settled } from './axe.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';

/* Reflow: at 320 CSS px wide, at 200% zoom of a 390 px phone (195 CSS px wide), and with the
   root text doubled, no screen scrolls sideways, nothing sticks out of the screen or is cut off
   at its side, and a dialog fits inside the viewport. */

/**
 * What breaks the reflow on the page as it stands: on-screen layers (and the page) that
 * scroll sideways, and elements of the live layers that stand out of the viewport at a side
 * or are cut at their own side.
 */
async function reflowFaults(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (e: Element) =>
      e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`;
    const where = (e: Element) =>
      `${name(e.closest('body > .layer') ?? e)} ${e.parentElement ? name(e.parentElement) + ' > ' : ''}${name(e)}`;
    if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');
    for (const layer of document.querySelectorAll<HTMLElement>('body > .layer')) {
      if (layer.dataset.pos !== 'on' || layer.inert) continue;
      if (layer.scrollWidth > layer.clientWidth + 1) faults.push(`${name(layer)} scrolls sideways`);
      for (const e of layer.querySelectorAll<HTMLElement>('*')) {
        if (e.closest('svg') && e.tagName.toLowerCase() !== 'svg') continue;
        const box = e.getBoundingClientRect();
        // Nothing to see, or text kept for screen readers only.
        if (box.width <= 1 || box.height <= 1) continue;
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden') continue;
        if (box.right > width + 1 || box.left < -1) {
          faults.push(
            `${where(e)} stands out (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`,
          );
        }
        const clips = ['hidden', 'clip'].includes(style.overflowX);
        if (clips && e.scrollWidth > e.clientWidth + 1 && style.textOverflow !== 'ellipsis') {
          faults.push(`${where(e)} is cut (${e.scrollWidth} in ${e.clientWidth})`);
        }
      }
    }
    return [...new Set(faults)];
  });
}

/** Open dialogs and what of them stands out of the viewport or out of the dialog itself. */
function dialogFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    for (const dialog of document.querySelectorAll('dialog[open]')) {
      const box = dialog.getBoundingClientRect();
      if (box.left < -1 || box.right > width + 1 || box.top < -1 || box.bottom > height + 1)
        faults.push(`the dialog stands out of the viewport`);
      for (const e of dialog.querySelectorAll('*')) {
        const own = e.getBoundingClientRect();
        if (own.left < box.left - 1 || own.right > box.right + 1)
          faults.push(`"${(e.textContent ?? '').trim().slice(0, 20)}" stands out of its dialog`);
      }
    }
    return faults;
  });
}

/** The share of the viewport's height that the shown bars take together. */
const barShare = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const shown = ['top', 'bottom']
      .map((id) => document.getElementById(id)!)
      .filter((bar) => bar.dataset.pos === 'on');
    const taken = shown.reduce((sum, bar) => sum + bar.getBoundingClientRect().height, 0);
    return taken / document.documentElement.clientHeight;
  });

async function check(page: Page, what: string): Promise<void> {
  expect.soft(await reflowFaults(page), what).toEqual([]);
}

const isOn = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((e) => (e as HTMLElement).dataset.pos === 'on');

async function visitEveryScreen(page: Page, portal: PortalFixture): Promise<void> {
  await check(page, 'login');
  await page.locator('#login').getByText('sign up', { exact: true }).click();
  await expect(page.locator('#regforms input').first()).toBeVisible();
  await check(page, 'sign-up');
  await page.locator('#register').getByText('log in', { exact: true }).click();
  await page.locator('#login').getByText('Get help signing in').click();
  await expect.poll(() => isOn(page, 'help')).toBe(true);
  await check(page, 'help');
  await page.locator('#help').getByText('log in', { exact: true }).click();

  await signIn(page, 'demo', demoPassword(portal));
  await check(page, 'home');
  await page.locator('#actionNext').click();
  await expect(page.locator('#policy')).not.toHaveText('Privacy Policy');
  await check(page, 'info');
  await page.click('#closebar');
  await page.locator('#top').getByLabel('Notifications').click();
  await expect(page.locator('#notes')).not.toHaveText('Hold on...processing.');
  await check(page, 'notifications');

  const screens: [string, string, string][] = [
    ['shop', 'resource', '#disProd .prodcard'],
    ['training', 'training', '#deployTraing .courselist'],
    ['reports', 'reports', '#downloadlist > *'],
    ['prayer', 'prayer', '#todayPelly'],
    ['settings', 'settings', '#details > *'],
  ];
  for (const [label, screen, content] of screens) {
    await page.locator('#bottom').getByText(label).click();
    await expect.poll(() => isOn(page, screen)).toBe(true);
    await expect(page.locator(content).first()).toBeAttached();
    await check(page, label);
  }

  await page.locator('#bottom').getByText('training').click();
  await page.locator('#deployTraing').getByText("Foundations of Children's Ministry").click();
  await expect(page.locator('#payMsg')).toContainText('Start the course');
  await check(page, 'course index');
  await page.locator('#payMsg').getByText('Start the course').click();
  await expect.poll(() => isOn(page, 'trainVideo')).toBe(true);
  await expect(page.locator('#trainMenus > a').first()).toBeVisible();
  await check(page, 'lecture screen');

  for (const [list, title, join, screen] of [
    ['webinarlist', 'Teaching Bible Stories to Under-Fives', 'Join the webinar', 'webinarpage'],
    ['livelist', "Children's Church Sunday Service", 'Watch the broadcast', 'livepage'],
  ]) {
    await page.locator('#bottom').getByText('training').click();
    await page.locator(`#deployTraing .${list}`).getByText(title).click();
    await page.locator('#payMsg').getByText(join).click();
    await expect.poll(() => isOn(page, screen)).toBe(true);
    await expect(page.locator(`#${screen} .video iframe`)).toBeVisible();
    await check(page, screen);
  }

  // A dialog: the logout question.
  await page.locator('#bottom').getByText('settings').click();
  await expect.poll(() => isOn(page, 'settings')).toBe(true);
  await page.locator('#profileMenuBar').getByText('Log out').click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  expect.soft(await dialogFaults(page), 'the logout question').toEqual([]);
  await page.getByRole('alertdialog').getByRole('button', { name: 'No' }).click();
}

test.describe('at 320 CSS px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('every screen reflows', async ({ page, portal }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await visitEveryScreen(page, portal);
  });
});

test.describe('at 200% zoom: 195 CSS px wide', () => {
  // A 390 × 844 phone zoomed to 200%.
  test.use({ viewport: { width: 195, height: 422 } });
  test('every screen reflows and the bars take about a fifth of the height', async ({
    page,
    portal,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await visitEveryScreen(page, portal);
    await page.locator('#bottom').getByText('shop').click();
    await settled(page);
    expect(await barShare(page)).toBeLessThanOrEqual(0.21);
  });
});

for (const { width, height } of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
]) {
  test.describe(`with the root text doubled, ${width} CSS px wide`, () => {
    test.use({ viewport: { width, height } });
    test('every screen reflows', async ({ page, portal }) => {
      test.setTimeout(90_000);
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = '200%';
        });
      });
      await page.goto('/');
      await expect(page.locator('html')).toHaveCSS('font-size', '32px');
      await visitEveryScreen(page, portal);
    });
  });
}
