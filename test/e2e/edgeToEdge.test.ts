import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';

/* Edge to edge on a phone: the page is drawn under the status bar and the gesture bar, with the
   insets that Capacitor's System Bars hands the page as CSS variables; the keyboard plugin then
   shrinks the WebView by the keyboard's height. The bars' content stays clear of the system bars,
   and the field being typed in stays inside the part of the screen that is left. */

const PHONE = { width: 390, height: 844 };
const INSETS = { top: 48, bottom: 34 };
const KEYBOARD = 320;
/** The fields that bring up the keyboard. */
const TYPED =
  ':is(input:not([type="checkbox"], [type="radio"], [type="hidden"], [type="file"], [type="submit"], [type="button"]), textarea)';

/** As SystemBars.java of @capacitor/android sets them on the page. */
async function setInsets(page: Page): Promise<void> {
  await page.evaluate(({ top, bottom }) => {
    const root = document.documentElement.style;
    root.setProperty('--safe-area-inset-top', `${top}px`);
    root.setProperty('--safe-area-inset-right', '0px');
    root.setProperty('--safe-area-inset-bottom', `${bottom}px`);
    root.setProperty('--safe-area-inset-left', '0px');
  }, INSETS);
}

/** What lies outside the visible area: bar content under a system bar, the focused field hidden. */
function outside(page: Page): Promise<string[]> {
  return page.evaluate(({ top, bottom }) => {
    const faults: string[] = [];
    const height = window.innerHeight;
    const shown = (id: string) => {
      const bar = document.getElementById(id);
      return bar?.dataset.pos === 'on' ? bar : null;
    };
    const topBar = shown('top');
    const bottomBar = shown('bottom');
    if (topBar) {
      if (topBar.getBoundingClientRect().top > 0) faults.push('the status bar shows no top bar');
      for (const item of topBar.children)
        if (item.getBoundingClientRect().top < top)
          faults.push('top bar content under the status bar');
    }
    if (bottomBar) {
      if (bottomBar.getBoundingClientRect().bottom < height) faults.push('the bottom bar floats');
      for (const item of bottomBar.children)
        if (item.getBoundingClientRect().bottom > height - bottom)
          faults.push('bottom bar content under the gesture bar');
    }
    const field = document.activeElement;
    if (!(field instanceof HTMLElement) || field === document.body)
      return [...faults, 'no field focused'];
    const box = field.getBoundingClientRect();
    const free = {
      top: topBar ? topBar.getBoundingClientRect().bottom : top,
      bottom: bottomBar ? bottomBar.getBoundingClientRect().top : height - bottom,
    };
    if (box.top < free.top - 1 || box.bottom > free.bottom + 1)
      faults.push(
        `#${field.id || field.getAttribute('name')} at ${Math.round(box.top)}..${Math.round(box.bottom)}, free ${Math.round(free.top)}..${Math.round(free.bottom)}`,
      );
    return faults;
  }, INSETS);
}

/** Focuses the field, brings up the keyboard, and checks; then puts the keyboard away. */
async function typeInto(page: Page, field: string): Promise<void> {
  await page.locator(field).focus();
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height - KEYBOARD });
  await expect.poll(() => outside(page), field).toEqual([]);
  await page.locator(field).blur();
  await page.setViewportSize(PHONE);
}

test.use({ viewport: PHONE });

test('bars clear of the system bars and the focused field above the keyboard, in every form', async ({
  page,
  portal,
}) => {
  await page.goto(portal.baseURL);
  await setInsets(page);
  await expect(page.locator('#login')).toHaveAttribute('data-pos', 'on');
  await typeInto(page, '#passwordlog');

  await page.locator('#login').getByText('sign up', { exact: true }).click();
  await expect(page.locator('#regforms input').first()).toBeVisible();
  await typeInto(page, `#regforms ${TYPED} >> nth=-1`);
  await page.locator('#register').getByText('log in', { exact: true }).click();

  await page.locator('#login').getByText('Get help signing in').click();
  await expect(page.locator('#help')).toHaveAttribute('data-pos', 'on');
  await typeInto(page, `#help ${TYPED} >> nth=-1`);
  await page.locator('#help').getByText('log in', { exact: true }).click();

  await signIn(page, 'demo', demoPassword(portal));
  await page.click('#tab1');
  await typeInto(page, '#ufmsg');

  await page.locator('#bottom').getByText('settings').click();
  await expect(page.locator('#details')).not.toBeEmpty();
  await page.locator('#profileMenuBar').getByText('Edit Profile').click();
  await expect(page.locator('#payMsg form')).toBeVisible();
  await typeInto(page, `#payMsg form ${TYPED} >> nth=-1`);
  await page.screenshot({ path: test.info().outputPath('profile-with-insets.png') });
  await page.locator('#payMsg').getByText('Close', { exact: true }).click();

  await page.locator('#bottom').getByText('training').click();
  await page.locator('#deployTraing').getByText('Teaching the Early Years').click();
  await expect(page.locator('#payMsg form[name="accesscodeformi"]')).toBeVisible();
  await typeInto(page, '#payMsg form[name="accesscodeformi"] [name="accesscode"]');

  await page.locator('#bottom').getByText('training').click();
  await page
    .locator('#deployTraing .webinarlist')
    .getByText('Teaching Bible Stories to Under-Fives')
    .click();
  await page.locator('#payMsg').getByText('Join the webinar').click();
  await expect(page.locator('#webinarpage')).toHaveAttribute('data-pos', 'on');
  await page.click('#commentopener');
  await typeInto(page, '#commenttxt');
  await page.screenshot({ path: test.info().outputPath('comment-with-keyboard.png') });
});
