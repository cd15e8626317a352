/**
 * Long tasks (Long Tasks API) of opening each bottom-bar screen and the pay panel after sign-in,
 * at normal speed, and the properties the opening slide transitions.
 */
import type { Browser } from '@playwright/test';
import type { BenchServer } from './serve.ts';
import { signedInPage } from './session.ts';

/** What is pressed, and the layer it shows. */
const OPENINGS: [control: string, layer: string][] = [
  ['#bottom [data-action="ResourcePage()"]', 'resource'],
  ['#bottom [data-action="trainingPage()"]', 'training'],
  ['#bottom [data-action="reportPage()"]', 'reports'],
  ['#bottom [data-action="prayerPage()"]', 'prayer'],
  ['#bottom [data-action="settingsPage()"]', 'settings'],
  ['#profileMenuBar [data-action="editUser()"]', 'pay'],
];
const ROUNDS = 5;
const SETTLE_MS = 800;

const COLLECT_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

export async function measureScreens(browser: Browser, server: BenchServer): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await signedInPage(context, server, (p) =>
      p.addInitScript({ content: COLLECT_LONG_TASKS }),
    );
    await page.waitForTimeout(SETTLE_MS);
    const worst = new Map<string, { max: number; count: number; slid: string }>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [control, layer] of OPENINGS) {
        const opened = (await page.evaluate(
          ([selector, id]) => {
            const from = performance.now();
            (document.querySelector(selector) as HTMLElement).click();
            const slid = (document.getElementById(id)?.getAnimations() ?? [])
              .map((a) => (a as CSSTransition).transitionProperty)
              .join('+');
            return { from, slid };
          },
          [control, layer],
        )) as { from: number; slid: string };
        await page.waitForTimeout(SETTLE_MS);
        const tasks = (await page.evaluate(
          (from) =>
            (
              window as unknown as { __longTasks: { start: number; duration: number }[] }
            ).__longTasks.filter((t) => t.start >= from),
          opened.from,
        )) as { start: number; duration: number }[];
        const seen = worst.get(layer) ?? { max: 0, count: 0, slid: opened.slid };
        seen.max = Math.max(seen.max, ...tasks.map((t) => t.duration));
        seen.count += tasks.length;
        worst.set(layer, seen);
      }
    }
    console.log(`\nOpening after sign-in, CPU 1× (${ROUNDS} rounds; long tasks over 50 ms):`);
    for (const [layer, seen] of worst)
      console.log(
        `  ${layer.padEnd(10)} longest ${seen.max ? seen.max.toFixed(0) + ' ms' : 'none'}` +
          `   count ${seen.count}   slide: ${seen.slid || '(none)'}`,
      );
  } finally {
    await context.close();
  }
}
