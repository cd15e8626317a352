import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app with these settings in the environment (as `npm run build` or, with mode
 * 'native', `npm run build:native` would) into a fresh folder, and gives its path.
 */
export async function buildApp(env: Record<string, string>, mode = 'production'): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-build-'));
  const before = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      mode,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) if (!(key in before)) delete process.env[key];
    Object.assign(process.env, before);
  }
  return outDir;
}
