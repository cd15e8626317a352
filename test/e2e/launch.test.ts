import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { criticalCss } from '../../scripts/launchPage.ts';
import { appBooted } from './booted.ts';
import { expect, test } from './fixtures.ts';
import { logIn, newMember, signIn } from './members.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const built = (file: string) => fs.readFileSync(path.join(root, 'dist', file), 'utf8');
const source = fs.readFileSync(path.join(root, 'www/index.html'), 'utf8');

test.use({ viewport: { width: 390, height: 844 } });

test('the first parse holds only the login screen; the page is whole, in its order, once booted', async ({
  page,
}) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const parsed = [...document.body.children].filter((e) => e.localName !== 'template');
      (window as unknown as { parsed: unknown }).parsed = {
        layers: parsed.filter((e) => e.classList.contains('layer')).map((e) => e.id),
        ids: [...document.querySelectorAll('[id]')].length,
        loginIds: [...document.querySelectorAll('#login [id], #login')].length,
      };
    });
  });
  await page.goto('/');
  await appBooted(page);
  const { parsed, now, expected, missing } = await page.evaluate((markup) => {
    const page = new DOMParser().parseFromString(markup, 'text/html');
    const layout = (doc: Document) =>
      [...doc.body.children]
        .filter((e) => e.localName !== 'script')
        .map((e) => `${e.localName}#${e.id}`);
    return {
      parsed: (window as unknown as { parsed: unknown }).parsed,
      now: layout(document),
      expected: layout(page),
      missing: [...page.querySelectorAll('[id]')]
        .map((e) => e.id)
        .filter((id) => !document.getElementById(id)),
    };
  }, source);
  expect(parsed).toEqual({
    layers: ['login'],
    ids: expect.any(Number),
    loginIds: expect.any(Number),
  });
  const { ids, loginIds } = parsed as { ids: number; loginIds: number };
  expect(ids).toBe(loginIds);
  expect(now).toEqual(expected);
  expect(missing).toEqual([]);
});

const pressBeforeBoot: [how: string, press: (page: Page) => Promise<void>][] = [
  ['a press of "Log in"', (page) => page.click('#loginbut')],
  ['Enter in the password field', (page) => page.press('#passwordlog', 'Enter')],
];
/** The code held back: the rest of the app, or the first chunk itself (nothing but the page has run). */
const heldCode: [what: string, files: string][] = [
  ["the app's code", '**/assets/app-*.js'],
  ["the app's first chunk", '**/assets/index-*.js'],
];
for (const [how, press] of pressBeforeBoot)
  for (const [what, files] of heldCode)
    test(`${how} before ${what} has arrived signs in once it has`, async ({ page, portal }) => {
      const member = newMember(portal, 'early');
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (release = resolve));
      await page.route(files, async (route) => {
        await arrived;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      await page.fill('#usernamelog', member.username);
      await page.fill('#passwordlog', member.password);
      await press(page);
      // The press is held: nothing is sent and the login stays on screen.
      await expect(page.locator('#login')).toHaveAttribute('data-pos', 'on');
      expect(await page.locator('#mainmov').count()).toBe(0);
      const logins = async () =>
        (await portal.requests()).filter((r) => r.path.endsWith('/login.php')).length;
      expect(await logins()).toBe(0);
      release();
      await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
      await expect(page.locator('#userspot')).toContainText('Bola');
      expect(await logins()).toBe(1);
    });

type Answer = Parameters<Parameters<Page['route']>[1]>[0];
const failedFiles: [
  what: string,
  files: string,
  answer: (route: Answer) => Promise<void>,
  says: string,
][] = [
  [
    "the rest of the app's code cannot be fetched",
    '**/assets/app-*.js',
    (r) => r.abort(),
    'import',
  ],
  ['the parked screens cannot be fetched', '**/assets/parked-*.html', (r) => r.abort(), 'fetch'],
  [
    'the parked screens are not found',
    '**/assets/parked-*.html',
    (r) => r.fulfill({ status: 404, body: '' }),
    "The app's screens could not be loaded (404)",
  ],
];
for (const [what, files, answer, says] of failedFiles)
  test(`when ${what}, the page says the app could not start`, async ({ page }) => {
    await page.route(files, answer);
    await page.goto('/');
    const failure = page.locator('.startup-failure[role="alert"]');
    await expect(failure).toContainText('The app could not start.');
    await expect(failure).toContainText(says);
  });

test('the inline launch styles are the rules the build took from its style sheet', () => {
  const page = built('index.html');
  const sheet = /href="\.\/(assets\/[^"]+\.css)"/.exec(page)?.[1];
  const inline = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1];
  expect(sheet).toBeDefined();
  expect(inline).toBe(criticalCss(built(sheet!), page));
  expect(page).toContain(`media="print" data-rest-styles`);
  // The header's policy allows the same inline blocks as the page's own.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
  expect(policy).toMatch(/script-src [^;]*'sha256-/);
  expect(built('content-security-policy.txt').trim()).toBe(`${policy}; frame-ancestors 'none'`);
});

/** Every computed property of the login screen's elements. */
const loginStyles = (page: Page) =>
  page.$$eval('#login, #login *', (elements) =>
    elements.map((e) => {
      const style = getComputedStyle(e);
      return (
        `${e.localName}#${e.id}.${e.className}{` +
        // Sorted: the order in which a declaration lists custom properties is not fixed.
        [...style]
          .sort()
          .map((p) => `${p}:${style.getPropertyValue(p)}`)
          .join(';') +
        '}'
      );
    }),
  );

for (const width of [390, 800]) {
  test(`at ${width} px the login looks with the inline styles alone as with the whole sheet`, async ({
    browser,
    portal,
  }) => {
    const styles = async (withSheet: boolean) => {
      const context = await browser.newContext({ viewport: { width, height: 844 } });
      try {
        const page = await context.newPage();
        if (!withSheet) await page.route('**/assets/*.css', (route) => route.abort());
        await page.goto(portal.baseURL);
        await appBooted(page);
        return await loginStyles(page);
      } finally {
        await context.close();
      }
    };
    const inlineOnly = await styles(false);
    expect(inlineOnly.length).toBeGreaterThan(10);
    expect(inlineOnly).toEqual(await styles(true));
  });
}

test('details typed before the app has booted are signed in with, not the saved ones', async ({
  page,
  portal,
}) => {
  const earlier = newMember(portal, 'earlier', { firstname: 'Ada' });
  const now = newMember(portal, 'now');
  await page.goto('/');
  await signIn(page, earlier.username, earlier.password);
  // The next start, on the same phone: the earlier member's details are saved.
  const next = await page.context().newPage();
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  await next.route('**/assets/app-*.js', async (route) => {
    await arrived;
    await route.continue();
  });
  await next.goto('/', { waitUntil: 'commit' });
  await logIn(next, now.username, now.password);
  release();
  await expect(next.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
  await expect(next.locator('#userspot')).toContainText('Bola');
  const logins = (await portal.requests()).filter((r) => r.path.endsWith('/login.php'));
  expect(logins.at(-1)?.body).toContain(`username=${now.username}`);
  await expect(next.locator('#usernamelog')).toHaveValue(now.username);
});
