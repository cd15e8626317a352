/**
 * `npm start`: builds the app and serves it with the development portal on this machine.
 *
 *   --no-build   serve the dist/ folder as it is (`npm run portal`)
 *   --log        print Fastify's request log
 *
 * Settings: QETO_PORTAL_PORT (default 8480), QETO_PORTAL_HOST (default 127.0.0.1), QETO_DATA_DIR (default .data/),
 * QETO_PORTAL_FAULTS (fault rules, see portal/faults.ts). The app's own settings
 * (QETO_PORTAL_URL, …) are read by the build; their defaults point at this portal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataFolderRefused } from './data-folder.ts';
import { FaultSyntaxError } from './faults.ts';
import { buildPortal } from './server.ts';
import { SettingError } from './setting-error.ts';
import { closeWithin } from './shutdown.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const args = new Set(process.argv.slice(2));
const distDir = path.join(repoRoot, 'dist');

/**
 * The `never` return type tells TypeScript that control ends here, so code after a failed check,
 * and the use of `app` after its `catch`, can rely on the value being good.
 */
function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

for (const arg of args) {
  if (!['--no-build', '--log'].includes(arg))
    fail(`Unknown option ${arg} (use --no-build, --log).`);
}

/**
 * `||` rather than `??`, so a variable set to an empty string also gets the default.
 */
const portText = process.env.QETO_PORTAL_PORT || '8480';
const port = Number(portText);
// The digits test comes first because `Number` alone would accept texts such as "1e3" (1000) or
// "0x50" (80). Port 0 passes: the system then picks a free port.
if (!/^\d+$/.test(portText) || port > 65535) fail(`QETO_PORTAL_PORT="${portText}" is no port.`);
const host = process.env.QETO_PORTAL_HOST || '127.0.0.1';
const dataDir = path.resolve(repoRoot, process.env.QETO_DATA_DIR || '.data');

if (!args.has('--no-build')) {
  // vite.config.ts names its folders relative to the repository.
  process.chdir(repoRoot);
  // Loaded only when a build is wanted, so `--no-build` starts without loading Vite.
  const { build } = await import('vite');
  try {
    await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  } catch (err) {
    fail(`The build failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

if (!fs.existsSync(path.join(distDir, 'index.html'))) {
  fail(
    `There is no built app in ${distDir}.\n` +
      'Run "npm start" (it builds first), or "npm run build" and then "npm run portal".',
  );
}

let app;
try {
  app = await buildPortal({
    dataDir,
    distDir,
    faults: process.env.QETO_PORTAL_FAULTS ?? '',
    logger: args.has('--log'),
  });
} catch (err) {
  // These three errors carry a message meant for the operator, so it is printed without a stack;
  // anything else is rethrown and keeps its stack.
  if (err instanceof FaultSyntaxError) fail(`QETO_PORTAL_FAULTS: ${err.message}`);
  if (err instanceof SettingError) fail(err.message);
  if (err instanceof DataFolderRefused) fail(err.message);
  throw err;
}

try {
  await app.listen({ host, port });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    fail(`Port ${port} is in use; stop the other server or set QETO_PORTAL_PORT.`);
  }
  throw err;
}

/**
 * Read back from the server because the port may differ from the setting: with port 0,
 * `address.port` holds the one the system chose.
 */
const address = app.server.address();
/**
 * The wildcard addresses mean "every interface" and are no address to browse to, so the printed
 * links use loopback instead.
 */
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const base = `http://${shownHost}:${typeof address === 'object' && address ? address.port : port}/`;
const lines = [
  '',
  `qeto development portal`,
  `  Open ${base} in a browser (a phone-sized window suits the app).`,
  `  Portal base address: ${base}portal/`,
  `  Data: ${dataDir} (delete it to start from fresh demo data)`,
];
// The two differ only when `host` was a wildcard.
if (shownHost !== host)
  lines.push(`  Listening on every address: a phone reaches it at this machine's LAN address.`);
const faults = app.portal.faults.text();
if (faults) lines.push(`  Faults: ${faults}`);
const notes = app.portal.notes();
if (notes.length) lines.push('', ...notes.map((n) => `  ${n}`));
lines.push('', '  Stop with Ctrl+C.', '');
console.log(lines.join('\n'));

/**
 * Shared by both signals: a second Ctrl+C, or a SIGTERM after it, must not start another close.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the portal (uploads under way get a few seconds)…');
    // A handler replaces Node's default exit on these signals, so the process must end itself:
    // status 0 after a close, 1 if closing failed.
    closeWithin(app).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
