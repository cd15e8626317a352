/**
 * `npm run build:native`: builds dist/ for the phone packages. A phone has no page server to
 * resolve relative addresses against, so the portal, website, chat and checkout addresses
 * must be absolute https addresses (http too with QETO_NATIVE_DEV=1, for a development
 * portal on the local network). It then copies the build into android/ and ios/ with the
 * settings of capacitor.config.ts (`cap copy`), so that a release build never keeps what an
 * earlier development sync allowed (clear text, the http scheme), and writes package.json's
 * version into both projects. `npm run cap -- sync` also updates the native plugins.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { NATIVE_CHECKOUT, nativeSettingsProblems } from '../www/js/core/settings-env.ts';
import { stampVersion } from './appVersion.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const development = process.env.QETO_NATIVE_DEV === '1';
const missing = nativeSettingsProblems(process.env, development);
if (missing.length) {
  const kind = development ? 'absolute http(s)' : 'absolute https';
  console.error(
    `\nA phone build needs ${kind} addresses in ${missing.join(', ')}.\n` +
      'Set them (see "Phone packages" in the README) and run again.\n',
  );
  process.exit(1);
}

const checkout = process.env.QETO_NATIVE_CHECKOUT;
if (checkout && !NATIVE_CHECKOUT.includes(checkout)) {
  console.error(`\nQETO_NATIVE_CHECKOUT is "${checkout}": it takes inline (the default) or off.\n`);
  process.exit(1);
}

process.chdir(repoRoot);
await build({ configFile: path.join(repoRoot, 'vite.config.ts'), mode: 'native' });
const copied = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/cap.ts', 'copy'], {
  stdio: 'inherit',
});
if (copied.status !== 0) process.exit(copied.status ?? 1);
const version = stampVersion(repoRoot);
console.log(
  `\nBuilt dist/ for the phone packages and copied it into android/ and ios/ as a ${development ? 'development' : 'release'} build, version ${version.name} (build ${version.build}).\n`,
);
