/**
 * `npm run bench` (after a build): the gzipped size of the built JavaScript and CSS, and how
 * long a fresh load of the app takes until the login form can be used, in headless Chromium
 * from the development portal on 127.0.0.1.
 *
 *   --runs N   measured page loads (default 15, at least 10)
 *   --strict   exit with status 1 when a figure is over its budget
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildPortal } from '../portal/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/chromium.ts';

const SIZE_BUDGET = 40 * 1024; // bytes, JS + CSS gzipped
const LOAD_BUDGET = 150; // ms, median

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}
const runs = Number(option('--runs') ?? 15);
const strict = process.argv.includes('--strict');
if (!Number.isInteger(runs) || runs < 10) {
  console.error('--runs needs a whole number of at least 10');
  process.exit(1);
}
if (!fs.existsSync(path.join(distDir, 'index.html'))) {
  console.error(`There is no built app in ${distDir}: run "npm run bench" (it builds first).`);
  process.exit(1);
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean): string => (ok ? 'within budget' : 'OVER BUDGET');
let over = false;

// ---- sizes ------------------------------------------------------------------------------

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const sizes = { js: 0, css: 0 };
console.log('Built files (gzip -9):');
for (const file of filesUnder(distDir).sort()) {
  const kind = /\.m?js$/.test(file) ? 'js' : file.endsWith('.css') ? 'css' : null;
  if (!kind) continue;
  const raw = fs.readFileSync(file);
  const gzipped = zlib.gzipSync(raw, { level: 9 }).length;
  sizes[kind] += gzipped;
  console.log(
    `  ${path.relative(distDir, file).padEnd(40)} ${kb(raw.length).padStart(9)} raw ${kb(gzipped).padStart(9)} gzipped`,
  );
}
const total = sizes.js + sizes.css;
console.log(`JavaScript gzipped: ${kb(sizes.js)} (${sizes.js} B)`);
console.log(`CSS gzipped:        ${kb(sizes.css)} (${sizes.css} B)`);
console.log(
  `JS + CSS gzipped:   ${kb(total)} (${total} B)   budget ≤ ${kb(SIZE_BUDGET)}: ${verdict(total <= SIZE_BUDGET)}`,
);
if (total > SIZE_BUDGET) over = true;

// ---- load time --------------------------------------------------------------------------

/**
 * Runs in the page before any of its scripts: notes `performance.now()` (milliseconds since
 * navigation start) at the first moment, once the document's scripts have run
 * (DOMContentLoaded), that #login is on-screen (data-pos="on") and #loginbut is visible,
 * inside the viewport and enabled. Plain JavaScript text, so that nothing the TypeScript
 * loader adds to compiled functions ends up in the page.
 */
const watchLoginUsable = `(() => {
  let scriptsDone = false;
  const usable = () => {
    const login = document.getElementById('login');
    const button = document.getElementById('loginbut');
    if (!login || !button || login.dataset.pos !== 'on' || button.disabled) return false;
    if (!button.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < innerHeight && box.left < innerWidth;
  };
  const check = () => {
    if (window.__qetoUsable !== undefined) return true;
    if (!scriptsDone || !usable()) return false;
    window.__qetoUsable = performance.now();
    return true;
  };
  new MutationObserver((_records, observer) => {
    if (check()) observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    if (!check()) requestAnimationFrame(frame);
  };
  document.addEventListener('DOMContentLoaded', () => {
    scriptsDone = true;
    frame();
  });
})();`;

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium not found: load time not measured (set CHROMIUM_PATH).');
  process.exit(strict ? 1 : 0);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-bench-'));
const portal = await buildPortal({ dataDir, distDir, faults: '' });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
const times: number[] = [];
const contentLoaded: number[] = [];
try {
  await portal.listen({ host: '127.0.0.1', port: 0 });
  const address = portal.server.address();
  if (!address || typeof address === 'string') throw new Error('the portal has no port');
  const url = `http://127.0.0.1:${address.port}/`;

  // One load first, not counted: it warms the portal's file reads and Chromium's processes.
  for (let run = 0; run <= runs; run++) {
    // The page's policy forbids eval, which waitForFunction needs when it has to poll.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      bypassCSP: true,
    });
    try {
      const page = await context.newPage();
      await page.addInitScript({ content: watchLoginUsable });
      await page.goto(url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction('window.__qetoUsable', null, {
        timeout: 10_000,
      });
      const usableAt = (await handle.jsonValue()) as number;
      const dcl = (await page.evaluate(
        "performance.getEntriesByType('navigation')[0].domContentLoadedEventStart",
      )) as number;
      if (run > 0) {
        times.push(usableAt);
        contentLoaded.push(dcl);
      }
    } catch (err) {
      throw new Error(
        `load ${run}: the login form did not become usable (#login data-pos="on", ` +
          `#loginbut visible and enabled): ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await portal.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const usable = stats(times);
const dcl = stats(contentLoaded);
console.log(
  `Login usable after a fresh load (${times.length} loads, 390×844, from navigation start):`,
);
console.log(
  `  median ${ms(usable.median)}   min ${ms(usable.min)}   max ${ms(usable.max)}   ` +
    `budget median ≤ ${LOAD_BUDGET} ms: ${verdict(usable.median <= LOAD_BUDGET)}`,
);
console.log(
  `  (DOMContentLoaded: median ${ms(dcl.median)}, min ${ms(dcl.min)}, max ${ms(dcl.max)})`,
);
if (usable.median > LOAD_BUDGET) over = true;
process.exit(strict && over ? 1 : 0);
