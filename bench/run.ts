/**
 * `npm run bench` (after a build): the gzipped size of the built JavaScript, CSS and HTML, and
 * fresh loads of the app beside its floor, a plain page of the same login markup and styles
 * without script, both served gzip-compressed by one server on 127.0.0.1 in headless Chromium
 * (390×844). Loads alternate between the two, at normal speed and with the CPU slowed 4×, so
 * that both share the machine's noise; the figures that matter are the ratios.
 * Then the long tasks of opening each bottom-bar screen and the pay panel after sign-in.
 *
 *   --runs N   loads of each page at each speed (default 30, at least 10)
 *   --dist DIR another build to measure (default dist/)
 *   --before DIR  an earlier build, loaded in turn with the two others, beside the same floor
 *   --soak     instead: 24 hours of the app's timers on a simulated clock (see soak.ts)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/chromium.ts';
import { floorPage } from './floor.ts';
import { measureLoad, type Load, type Wired } from './load.ts';
import { measureScreens } from './screens.ts';
import { startBenchServer } from './serve.ts';
import { soak } from './soak.ts';
import { kb, median, ms, p90 } from './stats.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}
const distDir = path.resolve(
  option('--dist') ?? fileURLToPath(new URL('../dist/', import.meta.url)),
);
const beforeDir = option('--before');
const runs = Number(option('--runs') ?? 30);
if (!Number.isInteger(runs) || runs < 10) {
  console.error('--runs needs a whole number of at least 10');
  process.exit(1);
}
const builtIndex = path.join(distDir, 'index.html');
if (!fs.existsSync(builtIndex)) {
  console.error(`There is no built app in ${distDir}: run "npm run bench" (it builds first).`);
  process.exit(1);
}

// ---- sizes ------------------------------------------------------------------------------

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const KINDS: [string, RegExp][] = [
  ['JavaScript', /\.m?js$/],
  ['CSS', /\.css$/],
  ['HTML', /\.html$/],
];

function printSizes(): void {
  const sizes = new Map<string, number>(KINDS.map(([kind]) => [kind, 0]));
  console.log('Built files (gzip -9):');
  for (const file of filesUnder(distDir).sort()) {
    const kind = KINDS.find(([, pattern]) => pattern.test(file))?.[0];
    if (!kind) continue;
    const raw = fs.readFileSync(file);
    const gzipped = zlib.gzipSync(raw, { level: 9 }).length;
    sizes.set(kind, sizes.get(kind)! + gzipped);
    console.log(
      `  ${path.relative(distDir, file).padEnd(40)} ${kb(raw.length).padStart(9)} raw ${kb(gzipped).padStart(9)} gzipped`,
    );
  }
  for (const [kind, bytes] of sizes)
    console.log(`  ${(kind + ' gzipped:').padEnd(20)} ${kb(bytes)} (${bytes} B)`);
}

// ---- loads ------------------------------------------------------------------------------

interface Subject {
  name: string;
  url: string;
  wired: Wired;
}
const SLOWDOWNS = [1, 4];

type Figure = [label: string, pick: (load: Load) => number, show: (n: number) => string];
const FIGURES: Figure[] = [
  ['login ready', (l) => l.ready, ms],
  ['first paint', (l) => l.firstPaint, ms],
  ['bytes before ready', (l) => l.bytesBeforeReady, kb],
];

function printLoads(slowdown: number, loads: Map<string, Load[]>): void {
  const floor = loads.get('floor')!;
  console.log(`\nCPU ${slowdown}× (${floor.length} loads of each, interleaved)`);
  for (const [name, app] of loads) {
    if (name === 'floor') continue;
    console.log(
      `  ${name.padEnd(20)} ${'median'.padStart(11)} ${'p90'.padStart(10)} ` +
        `${'floor median'.padStart(13)} ${'floor p90'.padStart(10)} ${'ratio'.padStart(6)}`,
    );
    for (const [label, pick, show] of FIGURES) {
      const a = app.map(pick);
      const f = floor.map(pick);
      console.log(
        `  ${label.padEnd(20)} ${show(median(a)).padStart(11)} ${show(p90(a)).padStart(10)} ` +
          `${show(median(f)).padStart(13)} ${show(p90(f)).padStart(10)} ` +
          `${(median(a) / median(f)).toFixed(2).padStart(5)}×`,
      );
    }
    const extra = new Map<string, number>();
    for (const load of app)
      for (const name of load.fetchedBeforeReady) extra.set(name, (extra.get(name) ?? 0) + 1);
    console.log(`  ${name}: fetched before ready (in how many loads):`);
    for (const [file, count] of extra) console.log(`    ${file} (${count})`);
  }
}

printSizes();

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium not found: loads not measured (set CHROMIUM_PATH).');
  process.exit(0);
}

const server = await startBenchServer(distDir, {
  '/floor.html': floorPage(fs.readFileSync(builtIndex, 'utf8')),
});
const before = beforeDir === undefined ? null : await startBenchServer(path.resolve(beforeDir), {});
const SUBJECTS: Subject[] = [
  { name: 'app', url: server.url, wired: 'buttonListener' },
  ...(before ? [{ name: 'before', url: before.url, wired: 'buttonListener' as const }] : []),
  { name: 'floor', url: server.url + 'floor.html', wired: 'contentLoaded' },
];
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
try {
  if (process.argv.includes('--soak')) {
    await soak(browser, server);
  } else {
    const results = new Map(
      SLOWDOWNS.map((s) => [s, new Map(SUBJECTS.map((x) => [x.name, [] as Load[]]))]),
    );
    // One load of each first, not counted: it warms the server's and Chromium's processes.
    for (const subject of SUBJECTS) await measureLoad(browser, subject.url, subject.wired, 1);
    for (let run = 0; run < runs; run++) {
      for (const slowdown of SLOWDOWNS) {
        // Each page takes each place in the order in turn.
        const shift = run % SUBJECTS.length;
        const order = [...SUBJECTS.slice(shift), ...SUBJECTS.slice(0, shift)];
        for (const subject of order) {
          const load = await measureLoad(browser, subject.url, subject.wired, slowdown);
          results.get(slowdown)!.get(subject.name)!.push(load);
        }
      }
    }
    for (const [slowdown, loads] of results) printLoads(slowdown, loads);
    await measureScreens(browser, server);
  }
} finally {
  await browser.close();
  await server.close();
  await before?.close();
}
