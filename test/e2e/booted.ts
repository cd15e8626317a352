import type { Page } from '@playwright/test';
import { BOOTED } from '../../www/js/launch/launchMarks.ts';
import { expect } from './fixtures.ts';

/**
 * Waits until the app has booted. The built page boots after its first paint, which may come
 * after the load event that `page.goto` waits for: a test that reaches into the page's elements
 * itself, rather than through a locator, waits for this first.
 */
export const appBooted = (page: Page): Promise<void> =>
  expect(page.locator(`html[${BOOTED}]`)).toBeAttached();
