/**
 * `npm run build:native`: builds dist/ for the phone packages. A phone has no page server to
 * resolve relative addresses against, so the portal, website, chat and checkout addresses
 * must be absolute https addresses (http too with QETO_NATIVE_DEV=1, for a development
 * portal on the local network). Then `npx cap sync` copies the build into android/ and ios/.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { nativeSettingsProblems } from '../www/js/settings-env.ts';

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

process.chdir(repoRoot);
await build({ configFile: path.join(repoRoot, 'vite.config.ts'), mode: 'native' });
console.log('\nBuilt dist/ for the phone packages; now run "npx cap sync".\n');
