import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { contractCases } from '../support/platformContract.ts';
import { expect, test } from './fixtures.ts';

/* The real platform implementations against the platform contract, in Chromium. */

const entry = fileURLToPath(new URL('../support/contractPage.ts', import.meta.url));

let bundle: Promise<string> | null = null;
/** The contract cases with both implementations, as one classic script. */
function contractScript(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    root: path.dirname(entry),
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'contract', fileName: 'contract' },
    },
  }).then((out) => {
    const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
    const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the contract page did not build');
    return chunk.code;
  });
  return bundle;
}

for (const implementation of ['browser', 'browser without writable files', 'native']) {
  test.describe(`the ${implementation} platform keeps the platform contract`, () => {
    for (const contractCase of contractCases) {
      test(contractCase.name, async ({ page, portal }) => {
        const script = await contractScript();
        await page.route('**/contract/**', (route) => {
          const url = route.request().url();
          if (url.endsWith('/contract/page'))
            return route.fulfill({
              contentType: 'text/html',
              body: '<!doctype html><title>contract</title>',
            });
          if (url.endsWith('/contract/missing'))
            return route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' });
          return route.fulfill({ contentType: 'text/plain', body: 'pong' });
        });
        await page.goto(`${portal.baseURL}contract/page`);
        await page.addScriptTag({ content: script });
        const observed = await page.evaluate(
          ([which, name, urls]) =>
            (
              globalThis as unknown as {
                runContractCase(w: string, n: string, u: typeof urls): Promise<unknown>;
              }
            ).runContractCase(which, name, urls),
          [
            implementation,
            contractCase.name,
            // Port 9 (discard) has no listener: the connection is refused.
            {
              okUrl: `${portal.baseURL}contract/ok`,
              okText: 'pong',
              missingUrl: `${portal.baseURL}contract/missing`,
              deadUrl: 'http://127.0.0.1:9/',
            },
          ] as const,
        );
        expect(observed).toEqual(contractCase.expected);
      });
    }
  });
}
