import type { Page, Request } from '@playwright/test';
import { appBooted } from './booted.ts';
import { expect, test } from './fixtures.ts';
import { demoPassword, logIn } from './members.ts';

/** Ids of the screens, bars and panels that are on-screen. */
const onScreen = (page: Page) =>
  page.$$eval('body > [data-pos]', (els) =>
    els.filter((e) => (e as HTMLElement).dataset.pos === 'on').map((e) => e.id),
  );

/** The element drawn at a point of the viewport, as the user sees it. */
const layerAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('body > [data-pos]')?.id ?? null,
    [x, y],
  );

test.use({ viewport: { width: 390, height: 844 } });

/** The portal requests of a start without a stored profile. */
const START_UP = [
  'slider.php',
  'pellyforApp.php',
  'date.php',
  'reportDate.php',
  'idsh.php',
  'registermodule.php',
];

test('the page starts on the login screen alone, with no console error', async ({
  page,
  portal,
  consoleErrors,
}, info) => {
  const inFlight = new Set<Request>();
  page.on('request', (r) => inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  await page.goto('/');
  await expect(page).toHaveTitle("Velmora Children's Ministry");
  await expect(page.locator('#loginbut')).toBeVisible();
  expect(await onScreen(page)).toEqual(['login']);
  expect(await layerAt(page, 195, 400)).toBe('login');
  await page.screenshot({ path: info.outputPath('login.png') });
  // The start-up requests have all been made and answered before the console is judged.
  await expect
    .poll(async () => (await portal.requests()).map((r) => r.path.split('/').pop()))
    .toEqual(expect.arrayContaining(START_UP));
  await expect.poll(() => inFlight.size).toBe(0);
  expect(consoleErrors).toEqual([]);
});

test('server markup never runs as script', async ({ page }) => {
  await page.goto('/');
  await appBooted(page);
  const result = await page.evaluate(async () => {
    const w = window as unknown as { ran?: boolean };
    let blocked = 0;
    const reported = new Promise<void>((resolve) =>
      document.addEventListener('securitypolicyviolation', () => {
        blocked++;
        resolve();
      }),
    );
    const host = document.getElementById('repMsg')!;
    host.innerHTML =
      '<button id="inline" onclick="window.ran = true">x</button><img src="x:" onerror="window.ran = true">';
    const failed = new Promise((resolve) =>
      host.querySelector('img')!.addEventListener('error', resolve),
    );
    (document.getElementById('inline') as HTMLButtonElement).click();
    // The click's handler had its turn at once, the picture's once its error has come.
    await Promise.all([reported, failed]);
    return { ran: w.ran === true, blocked };
  });
  expect(result.ran).toBe(false);
  expect(result.blocked).toBeGreaterThan(0);
});

test('page controls move between screens', async ({ page }) => {
  await page.goto('/');
  await page.locator('#login').getByText('Get help signing in').click();
  await expect.poll(() => onScreen(page)).toEqual(['help']);
  await page.locator('#help').getByText('Sign up', { exact: true }).click();
  await expect.poll(() => onScreen(page)).toEqual(['register']);
  await page.locator('#register').getByText('log in', { exact: true }).click();
  await expect.poll(() => onScreen(page)).toEqual(['login']);
  await expect.poll(() => layerAt(page, 195, 400)).toBe('login');
});

test('signing in leads to the home screen with both bars, and the bars lead on', async ({
  page,
  portal,
}, info) => {
  await page.goto('/');
  await logIn(page, 'demo', demoPassword(portal));
  await expect
    .poll(() => onScreen(page))
    .toEqual(expect.arrayContaining(['mainmov', 'top', 'bottom']));
  expect(await onScreen(page)).not.toContain('login');
  await page.screenshot({ path: info.outputPath('home.png') });

  await page.locator('#bottom').getByText('prayer').click();
  await expect
    .poll(() => onScreen(page))
    .toEqual(expect.arrayContaining(['prayer', 'top', 'bottom']));
  expect(await onScreen(page)).not.toContain('mainmov');
  await page.locator('#top [data-action="homeePage()"]').click();
  await expect.poll(() => onScreen(page)).toContain('mainmov');
  await expect.poll(() => layerAt(page, 195, 10)).toBe('top');
  await expect.poll(() => layerAt(page, 195, 834)).toBe('bottom');
});

test('going offline covers everything but the error panel; "Okay" hides it', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await context.setOffline(true);
  await expect.poll(() => onScreen(page)).toContain('internet');
  await expect.poll(() => layerAt(page, 195, 400)).toBe('internet');
  await page.locator('#internet').getByText('Okay').click();
  await expect.poll(() => onScreen(page)).not.toContain('internet');
  await context.setOffline(false);
});

test('a request waiting for the portal shows the text of its opened phase', async ({
  page,
  portal,
}) => {
  await portal.setFaults('login.php=slow:5000');
  await page.goto('/');
  await page.locator('#usernamelog').fill('demo');
  await page.locator('#passwordlog').fill('not the password');
  await page.locator('#loginbut').click();
  await expect(page.locator('#errorDisplay')).toHaveText('Server Connection established...');
});
