/**
 * One load of a page, timed from navigation start in the page (performance.now()): when the
 * login button is ready, when the app's own login handler is wired, the first paint, the longest
 * task before each, and what was fetched before the button was ready. A fresh load has its own
 * browser context; a warm start is a second load in the context of a first one, after the page's
 * service worker (if it has one) is active.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { TRACE_CATEGORIES, tracedTasks } from './tracedTasks.ts';

/** How a page shows that its scripts have run, so that a press on the button is handled. */
export type Wired = 'contentLoaded' | 'buttonListener';

export interface Load {
  /** The button pressable: visible, not covered, and a press on it is handled (or held). */
  ready: number;
  /** The app's own click handler on the button is there (for a page without script: ready). */
  booted: number;
  firstPaint: number;
  /** The longest task from navigation start to ready, and to booted (0: none over 50 ms). */
  longestToReady: number;
  longestToBooted: number;
  /** The page and every file requested before ready, and those of them that had arrived by then. */
  bytesBeforeReady: number;
  bytesInByReady: number;
  fetchedBeforeReady: string[];
  inByReady: string[];
  /** From a trace of the load (only in a traced one): the longest tasks to ready and to booted. */
  tracedToReady?: number;
  tracedToBooted?: number;
}

/**
 * Runs in the page before any of its scripts; plain JavaScript text so that nothing a loader adds
 * to compiled functions ends up in the page. Notes `window.__benchReady` at the first moment the
 * login screen is on-screen, the page's render-blocking style sheets are in, and its button
 * visible, inside the viewport, enabled, not covered by anything (the element at its centre is the
 * button) and wired: a click listener on the button, or on the document or window, which a press
 * reaches (a page that holds presses until its app has booted). `window.__benchBooted` notes the
 * first moment a click listener sits on the button itself.
 */
const watchReady = (wired: Wired): string => `(() => {
  let contentLoaded = false;
  let listening = false;
  window.__benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.__benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  if (${JSON.stringify(wired)} === 'buttonListener') {
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (type, ...rest) {
      if (type === 'click') {
        const own = this instanceof Element && this.id === 'loginbut';
        if (own && window.__benchBooted === undefined) window.__benchBooted = performance.now();
        if (own || this === document || this === window) {
          listening = true;
          queueMicrotask(check);
        }
      }
      return add.call(this, type, ...rest);
    };
  }
  const wiredNow = () => contentLoaded && (${JSON.stringify(wired)} === 'contentLoaded' || listening);
  // The browser paints nothing before its render-blocking style sheets are in, so a button laid
  // out without them is not yet visible; a page without script gets no later check for that.
  // A sheet for another medium (one loaded without blocking) does not hold the paint.
  const styled = () =>
    [...document.querySelectorAll('link[rel="stylesheet"]')].every(
      (link) => link.sheet !== null || !matchMedia(link.media || 'all').matches,
    );
  const usable = () => {
    if (!styled()) return false;
    const login = document.getElementById('login');
    const button = document.getElementById('loginbut');
    if (!login || !button || login.dataset.pos !== 'on' || button.disabled) return false;
    if (!button.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = button.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < innerHeight && box.left < innerWidth)) return false;
    const x = Math.min(innerWidth - 1, Math.max(0, box.left + box.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, box.top + box.height / 2));
    const hit = document.elementFromPoint(x, y);
    return hit !== null && button.contains(hit);
  };
  const check = () => {
    if (window.__benchReady !== undefined) return true;
    if (!wiredNow() || !usable()) return false;
    window.__benchReady = performance.now();
    return true;
  };
  const frame = () => {
    if (!check()) requestAnimationFrame(frame);
  };
  document.addEventListener('load', () => check(), true);
  // Nothing is ready before the document is parsed, so changes are watched only from then on:
  // a record of every parsed element would cost a large page more than a small one.
  document.addEventListener('DOMContentLoaded', () => {
    contentLoaded = true;
    if (check()) return;
    new MutationObserver((_records, observer) => {
      if (check()) observer.disconnect();
    }).observe(document, { subtree: true, childList: true, attributes: true });
    frame();
  });
})();`;

const benchReady = () => (window as unknown as { __benchReady?: number }).__benchReady;
const firstPaintAt = () => performance.getEntriesByName('first-paint')[0]?.startTime;

async function loadIn(
  context: BrowserContext,
  url: string,
  wired: Wired,
  cpuSlowdown: number,
  traced = false,
): Promise<Load> {
  const page = await context.newPage();
  const browser = context.browser()!;
  try {
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: watchReady(wired) });
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    // The page notes its own times; nothing is asked of it while it loads, since each question
    // (Playwright's polling script, evaluated every frame) would run on the page's main thread.
    await page.waitForLoadState('load');
    // Let the requests started before the button was ready finish, so that they are listed.
    await page.waitForTimeout(250);
    const ready = (await (
      await page.waitForFunction(benchReady, null, { timeout: 30_000 })
    ).jsonValue()) as number;
    const firstPaint = (await (
      await page.waitForFunction(firstPaintAt, null, { timeout: 30_000 })
    ).jsonValue()) as number;
    const booted =
      wired === 'contentLoaded'
        ? ready
        : ((await (
            await page.waitForFunction(
              () => (window as unknown as { __benchBooted?: number }).__benchBooted,
              null,
              { timeout: 30_000 },
            )
          ).jsonValue()) as number);
    const fetched = (await page.evaluate(`(() => {
      const ready = window.__benchReady;
      const nav = performance.getEntriesByType('navigation')[0];
      const before = performance.getEntriesByType('resource').filter((e) => e.startTime < ready);
      const arrived = before.filter((e) => e.responseEnd <= ready);
      const bytes = (entries) => nav.transferSize + entries.reduce((sum, e) => sum + e.transferSize, 0);
      return {
        bytes: bytes(before),
        bytesIn: bytes(arrived),
        names: before.map((e) => new URL(e.name).pathname),
        namesIn: arrived.map((e) => new URL(e.name).pathname),
        tasks: window.__benchLongTasks,
      };
    })()`)) as {
      bytes: number;
      bytesIn: number;
      names: string[];
      namesIn: string[];
      tasks: { start: number; duration: number }[];
    };
    const longestTo = (until: number) =>
      Math.max(0, ...fetched.tasks.filter((t) => t.start < until).map((t) => t.duration));
    const tasks = traced ? tracedTasks(await browser.stopTracing(), page.url()) : null;
    return {
      ...(tasks && {
        tracedToReady: tasks.longestBefore(ready),
        tracedToBooted: tasks.longestBefore(booted),
      }),
      ready,
      booted,
      firstPaint,
      longestToReady: longestTo(ready),
      longestToBooted: longestTo(booted),
      bytesBeforeReady: fetched.bytes,
      bytesInByReady: fetched.bytesIn,
      fetchedBeforeReady: fetched.names,
      inByReady: fetched.namesIn,
    };
  } finally {
    await page.close();
  }
}

/** Runs `use` in a fresh phone-sized context, closed afterwards. */
async function inNewContext<T>(browser: Browser, use: (context: BrowserContext) => Promise<T>) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  try {
    return await use(context);
  } finally {
    await context.close();
  }
}

export async function measureLoad(
  browser: Browser,
  url: string,
  wired: Wired,
  cpuSlowdown: number,
  traced = false,
): Promise<Load> {
  return inNewContext(browser, (context) => loadIn(context, url, wired, cpuSlowdown, traced));
}

/** How a second start finds the app's worker: still running, or stopped, as after the app was closed. */
export type Worker = 'running' | 'stopped';

/** Stops every service worker of the page's context and waits until they have stopped. */
async function stopWorkers(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const running = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const { versionId, runningStatus } of versions) running.set(versionId, runningStatus);
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  for (let wait = 0; wait < 200 && [...running.values()].some((s) => s !== 'stopped'); wait++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  await cdp.detach();
}

/**
 * A second start: a first load at normal speed, the app's service worker active (and stopped,
 * for `worker` "stopped"), then the measured one.
 */
export async function measureWarmLoad(
  browser: Browser,
  url: string,
  wired: Wired,
  cpuSlowdown: number,
  worker: Worker = 'running',
): Promise<Load> {
  return inNewContext(browser, async (context) => {
    const first = await context.newPage();
    await first.goto(url, { waitUntil: 'load' });
    // The app's pages register their service worker at load; a page without script has none.
    if (wired === 'buttonListener')
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    if (worker === 'stopped') await stopWorkers(context, first);
    await first.close();
    return loadIn(context, url, wired, cpuSlowdown);
  });
}
