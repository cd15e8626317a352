import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { signIn } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

const reg = (page: Page, name: string) => page.locator(`#registrationForm [name="${name}"]`);

/** What a new member types into the registration form. */
const NEW_MEMBER: [string, string][] = [
  ['firstname', 'Tunde'],
  ['surname', 'Bello'],
  ['password', 'kind&true=1'],
  ['password2', 'kind&true=1'],
  ['email', 'tunde.bello@example.org'],
  ['mobile', '+234 802 555 0199'],
  ['church', 'Hope Chapel'],
  ['zonalpastor', 'Pastor Ade'],
  ['designation', 'Sunday School Teacher'],
  ['region', 'Region 4'],
  ['zone', 'Lake Zone'],
  ['country', 'Ghana'],
];

async function openRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#login').getByText('Sign up', { exact: true }).click();
  await expect(page.locator('#register')).toHaveAttribute('data-pos', 'on');
  await expect(reg(page, 'username')).toBeVisible();
}

async function fillRegistration(page: Page, username: string): Promise<void> {
  await reg(page, 'title').selectOption('Brother');
  await reg(page, 'username').fill(username);
  for (const [name, value] of NEW_MEMBER) await reg(page, name).fill(value);
}

test('a new member registers, signs in, sees the settings filled and edits the profile', async ({
  page,
  portal,
}, info) => {
  await openRegistration(page);
  await fillRegistration(page, 'tunde');
  await reg(page, 'agreement').check();
  await page.screenshot({ path: info.outputPath('register.png') });
  await reg(page, 'registrationbutton').click();
  await expect(page.locator('#errorReport')).toHaveAttribute('data-pos', 'on');
  await expect(page.locator('#errOutput')).toContainText('Registration successful');
  await expect(page.locator('#regError')).toContainText('log in with the username tunde');
  await page.click('#errclose');

  await page.locator('#register').getByText('log in', { exact: true }).click();
  await expect(page.locator('#usernamelog')).toHaveValue('');
  await signIn(page, 'tunde', 'kind&true=1');
  await expect(page.locator('#userspot')).toHaveText('Hey, Tunde Bello');

  await page.locator('#bottom').getByText('settings').click();
  const details = page.locator('#details');
  await expect(details).toContainText('NAME: Brother Tunde');
  await expect(details).toContainText('MOBILE: +234 802 555 0199');
  await expect(details).toContainText('YOUR ZONE: Lake Zone');
  const { id } = portal.app.portal.db
    .prepare("SELECT id FROM users WHERE username = 'tunde'")
    .get() as { id: string };
  await expect(page.locator('#iddx')).toHaveText(id);
  await expect(page.locator('#me')).toContainText('Sunday School Teacher');
  await expect(page.locator('#downldlist')).toContainText('no downloads yet');
  // A member without a picture of their own keeps the default one.
  await expect
    .poll(() => page.locator('#profileImg').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: info.outputPath('settings.png') });

  await page.locator('#profileMenuBar').getByText('Edit Profile').click();
  await expect(page.locator('#payTop')).toHaveText('Edit Your Profile');
  const edit = (name: string) => page.locator(`form[name=updateuserform] [name="${name}"]`);
  await expect(edit('designatn')).toHaveValue('Sunday School Teacher');
  await expect(edit('pastor')).toHaveValue('Pastor Ade');
  await edit('mobile').fill('+233 20 555 0123');
  await edit('designatn').fill('Children’s Coordinator');
  await page.screenshot({ path: info.outputPath('edit.png') });
  await page.locator('form[name=updateuserform] button').click();
  await expect(page.locator('#errOutput')).toContainText('Profile updated');
  await page.click('#errclose');
  await expect(details).toContainText('MOBILE: +233 20 555 0123');
  await expect(page.locator('#me')).toContainText('Children’s Coordinator');
  // The fresh record has no e-mail field problems: it carries every profile field.
  await expect(details).toContainText('EMAIL: tunde.bello@example.org');
  expect(
    portal.app.portal.db.prepare('SELECT mobile, designation FROM users WHERE id = ?').get(id),
  ).toEqual({ mobile: '+233 20 555 0123', designation: 'Children’s Coordinator' });
});

test('registration refuses a taken user name, and without the agreement sends nothing', async ({
  page,
  portal,
}) => {
  await openRegistration(page);
  await fillRegistration(page, 'demo');
  await reg(page, 'registrationbutton').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Registration');
  await expect(dialog).toContainText('You must accept our Privacy Policy Agreement');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('#regError')).toContainText('You must accept our Privacy Policy');
  expect((await portal.requests()).filter((r) => r.path.endsWith('/registration.php'))).toEqual([]);

  await reg(page, 'agreement').check();
  await reg(page, 'registrationbutton').click();
  await expect(page.locator('#regError')).toContainText('That username is taken.');
  await expect(page.locator('#errOutput')).toContainText('That username is taken.');
});

test('sign-in help shows the portal’s answer in the status area and an alert', async ({
  page,
}, info) => {
  await page.goto('/');
  await page.locator('#login').getByText('Get help signing in').click();
  await page.fill('#resetDetails', '  ada.okafor@example.org ');
  await page.click('#helpbut');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading')).toHaveText('Password Reset');
  await expect(dialog).toContainText('If this address belongs to a registered member');
  await expect(page.locator('#helpError')).toHaveText(/^Thank you\. If this address belongs/);
  await expect(page.locator('#helpbut')).toHaveText('process complete');
  await page.screenshot({ path: info.outputPath('help.png') });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('sign-in help without a portal says it could not reach it, with no alert', async ({
  page,
  portal,
}) => {
  await portal.setFaults('resetmail.php=503');
  await page.goto('/');
  await page.locator('#login').getByText('Get help signing in').click();
  await page.fill('#resetDetails', 'ada.okafor@example.org');
  await page.click('#helpbut');
  await expect(page.locator('#helpbut')).toHaveText('No Connection - ');
  await expect(page.locator('#helpError')).toContainText(
    'processing request...Server could not be reached...',
  );
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
