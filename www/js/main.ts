import { afterFirstPaint, whenPainted } from './platform/afterFirstPaint.ts';
import type { Platform } from './platform/index.ts';
import { inNativeShell } from './platform/shell.ts';
import { whenPageReady } from './platform/pageReady.ts';
import { heldSinceLaunch } from './launch/heldPresses.ts';
import { keepFocusVisible } from './shell/focusInView.ts';
import { startupFailed } from './platform/startupFailure.ts';
import { BOOTED } from './launch/launchMarks.ts';
import { applyRestStyles, fetchParkedLayers, unparkLayers } from './launch/parkedMarkup.ts';

/*
 * The first chunk: the launch (and, in a phone build, the loading of the native platform). The
 * rest of the app (`app.ts`, every module it reaches, the browser platform) is its own chunk,
 * asked for as soon as this one runs (a preload of it in the page would share the network and
 * the parser's thread with this chunk, which the login waits for; the bench showed the login
 * later with one), as are the layers parked out of the page, and booted right after the first
 * paint, once the rest of the style sheet is in and the parked layers are back in the page. A
 * press before then is held and runs once the app has booted.
 */

/** The installed web app's offline shell; the phone packages carry their files themselves. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch(() => undefined);
  });
}

/** Pictures that must be at hand without a network (the no-connection screen's) wait only for the first paint. */
function loadAfterPaintPictures(): void {
  for (const picture of document.querySelectorAll<HTMLImageElement>('img[data-after-paint]'))
    picture.loading = 'eager';
}

/** Resolves once the whole page is parsed: the built page runs this chunk as soon as it is in. */
const parsed = new Promise<void>((resolve) => whenPageReady(resolve));

const replayPresses = heldSinceLaunch();
const app = import('./app.ts');
const parkedLayers = parsed.then(fetchParkedLayers);

// Only a phone build (`npm run build:native`) carries the native platform and its plugins;
// in any other build this branch and its chunks are left out.
let platform: Promise<Platform>;
if (import.meta.env.MODE === 'native' && inNativeShell()) {
  const native = import('./platform/native/index.ts');
  platform = Promise.all([native, parsed]).then(([{ capacitorPlatform }]) =>
    afterFirstPaint(capacitorPlatform()),
  );
} else {
  // The browser's platform is first needed by the boot: it comes with the rest of the app.
  platform = Promise.all([app, parsed]).then(([{ browserPlatform }]) =>
    afterFirstPaint(browserPlatform()),
  );
  // The phone packages carry their files themselves, whichever build they were given.
  if (!inNativeShell()) registerServiceWorker();
}

keepFocusVisible();

/** How long the boot runs before the browser has its turn: inside the 50 ms a task may take. */
const BOOT_SLICE_MS = 25;

const painted = new Promise<void>((resolve) => whenPainted(resolve));
const styled = Promise.all([painted, parsed]).then(applyRestStyles);

// A start-up that fails, in loading or in the boot, shows its error (and hides the splash screen).
void Promise.all([app, platform, parkedLayers, styled])
  .then(async ([{ bootInTurns }, booted, layers]) => {
    unparkLayers(layers);
    // Laying the screens back is a task of its own, then the boot.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await bootInTurns(booted, BOOT_SLICE_MS);
    replayPresses();
    loadAfterPaintPictures();
    document.documentElement.setAttribute(BOOTED, '');
  })
  .catch((error: unknown) => parsed.then(() => startupFailed(error)));
