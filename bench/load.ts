/**
 * One fresh load of a page in its own browser context, timed from navigation start in the page
 * (performance.now()): when the login button is ready, the first paint, and what was fetched
 * before the button was ready.
 */
import type { Browser } from '@playwright/test';

/** How a page shows that its scripts have run, so that a press on the button is handled. */
export type Wired = 'contentLoaded' | 'buttonListener';

export interface Load {
  ready: number;
  firstPaint: number;
  bytesBeforeReady: number;
  fetchedBeforeReady: string[];
}

/**
 * Runs in the page before any of its scripts; plain JavaScript text so that nothing a loader adds
 * to compiled functions ends up in the page. Notes `window.__benchReady` at the first moment the
 * login screen is on-screen, the page's style sheets are in, and its button visible, inside the
 * viewport, enabled, not covered by anything (the element at its centre is the button) and wired.
 */
const watchReady = (wired: Wired): string => `(() => {
  let contentLoaded = false;
  let listening = false;
  if (${JSON.stringify(wired)} === 'buttonListener') {
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (type, ...rest) {
      if (type === 'click' && this instanceof Element && this.id === 'loginbut') {
        listening = true;
        queueMicrotask(check);
      }
      return add.call(this, type, ...rest);
    };
  }
  const wiredNow = () => contentLoaded && (${JSON.stringify(wired)} === 'contentLoaded' || listening);
  // The browser paints nothing before its render-blocking style sheets are in, so a button laid
  // out without them is not yet visible; a page without script gets no later check for that.
  const styled = () =>
    [...document.querySelectorAll('link[rel="stylesheet"]')].every((link) => link.sheet !== null);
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

export async function measureLoad(
  browser: Browser,
  url: string,
  wired: Wired,
  cpuSlowdown: number,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: watchReady(wired) });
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
    const fetched = (await page.evaluate(`(() => {
      const ready = window.__benchReady;
      const nav = performance.getEntriesByType('navigation')[0];
      const before = performance.getEntriesByType('resource').filter((e) => e.startTime < ready);
      return {
        bytes: nav.transferSize + before.reduce((sum, e) => sum + e.transferSize, 0),
        names: before.map((e) => new URL(e.name).pathname),
      };
    })()`)) as { bytes: number; names: string[] };
    return {
      ready,
      firstPaint,
      bytesBeforeReady: fetched.bytes,
      fetchedBeforeReady: fetched.names,
    };
  } finally {
    await context.close();
  }
}
