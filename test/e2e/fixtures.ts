/**
 * Fixtures of the end-to-end tests; import `test` and `expect` from here, never from
 * @playwright/test directly, so that every test gets a portal and the Chromium check.
 *
 * Each worker runs its own development portal (fresh temp data dir, the built dist/) on
 * 127.0.0.1; `baseURL` points at it, so `page.goto('/')` opens the app. Before each test the
 * fault rules are cleared and the request log is emptied; the database is shared by the
 * tests of one worker.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildPortal, type RecordedRequest } from '../../portal/server.ts';
import { CHROMIUM_MISSING, findChromium } from './chromium.ts';

export { expect };
export type { RecordedRequest as Recorded };

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));

export interface PortalFixture {
  /** "http://127.0.0.1:<port>/" */
  baseURL: string;
  /** Replaces the fault rules, e.g. "login.php=500,slider.php=slow:800"; "" clears them. */
  setFaults(rules: string): Promise<void>;
  /** The requests that reached /portal/ since the test started (or the last clear). */
  requests(): Promise<RecordedRequest[]>;
  clearRequests(): Promise<void>;
  dataDir: string;
  /** The portal itself, for direct looks at its database (`app.portal.db`). */
  app: FastifyInstance;
}

interface TestFixtures {
  /** Console errors and uncaught page errors of `page`, in order. */
  consoleErrors: string[];
  _chromiumCheck: void;
  _portalReset: void;
}

interface WorkerFixtures {
  portal: PortalFixture;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  _chromiumCheck: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      testInfo.skip(!findChromium(), CHROMIUM_MISSING);
      await use();
    },
    { auto: true },
  ],

  portal: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Without Chromium every test is skipped (see _chromiumCheck), so a missing build is moot.
      if (findChromium() && !fs.existsSync(path.join(distDir, 'index.html'))) {
        throw new Error(
          `There is no built app in ${distDir}: run "npm run build" first ` +
            '("npm run test:e2e" builds before testing).',
        );
      }
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-e2e-'));
      const app = await buildPortal({ dataDir, distDir, faults: '' });
      try {
        await app.listen({ host: '127.0.0.1', port: 0 });
        const address = app.server.address();
        if (!address || typeof address === 'string') throw new Error('the portal has no port');
        await use({
          baseURL: `http://127.0.0.1:${address.port}/`,
          dataDir,
          app,
          setFaults: async (rules) => app.portal.faults.set(rules),
          requests: async () => app.portal.requests.list(),
          clearRequests: async () => app.portal.requests.clear(),
        });
      } finally {
        await app.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],

  _portalReset: [
    async ({ portal }, use) => {
      await portal.setFaults('');
      await portal.clearRequests();
      await use();
    },
    { auto: true },
  ],

  baseURL: async ({ portal }, use) => {
    await use(portal.baseURL);
  },

  // eslint-disable-next-line no-empty-pattern
  consoleErrors: async ({}, use) => {
    await use([]);
  },

  page: async ({ page, consoleErrors }, use, testInfo) => {
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url } = message.location();
      // The browser's own icon request is not the page's doing.
      if (new URL(url || 'about:blank').pathname === '/favicon.ico') return;
      consoleErrors.push(`console: ${message.text()}${url ? ` (${url})` : ''}`);
    });
    page.on('pageerror', (error) => consoleErrors.push(`page error: ${error.message}`));
    await use(page);
    if (consoleErrors.length) {
      await testInfo.attach('console errors', {
        body: consoleErrors.join('\n'),
        contentType: 'text/plain',
      });
    }
  },
});
