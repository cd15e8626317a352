// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

/* A build with the payment provider's real script address: the page policy lets its payment frame
   and its API through, in the page's meta policy and in the header policy alike. */

const root = fileURLToPath(new URL('../..', import.meta.url));
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );

async function buildWith(env: Record<string, string>) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-policy-'));
  const before = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) if (!(key in before)) delete process.env[key];
    Object.assign(process.env, before);
  }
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
