import { afterEach, describe, expect, it, vi } from 'vitest';
import { STARTUP_FAILED, startupFailed } from '../../www/js/platform/startupFailure.ts';

/* A phone build whose start-up fails shows the error and lets go of the splash screen. */

const bridge = globalThis as { Capacitor?: unknown };

describe('a failed start-up', () => {
  afterEach(() => {
    delete bridge.Capacitor;
    document.body.replaceChildren();
  });

  it.each([
    { what: 'with the splash screen plugin on the bridge', plugin: true },
    { what: 'without it', plugin: false },
  ])('shows what went wrong in the page, $what', ({ plugin }) => {
    const hide = vi.fn(async () => {});
    bridge.Capacitor = plugin ? { Plugins: { SplashScreen: { hide } } } : {};
    startupFailed(new Error('Failed to fetch dynamically imported module'));
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      `${STARTUP_FAILED} Failed to fetch dynamically imported module`,
    );
    expect(hide).toHaveBeenCalledTimes(plugin ? 1 : 0);
  });
});
