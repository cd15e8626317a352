/*
 * A phone build whose start-up fails (its native chunk cannot load, or boot throws) must not
 * leave the splash screen up nor a blank page: the splash goes through the bridge's own plugin
 * proxy (the plugin modules may be what failed to load), and the page shows what went wrong.
 * Should no script run at all, the splash screen hides itself after a bounded wait
 * (capacitor.config.ts).
 */

type Bridge = { Plugins?: { SplashScreen?: { hide?: () => Promise<void> } } };

/** The words the page shows when the app cannot start, before the error's own. */
export const STARTUP_FAILED = 'The app could not start.';

export function startupFailed(error: unknown): void {
  const bridge = (globalThis as { Capacitor?: Bridge }).Capacitor;
  void bridge?.Plugins?.SplashScreen?.hide?.().catch(() => undefined);
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.className = 'startup-failure';
  message.textContent = `${STARTUP_FAILED} ${error instanceof Error ? error.message : String(error)}`;
  document.body.append(message);
}
