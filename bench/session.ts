/** A signed-in app page for the bench modes that need one. */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { createUser } from '../portal/areas/accounts.ts';
import type { BenchServer } from './serve.ts';

export async function signedInPage(
  context: BrowserContext,
  server: BenchServer,
  before?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const username = `bench-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(9).toString('base64url');
  createUser(server.portal.portal.db, { username, password, firstname: 'Bola', surname: 'Ade' });
  const page = await context.newPage();
  await before?.(page);
  await page.goto(server.url);
  await page.fill('#usernamelog', username);
  await page.fill('#passwordlog', password);
  await page.click('#loginbut');
  await page.waitForSelector('#mainmov[data-pos="on"]');
  return page;
}
