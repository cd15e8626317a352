/**
 * `npm run bench` (after a build): the gzipped size of the built JavaScript, CSS and HTML, and
 * loads of the app beside two floors, all served gzip-compressed by one server on 127.0.0.1 in
 * headless Chromium (390×844): the app's floor (its login markup with its head and whole style
 * sheet, no script) and the physical floor (the login markup with the styles it needs inline,
 * no other file). Loads alternate between the pages, at normal speed and with the CPU slowed 4×,
 * so that all share the machine's noise; the figures that matter are the ratios. Then traced
 * fresh loads for the longest main-thread tasks (a trace slows the page: their times are not
 * used elsewhere; the page's own long-task observer misses some tasks, see tracedTasks.ts), warm starts
 * (a second start, the service worker installed, still running or stopped as after the app was
 * closed) beside the physical floor's, the time from a
 * press of "Log in" to the home screen usable, and the long tasks of opening each bottom-bar
 * screen and the pay panel after sign-in.
 *
 *   --runs N   fresh loads of each page at each speed (default 30, at least 10)
 *   --warm N   warm starts and sign-ins of each page at each speed (default a third of --runs)
 *   --dist DIR another build to measure (default dist/)
 *   --before DIR  an earlier build, loaded in turn with the others, beside the same floors
 *   --soak     instead: 24 hours of the app's timers on a simulated clock (see soak.ts)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/chromium.ts';
import { floorPage, physicalFloorPage } from './floor.ts';
import { measureLoad, measureWarmLoad, type Load, type Wired } from './load.ts';
import { measureScreens } from './screens.ts';
import { startBenchServer, type BenchServer } from './serve.ts';
import { measureSignIn } from './signIn.ts';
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
const warmRuns = Number(option('--warm') ?? Math.max(5, Math.round(runs / 3)));
if (!Number.isInteger(runs) || runs < 10 || !Number.isInteger(warmRuns) || warmRuns < 1) {
  console.error('--runs needs a whole number of at least 10, --warm one of at least 1');
  process.exit(1);
}
// The development portal answers a sign-in at once: cheap password hashes for the bench members.
process.env.QETO_SCRYPT_COST ??= '1024';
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
const FLOORS = ['floor', 'physical floor'];

type Figure = [label: string, pick: (load: Load) => number, show: (n: number) => string];
const FIGURES: Figure[] = [
  ['login ready', (l) => l.ready, ms],
  ['first paint', (l) => l.firstPaint, ms],
  ['app booted', (l) => l.booted, ms],
  ['longest task to ready', (l) => l.longestToReady, ms],
  ['longest task to boot', (l) => l.longestToBooted, ms],
  ['bytes asked before ready', (l) => l.bytesBeforeReady, kb],
  ['bytes in by ready', (l) => l.bytesInByReady, kb],
];
const RATIOS = new Set(['login ready', 'first paint', 'app booted']);

/** Each page's medians, and for the app's pages the ratios against each floor's. */
function printLoads(title: string, loads: Map<string, Load[]>): void {
  const names = [...loads.keys()];
  const apps = names.filter((name) => !FLOORS.includes(name));
  const floors = names.filter((name) => FLOORS.includes(name));
  const ratioHeads = apps.flatMap((a) =>
    floors.map((f) => `${a}/${f === 'floor' ? 'fl' : 'phys'}`),
  );
  console.log(`\n${title} (${loads.get(names[0]!)!.length} loads of each, interleaved; medians)`);
  console.log(
    '  ' +
      ''.padEnd(22) +
      names.map((n) => n.padStart(15)).join('') +
      ratioHeads.map((h) => h.padStart(14)).join(''),
  );
  for (const [label, pick, show] of FIGURES) {
    const medians = new Map(names.map((n) => [n, median(loads.get(n)!.map(pick))]));
    const ratios = RATIOS.has(label)
      ? apps.flatMap((a) => floors.map((f) => `${(medians.get(a)! / medians.get(f)!).toFixed(2)}×`))
      : [];
    console.log(
      '  ' +
        label.padEnd(22) +
        names.map((n) => show(medians.get(n)!).padStart(15)).join('') +
        ratios.map((r) => r.padStart(14)).join(''),
    );
  }
  console.log(
    '  p90 login ready: ' +
      names.map((n) => `${n} ${ms(p90(loads.get(n)!.map((l) => l.ready)))}`).join(', '),
  );
  const listed = (name: string, pick: (load: Load) => string[]) => {
    const counts = new Map<string, number>();
    for (const load of loads.get(name)!)
      for (const file of pick(load)) counts.set(file, (counts.get(file) ?? 0) + 1);
    return [...counts].map(([file, count]) => `${file} (${count})`).join(', ') || 'the page only';
  };
  for (const name of apps) {
    console.log(
      `  ${name}: asked before ready (in how many loads): ${listed(name, (l) => l.fetchedBeforeReady)}`,
    );
    console.log(`  ${name}: arrived by ready: ${listed(name, (l) => l.inByReady)}`);
  }
}

/** The medians of each page's longest main-thread task, from traced fresh loads. */
function printTracedTasks(slowdown: number, loads: Map<string, Load[]>): void {
  const names = [...loads.keys()];
  console.log(
    `\nLongest main-thread task, traced (rendering and the first parse included), fresh start, ` +
      `CPU ${slowdown}× (${loads.get(names[0]!)!.length} loads of each; medians; 0: none over 50 ms)`,
  );
  console.log('  ' + ''.padEnd(22) + names.map((n) => n.padStart(15)).join(''));
  for (const [label, pick] of [
    ['to ready', (l: Load) => l.tracedToReady ?? NaN],
    ['to boot', (l: Load) => l.tracedToBooted ?? NaN],
  ] as const)
    console.log(
      '  ' +
        label.padEnd(22) +
        names.map((n) => ms(median(loads.get(n)!.map(pick))).padStart(15)).join(''),
    );
}

/** Runs `measure` for each subject at each speed, `times` rounds, each subject in each place in turn. */
async function interleaved<T>(
  subjects: Subject[],
  times: number,
  measure: (subject: Subject, slowdown: number) => Promise<T>,
): Promise<Map<number, Map<string, T[]>>> {
  const results = new Map(
    SLOWDOWNS.map((s) => [s, new Map(subjects.map((x) => [x.name, [] as T[]]))]),
  );
  for (let run = 0; run < times; run++) {
    for (const slowdown of SLOWDOWNS) {
      const shift = run % subjects.length;
      for (const subject of [...subjects.slice(shift), ...subjects.slice(0, shift)])
        results
          .get(slowdown)!
          .get(subject.name)!
          .push(await measure(subject, slowdown));
    }
  }
  return results;
}

printSizes();

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium not found: loads not measured (set CHROMIUM_PATH).');
  process.exit(0);
}

const builtCss = filesUnder(distDir).find((file) => /[\\/]assets[\\/][^\\/]+\.css$/.test(file));
if (!builtCss) throw new Error(`the build in ${distDir} has no style sheet`);
const builtPage = fs.readFileSync(builtIndex, 'utf8');
const server = await startBenchServer(distDir, {
  '/floor.html': floorPage(builtPage),
  '/physical.html': physicalFloorPage(builtPage, fs.readFileSync(builtCss, 'utf8')),
});
const before = beforeDir === undefined ? null : await startBenchServer(path.resolve(beforeDir), {});
const APPS: Subject[] = [
  { name: 'app', url: server.url, wired: 'buttonListener' },
  ...(before ? [{ name: 'before', url: before.url, wired: 'buttonListener' as const }] : []),
];
const PHYSICAL: Subject = {
  name: 'physical floor',
  url: server.url + 'physical.html',
  wired: 'contentLoaded',
};
const SUBJECTS: Subject[] = [
  ...APPS,
  { name: 'floor', url: server.url + 'floor.html', wired: 'contentLoaded' },
  PHYSICAL,
];
const serverOf = new Map<string, BenchServer>([
  ['app', server],
  ...(before ? [['before', before] as const] : []),
]);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
try {
  if (process.argv.includes('--soak')) {
    await soak(browser, server);
  } else {
    // One load of each first, not counted: it warms the server's and Chromium's processes.
    for (const subject of SUBJECTS) await measureLoad(browser, subject.url, subject.wired, 1);
    const fresh = await interleaved(SUBJECTS, runs, (x, slowdown) =>
      measureLoad(browser, x.url, x.wired, slowdown),
    );
    for (const [slowdown, loads] of fresh) printLoads(`Fresh start, CPU ${slowdown}×`, loads);
    const traced = await interleaved(SUBJECTS, warmRuns, (x, slowdown) =>
      measureLoad(browser, x.url, x.wired, slowdown, true),
    );
    for (const [slowdown, loads] of traced) printTracedTasks(slowdown, loads);
    for (const worker of ['running', 'stopped'] as const) {
      const warm = await interleaved([...APPS, PHYSICAL], warmRuns, (x, slowdown) =>
        measureWarmLoad(browser, x.url, x.wired, slowdown, worker),
      );
      for (const [slowdown, loads] of warm)
        printLoads(
          `Warm start (service worker installed, ${worker === 'running' ? 'still running' : 'stopped, as after the app was closed'}), CPU ${slowdown}×`,
          loads,
        );
    }
    const signIns = await interleaved(APPS, warmRuns, (x, slowdown) =>
      measureSignIn(browser, serverOf.get(x.name)!, slowdown),
    );
    for (const [slowdown, times] of signIns) {
      console.log(
        `\n"Log in" pressed to home painted and usable, CPU ${slowdown}× (medians, p90):`,
      );
      for (const [name, values] of times)
        console.log(
          `  ${name.padEnd(10)} ${ms(median(values)).padStart(10)} ${ms(p90(values)).padStart(10)}`,
        );
    }
    await measureScreens(browser, server);
  }
} finally {
  await browser.close();
  await server.close();
  await before?.close();
}
