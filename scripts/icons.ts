/**
 * `npm run icons`: every icon and splash picture of the app from one source picture,
 * resources/icon.svg (a square mark on its own background colour): the web manifest's icons,
 * the Android legacy and adaptive launcher icons and splash screens, the iOS app icon and
 * splash. Run it after changing the source and commit what it writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = fs.readFileSync(path.join(root, 'resources/icon.svg'));
/** The source's background, for the space around the mark. */
export const BACKGROUND = '#45408f';

const androidRes = 'android/app/src/main/res';
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** A picture: where it goes, its size, and how much of it the mark fills (1 = edge to edge). */
type Picture = { file: string; width: number; height: number; mark: number };

const square = (file: string, size: number, mark = 1): Picture => ({
  file,
  width: size,
  height: size,
  mark,
});

const pictures: Picture[] = [
  square('www/public/icons/icon-192.png', 192),
  square('www/public/icons/icon-512.png', 512),
  // Maskable: the mark within the safe circle (80 % of the side).
  square('www/public/icons/maskable-512.png', 512, 0.8),
  ...densities.flatMap(([name, scale]) => [
    square(`${androidRes}/mipmap-${name}/ic_launcher.png`, 48 * scale),
    square(`${androidRes}/mipmap-${name}/ic_launcher_round.png`, 48 * scale),
    // Adaptive foreground: 108 dp, of which the launcher shows the inner 72 dp at most.
    square(`${androidRes}/mipmap-${name}/ic_launcher_foreground.png`, 108 * scale, 0.6),
  ]),
  ...densities.flatMap(([name, scale]) => [
    {
      file: `${androidRes}/drawable-port-${name}/splash.png`,
      width: 320 * scale,
      height: 480 * scale,
      mark: 0.5,
    },
    {
      file: `${androidRes}/drawable-land-${name}/splash.png`,
      width: 480 * scale,
      height: 320 * scale,
      mark: 0.5,
    },
  ]),
  { file: `${androidRes}/drawable/splash.png`, width: 480, height: 320, mark: 0.5 },
  square('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024),
  ...['', '-1', '-2'].map((n) =>
    square(`ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`, 2732, 0.3),
  ),
];

async function render({ file, width, height, mark }: Picture): Promise<void> {
  const side = Math.round(Math.min(width, height) * mark);
  const art = await sharp(source, { density: 300 }).resize(side, side).png().toBuffer();
  const out = path.join(root, file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const placed = await sharp({ create: { width, height, channels: 4, background: BACKGROUND } })
    .composite([{ input: art, gravity: 'center' }])
    .png()
    .toBuffer();
  // The stores refuse pictures with an alpha channel (App Store: ITMS-90717). Sharp composites
  // after every other step of a pipeline, so the flattening needs a pipeline of its own.
  await sharp(placed).flatten({ background: BACKGROUND }).removeAlpha().png().toFile(out);
}

await Promise.all(pictures.map(render));
fs.writeFileSync(
  path.join(root, androidRes, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
);
console.log(`Wrote ${pictures.length} pictures from resources/icon.svg.`);
