// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../support/buildApp.ts';

/* A build with the payment provider's real script address: the page policy lets its payment frame
   and its API through, in the page's meta policy and in the header policy alike. */

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );

async function buildWith(env: Record<string, string>) {
  const outDir = await buildApp(env);
  const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
  const header = fs.readFileSync(path.join(outDir, 'content-security-policy.txt'), 'utf8');
  fs.rmSync(outDir, { recursive: true, force: true });
  return { meta: directives(meta), header: directives(header) };
}

describe('the page policy of a build with the provider', () => {
  let built: Awaited<ReturnType<typeof buildWith>>;
  beforeAll(async () => {
    built = await buildWith({ QETO_CHECKOUT_SCRIPT: 'https://js.paystack.co/v1/inline.js' });
  }, 120_000);

  it.each(['meta', 'header'] as const)(
    'in the %s policy: the script, its payment frame and its API',
    (which) => {
      const policy = built[which];
      expect(policy['script-src']).toContain('https://js.paystack.co');
      expect(policy['frame-src']).toEqual(
        expect.arrayContaining(['https://js.paystack.co', 'https://checkout.paystack.com']),
      );
      expect(policy['connect-src']).toEqual(
        expect.arrayContaining(['https://js.paystack.co', 'https://api.paystack.co']),
      );
    },
  );
});
