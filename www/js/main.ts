import { boot } from './app.ts';
import { browserPlatform } from './platform/browser.ts';
import { inNativeShell } from './platform/shell.ts';

/** The installed web app's offline shell; the phone packages carry their files themselves. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch(() => undefined);
  });
}

if (inNativeShell()) {
  // The native platform and its plugins stay out of the browser's bundle.
  void import('./platform/native/index.ts').then(({ capacitorPlatform }) =>
    boot(capacitorPlatform()),
  );
} else {
  boot(browserPlatform());
  registerServiceWorker();
}
