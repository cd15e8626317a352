/**
 * The service worker's static routes (`www/sw/startRoutes.js`), emitted beside the worker with
 * the SHA-256 of this build's finished page, which the worker keeps for its page route only if
 * the page it fetches at install is that one. Runs after the page is shaped (launchPage.ts).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Plugin } from 'vite';

/** The file the generated worker imports. */
export const START_ROUTES_FILE = 'sw-start-routes.js';
const SOURCE = new URL('../www/sw/startRoutes.js', import.meta.url);
const PLACEHOLDER = '%QETO_PAGE_SHA256%';

export function startRoutes(): Plugin {
  return {
    name: 'qeto-start-routes',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('no index.html in the bundle');
        const hash = createHash('sha256').update(page.source).digest('hex');
        const source = fs.readFileSync(SOURCE, 'utf8');
        if (!source.includes(PLACEHOLDER))
          throw new Error(`no ${PLACEHOLDER} in ${SOURCE.pathname}`);
        this.emitFile({
          type: 'asset',
          fileName: START_ROUTES_FILE,
          source: source.replace(PLACEHOLDER, hash),
        });
      },
    },
  };
}
