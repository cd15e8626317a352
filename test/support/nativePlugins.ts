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
  /** Files in the app's data directory: their sizes by path. */
  files = new Map<string, number>();
  transfers: string[] = [];
  /** How the next transfers end. */
  transfer: {
    size?: number;
    progress?: number[];
    error?: { code?: string; message: string; httpStatus?: number };
    partial?: number;
  } = { size: 4 };
  /** The Android API level the plugins run on (file transfer refuses below 30). */
  apiLevel = 36;
  /** Downloads made by the file system plugin instead of file transfer. */
  fileDownloads: string[] = [];
  openerFails = false;
  opened: { path: string; mimeType?: string }[] = [];
  browserOpened: string[] = [];
  browserClosed = 0;
  exits = 0;
  splashHidden = 0;
  statusBarColours: string[] = [];
  statusBarStyles: string[] = [];
  systemBarsStyles: string[] = [];
  connected = true;
  secure = new Map<string, string>();
  /** The Keychain access each value was set with (the plugin's default: 0, whenUnlocked). */
  secureAccess = new Map<string, number>();
  private keychainAccess = 0;
  secureFails = false;
  /** The file system plugin's directories that calls named. */
  directories = new Set<string>();
  /** What the share sheet was handed, and how the person closes it. */
  shared: { title?: string; files?: string[] }[] = [];
  shareCancelled = false;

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
        // URIs as the file system plugin's web implementation gives them: "/<directory>/<path>".
        getUri: async ({ path, directory }) => {
          this.directories.add(directory);
          return { uri: `/${directory}/${path}` };
        },
        stat: async ({ path, directory }) => {
          this.directories.add(directory);
          const size = this.files.get(path);
          if (size === undefined) throw new Error('Entry does not exist.');
          return { size, type: 'file' };
        },
        deleteFile: async ({ path, directory }) => {
          this.directories.add(directory);
          if (!this.files.delete(path)) throw new Error('File does not exist.');
        },
        rename: async ({ from, to, directory }) => {
          this.directories.add(directory);
          const size = this.files.get(from);
          if (size === undefined) throw new Error('File does not exist.');
          this.files.delete(from);
          this.files.set(to, size);
        },
        mkdir: async ({ directory }) => void this.directories.add(directory),
        // As LegacyFilesystemImplementation.kt's downloadFile into DATA: HttpURLConnection throws
        // a FileNotFoundException naming the address for a status from 400 up, before the file is
        // opened; a broken transfer leaves what was written. Its progress carries no type.
        downloadFile: async ({ url, path, directory, progress }) => {
          this.directories.add(directory);
          this.fileDownloads.push(url);
          const answer = this.transfer;
          if ((answer.error?.httpStatus ?? 0) >= 400)
            throw new Error(`Error downloading file: ${url}`);
          for (const bytes of progress ? (answer.progress ?? []) : [])
            this.fire('filesystem:progress', { url, bytes, contentLength: answer.size });
          if (answer.error) {
            if (answer.partial) this.files.set(path, answer.partial);
            throw new Error(`Error downloading file: ${answer.error.message}`);
          }
          this.files.set(path, answer.size ?? 0);
          return { path: `/data/user/0/org.velmora.qeto/files/${path}` };
        },
        addListener: (event: string, listener: Listener) =>
          this.listen(`filesystem:${event}`, listener),
        // As the plugin: a missing folder is refused, a recursive one goes with what it holds.
        rmdir: async ({ path, directory, recursive }) => {
          this.directories.add(directory);
          const inside = [...this.files.keys()].filter((p) => p.startsWith(path + '/'));
          if (!inside.length) throw new Error('Folder does not exist.');
          if (!recursive) throw new Error('Folder is not empty');
          for (const p of inside) this.files.delete(p);
        },
        readdir: async ({ path, directory }) => {
          this.directories.add(directory);
          const inside = [...this.files.keys()].filter((p) => p.startsWith(path + '/'));
          if (!inside.length) throw new Error('Folder does not exist.');
          return { files: inside.map((p) => ({ name: p.slice(path.length + 1), type: 'file' })) };
        },
      },
      fileTransfer: {
        downloadFile: async ({ url, path }) => {
          // FileTransferPlugin.kt asks for the storage permissions below API 30; the manifest
          // declares neither, and Capacitor's Bridge.validatePermissions rejects with this.
          if (this.apiLevel < 30)
            throw new Error(
              'Missing the following permissions in AndroidManifest.xml:\n' +
                'android.permission.READ_EXTERNAL_STORAGE\n' +
                'android.permission.WRITE_EXTERNAL_STORAGE\n',
            );
          this.transfers.push(url);
          const answer = this.transfer;
          for (const bytes of answer.progress ?? [])
            this.fire('progress', {
              type: 'download',
              url,
              bytes,
              contentLength: answer.size,
              lengthComputable: true,
            });
          // As the native plugin: a failed transfer may leave what it wrote so far.
          const target = path.replace(/^\/[A-Z_]+\//, '');
          if (answer.error) {
            if (answer.partial) this.files.set(target, answer.partial);
            // A native rejection reaches the page as an Error carrying the plugin's code.
            throw Object.assign(new Error(answer.error.message), answer.error);
          }
          this.files.set(target, answer.size ?? 0);
          return { path };
        },
        addListener: this.listen,
      },
      // As FileOpenerPlugin.java's openFile: "File does not exist." for a path with no file.
      fileOpener: {
        openFile: async (options) => {
          if (!this.files.has(options.path.replace(/^\/[A-Z_]+\//, '')))
            throw new Error('File does not exist.');
          if (this.openerFails) throw new Error('File cannot be opened.');
          this.opened.push(options);
        },
      },
      network: {
        getStatus: async () => ({ connected: this.connected }),
        addListener: this.listen,
      },
      splashScreen: { hide: async () => void this.splashHidden++ },
      // As SystemBars.java of @capacitor/android: a style for the bar named, or for both bars.
      systemBars: {
        setStyle: async ({ style, bar }) => void this.systemBarsStyles.push(`${bar}:${style}`),
      },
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
          this.secureAccess.set(key, this.keychainAccess);
        },
        setDefaultKeychainAccess: async (access) => void (this.keychainAccess = access),
        removeItem: async (key) => {
          this.checkSecure(key);
          this.secure.delete(key);
        },
      },
      // As SharePlugin.java and SharePlugin.swift of @capacitor/share: canShare is true on a
      // phone, nothing to share is refused, and a sheet closed without a choice rejects with
      // "Share canceled".
      share: {
        canShare: async () => ({ value: true }),
        share: async (options) => {
          if (!options.files?.length && !options.title)
            throw new Error('Must provide a URL or Message or files');
          if (this.shareCancelled) throw new Error('Share canceled');
          this.shared.push(options);
          return {};
        },
      },
    };
  }
}

type WebFilesystem = typeof import('@capacitor/filesystem').Filesystem;
type WebFileTransfer = typeof import('@capacitor/file-transfer').FileTransfer;

/**
 * The file plugins as they run in a browser: the file system's and file-transfer's own web
 * implementations, and a stand-in for the file opener, whose web implementation opens only a
 * blob, never a path. The stand-in answers as its native source does
 * (android/.../fileopener/FileOpenerPlugin.java, ios/Plugin/FileOpenerPlugin.swift): it
 * rejects with "File does not exist." when no file is at the path, and resolves once the
 * file is handed on.
 */
export function webFilePlugins(filesystem: WebFilesystem, fileTransfer: WebFileTransfer) {
  return {
    filesystem: filesystem as unknown as NativePlugins['filesystem'],
    fileTransfer,
    fileOpener: {
      async openFile(options: { path: string; mimeType?: string }) {
        if (!options.path) throw new Error('path must be provided.');
        const there = await filesystem.stat({ path: options.path }).then(
          (found) => found.type === 'file',
          () => false,
        );
        if (!there) throw new Error('File does not exist.');
      },
    },
  } satisfies Partial<NativePlugins>;
}
