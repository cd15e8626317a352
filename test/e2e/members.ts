import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createUser, DEMO_PASSWORD_FILE } from '../../portal/areas/accounts.ts';
import { expect, type PortalFixture } from './fixtures.ts';

export interface Member {
  username: string;
  password: string;
  id: string;
}

type Fields = Omit<Parameters<typeof createUser>[1], 'username' | 'password'>;

/**
 * A member of the test's own, so that what it sees (cart, reports, counts) is its own. `fields`
 * add to or replace the default name; as a function they are made from the new user name.
 */
export function newMember(
  portal: PortalFixture,
  prefix: string,
  fields: Fields | ((username: string) => Fields) = {},
): Member {
  const username = `${prefix}-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(9).toString('base64url');
  const extra = typeof fields === 'function' ? fields(username) : fields;
  const id = createUser(portal.app.portal.db, {
    firstname: 'Bola',
    surname: 'Ade',
    ...extra,
    username,
    password,
  });
  return { username, password, id };
}

/** A secret the portal wrote into its data folder at first start (demo password, codes). */
export const dataFile = (portal: PortalFixture, file: string): string =>
  fs.readFileSync(path.join(portal.dataDir, file), 'utf8').trim();

export const demoPassword = (portal: PortalFixture): string => dataFile(portal, DEMO_PASSWORD_FILE);

/** Fills the login form on the login screen already shown and presses the button; no wait. */
export async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#usernamelog', username);
  await page.fill('#passwordlog', password);
  await page.click('#loginbut');
}

/** Signs in on the login screen already shown and waits for the home screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await logIn(page, username, password);
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
}
