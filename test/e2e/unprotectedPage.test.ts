import { expect, test } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';

/* A page without WebCrypto, as one opened over plain http on a LAN address or an old WebView. */

test('without WebCrypto the app signs in, keeps no sign-in details and says nothing of it', async ({
  page,
  portal,
  consoleErrors,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined });
  });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto('/');
  expect(await page.evaluate(() => typeof crypto.subtle)).toBe('undefined');
  await signIn(page, 'demo', demoPassword(portal));

  await page.reload();
  await expect(page.locator('#loginbut')).toBeVisible();
  await expect(page.locator('#usernamelog')).toHaveValue('');
  await expect(page.locator('#passwordlog')).toHaveValue('');
  // Nothing was kept anywhere: the protected store was never even opened.
  const stores = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(stores).not.toContain('qeto-protected');
  expect(dialogs).toEqual([]);
  expect(await page.locator('dialog[open]').count()).toBe(0);
  expect(consoleErrors).toEqual([]);
});
