/**
 * Writes the portal's seed files into portal/assets/: slide pictures (wide and narrow),
 * profile pictures and small PDF product files. The output is committed; run this again
 * after changing it:  node --import tsx portal/make-assets.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { onePagePdf } from './pdf.ts';

const out = fileURLToPath(new URL('./assets/', import.meta.url));

type Rgb = [number, number, number];

// ---- PNG --------------------------------------------------------------------------------

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture drawn by `paint(x, y)`, encoded as PNG. */
function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/** 5×7 digits, one string of five cells per row. */
const digits: Record<string, string[]> = {
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
};

function inDigit(digit: string, x: number, y: number, left: number, top: number, cell: number) {
  const col = Math.floor((x - left) / cell);
  const row = Math.floor((y - top) / cell);
  return row >= 0 && row < 7 && col >= 0 && col < 5 && digits[digit][row][col] === '#';
}

function slide(width: number, height: number, n: string, from: Rgb, to: Rgb): Buffer {
  const cell = Math.floor(height / 12);
  const left = Math.floor(width / 2 - 2.5 * cell);
  const top = Math.floor(height / 2 - 3.5 * cell);
  const sun: [number, number, number] = [width * 0.82, height * 0.3, height * 0.18];
  return png(width, height, (x, y) => {
    if (inDigit(n, x, y, left, top, cell)) return [255, 255, 255];
    const d = Math.hypot(x - sun[0], y - sun[1]);
    if (d < sun[2]) return mix([255, 236, 170], [255, 210, 120], d / sun[2]);
    const hill = height * 0.78 + Math.sin(x / (width / 6)) * height * 0.06;
    if (y > hill) return mix([92, 150, 84], [60, 110, 60], (y - hill) / (height - hill));
    return mix(from, to, (x / width + y / height) / 2);
  });
}

function avatar(size: number, background: Rgb, figure: Rgb): Buffer {
  const c = size / 2;
  return png(size, size, (x, y) => {
    const head = Math.hypot(x - c, y - size * 0.38) < size * 0.18;
    const body = Math.hypot((x - c) / 1.25, y - size * 0.95) < size * 0.36;
    return head || body ? figure : background;
  });
}

// ---- the files --------------------------------------------------------------------------

const slideColours: [string, Rgb, Rgb][] = [
  ['1', [43, 76, 126], [120, 170, 220]],
  ['2', [150, 60, 90], [240, 150, 120]],
  ['3', [40, 110, 110], [150, 210, 190]],
];

const files: [string, () => Buffer][] = [
  ...slideColours.flatMap(([n, a, b]): [string, () => Buffer][] => [
    [`images/sliders/slide-${n}.png`, () => slide(1200, 400, n, a, b)],
    [`images/sliders/app/slide-${n}.png`, () => slide(600, 400, n, a, b)],
  ]),
  ['images/user/avatar-1.png', () => avatar(128, [214, 226, 240], [43, 76, 126])],
  ['images/user/avatar-2.png', () => avatar(128, [245, 224, 214], [150, 60, 90])],
  ['images/user/avatar-3.png', () => avatar(128, [214, 240, 232], [40, 110, 110])],
  [
    'products/prod/teachers-guide.pdf',
    () =>
      onePagePdf({
        title: "Teacher's guide",
        lines: [
          "Velmora Children's Ministry - monthly curriculum",
          '',
          'Week 1: The lost sheep (Luke 15:3-7)',
          'Week 2: The good neighbour (Luke 10:25-37)',
          "Week 3: Daniel in the lions' den (Daniel 6)",
          'Week 4: Jesus feeds five thousand (John 6:1-14)',
        ],
      }),
  ],
  [
    'products/prod/activity-book.pdf',
    () =>
      onePagePdf({
        title: 'Activity book',
        lines: [
          'Colouring pages, puzzles and crafts for ages 4 to 7.',
          '',
          'Page 1: Colour the sheep and count them.',
          'Page 2: Find the way through the maze to the well.',
        ],
      }),
  ],
  [
    'products/prod/memory-verses.pdf',
    () =>
      onePagePdf({
        title: 'Memory verses',
        lines: [
          'Cut out the cards and learn one verse each week.',
          '',
          '"Be kind to one another." Ephesians 4:32',
          '"The Lord is my shepherd." Psalm 23:1',
        ],
      }),
  ],
];

for (const [name, make] of files) {
  const target = path.join(out, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, make());
  console.log(`${name}  ${fs.statSync(target).size} bytes`);
}
