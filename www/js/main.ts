import { boot } from './app.ts';
import { afterFirstPaint, whenPainted } from './platform/afterFirstPaint.ts';
import { browserPlatform } from './platform/browser.ts';
import { keepFocusVisible } from './platform/keepFocusVisible.ts';
import { inNativeShell } from './platform/shell.ts';
import { startupFailed } from './platform/startupFailure.ts';

/** The installed web app's offline shell; the phone packages carry their files themselves. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch(() => undefined);
  });
}

// Only a phone build (`npm run build:native`) carries the native platform and its plugins;
// in any other build this branch and its chunks are left out.
if (import.meta.env.MODE === 'native' && inNativeShell()) {
  import('./platform/native/index.ts')
    .then(({ capacitorPlatform }) => boot(afterFirstPaint(capacitorPlatform())))
    .catch(startupFailed);
} else {
  boot(afterFirstPaint(browserPlatform()));
  // The phone packages carry their files themselves, whichever build they were given.
  if (!inNativeShell()) registerServiceWorker();
}

keepFocusVisible();

// Pictures that must be at hand without a network (the no-connection screen's) wait only for the
// first paint, not for their screen.
whenPainted(() => {
  for (const picture of document.querySelectorAll<HTMLImageElement>('img[data-after-paint]'))
    picture.loading = 'eager';
});
