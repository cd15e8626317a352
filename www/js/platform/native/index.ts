import { Capacitor, SystemBars } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Platform } from '../types.ts';
import { nativePlatform, type NativePlugins } from './native.ts';

/** The Capacitor plugins of the phone packages (loaded only inside the native shell). */
const plugins: NativePlugins = {
  app: App,
  browser: Browser,
  filesystem: Filesystem as unknown as NativePlugins['filesystem'],
  fileTransfer: FileTransfer,
  fileOpener: FileOpener,
  network: Network,
  splashScreen: SplashScreen,
  // Its enums hold the very strings the platform passes ('DARK', 'StatusBar').
  systemBars: SystemBars as unknown as NativePlugins['systemBars'],
  // Its Style enum holds the very strings the platform passes ('DARK').
  statusBar: StatusBar as unknown as NativePlugins['statusBar'],
  secureStorage: SecureStorage,
  share: Share,
};

export const capacitorPlatform = (): Platform =>
  nativePlatform(plugins, undefined, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
