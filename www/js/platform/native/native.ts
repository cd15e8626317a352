import { browserPlatform } from '../browser.ts';
import { NotAvailableError } from '../errors.ts';
import { whenPageReady } from '../pageReady.ts';
import {
  KEPT_DIRECTORY,
  nativeFiles,
  pluginRefusal,
  type FilePlugins,
  type NativeSystem,
} from './files.ts';
import { FILE_CODES } from '../errors.ts';
import type {
  FileStore,
  Platform,
  ProtectedStorage,
  Signal,
  StatusBarBackground,
} from '../types.ts';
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
  /** Capacitor's own System Bars, which keeps the bars edge to edge. */
  systemBars: {
    setStyle(options: { style: 'DARK' | 'LIGHT'; bar: 'StatusBar' }): Promise<void>;
  };
  statusBar: {
    setBackgroundColor(options: { color: string }): Promise<void>;
    /** 'DARK': light icons, for a dark bar; 'LIGHT': dark icons, for a light one. */
    setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  };
  secureStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
    /** iOS: the Keychain access of the items set from then on; nothing elsewhere. */
    setDefaultKeychainAccess(access: number): Promise<void>;
  };
  /** The share plugin: the system's share sheet, files given by their file:// address. */
  share: {
    canShare(): Promise<{ value: boolean }>;
    share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
  };
}

/**
 * The status bar over each background: its colour (painted by Android 7 to 14, which draw the
 * bar themselves; Android 15 and later and iOS draw the page under it) and its icons.
 */
const STATUS_BAR: Record<StatusBarBackground, { color: string; style: 'DARK' | 'LIGHT' }> = {
  dark: { color: '#45408f', style: 'DARK' },
  light: { color: '#fbf7f1', style: 'LIGHT' },
};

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

/**
 * The plugin's KeychainAccess.whenUnlockedThisDeviceOnly: the Keychain items never move to
 * another iPhone with a backup, as Android's Keystore keys never leave the phone.
 */
const THIS_DEVICE_ONLY = 1;

/** The Keystore / Keychain through the secure storage plugin. */
function secureStore(plugins: NativePlugins): ProtectedStorage {
  const unavailable = () => Promise.reject(new NotAvailableError('Protected storage'));
  const ready = plugins.secureStorage
    .setDefaultKeychainAccess(THIS_DEVICE_ONLY)
    .catch(() => undefined);
  return {
    get: (key) => ready.then(() => plugins.secureStorage.getItem(key)).catch(unavailable),
    set: (key, value) =>
      ready.then(() => plugins.secureStorage.setItem(key, value)).catch(unavailable),
    remove: (key) => ready.then(() => plugins.secureStorage.removeItem(key)).catch(unavailable),
  };
}

/** What SharePlugin.java and SharePlugin.swift reject with when the sheet closes without a choice. */
const SHARE_CANCELED = 'Share canceled';

/** Kept files with the share sheet: the file system plugin gives the file's address. */
function withSharing(plugins: NativePlugins, system: NativeSystem): FileStore {
  const { filesystem, share } = plugins;
  return {
    ...nativeFiles(plugins, system),
    canShare: () =>
      share.canShare().then(
        ({ value }) => value,
        () => false,
      ),
    async share({ path, title }) {
      const at = { path, directory: KEPT_DIRECTORY[system] };
      await filesystem.stat(at).catch((error: unknown) => {
        throw pluginRefusal(error, FILE_CODES.notFound);
      });
      const { uri } = await filesystem.getUri(at);
      await share.share({ title, files: [uri], dialogTitle: title }).catch((error: unknown) => {
        if ((error as { message?: unknown } | null)?.message !== SHARE_CANCELED) throw error;
      });
    },
  };
}

export function nativePlatform(
  plugins: NativePlugins,
  web: Platform = browserPlatform(),
  system: NativeSystem = 'android',
): Platform {
  return {
    http: web.http,
    storage: web.storage,
    dialogs: web.dialogs,
    screenWidth: web.screenWidth,
    loadCheckout: web.loadCheckout,
    protectedStorage: secureStore(plugins),
    signals: nativeSignals(plugins),
    files: withSharing(plugins, system),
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
    statusBar({ over }) {
      const { color, style } = STATUS_BAR[over];
      void plugins.statusBar.setBackgroundColor({ color }).catch(() => undefined);
      // Both plugins set the icons again from the style they were last given when the phone
      // turns or changes theme (their handleOnConfigurationChanged): both are given this one.
      void plugins.systemBars.setStyle({ style, bar: 'StatusBar' }).catch(() => undefined);
      void plugins.statusBar.setStyle({ style }).catch(() => undefined);
    },
  };
}
