// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transformWithOxc } from 'vite';
import { buildTarget } from '../../scripts/buildTarget.ts';
import { buildApp } from '../support/buildApp.ts';

/* The built scripts (the phone build, which holds the native platform's chunk as well as the
   app) use no syntax beyond the oldest WebViews the packages allow: lowered to that target by the
   same transformer the build uses, each file prints exactly as it prints untouched. */

const phone = {
  QETO_PORTAL_URL: 'https://portal.example.org/',
  QETO_WEBSITE_URL: 'https://www.example.org/',
  QETO_CHAT_URL: 'https://chat.example.org/',
  QETO_CHECKOUT_SCRIPT: 'https://js.paystack.co/v1/inline.js',
};

/** What a target would change in `code`: the lines that differ from the untouched print. */
async function lowered(code: string, name: string): Promise<string[]> {
  const untouched = (await transformWithOxc(code, name, { target: 'esnext' })).code.split('\n');
  const target = (await transformWithOxc(code, name, { target: buildTarget })).code.split('\n');
  return target.filter((line, at) => line !== untouched[at]).slice(0, 5);
}

describe('the built scripts', () => {
  let outDir = '';
  let scripts: string[] = [];
  beforeAll(async () => {
    outDir = await buildApp(phone, 'native');
    scripts = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  }, 120_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('are the app and the native platform', () => {
    const all = scripts.map((f) => fs.readFileSync(path.join(outDir, 'assets', f), 'utf8'));
    expect(scripts.length).toBeGreaterThan(1);
    expect(all.join('\n')).toContain('networkStatusChange');
  });

  it('need nothing lowered for the oldest WebView', async () => {
    for (const file of scripts) {
      const code = fs.readFileSync(path.join(outDir, 'assets', file), 'utf8');
      expect({ file, lowered: await lowered(code, file) }).toEqual({ file, lowered: [] });
    }
  });
});
