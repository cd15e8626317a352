/**
 * `npm run pictures`: the WebP copies of the app's home pictures (www/js/launch/pictureCopies.ts names
 * them and their widths), written beside the pictures in www/public/. Run it after changing a
 * picture or the table and commit what it writes.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { copyOf, PICTURE_COPIES } from '../www/js/launch/pictureCopies.ts';

const publicDir = fileURLToPath(new URL('../www/public/', import.meta.url));

for (const [picture, widths] of Object.entries(PICTURE_COPIES)) {
  for (const width of widths) {
    const file = path.join(publicDir, copyOf(picture, width));
    await sharp(path.join(publicDir, picture))
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 80, effort: 6 })
      .toFile(file);
    console.log(path.relative(publicDir, file));
  }
}
