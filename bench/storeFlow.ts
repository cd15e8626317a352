/**
 * `npm run bench:store-flow` (after a build): a Lighthouse user flow of opening the store as a
 * member would, on a development portal with fresh demo data (a temp data dir) in the system's
 * headless Chromium, with Lighthouse's default settings (a phone). Steps: the app's cold load
 * (navigation), the seeded demo member signing in (timespan), a press of the bottom bar's store
 * button until the curriculum, the products and their pictures are in (timespan), and the store
 * as it then stands (snapshot), once with a curriculum list shorter than the screen and once with
 * one longer than it. Prints each step's category scores, the store opening's cumulative layout
 * shift and total blocking time, and writes the flow reports (HTML), one per list.
 *
 *   --out FILE   where the reports go, a list's name added (default store-flow-<list>.html in the
 *                temp folder)
 *   --dist DIR   another build to serve (default dist/)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFlow, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { DEMO_PASSWORD_FILE, DEMO_USERNAME } from '../portal/areas/accounts.ts';
import { buildPortal } from '../portal/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/chromium.ts';
import { curriculumList, type ListLength } from '../test/support/curriculumLists.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : (process.argv[at + 1] ?? '');
}
const distDir = path.resolve(
  option('--dist') ?? fileURLToPath(new URL('../dist/', import.meta.url)),
);
const reportFile = path.resolve(option('--out') ?? path.join(os.tmpdir(), 'store-flow.html'));
if (!fs.existsSync(path.join(distDir, 'index.html'))) {
  console.error(`There is no built app in ${distDir}: run "npm run build" first.`);
  process.exit(1);
}
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH.');
  process.exit(1);
}

/** The store filled in: curriculum and products shown, every eager picture loaded. */
async function storeFilledIn(page: Page): Promise<void> {
  await page.waitForSelector('#resource[data-pos="on"]');
  await page.waitForSelector('#disProd .prodcard', { visible: true });
  await page.waitForSelector('#displayCurs .currhold', { visible: true });
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#resource img')].every(
      (img) => img.loading === 'lazy' || img.complete,
    ),
  );
  // Whatever the arrival sets off lands inside the step.
  await new Promise((done) => setTimeout(done, 1000));
}

/**
 * A category's score as the report shows it: out of 100, or, where none of its audits weighs
 * (performance in a snapshot), how many of its audits that apply pass.
 */
function shownScore(lhr: Result, category: Result.Category): string {
  if (category.auditRefs.some((ref) => ref.weight > 0))
    return category.score === null ? 'n/a' : String(Math.round(category.score * 100));
  const scored = category.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit !== undefined && audit.score !== null)
    .filter(
      (audit) => !['informative', 'notApplicable', 'manual'].includes(audit.scoreDisplayMode),
    );
  return `${scored.filter((audit) => audit.score === 1).length}/${scored.length} audits passed`;
}

/** The curriculum lists the store opens with: one line (shorter than the screen), and long. */
const LISTS: readonly ListLength[] = ['shortest', 'long'];

/** One flow: the app's load, the demo member signing in, the store opening, the store. */
async function storeFlow(url: string, password: string, length: ListLength): Promise<void> {
  // A fresh browser profile each time: nothing kept from the flow before (the saved sign-in).
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const flow = await startFlow(page, { name: `Opening the store (${length} curriculum list)` });
  await flow.navigate(url, { name: 'The app starts' });

  await flow.startTimespan({ name: 'The demo member signs in' });
  await page.type('#usernamelog', DEMO_USERNAME);
  await page.type('#passwordlog', password);
  await page.click('#loginbut');
  await page.waitForSelector('#mainmov[data-pos="on"]');
  await page.waitForNetworkIdle({ idleTime: 500 });
  await flow.endTimespan();

  await flow.startTimespan({ name: 'The store opens' });
  await page.click('#bottom [data-action="ResourcePage()"]');
  await storeFilledIn(page);
  await flow.endTimespan();

  await flow.snapshot({ name: 'The store' });

  const file = reportFile.replace(/(\.html)?$/, `-${length}.html`);
  fs.writeFileSync(file, await flow.generateReport());
  const result = await flow.createFlowResult();
  await context.close();
  for (const step of result.steps) {
    const categories = Object.values(step.lhr.categories)
      .map((category) => `${category.title} ${shownScore(step.lhr, category)}`)
      .join(', ');
    console.log(`[${length} list] ${step.name} (${step.lhr.gatherMode}): ${categories}`);
  }
  const opening = result.steps.find((step) => step.name === 'The store opens')?.lhr;
  const shift = opening?.audits['cumulative-layout-shift'];
  const blocking = opening?.audits['total-blocking-time'];
  console.log(
    `[${length} list] The store opens: cumulative layout shift ${shift?.displayValue ?? 'n/a'}`,
  );
  console.log(
    `[${length} list] The store opens: total blocking time ${blocking?.displayValue ?? 'n/a'}`,
  );
  console.log(`[${length} list] Report: ${file}`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-store-flow-'));
const portal = await buildPortal({ dataDir, distDir });
const browser = await puppeteer.launch({
  executablePath: chromiumPath,
  headless: true,
  // As Playwright starts it for the e2e tests: no sandbox (this may run as root in a container).
  args: [...CHROMIUM_ARGS, '--no-sandbox'],
});
try {
  await portal.listen({ host: '127.0.0.1', port: 0 });
  const address = portal.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const password = fs.readFileSync(path.join(dataDir, DEMO_PASSWORD_FILE), 'utf8').trim();

  // The store opens with a curriculum list shorter than the screen and with one longer than it.
  for (const length of LISTS) {
    const list = curriculumList(portal.portal.db, length);
    try {
      await storeFlow(url, password, length);
    } finally {
      list.restore();
    }
  }
} finally {
  await browser.close();
  await portal.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
