import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { browserPlatform } from '../../www/js/platform/browser.ts';
import { nativePlatform } from '../../www/js/platform/native/native.ts';
import type { Platform } from '../../www/js/platform/types.ts';
import { MockPlugins } from './nativePlugins.ts';
import { contractCases } from './platformContract.ts';

/* Bundled into a page by test/e2e/platformContract.test.ts: runs one case on one implementation. */

const implementations: Record<string, () => Platform> = {
  browser: browserPlatform,
  // The plugins' own web implementations where they have one (outside the native shell Capacitor
  // picks those); stand-ins for the others.
  native: () =>
    nativePlatform({
      ...new MockPlugins().plugins(),
      app: App,
      browser: Browser,
      network: Network,
      splashScreen: SplashScreen,
    }),
};

(globalThis as { runContractCase?: unknown }).runContractCase = (
  implementation: string,
  name: string,
  urls: { okUrl: string; okText: string; deadUrl: string },
) => {
  const found = contractCases.find((c) => c.name === name);
  if (!found) throw new Error(`no contract case ${name}`);
  return found.observe({
    platform: implementations[implementation](),
    ...urls,
    // What the browser hears from the device, and the network plugin's web implementation too.
    connection: (online) => window.dispatchEvent(new Event(online ? 'online' : 'offline')),
  });
};
