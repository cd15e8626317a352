/*
 * The WebP copies of the app's own home pictures, at the widths each is offered in. The copies
 * lie beside the pictures (written by `npm run pictures`); the pictures stay the `src`, the
 * copies go into `srcset`.
 */

/** Each picture's copies, by width in pixels (at most the picture's own width). */
export const PICTURE_COPIES: Readonly<Record<string, readonly number[]>> = {
  'images/girl.jpg': [320, 640],
  'images/intromob.jpg': [320, 480],
  'images/introtab.jpg': [600, 1200],
  'images/mainmovimg1.jpg': [320, 640],
};

/** The home pictures fill the width of the screen (less its margins). */
export const PICTURE_SIZES = '100vw';

/** Where the copy of `picture` at `width` lies: images/girl.jpg → images/girl-320w.webp. */
export const copyOf = (picture: string, width: number): string =>
  picture.replace(/\.[a-z]+$/, `-${width}w.webp`);

/** The `srcset` of `picture`'s copies, or '' when it has none. */
export const srcsetOf = (picture: string): string =>
  (PICTURE_COPIES[picture] ?? []).map((width) => `${copyOf(picture, width)} ${width}w`).join(', ');
