import type { Page } from '@playwright/test';
import { settled } from './axe.ts';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';

/* The comment drawer of the webinar and live screens, used by keyboard, in every orientation,
   zoomed and with large text: what it holds is in sight, it never hides the focused control,
   and a post leaves the focus where the member was. */

const SCREENS = [
  {
    screen: 'webinarpage',
    list: 'webinarlist',
    title: 'Teaching Bible Stories to Under-Fives',
    join: 'Join the webinar',
    opener: 'commentopener',
    text: 'commenttxt',
    post: 'postcomment',
  },
  {
    screen: 'livepage',
    list: 'livelist',
    title: "Children's Church Sunday Service",
    join: 'Watch the broadcast',
    opener: 'livecommentopener',
    text: 'livecommenttxt',
    post: 'livepostcomment',
  },
] as const;
type ChatScreen = (typeof SCREENS)[number];

/** Phones in landscape, a phone zoomed to 200% (195 CSS px at twice the pixels), and portrait. */
const VIEWPORTS = [
  { name: 'landscape 844×390', width: 844, height: 390, scale: 1, doubled: false },
  { name: 'landscape 740×360', width: 740, height: 360, scale: 1, doubled: false },
  { name: 'landscape 915×412', width: 915, height: 412, scale: 1, doubled: false },
  { name: '200% zoom', width: 195, height: 422, scale: 2, doubled: false },
  { name: 'portrait 390×844', width: 390, height: 844, scale: 1, doubled: false },
  { name: 'doubled text, 320×640', width: 320, height: 640, scale: 1, doubled: true },
  { name: 'doubled text, landscape 844×390', width: 844, height: 390, scale: 1, doubled: true },
];

async function openScreen(page: Page, password: string, chat: ChatScreen): Promise<void> {
  await page.goto('/');
  await signIn(page, 'demo', password);
  await page.locator('#bottom').getByText('training').click();
  await page.locator(`#deployTraing .${chat.list}`).getByText(chat.title).click();
  await page.locator('#payMsg').getByText(chat.join).click();
  await expect(page.locator(`#${chat.screen}`)).toHaveAttribute('data-pos', 'on');
  await expect(page.locator(`#${chat.screen} .chatpanel > *`).first()).toBeVisible();
  await settled(page);
}

/**
 * What hides `selector` (the focused element when none is given): the bars, or for a control of
 * the screen behind it the comment drawer with its opener, or whatever lies over it. A control
 * taller than the room it has must show its start. Null when it is in sight.
 */
const hiddenBy = (page: Page, selector?: string) =>
  page.evaluate((selector) => {
    const element = selector ? document.querySelector(selector) : document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return 'no element';
    const box = element.getBoundingClientRect();
    const describe = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}${e.className ? '.' + String(e.className).replace(/\s+/g, '.') : ''}`;
    const what = `${describe(element)} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}" at ${Math.round(box.top)}..${Math.round(box.bottom)}`;
    const bar = (id: string) => {
      const e = document.getElementById(id)!;
      return e.dataset.pos === 'on' ? e.getBoundingClientRect() : null;
    };
    const from = bar('top')?.bottom ?? 0;
    let to = bar('bottom')?.top ?? innerHeight;
    const drawer = element.closest('body > .layer')?.querySelector('.commentbubs');
    if (drawer && !drawer.contains(element)) {
      for (const part of [drawer, ...drawer.children])
        to = Math.min(to, part.getBoundingClientRect().top);
    }
    const tall = box.height > to - from;
    if (box.top < from - 0.5 || (!tall && box.bottom > to + 0.5))
      return `${what}, room ${Math.round(from)}..${Math.round(to)}`;
    const x = (box.left + box.right) / 2;
    const y = tall ? box.top + 8 : (box.top + box.bottom) / 2;
    const over = document.elementFromPoint(x, y);
    if (over && over !== element && !element.contains(over))
      return `${what}, covered by ${describe(over)}`;
    return null;
  }, selector);

const drawerOpen = (page: Page, chat: ChatScreen) =>
  page.locator(`#${chat.screen} .commentbubs`).evaluate((e) => e.classList.contains('open'));

for (const view of VIEWPORTS) {
  test.describe(view.name, () => {
    test.use({
      viewport: { width: view.width, height: view.height },
      deviceScaleFactor: view.scale,
    });
    test.beforeEach(async ({ page }) => {
      if (!view.doubled) return;
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = '200%';
        });
      });
    });

    for (const chat of SCREENS) {
      test(`${chat.screen}: the open drawer holds its text area and post button between the bars`, async ({
        page,
        portal,
      }) => {
        await openScreen(page, demoPassword(portal), chat);
        await page.locator(`#${chat.opener}`).click();
        await expect.poll(() => drawerOpen(page, chat)).toBe(true);
        await settled(page);
        expect.soft(await hiddenBy(page, `#${chat.screen} .commentbubs`), 'the drawer').toBeNull();
        // Each of its controls is in sight once it has the focus, reached by Tab alone.
        for (const id of [chat.opener, chat.text, chat.post]) {
          if (id !== chat.opener) await page.keyboard.press('Tab');
          await expect(page.locator(`#${id}`)).toBeFocused();
          expect.soft(await hiddenBy(page), `#${id} with the focus`).toBeNull();
        }
        if (chat.screen === 'webinarpage')
          await page.screenshot({
            path: test.info().outputPath('drawer-open.png'),
          });
      });

      test(`${chat.screen}: no Tab stop of the screen lies behind the drawer, open or closed`, async ({
        page,
        portal,
      }) => {
        await openScreen(page, demoPassword(portal), chat);
        const hidden: string[] = [];
        for (const open of [false, true]) {
          if (open) {
            await page.locator(`#${chat.opener}`).click();
            await expect.poll(() => drawerOpen(page, chat)).toBe(true);
            await settled(page);
          }
          // From the top bar down through the screen to its drawer.
          await page.locator('#top a[aria-label="Home"]').focus();
          let entered = false;
          for (let presses = 0; presses < 80; presses++) {
            await page.keyboard.press('Tab');
            const at = await page.evaluate(
              () => document.activeElement?.closest('body > .layer')?.id ?? null,
            );
            if (at === 'top' && !entered) continue;
            if (at !== chat.screen) break;
            entered = true;
            if (await page.evaluate(() => document.activeElement?.closest('.commentbubs'))) break;
            const where = await hiddenBy(page);
            if (where) hidden.push(`drawer ${open ? 'open' : 'closed'}: ${where}`);
          }
        }
        expect(hidden).toEqual([]);
      });
    }
  });
}

/** Opens the drawer, types a comment after Tab and posts it, all by keyboard. */
async function postByKeyboard(page: Page, portal: PortalFixture, chat: ChatScreen): Promise<void> {
  await page.locator(`#${chat.opener}`).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => drawerOpen(page, chat)).toBe(true);
  await page.keyboard.press('Tab');
  await expect(page.locator(`#${chat.text}`)).toBeFocused();
  await page.keyboard.type('Great talk');
  await expect(page.locator(`#${chat.text}`)).toHaveValue('Great talk');
  await page.keyboard.press('Tab');
  await expect(page.locator(`#${chat.post}`)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => drawerOpen(page, chat)).toBe(false);
  await expect(page.locator(`#${chat.opener}`)).toBeFocused();
  await expect(page.locator(`#${chat.text}`)).toHaveValue('Comments here...');
  const posts = (await portal.requests()).filter((r) => r.path.endsWith('/commentfromApp.php'));
  expect(posts.map((r) => new URLSearchParams(r.body ?? '').get('msg'))).toEqual(['Great talk']);
  // A text of the member's own stays when the text area has the focus again.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Amen');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(page.locator(`#${chat.text}`)).toHaveValue('Amen');
}

test.describe('posting a comment and the starting texts, by keyboard', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const chat of SCREENS) {
    test(`${chat.screen}: Tab into the text area empties "Comments here...", and a post keeps the focus on the opener`, async ({
      page,
      portal,
    }) => {
      await openScreen(page, demoPassword(portal), chat);
      try {
        await postByKeyboard(page, portal, chat);
      } finally {
        // The worker's other journeys count the comments and attendees: this post leaves none.
        portal.app.portal.db
          .prepare(
            "DELETE FROM chat_comments WHERE msg = 'Great talk' AND user_id = (SELECT id FROM users WHERE username = 'demo')",
          )
          .run();
      }
    });
  }

  test('Tab into the feedback box empties "Your message"', async ({ page, portal }) => {
    await page.goto('/');
    await signIn(page, 'demo', demoPassword(portal));
    await page.locator('#tab1').click();
    await page.locator('#ufemail').focus();
    await page.keyboard.press('Tab');
    await expect(page.locator('#ufmsg')).toBeFocused();
    await page.keyboard.type('Hello there');
    await expect(page.locator('#ufmsg')).toHaveValue('Hello there');
  });
});
