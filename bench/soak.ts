/**
 * `npm run bench -- --soak`: the app signed in, every bottom-bar screen opened once, then 24
 * hours of its timers on Playwright's simulated clock (requests still go to the portal). Every
 * few hours: DOM nodes, event listeners (CDP Memory.getDOMCounters), pending timers (counted by
 * wrapping the page's timer functions) and the heap after a garbage collection.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { BenchServer } from './serve.ts';
import { signedInPage } from './session.ts';
import { kb } from './stats.ts';

const HOUR = 3_600_000;
const STEP = 600_000; // the clock runs on by ten minutes at a time, then answers may arrive
const REPORT_EVERY_H = 4;

/** Keeps the ids of intervals and of timeouts not yet run or cleared. */
const COUNT_TIMERS = `(() => {
  const pending = new Set();
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
  window.setTimeout = function (fn, ...rest) {
    const id = st.call(window, (...args) => {
      pending.delete(id);
      if (typeof fn === 'function') fn(...args);
    }, ...rest);
    pending.add(id);
    return id;
  };
  window.setInterval = function (...args) {
    const id = si.apply(window, args);
    pending.add(id);
    return id;
  };
  window.clearTimeout = (id) => { pending.delete(id); ct.call(window, id); };
  window.clearInterval = (id) => { pending.delete(id); ci.call(window, id); };
  window.__pendingTimers = () => pending.size;
})();`;

const BOTTOM = [
  'ResourcePage()',
  'trainingPage()',
  'reportPage()',
  'prayerPage()',
  'settingsPage()',
];

interface Counters {
  nodes: number;
  listeners: number;
  timers: number;
  heap: number;
}

async function counters(page: Page, cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const timers = (await page.evaluate('window.__pendingTimers()')) as number;
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, timers, heap: heap.usedSize };
}

export async function soak(browser: Browser, server: BenchServer): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await signedInPage(context, server, async (p) => {
      await p.clock.install();
      await p.addInitScript({ content: COUNT_TIMERS });
    });
    for (const action of BOTTOM) {
      await page.click(`#bottom [data-action="${action}"]`);
      await page.clock.runFor(1000);
      await page.waitForTimeout(300);
    }
    await page.click('#bottom [data-action="settingsPage()"]');
    const cdp = await context.newCDPSession(page);
    const rows: [hour: number, Counters][] = [[0, await counters(page, cdp)]];
    for (let at = STEP; at <= 24 * HOUR; at += STEP) {
      await page.clock.runFor(STEP);
      await page.waitForTimeout(40);
      if (at % (REPORT_EVERY_H * HOUR) === 0 || at === HOUR) {
        await page.waitForTimeout(400);
        rows.push([at / HOUR, await counters(page, cdp)]);
      }
    }
    console.log(
      "\n24 hours of the app's timers (simulated clock), signed in, on the settings screen:",
    );
    console.log(
      `  ${'hour'.padStart(4)} ${'DOM nodes'.padStart(10)} ${'listeners'.padStart(10)} ${'timers'.padStart(7)} ${'heap after GC'.padStart(14)}`,
    );
    for (const [hour, c] of rows)
      console.log(
        `  ${String(hour).padStart(4)} ${String(c.nodes).padStart(10)} ${String(c.listeners).padStart(10)} ` +
          `${String(c.timers).padStart(7)} ${kb(c.heap).padStart(14)}`,
      );
    const first = rows[1][1];
    const last = rows[rows.length - 1][1];
    console.log(
      `  heap growth hour 1 → 24: ${(((last.heap - first.heap) / first.heap) * 100).toFixed(1)}%` +
        `   (hour 0 → 24: ${(((last.heap - rows[0][1].heap) / rows[0][1].heap) * 100).toFixed(1)}%)`,
    );
  } finally {
    await context.close();
  }
}
