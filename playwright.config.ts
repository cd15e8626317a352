import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './test/e2e/chromium.ts';

// Cheaper password hashes for the test members than the portal's default (read by the workers too).
process.env.QETO_SCRYPT_COST ??= '1024';
// The tests sign in many times from 127.0.0.1: the per-address limit would refuse them.
process.env.QETO_ACCOUNT_RATE_LIMIT ??= '1000000';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    throw new Error(
      'Chromium not found, and CI=true needs the end-to-end tests: install chromium ' +
        '(apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  // The config is read by the runner and by every worker; say it once.
  if (!process.env.TEST_WORKER_INDEX) console.warn(CHROMIUM_MISSING);
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  workers: 4,
  retries: 0,
  timeout: 30_000,
  forbidOnly: process.env.CI === 'true',
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    // The style sheet drops its transitions then, so nothing waits for a slide to end.
    reducedMotion: 'reduce',
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
    // The offline shell's worker is tried in its own tests; elsewhere every file comes fresh.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromium ?? undefined, args: CHROMIUM_ARGS },
  },
});
