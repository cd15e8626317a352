// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINK_KEY_FILE, WEAK_SETTING, linkKey } from '../../portal/product-links.ts';
import { SettingError } from '../../portal/setting-error.ts';
import { tempDir } from './portal-fixture.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = tempDir('link-key');
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const STRONG = 'Zq3-vT9_pL2xR7mK4nB8cW1yH6sD0fG5';

describe('the link key setting QETO_LINK_KEY', () => {
  // Each value breaks one rule. Forty times "k" is long but has one distinct character, and "ab"
  // repeated has two. The padded key counts 30 characters with its spaces and 24 without, so it
  // must be trimmed before it is measured.
  it.each([
    ['short', 'k'.repeat(20)],
    ['of one character repeated', 'k'.repeat(40)],
    ['of two characters in turn', 'ab'.repeat(20)],
    ['of spaces around a short key', `   ${'x1y2z3w4'.repeat(3)}   `],
    ['of spaces only', ' '.repeat(40)],
  ])('refuses a key %s with a clear setting message', (_, setting) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs once for the
    // error type and once for the message.
    const attempt = () => linkKey(dataDir, setting);
    expect(attempt).toThrow(SettingError);
    expect(attempt).toThrow(WEAK_SETTING);
  });

  it('is taken without the spaces around it', () => {
    expect(linkKey(dataDir, `  ${STRONG}\n`).toString()).toBe(STRONG);
  });
});

describe('the kept link key', () => {
  it.each(['k'.repeat(40), 'ab'.repeat(20)])(
    'replaces a kept key of few characters (%s)',
    (weak) => {
      // Written before the call, so `linkKey` finds a kept key. With no setting given it must
      // replace that key and report this in exactly one line.
      fs.writeFileSync(path.join(dataDir, LINK_KEY_FILE), weak);
      const lines: string[] = [];
      const key = linkKey(dataDir, undefined, (line) => lines.push(line)).toString();
      expect(key).not.toBe(weak);
      expect(new Set(key).size).toBeGreaterThan(8);
      expect(lines).toHaveLength(1);
    },
  );
});
