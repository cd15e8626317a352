import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const android = 'android/app/src/main/assets';

describe('the synced Android project', () => {
  it('holds the built app: its page and every file the page names', () => {
    const page = read(`${android}/public/index.html`);
    expect(page).toBe(read('dist/index.html'));
    const named = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(1);
    for (const file of named)
      expect(fs.readFileSync(path.join(root, android, 'public', file))).toEqual(
        fs.readFileSync(path.join(root, 'dist', file)),
      );
  });

  it('is a phone build: the native platform is there, with absolute portal addresses', () => {
    const scripts = fs
      .readdirSync(path.join(root, android, 'public/assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => read(`${android}/public/assets/${f}`))
      .join('\n');
    expect(scripts).toContain('networkStatusChange');
    expect(scripts).toContain('https://portal.example.org/');
  });

  it('carries the app id and name', () => {
    const config = JSON.parse(read(`${android}/capacitor.config.json`));
    expect(config).toMatchObject({
      appId: 'org.velmora.qeto',
      appName: "Velmora Children's Ministry",
      webDir: 'dist',
    });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      "Velmora Children\\'s Ministry",
    );
  });

  it('lists every native plugin the app loads', () => {
    const plugins = JSON.parse(read(`${android}/capacitor.plugins.json`)) as { pkg: string }[];
    const names = plugins.map((p) => p.pkg);
    for (const pkg of [
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/filesystem',
      '@capacitor/keyboard',
      '@capacitor/network',
      '@capacitor/share',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
      '@capawesome-team/capacitor-file-opener',
      '@aparajita/capacitor-secure-storage',
    ])
      expect(names).toContain(pkg);
  });
});
