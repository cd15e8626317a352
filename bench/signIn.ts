/**
 * From a press of "Log in" (the portal answering at once: cheap password hashes) to the home
 * screen painted and usable: home on screen, the slides of the layers ended, the bottom bar's
 * centre not covered, and the frame after that painted. Timed in the page from the press.
 */
import { randomBytes } from 'node:crypto';
import type { Browser } from '@playwright/test';
import { createUser } from '../portal/areas/accounts.ts';
import type { BenchServer } from './serve.ts';

const homeUsable = `new Promise((resolve) => {
  const from = performance.now();
  const usable = () => {
    const home = document.getElementById('mainmov');
    const bar = document.getElementById('bottom');
    if (!home || !bar || home.dataset.pos !== 'on' || bar.dataset.pos !== 'on') return false;
    const layers = [...document.querySelectorAll('body > .layer')];
    if (layers.some((l) => l.getAnimations().some((a) => a.playState === 'running'))) return false;
    const box = bar.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && bar.contains(hit);
  };
  const frame = () => {
    if (usable()) requestAnimationFrame(() => resolve(performance.now() - from));
    else requestAnimationFrame(frame);
  };
  document.getElementById('loginbut').click();
  requestAnimationFrame(frame);
})`;

/** One sign-in on a fresh start of the app at `server`, once the app has booted. */
export async function measureSignIn(
  browser: Browser,
  server: BenchServer,
  cpuSlowdown: number,
): Promise<number> {
  const username = `bench-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(9).toString('base64url');
  createUser(server.portal.portal.db, { username, password, firstname: 'Bola', surname: 'Ade' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(server.url, { waitUntil: 'load' });
    await page.fill('#usernamelog', username);
    await page.fill('#passwordlog', password);
    // Typed, and the start-up requests answered: the press meets an app at rest.
    await page.waitForLoadState('networkidle');
    return (await page.evaluate(homeUsable)) as number;
  } finally {
    await context.close();
  }
}
