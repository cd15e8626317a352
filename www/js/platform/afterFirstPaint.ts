import { failureText } from './errors.ts';
import type { Platform } from './types.ts';

/**
 * Holds the platform's network work (requests, the checkout script) and its ready signal from
 * the start until the page has painted once, then lets them go in the order they were asked for.
 * The login screen needs none of it, so it paints and is wired without sharing the first frames
 * with the start-up sequence; the portal sees the same requests in the same order, a frame later.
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
    http: {
      send: (request) => {
        // Sent at once, a refusal is thrown to the caller as the platform throws it.
        if (!held) return base.http.send(request);
        held.push(() => {
          try {
            base.http.send(request);
          } catch (error) {
            // Held, the caller is gone by now: the request ends as one that reached no server.
            request.onPhase?.({ phase: 4, status: 0, text: '', failure: failureText(error) });
          }
        });
      },
    },
    signals: {
      ...base.signals,
      on: (signal, listener) =>
        signal === 'ready'
          ? later(() => base.signals.on(signal, listener))
          : base.signals.on(signal, listener),
    },
    loadCheckout: (url) => new Promise((resolve) => later(() => resolve(base.loadCheckout(url)))),
  };
}

/**
 * Calls `then` once the first frame has been painted: the paint entry where the browser reports
 * one (it also arrives when timers are simulated), else the task after the first animation
 * frame. A page that is not shown paints nothing, so it waits for nothing.
 */
export function whenPainted(then: () => void): void {
  if (document.visibilityState === 'hidden') return then();
  let called = false;
  const once = (): void => {
    if (called) return;
    called = true;
    document.removeEventListener('visibilitychange', once);
    then();
  };
  document.addEventListener('visibilitychange', once);
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    new PerformanceObserver((_list, observer) => {
      observer.disconnect();
      once();
    }).observe({ type: 'paint', buffered: true });
  }
  requestAnimationFrame(() => setTimeout(once, 0));
}
