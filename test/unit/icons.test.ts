// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/* Every icon and splash picture is opaque: the App Store refuses an app icon with an alpha
   channel (ITMS-90717), and a see-through launcher icon or splash shows whatever lies behind. */

const root = fileURLToPath(new URL('../..', import.meta.url));
const folders = ['android/app/src/main/res', 'ios/App/App/Assets.xcassets', 'www/public/icons'];

function pngs(folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.png'))
    .map((file) => path.join(folder, file));
}

/** What a PNG's header says about transparency: its colour type and whether it has a tRNS chunk. */
function transparency(file: string): { colourType: number; tRNS: boolean } {
  const bytes = fs.readFileSync(path.join(root, file));
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  const chunks: string[] = [];
  for (let at = 8; at < bytes.length; at += 12 + bytes.readUInt32BE(at)) {
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    chunks.push(type);
    if (type === 'IDAT') break;
  }
  // IHDR: width, height, bit depth, then the colour type (4 and 6 carry alpha).
  return { colourType: bytes[25] ?? -1, tRNS: chunks.includes('tRNS') };
}

describe('the icons and splash pictures', () => {
  const files = folders.flatMap(pngs);

  it('are all there: web, Android launcher and splash, iOS icon and splash', () => {
    expect(files).toEqual(
      expect.arrayContaining([
        'www/public/icons/icon-512.png',
        'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
        'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
        'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
        'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
      ]),
    );
  });

  it('have no alpha channel and no transparent colour', () => {
    const seeThrough = files.filter((file) => {
      const { colourType, tRNS } = transparency(file);
      return colourType === 4 || colourType === 6 || tRNS;
    });
    expect(seeThrough).toEqual([]);
  });
});
