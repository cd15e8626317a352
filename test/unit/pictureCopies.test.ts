import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { homeePage } from '../../www/js/compose/pages.ts';
import {
  copyOf,
  PICTURE_COPIES,
  PICTURE_SIZES,
  srcsetOf,
} from '../../www/js/launch/pictureCopies.ts';
import { bootApp, byId } from '../support/app.ts';

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../www/public');
const copies = Object.entries(PICTURE_COPIES).flatMap(([picture, widths]) =>
  widths.map((width) => [picture, width] as const),
);

/** What a picture element offers: its src, srcset and sizes. */
const offer = (img: Element | null | undefined) => ({
  src: img?.getAttribute('src'),
  srcset: img?.getAttribute('srcset'),
  sizes: img?.getAttribute('sizes'),
});

describe('the WebP copies of the home pictures', () => {
  it.each(copies)(
    '%s has a WebP copy %i px wide, as tall as the picture',
    async (picture, width) => {
      const [original, copy] = await Promise.all([
        sharp(path.join(publicDir, picture)).metadata(),
        sharp(path.join(publicDir, copyOf(picture, width))).metadata(),
      ]);
      expect(copy.format).toBe('webp');
      expect(copy.width).toBe(width);
      expect(copy.width).toBeLessThanOrEqual(original.width!);
      expect(copy.height).toBe(Math.round((original.height! * width) / original.width!));
    },
  );

  it('names every copy in the srcset of its picture, and nothing for other pictures', () => {
    expect(srcsetOf('images/girl.jpg')).toBe(
      'images/girl-320w.webp 320w, images/girl-640w.webp 640w',
    );
    expect(srcsetOf('images/connect.png')).toBe('');
  });

  it('the home offers the copies of its start picture, its fixed picture and the intro slide', () => {
    bootApp({ width: 390 });
    const slide = () => byId('mainmovdisplay').querySelector('img');
    const fixed = byId('mainimg').querySelector('img');
    for (const img of [slide(), fixed]) {
      const src = img?.getAttribute('src') ?? '';
      expect(offer(img)).toEqual({ src, srcset: srcsetOf(src), sizes: PICTURE_SIZES });
      expect(srcsetOf(src)).not.toBe('');
    }
    homeePage();
    expect(offer(slide())).toEqual({
      src: 'images/intromob.jpg',
      srcset: srcsetOf('images/intromob.jpg'),
      sizes: PICTURE_SIZES,
    });
  });
});
