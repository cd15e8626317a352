/*
 * Raster copies of the catalogue's pictures (SVG drawings), in WebP at the widths a phone and
 * a tablet show them, so that a page takes the smallest one that is sharp on its screen. They
 * are made once the store is first asked for (or when a copy is asked for before), and kept
 * beside the pictures from then on; a fresh data folder starts without them, since making all
 * of them at every start would cost each test portal a few seconds.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const COPY_WIDTHS = [320, 640] as const;

const stemOf = (picture: string) => picture.replace(/\.svg$/, '');

export const copyName = (picture: string, width: number): string =>
  `${stemOf(picture)}-${width}w.webp`;

/** The picture and width that a copy's name stands for, or null for any other name. */
export function copyOf(name: string): { picture: string; width: number } | null {
  const found = /^(.+)-(\d+)w\.webp$/.exec(name);
  const width = Number(found?.[2]);
  if (!found || !(COPY_WIDTHS as readonly number[]).includes(width)) return null;
  return { picture: `${found[1]}.svg`, width };
}

/** The copies being made, by their file, so that one is never made twice at once. */
const making = new Map<string, Promise<string>>();

/** Makes the copy of `picture` at `width` unless it is there; resolves to its file. */
export function makeCopy(folder: string, picture: string, width: number): Promise<string> {
  const file = path.join(folder, copyName(picture, width));
  const running = making.get(file);
  if (running) return running;
  const job = (async () => {
    if (fs.existsSync(file)) return file;
    const data = await sharp(path.join(folder, picture), { density: 144 })
      .resize({ width })
      .webp({ quality: 80 })
      .toBuffer();
    // Written whole under its name: a reader never sees half a copy.
    const part = `${file}.${process.pid}.part`;
    await fs.promises.writeFile(part, data, { mode: 0o600 });
    await fs.promises.rename(part, file);
    return file;
  })().finally(() => making.delete(file));
  making.set(file, job);
  return job;
}
