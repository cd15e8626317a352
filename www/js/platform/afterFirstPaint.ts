import type { Platform } from './types.ts';

/**
 * Holds the platform's network work (requests, the checkout script) from the start until the
 * page has painted once, then lets it go in the order it was asked for. The login screen needs
 * none of it, so it paints and is wired without sharing the first frames with the network; the
 * portal sees the same requests in the same order, a frame later.
 */
export function afterFirstPaint(base: Platform): Platform {
  let held: (() => void)[] | null = [];
  const release = (): void => {
    if (!held) return;
    const queue = held;
    held = null;
    for (const run of queue) {
      try {
        run();
      } catch (error) {
        // One request that cannot be sent stops neither those behind it nor the start-up.
        console.error(error);
      }
    }
  };
  const later = (run: () => void): void => {
    if (held) held.push(run);
    else run();
  };
  whenPainted(release);
  return {
    ...base,
    http: { send: (request) => later(() => base.http.send(request)) },
    loadCheckout: (url) => new Promise((resolve) => later(() => resolve(base.loadCheckout(url)))),
  };
}

/**
 * Calls `then` once the first frame has been painted: the paint entry where the browser reports
 * one (it also arrives when timers are simulated), else the task after the first animation
 * frame. A page that is not shown paints nothing, so it waits for nothing.
 */
function whenPainted(then: () => void): void {
  if (document.visibilityState === 'hidden') return then();
  document.addEventListener('visibilitychange', then, { once: true });
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    new PerformanceObserver((_list, observer) => {
      observer.disconnect();
      then();
    }).observe({ type: 'paint', buffered: true });
  }
  requestAnimationFrame(() => setTimeout(then, 0));
}
