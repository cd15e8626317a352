import { appBooted } from './booted.ts';
import { expect, test } from './fixtures.ts';
import { newMember } from './members.ts';

/* The login and registration forms let the member see the password typed. */

test.use({ viewport: { width: 390, height: 844 } });

test('the login form shows the typed password on request, and signs in and pre-fills as before', async ({
  page,
  portal,
}) => {
  const member = newMember(portal, 'eyes');
  await page.goto('/');
  const field = page.locator('#passwordlog');
  const toggle = page.getByRole('button', { name: 'Show password' });
  await page.fill('#usernamelog', member.username);
  await field.fill(member.password);
  await expect(field).toHaveAttribute('type', 'password');
  await toggle.click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(field).toHaveValue(member.password);
  await page.screenshot({ path: test.info().outputPath('login-password-shown.png') });

  await page.click('#loginbut');
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
  // The next start pre-fills the saved details into the same fields, the password hidden.
  await page.reload();
  await appBooted(page);
  await expect(page.locator('#usernamelog')).toHaveValue(member.username);
  await expect(field).toHaveValue(member.password);
  await expect(field).toHaveAttribute('type', 'password');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await toggle.click();
  await expect(field).toHaveAttribute('type', 'password');
});

test('each password field of the registration form has its own toggle', async ({ page }) => {
  await page.goto('/');
  await page.locator('#login .alt [data-action="registerPg()"]').click();
  const fields = page.locator('#registrationForm input[name^="password"]');
  await expect(fields).toHaveCount(2);
  const toggles = page.locator('#registrationForm').getByRole('button', { name: 'Show password' });
  await expect(toggles).toHaveCount(2);
  await fields.nth(0).fill('sunrise-42');
  await fields.nth(1).fill('sunrise-43');
  await toggles.nth(1).click();
  await expect(fields.nth(1)).toHaveAttribute('type', 'text');
  await expect(fields.nth(0)).toHaveAttribute('type', 'password');
  await expect(page.locator('#registrationForm [name="password2"]')).toHaveValue('sunrise-43');
  await page.screenshot({ path: test.info().outputPath('register-password-shown.png') });
});
