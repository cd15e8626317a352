/*
 * Checks names, states, focus and measured boxes of the app on an upright phone, a narrow one and
 * two landscape ones. Each test signs in with a member of its own, since the portal's database is
 * shared with other tests of the worker. Doubled text is put in place by an init script, so it has
 * to be asked for before the page is loaded. Several checks are soft, so a test goes on to its
 * next screen after a failure.
 */
import type { Page } from '@playwright/test';
import { settled } from './axe.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { newMember, signIn, type Member } from './members.ts';

/* What a member meets in use, as a screen reader, a keyboard and large text find it: controls
   named by what they act on, panels named by what happened, a switch that says its state, the
   focus on an answer, and no sideways scroll or cut text when an answer is broken or the phone
   lies on its side. */

const doubleText = (page: Page) =>
  page.addInitScript(() => {
    // An init script runs before the page's markup is parsed, so the size waits for the root
    // element to be there; it is set again at every page load.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });

/** A member of the test's own who owns every product, signed in. */
async function owner(page: Page, portal: PortalFixture): Promise<Member> {
  const member = newMember(portal, 'inuse');
  // One purchase per product: the SELECT yields a row for each, with the member's id and the time
  // bound into every row.
  portal.app.portal.db
    .prepare(
      "INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at) SELECT ?, id, 'code', NULL, NULL, ? FROM products",
    )
    .run(member.id, new Date().toISOString());
  await page.goto('/');
  await signIn(page, member.username, member.password);
  return member;
}

/** The names that more than one link or button of `scope` shares. */
async function repeatedNames(page: Page, scope: string): Promise<string[]> {
  const tree = await page.locator(scope).ariaSnapshot();
  // Snapshot lines look like - link "Save"; the quoted part is the control's name. A control
  // without a name has no quotes and is passed over.
  const names = [...tree.matchAll(/- (?:link|button) "([^"]*)"/g)].map((m) => m[1]!);
  // Keeps a name that also stands at an earlier place: in Open, Save, Open the third has indexOf 0
  // but stands at 2, so the result is Open, once.
  return [...new Set(names.filter((name, at) => names.indexOf(name) !== at))];
}

/** On-screen layers that scroll sideways, with by how much. */
const sidewaysScroll = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body > .layer')]
      .filter((e) => e.dataset.pos === 'on' && e.scrollWidth > e.clientWidth + 1)
      .map((e) => `#${e.id}: ${e.scrollWidth} in ${e.clientWidth}`),
  );

test.describe('on a phone held upright', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('each Open and Save of the curricula and of "my downloads" names its product', async ({
    page,
    portal,
  }) => {
    await owner(page, portal);
    await page.locator('#bottom').getByText('shop').click();
    // An empty list has no repeated names, so the check would pass for nothing if the rows were
    // not awaited.
    await expect(page.locator('#displayCurs .discur').first()).toBeVisible();
    expect.soft(await repeatedNames(page, '#displayCurs')).toEqual([]);
    await page.locator('#bottom').getByText('settings').click();
    await expect(page.locator('#downldlist .holdies').nth(1)).toBeVisible();
    expect.soft(await repeatedNames(page, '#downldlist')).toEqual([]);
    const first = (await page.locator('#downldlist .itemname').first().textContent())!;
    await expect(page.getByRole('link', { name: `open: ${first}`, exact: true })).toHaveCount(1);
  });

  test('the cart panel after an addition says so, with the total', async ({ page, portal }) => {
    const member = newMember(portal, 'inuse');
    await page.goto('/');
    await signIn(page, member.username, member.password);
    await page.locator('#bottom').getByText('shop').click();
    await page.locator('#disProd .prodcard').first().getByText('Cart', { exact: true }).click();
    // Read from the panel itself, so that the spoken name is held to the total on show and no
    // price is written here.
    const total = (await page.locator('#repMsg h2.cartsum').textContent())!;
    await expect(
      page.getByRole('complementary', { name: `Added to your cart: ${total}` }),
    ).toBeVisible();
  });

  test('the currency switch says which currency it is on, and that it changed', async ({
    page,
    portal,
  }) => {
    const member = newMember(portal, 'inuse');
    await page.goto('/');
    await signIn(page, member.username, member.password);
    await page.locator('#bottom').getByText('settings').click();
    // The name is the same in both states; only aria-checked tells them apart, so the locator
    // keeps matching after the click.
    const toggle = page.getByRole('switch', { name: 'Prices in US dollars' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('#cartsetting [role="status"]')).toHaveText(
      'Prices are now in US dollars.',
    );
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('#cartsetting [role="status"]')).toHaveText(
      'Prices are now in naira.',
    );
  });

  test('after "Send Message" the focus is on the reply, in sight between the bars', async ({
    page,
    portal,
  }) => {
    const member = newMember(portal, 'inuse');
    await page.goto('/');
    await signIn(page, member.username, member.password);
    await page.locator('#tab1').click();
    await page.locator('#utitle').fill('Thanks');
    await page.locator('#ufmsg').fill('A word of thanks');
    await page.locator('#sendFdk').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#fdbkform')).toHaveCount(0);
    // A focused control that is removed with its form leaves the focus on the page's body, so the
    // reply has to be given it.
    await expect(page.locator('#tabcontent')).toBeFocused();
    const place = await page.evaluate(() => {
      const reply = document.getElementById('tabcontent')!.getBoundingClientRect();
      const top = document.getElementById('top')!.getBoundingClientRect().bottom;
      const bottom = document.getElementById('bottom')!.getBoundingClientRect().top;
      // With bars ending at 60 and starting at 780, a reply from 200 to 400 passes and one
      // starting at 50, partly under the top bar, fails.
      return { top: reply.top >= top, bottom: reply.bottom <= bottom };
    });
    expect(place).toEqual({ top: true, bottom: true });
    // Other journeys of the worker read every feedback the portal holds.
    portal.app.portal.db.prepare("DELETE FROM feedback WHERE topic = 'Thanks -from App'").run();
  });
});

test.describe('with the root text doubled, 320 CSS px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('a broken curriculum answer and a failed "my downloads" scroll nothing sideways', async ({
    page,
    portal,
  }) => {
    await doubleText(page);
    await owner(page, portal);
    // The faults are in place before the two screens they spoil are opened.
    await portal.setFaults('curriculum.php=badjson,mydownloads.php=500');
    await page.locator('#bottom').getByText('shop').click();
    await expect(page.locator('#displayCurs')).toContainText('fault sw');
    await settled(page);
    // One pixel over is let pass as rounding: 321 in 320 is not reported, 322 is.
    expect.soft(await sidewaysScroll(page), 'the store').toEqual([]);
    await page.locator('#bottom').getByText('settings').click();
    await expect(page.locator('#downldlist')).toContainText('fault switch');
    await settled(page);
    expect.soft(await sidewaysScroll(page), 'settings').toEqual([]);
  });
});

for (const { width, height } of [
  { width: 844, height: 390 },
  { width: 740, height: 360 },
]) {
  test.describe(`in landscape, ${width}×${height}, with the root text doubled`, () => {
    test.use({ viewport: { width, height } });

    test('the bars show their labels and the title whole and take at most a quarter of the height', async ({
      page,
      portal,
    }) => {
      await doubleText(page);
      await owner(page, portal);
      await page.locator('#bottom').getByText('shop').click();
      await settled(page);
      const cut = await page.evaluate(() => {
        const faults: string[] = [];
        for (const bar of ['top', 'bottom']) {
          const room = document.getElementById(bar)!.getBoundingClientRect();
          for (const e of document.querySelectorAll<HTMLElement>(`#${bar} span, #${bar} svg`)) {
            const box = e.getBoundingClientRect();
            // Boxes of a pixel or less show no text that could be cut.
            if (box.width <= 1 || box.height <= 1) continue;
            // Half a pixel is allowed for fractional layout: in a bar from 0 to 48 a label ending
            // at 48.4 passes and one ending at 49 is reported.
            if (box.top < room.top - 0.5 || box.bottom > room.bottom + 0.5)
              faults.push(
                `#${bar} "${e.textContent?.trim() || e.tagName}" at ${Math.round(box.top)}..${Math.round(box.bottom)} in ${Math.round(room.top)}..${Math.round(room.bottom)}`,
              );
          }
        }
        return faults;
      });
      expect.soft(cut).toEqual([]);
      const share = await page.evaluate(
        () =>
          (document.getElementById('top')!.offsetHeight +
            document.getElementById('bottom')!.offsetHeight) /
          innerHeight,
      );
      // At a height of 390 the two bars together may take 97.5 px, at 360 no more than 90.
      expect.soft(share).toBeLessThanOrEqual(0.25);
      await page.screenshot({
        path: test.info().outputPath('bars.png'),
      });
    });
  });
}
