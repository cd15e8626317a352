import type { NativePlugins } from '../../www/js/platform/native/native.ts';

type Listener = (event: never) => void;

/**
 * Stand-ins for the Capacitor plugins: they record calls and let a test fire plugin events. In
 * Chromium the contract suite replaces those that have a web implementation of their own (app,
 * browser, network, splash screen) with the real plugins (contractPage.ts); the status bar and
 * the secure store have none, and their stand-ins answer as their native code does.
 */
export class MockPlugins {
  listeners = new Map<string, Listener[]>();
  files = new Map<string, string>();
  opened: { path: string; mimeType?: string }[] = [];
  browserOpened: string[] = [];
  browserClosed = 0;
  exits = 0;
  splashHidden = 0;
  statusBarColours: string[] = [];
  statusBarStyles: string[] = [];
  connected = true;
  secure = new Map<string, string>();
  writeFails = false;
  secureFails = false;

  private checkSecure(key: string): void {
    if (!key) throw Object.assign(new Error('Missing or empty key param'), { code: 'missingKey' });
    if (this.secureFails)
      throw Object.assign(new Error('An OS error occurred (KeyStore unavailable)'), {
        code: 'osError',
      });
  }

  fire(event: string, payload?: unknown): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (e: unknown) => void)(payload);
  }

  private listen = (event: string, listener: Listener) => {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return Promise.resolve({ remove: async () => {} });
  };

  plugins(): NativePlugins {
    return {
      app: { addListener: this.listen, exitApp: async () => void this.exits++ },
      browser: {
        open: async ({ url }) => void this.browserOpened.push(url),
        close: async () => void this.browserClosed++,
      },
      filesystem: {
        writeFile: async ({ path, data }) => {
          if (this.writeFails) throw new Error('Unable to write file');
          this.files.set(path, data);
          return { uri: `file:///cache/${path}` };
        },
        stat: async ({ path }) => {
          if (!this.files.has(path)) throw new Error('File does not exist');
          return {};
        },
        getUri: async ({ path }) => ({ uri: `file:///cache/${path}` }),
      },
      fileOpener: { openFile: async (options) => void this.opened.push(options) },
      network: {
        getStatus: async () => ({ connected: this.connected }),
        addListener: this.listen,
      },
      splashScreen: { hide: async () => void this.splashHidden++ },
      // As StatusBarPlugin.java of @capacitor/status-bar (android/src/main/java/com/capacitorjs/
      // plugins/statusbar/): a missing style or colour, or one that is no hex colour, is refused.
      statusBar: {
        setBackgroundColor: async ({ color }) => {
          if (!color) throw new Error('Color must be provided');
          if (!/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(color))
            throw new Error('Invalid color provided. Must be a hex string (ex: #ff0000');
          this.statusBarColours.push(color);
        },
        setStyle: async ({ style }) => {
          if (!style) throw new Error('Style must be provided');
          this.statusBarStyles.push(style);
        },
      },
      // As SecureStorage.java and KeyStoreException.java of @aparajita/capacitor-secure-storage
      // (android/src/main/java/com/aparajita/capacitor/securestorage/) with the plugin's
      // dist/esm/base.js: a key never set gives null, an empty key is refused, and a Keystore
      // failure rejects with the code osError.
      secureStorage: {
        getItem: async (key) => {
          this.checkSecure(key);
          return this.secure.get(key) ?? null;
        },
        setItem: async (key, value) => {
          this.checkSecure(key);
          this.secure.set(key, value);
        },
      },
    };
  }
}
