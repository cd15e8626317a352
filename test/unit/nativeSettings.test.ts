import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeSettingsProblems } from '../../www/js/core/settings-env.ts';

const complete = {
  QETO_PORTAL_URL: 'https://portal.velmora.org/',
  QETO_WEBSITE_URL: 'https://velmora.org/',
  QETO_CHAT_URL: 'https://chat.velmora.org/',
  QETO_CHECKOUT_SCRIPT: 'https://js.paystack.co/v1/inline.js',
};

describe('the settings of a phone build', () => {
  it.each([
    ['all absolute https', complete, false, []],
    ['none set', {}, false, Object.keys(complete)],
    [
      'relative and http ones',
      { ...complete, QETO_PORTAL_URL: 'portal/', QETO_CHAT_URL: 'http://192.168.1.20:8480/chat/' },
      false,
      ['QETO_PORTAL_URL', 'QETO_CHAT_URL'],
    ],
    [
      'http ones in a development build',
      { ...complete, QETO_PORTAL_URL: 'http://192.168.1.20:8480/portal/' },
      true,
      [],
    ],
    [
      'an address with no host',
      { ...complete, QETO_WEBSITE_URL: 'https:///site' },
      true,
      ['QETO_WEBSITE_URL'],
    ],
  ])('%s', (_, env, development, missing) => {
    expect(nativeSettingsProblems(env, development)).toEqual(missing);
  });

  it('npm run build:native stops, naming the settings it misses, before building', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const env: Record<string, string | undefined> = {
      ...process.env,
      ...complete,
      QETO_NATIVE_DEV: '',
    };
    delete env.QETO_PORTAL_URL;
    delete env.QETO_CHAT_URL;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-native.ts'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('QETO_PORTAL_URL, QETO_CHAT_URL');
    expect(run.stderr).not.toContain('QETO_WEBSITE_URL');
    expect(run.stdout).not.toContain('Built dist/');
  });

  it('npm run build:native stops at a QETO_NATIVE_CHECKOUT other than inline or off', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-native.ts'], {
      cwd: root,
      env: { ...process.env, ...complete, QETO_NATIVE_DEV: '', QETO_NATIVE_CHECKOUT: 'Off' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'QETO_NATIVE_CHECKOUT is "Off": it takes inline (the default) or off.',
    );
    expect(run.stdout).not.toContain('Built dist/');
  });
});
