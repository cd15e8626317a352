import type { Page } from '@playwright/test';
import { expect, test, type PortalFixture } from './fixtures.ts';
import { TOO_MANY_FOR_ACCOUNT, tooManyRequests } from '../../portal/rate-limits.ts';
import { demoPassword, logIn } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

/** Ids of the screens, bars and panels that are on-screen. */
const onScreen = (page: Page) =>
  page.$$eval('body > [data-pos]', (els) =>
    els.filter((e) => (e as HTMLElement).dataset.pos === 'on').map((e) => e.id),
  );

const signedIn = async (page: Page) => {
  await expect
    .poll(() => onScreen(page))
    .toEqual(expect.arrayContaining(['mainmov', 'top', 'bottom']));
  expect(await onScreen(page)).not.toContain('login');
};

/** Signs the demo member in from a fresh start and gives its password. */
async function demoSignedIn(page: Page, portal: PortalFixture): Promise<string> {
  const password = demoPassword(portal);
  await page.goto('/');
  await logIn(page, 'demo', password);
  await signedIn(page);
  return password;
}

/** Every value the page keeps in localStorage and IndexedDB, as text (bytes read as UTF-8). */
const storedTexts = (page: Page) =>
  page.evaluate(async () => {
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (value instanceof CryptoKey) return `CryptoKey extractable=${value.extractable}`;
      if (value && typeof value === 'object') return Object.values(value).map(asText).join('\n');
      return String(value);
    };
    const texts = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    const keys: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error!);
      });
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name).objectStore(name);
        const [storeKeys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
              }),
          ),
        );
        keys.push(...storeKeys.map((k) => `${info.name}/${name}/${String(k)}`));
        texts.push(...values.map(asText));
      }
      db.close();
    }
    return { keys, texts };
  });

test("a wrong password shows the portal's message in the alert and the status line", async ({
  page,
}, info) => {
  await page.goto('/');
  await logIn(page, 'demo', 'not the password');
  const dialog = page.locator('dialog.qeto-dialog');
  await expect(dialog).toContainText('Your username or password is incorrect.');
  await expect(page.locator('#errorDisplay')).toHaveText('Your username or password is incorrect.');
  await expect(page.locator('#loginbut')).toHaveText('Log in failed. Retry');
  await page.screenshot({ path: info.outputPath('refused.png') });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await onScreen(page)).toEqual(['login']);
});

test('the right password reaches home with both bars, and no secret is kept or logged in clear', async ({
  page,
  portal,
}, info) => {
  const password = demoPassword(portal);
  const consoleTexts: string[] = [];
  page.on('console', (message) => consoleTexts.push(message.text()));
  await page.goto('/');
  await logIn(page, 'demo', password);
  await signedIn(page);
  await expect(page.locator('#errorDisplay')).toHaveText('Login SuccessfulProceed');
  await page.screenshot({ path: info.outputPath('home.png') });

  // The accepted sign-in is written once its verifier is derived.
  await expect
    .poll(async () => (await storedTexts(page)).keys)
    .toEqual(
      expect.arrayContaining([
        'qeto-protected/values/mydetail',
        'qeto-protected/values/acceptedSignIn',
      ]),
    );
  const { texts } = await storedTexts(page);
  expect(texts.join('\n')).toContain('"userID"');
  expect(texts.filter((t) => t.includes(password))).toEqual([]);
  expect(texts.filter((t) => t.includes('extractable=true'))).toEqual([]);
  expect(consoleTexts.filter((t) => t.includes(password))).toEqual([]);
});

test('logout with "Yes" returns to the login screen with the last user name, and the portal hears of it', async ({
  page,
  portal,
}) => {
  await demoSignedIn(page, portal);
  const member = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('qeto_profile')!) as { userID: string }).userID,
  );

  await page.click('#logouticon');
  const dialog = page.locator('dialog.qeto-dialog');
  await expect(dialog).toContainText('Do you really want to log out');
  await dialog.getByRole('button', { name: 'No' }).click();
  expect(await onScreen(page)).toEqual(expect.arrayContaining(['mainmov', 'top', 'bottom']));

  await portal.clearRequests();
  await page.click('#logouticon');
  await Promise.all([
    page.waitForEvent('load'),
    dialog.getByRole('button', { name: 'Yes' }).click(),
  ]);
  await expect.poll(() => onScreen(page)).toEqual(['login']);
  await expect(page.locator('#usernamelog')).toHaveValue('demo');
  await expect(page.locator('#passwordlog')).toHaveValue('');
  await expect(page.locator('#loginbut')).toHaveText('Log in');
  await expect
    .poll(async () => (await portal.requests()).filter((r) => r.path.endsWith('/logout.php')))
    .toEqual([expect.objectContaining({ method: 'GET', query: '', status: 200 })]);

  // Signed out, the phone keeps nothing of the member: the next start names nobody.
  expect(await page.evaluate(() => localStorage.getItem('qeto_profile'))).toBeNull();
  await portal.clearRequests();
  await page.reload();
  await expect
    .poll(async () => (await portal.requests()).map((r) => r.path))
    .toContainEqual(expect.stringMatching(/\/registermodule\.php$/));
  const naming = (await portal.requests()).filter((r) =>
    [r.path, r.query, r.body ?? ''].some((part) => part.includes(member)),
  );
  expect(naming).toEqual([]);
  await expect(page.locator('#usernamelog')).toHaveValue('demo');
  await page.fill('#passwordlog', demoPassword(portal));
  await page.click('#loginbut');
  await signedIn(page);
});

test('a sign-in the portal holds back says how long to wait, then the member signs in', async ({
  page,
  portal,
}, info) => {
  // The portal's own 429, as its sign-in limits answer it.
  const held = tooManyRequests(42_000, TOO_MANY_FOR_ACCOUNT);
  const body = {
    statusCode: 429,
    error: 'Too Many Requests',
    message: held.message,
    retryAfter: 42,
  };
  await page.route('**/login.php', (route) =>
    route.fulfill({ status: 429, json: body, headers: { 'retry-after': '42' } }),
  );
  await page.goto('/');
  await logIn(page, 'demo', demoPassword(portal));
  await expect(page.locator('#errorDisplay')).toHaveText(
    'Server could not be reached...Too many attempts, try again in 42 s.',
  );
  await expect(page.locator('#loginbut')).toHaveText('Try again');
  await page.screenshot({ path: info.outputPath('login-held.png') });
  await page.unroute('**/login.php');
  await page.click('#loginbut');
  await signedIn(page);
});

for (const fault of ['500', 'drop']) {
  test(`with login.php failing (${fault}) the login says the server could not be reached, and the app keeps working`, async ({
    page,
    portal,
  }) => {
    await page.goto('/');
    await portal.setFaults(`login.php=${fault}`);
    await logIn(page, 'demo', demoPassword(portal));
    await expect(page.locator('#errorDisplay')).toHaveText('Server could not be reached...');
    expect(await onScreen(page)).toEqual(['login']);
    expect(await page.evaluate(() => localStorage.getItem('qeto_profile'))).toBeNull();

    await page.locator('#login').getByText('Get help signing in').click();
    await expect.poll(() => onScreen(page)).toEqual(['help']);
    await page.locator('#help').getByText('Log in', { exact: true }).click();
    await portal.setFaults('');
    await page.click('#loginbut');
    await signedIn(page);
  });
}

test('offline, the login takes its fallback: the last accepted details sign in without the portal', async ({
  page,
  portal,
  context,
}) => {
  const password = await demoSignedIn(page, portal);
  // A restart without logout, once the accepted sign-in is kept: the profile stays on the phone.
  await expect
    .poll(async () => (await storedTexts(page)).keys)
    .toContain('qeto-protected/values/acceptedSignIn');
  await page.reload();
  await expect.poll(() => onScreen(page)).toEqual(['login']);

  await context.setOffline(true);
  await page.locator('#internet').getByText('Okay').click();
  await portal.clearRequests();
  await logIn(page, 'demo', 'not the password');
  const dialog = page.locator('dialog.qeto-dialog');
  await expect(dialog).toContainText('We tried to verify your user details');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#loginbut')).toHaveText('Try again');

  await logIn(page, 'demo', password);
  await signedIn(page);
  await expect(page.locator('#loginbut')).toHaveText('Try Again');
  await context.setOffline(false);
  expect((await portal.requests()).filter((r) => r.path.endsWith('/login.php'))).toEqual([]);
});
