import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Opens the app once online and waits until its service worker controls the page. */
export async function installed(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}
