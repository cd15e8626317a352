import { browserPlatform } from '../browser.ts';
import { NotAvailableError } from '../errors.ts';
import { whenPageReady } from '../pageReady.ts';
import { nativeFiles, type FilePlugins } from './files.ts';
import type { Platform, ProtectedStorage, Signal } from '../types.ts';
import { isWebAddress } from '../webAddress.ts';

/*
 * The platform inside the phone packages. The WebView serves HTTP (XMLHttpRequest with its
 * phases), plain storage, the in-page dialogs and the checkout script as in a browser; the
 * Capacitor plugins serve the rest. Plugins come in as a parameter so that tests can stand in.
 */

type Remove = Promise<{ remove(): Promise<void> }>;

/** The parts of the Capacitor plugins this platform uses. */
export interface NativePlugins extends FilePlugins {
  app: {
    addListener(event: 'backButton', listener: () => void): Remove;
    addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Remove;
    exitApp(): Promise<void>;
  };
  browser: { open(options: { url: string }): Promise<void>; close(): Promise<void> };
  network: {
    getStatus(): Promise<{ connected: boolean }>;
    addListener(
      event: 'networkStatusChange',
      listener: (status: { connected: boolean }) => void,
    ): Remove;
  };
  splashScreen: { hide(): Promise<void> };
  statusBar: {
    setBackgroundColor(options: { color: string }): Promise<void>;
    /** 'DARK': light icons, for a dark bar. */
    setStyle(options: { style: 'DARK' }): Promise<void>;
  };
  secureStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
}

/** The colour of the app's top bar, for the phone's status bar. */
export const STATUS_BAR_COLOUR = '#45408f';

function nativeSignals(plugins: NativePlugins) {
  const listeners = new Map<Signal, (() => void)[]>();
  const emit = (signal: Signal) => {
    for (const listener of listeners.get(signal) ?? []) listener();
  };
  let connected = true;
  const follow = ({ connected: now }: { connected: boolean }) => {
    if (now === connected) return;
    connected = now;
    emit(now ? 'online' : 'offline');
  };
  const check = () => plugins.network.getStatus().then(follow, () => undefined);
  void plugins.network.addListener('networkStatusChange', follow);
  // Coming back to the foreground: the connection may have changed while the app slept.
  void plugins.app.addListener('appStateChange', ({ isActive }) => {
    if (isActive) void check();
  });

  // The bridge is there before any page script runs; ready is when the page is.
  whenPageReady(() => {
    void plugins.statusBar.setBackgroundColor({ color: STATUS_BAR_COLOUR }).catch(() => undefined);
    void plugins.statusBar.setStyle({ style: 'DARK' }).catch(() => undefined);
    void plugins.splashScreen.hide().catch(() => undefined);
    void check();
  });
  return {
    on(signal: Signal, listener: () => void) {
      if (signal === 'ready') whenPageReady(listener);
      else {
        listeners.set(signal, [...(listeners.get(signal) ?? []), listener]);
        if (signal === 'offline' && !connected) listener();
      }
    },
  };
}

/** The Keystore / Keychain through the secure storage plugin. */
function secureStore(plugins: NativePlugins): ProtectedStorage {
  const unavailable = () => Promise.reject(new NotAvailableError('Protected storage'));
  return {
    get: (key) => plugins.secureStorage.getItem(key).catch(unavailable),
    set: (key, value) => plugins.secureStorage.setItem(key, value).catch(unavailable),
    remove: (key) => plugins.secureStorage.removeItem(key).catch(unavailable),
  };
}

export function nativePlatform(
  plugins: NativePlugins,
  web: Platform = browserPlatform(),
): Platform {
  return {
    http: web.http,
    storage: web.storage,
    dialogs: web.dialogs,
    screenWidth: web.screenWidth,
    loadCheckout: web.loadCheckout,
    protectedStorage: secureStore(plugins),
    signals: nativeSignals(plugins),
    files: nativeFiles(plugins),
    openBrowser(url) {
      if (isWebAddress(url, location.href))
        void plugins.browser.open({ url: new URL(url, location.href).href });
    },
    restart() {
      // An outside page left open would cover the restarted app.
      void plugins.browser.close().catch(() => undefined);
      location.reload();
    },
    onBackButton(handler) {
      void plugins.app.addListener('backButton', () => {
        if (!handler()) void plugins.app.exitApp();
      });
    },
  };
}
