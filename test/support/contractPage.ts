import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { browserPlatform } from '../../www/js/platform/browser.ts';
import { nativePlatform } from '../../www/js/platform/native/native.ts';
import type { Platform } from '../../www/js/platform/types.ts';
import { MockPlugins, webFilePlugins } from './nativePlugins.ts';
import { contractCases } from './platformContract.ts';

/* Bundled into a page by test/e2e/platformContract.test.ts: runs one case on one implementation. */

type Sheet = { title?: string; file?: string }[];
/** What the share sheet of the implementation under test was handed. */
let handed: () => Sheet = () => [];

/**
 * Web Share as a browser with a share sheet has it (Chromium on Linux has none): it takes
 * files and records what it was handed.
 */
function browserShareSheet(): () => Sheet {
  const sheet: Sheet = [];
  Object.assign(navigator, {
    canShare: (data: ShareData) => Boolean(data.files?.length),
    share: async (data: ShareData) =>
      void sheet.push({ title: data.title, file: data.files?.[0]?.name }),
  });
  return () => sheet;
}

const implementations: Record<string, () => Platform> = {
  browser: () => {
    handed = browserShareSheet();
    return browserPlatform();
  },
  /** A browser without writable files in its private file system keeps them in Cache Storage. */
  'browser without writable files': () => {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    handed = browserShareSheet();
    return browserPlatform();
  },
  native: () => {
    const mock = new MockPlugins();
    handed = () =>
      mock.shared.map(({ title, files }) => ({ title, file: files?.[0]?.split('/').pop() }));
    return nativePlatform({
      ...mock.plugins(),
      ...webFilePlugins(Filesystem, FileTransfer),
      app: App,
      browser: Browser,
      network: Network,
      splashScreen: SplashScreen,
    });
  },
};

(globalThis as { runContractCase?: unknown }).runContractCase = (
  implementation: string,
  name: string,
  urls: { okUrl: string; okText: string; missingUrl: string; deadUrl: string },
) => {
  const found = contractCases.find((c) => c.name === name);
  if (!found) throw new Error(`no contract case ${name}`);
  return found.observe({
    platform: implementations[implementation](),
    ...urls,
    // What the browser hears from the device, and the network plugin's web implementation too.
    connection: (online) => window.dispatchEvent(new Event(online ? 'online' : 'offline')),
    shareSheet: () => handed(),
  });
};
