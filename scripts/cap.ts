/**
 * `npm run cap -- <command>`: the Capacitor command line (`sync`, `doctor`, `open android`, …)
 * on Node 22, which it needs, while the rest of the toolchain (Vite, Vitest, the development
 * portal and its better-sqlite3 addon) stays on the Node that runs npm. A Node 22 or newer on the
 * PATH is used as it is; otherwise the Node pinned in scripts/node22/ (its lockfile names the
 * exact binaries) is installed there on first use with `npm ci` and used.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const pinned = path.join(repoRoot, 'scripts', 'node22');
const cli = path.join(repoRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const NEEDED_MAJOR = 22;

const run = (command: string, args: string[], options: SpawnSyncOptions = {}) =>
  spawnSync(command, args, { stdio: 'inherit', shell: false, ...options });

function pinnedNode(): string {
  const binary = path.join(
    pinned,
    'node_modules',
    `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`,
    'bin',
    process.platform === 'win32' ? 'node.exe' : 'node',
  );
  if (!existsSync(binary)) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const installed = run(npm, ['ci', '--no-audit', '--no-fund', '--prefix', pinned]);
    if (installed.status !== 0 || !existsSync(binary)) {
      console.error(
        `\nNo Node ${NEEDED_MAJOR} for ${process.platform}-${process.arch} in scripts/node22/.` +
          `\nInstall Node ${NEEDED_MAJOR} or newer and put it first on the PATH (see .nvmrc).\n`,
      );
      process.exit(1);
    }
  }
  return binary;
}

const ownMajor = Number(process.versions.node.split('.')[0]);
const node = ownMajor >= NEEDED_MAJOR ? process.execPath : pinnedNode();
// The command line starts itself again for some steps (`migrate` runs `npx cap sync`): its
// children find the same Node first on their PATH.
const PATH = [path.dirname(node), process.env.PATH].join(path.delimiter);
const result = run(node, [cli, ...process.argv.slice(2)], {
  cwd: repoRoot,
  env: { ...process.env, PATH },
});
process.exit(result.status ?? 1);
