import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NotAvailableError } from '../../www/js/platform/errors.ts';
import { nativePlatform } from '../../www/js/platform/native/native.ts';
import type { Platform, ProgressReport } from '../../www/js/platform/types.ts';
import { MockPlugins } from '../support/nativePlugins.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let mock: MockPlugins;
let native: Platform;

beforeEach(() => {
  mock = new MockPlugins();
  native = nativePlatform(mock.plugins());
});

describe('the native file store', () => {
  const PDF = 'application/pdf';
  const fetchInto = (path = 'kept/u-7/Lesson 1.pdf', onProgress?: (r: ProgressReport) => void) =>
    native.files.download({ url: 'https://portal.example.org/f.pdf', path, type: PDF, onProgress });

  it('streams a download into the app data folder beside the file, then moves it in whole', async () => {
    mock.transfer = { size: 3000, progress: [1500, 3000] };
    const seen: ProgressReport[] = [];
    const kept = await fetchInto(undefined, (r) => seen.push(r));
    expect(kept).toEqual({ path: 'kept/u-7/Lesson 1.pdf', size: 3000 });
    expect([...mock.files]).toEqual([['kept/u-7/Lesson 1.pdf', 3000]]);
    expect(seen).toEqual([
      { loaded: 1500, total: 3000, lengthComputable: true },
      { loaded: 3000, total: 3000, lengthComputable: true },
    ]);
    await native.files.view('kept/u-7/Lesson 1.pdf', PDF);
    expect(mock.opened).toEqual([{ path: '/DATA/kept/u-7/Lesson 1.pdf', mimeType: PDF }]);
  });

  it('a second download replaces the first; one that fails leaves the first and no part', async () => {
    mock.transfer = { size: 10 };
    await fetchInto();
    mock.transfer = { size: 20 };
    await fetchInto();
    mock.transfer = {
      error: { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server' },
      partial: 5,
    };
    await expect(fetchInto()).rejects.toMatchObject({ code: 3 });
    expect([...mock.files]).toEqual([['kept/u-7/Lesson 1.pdf', 20]]);
  });

  it.each([
    [
      'the server answered another status',
      { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: 403 },
      { status: 403 },
    ],
    [
      'the web implementation names the status',
      { code: 'OS-PLUG-FLTR-0011', message: 'HTTP error: 404' },
      { status: 404 },
    ],
    [
      'the connection failed',
      { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server' },
      { code: 3 },
    ],
    [
      'the disk is full',
      { code: 'OS-PLUG-FLTR-0011', message: 'write failed: ENOSPC (No space left on device)' },
      { code: 10 },
    ],
    ['permission was denied', { code: 'OS-PLUG-FLTR-0006', message: 'denied' }, { code: 2 }],
    [
      'the plugin says nothing more',
      { code: 'OS-PLUG-FLTR-0011', message: 'Something odd' },
      { code: 3 },
    ],
  ])(
    'a transfer that fails because %s keeps nothing and rejects with %j',
    async (_, error, refusal) => {
      mock.transfer = { error, partial: 7 };
      await expect(fetchInto()).rejects.toMatchObject(refusal);
      expect([...mock.files]).toEqual([]);
    },
  );

  it.each([
    ['a file never kept', () => undefined, 1],
    ['a file the opener finds no app for', () => void (mock.openerFails = true), 11],
  ])('viewing %s rejects with the file API code %i', async (_, arrange, code) => {
    mock.transfer = { size: 4 };
    await fetchInto('kept/u-7/there.pdf');
    arrange();
    const path = code === 1 ? 'kept/u-7/never.pdf' : 'kept/u-7/there.pdf';
    await expect(native.files.view(path, PDF)).rejects.toMatchObject({ code });
    expect(mock.opened).toEqual([]);
  });

  it('lists the files of a folder, none for a folder never made, and removes one', async () => {
    mock.transfer = { size: 4 };
    await fetchInto('kept/u-7/a.pdf');
    await fetchInto('kept/u-7/b.pdf');
    await fetchInto('kept/u-8/c.pdf');
    expect(await native.files.list('kept/u-7')).toEqual(['kept/u-7/a.pdf', 'kept/u-7/b.pdf']);
    expect(await native.files.list('kept/nobody')).toEqual([]);
    await native.files.remove('kept/u-7/a.pdf');
    expect(await native.files.list('kept/u-7')).toEqual(['kept/u-7/b.pdf']);
    await expect(native.files.remove('kept/u-7/a.pdf')).rejects.toMatchObject({ code: 1 });
  });

  it('shares a kept file by its file address through the share sheet; a sheet closed is no refusal', async () => {
    mock.transfer = { size: 4 };
    await fetchInto('kept/u-7/a.pdf');
    expect(await native.files.canShare()).toBe(true);
    await native.files.share({ path: 'kept/u-7/a.pdf', type: PDF, title: 'Lesson one.pdf' });
    expect(mock.shared).toEqual([
      { title: 'Lesson one.pdf', files: ['/DATA/kept/u-7/a.pdf'], dialogTitle: 'Lesson one.pdf' },
    ]);
    mock.shareCancelled = true;
    await expect(
      native.files.share({ path: 'kept/u-7/a.pdf', type: PDF, title: 'Lesson one.pdf' }),
    ).resolves.toBeUndefined();
    await expect(
      native.files.share({ path: 'kept/u-7/gone.pdf', type: PDF, title: 'Gone.pdf' }),
    ).rejects.toMatchObject({ code: 1 });
  });
});

describe('downloads on every Android the package allows', () => {
  const PDF = 'application/pdf';
  const fetchInto = (path: string, onProgress?: (r: ProgressReport) => void) =>
    native.files.download({ url: 'https://portal.example.org/f.pdf', path, type: PDF, onProgress });

  it.each([
    [24, 'the file system plugin', 2, 0],
    [29, 'the file system plugin', 2, 0],
    [30, 'file transfer', 0, 2],
    [36, 'file transfer', 0, 2],
  ])(
    'on API %i they are streamed by %s, with progress, into the kept file',
    async (level, _, byFiles, byTransfer) => {
      mock.apiLevel = level;
      mock.transfer = { size: 3000, progress: [1500, 3000] };
      const seen: ProgressReport[] = [];
      expect(await fetchInto('kept/u-7/a.pdf', (r) => seen.push(r))).toEqual({
        path: 'kept/u-7/a.pdf',
        size: 3000,
      });
      expect(seen).toEqual([
        { loaded: 1500, total: 3000, lengthComputable: true },
        { loaded: 3000, total: 3000, lengthComputable: true },
      ]);
      await fetchInto('kept/u-7/b.pdf');
      expect([...mock.files]).toEqual([
        ['kept/u-7/a.pdf', 3000],
        ['kept/u-7/b.pdf', 3000],
      ]);
      expect([mock.fileDownloads.length, mock.transfers.length]).toEqual([byFiles, byTransfer]);
      await native.files.view('kept/u-7/a.pdf', PDF);
      expect(mock.opened).toHaveLength(1);
    },
  );

  it.each([
    ['the server refuses the file', { message: 'HTTP error', httpStatus: 404 }, { status: 400 }],
    ['the connection breaks', { message: 'unexpected end of stream' }, { code: 3 }],
    [
      'the disk is full',
      { message: 'write failed: ENOSPC (No space left on device)' },
      { code: 10 },
    ],
  ])(
    'on API 29 a download that fails because %s keeps no part and says so',
    async (_, error, refusal) => {
      mock.apiLevel = 29;
      mock.transfer = { size: 10 };
      await fetchInto('kept/u-7/a.pdf');
      mock.transfer = { error, partial: 5 };
      await expect(fetchInto('kept/u-7/a.pdf')).rejects.toMatchObject(refusal);
      await expect(fetchInto('kept/u-7/b.pdf')).rejects.toMatchObject(refusal);
      expect([...mock.files]).toEqual([['kept/u-7/a.pdf', 10]]);
    },
  );
});

describe('where kept files go', () => {
  it.each([
    ['android', 'DATA'],
    ['ios', 'LIBRARY_NO_CLOUD'],
  ] as const)('on %s every file call names %s', async (system, directory) => {
    native = nativePlatform(mock.plugins(), undefined, system);
    const path = 'kept/u-7/a.pdf';
    await native.files.download({
      url: 'https://portal.example.org/f.pdf',
      path,
      type: 'application/pdf',
    });
    expect(await native.files.list('kept/u-7')).toEqual([path]);
    await native.files.view(path, 'application/pdf');
    await native.files.remove(path);
    expect(mock.opened).toEqual([{ path: `/${directory}/${path}`, mimeType: 'application/pdf' }]);
    expect([...mock.directories]).toEqual([directory]);
  });
});

describe('outside pages', () => {
  it('open web addresses, made absolute, in the in-app browser and nothing else', () => {
    native.openBrowser('https://velmora.example.org/site/');
    native.openBrowser('site/teachersHelpers.php');
    native.openBrowser('javascript:alert(1)');
    expect(mock.browserOpened).toEqual([
      'https://velmora.example.org/site/',
      new URL('site/teachersHelpers.php', location.href).href,
    ]);
  });
});

describe('native signals', () => {
  it('ready comes when the page is ready, and then the splash screen goes', async () => {
    const ready = vi.fn();
    native.signals.on('ready', ready);
    expect(ready).toHaveBeenCalledOnce();
    await settle();
    expect(mock.splashHidden).toBe(1);
    // The status bar is the app's to set, by what lies under it.
    expect(mock.statusBarStyles).toEqual([]);
  });

  it('network changes reach the offline and online listeners once per change', async () => {
    const heard: string[] = [];
    native.signals.on('offline', () => heard.push('offline'));
    native.signals.on('online', () => heard.push('online'));
    await settle();
    mock.fire('networkStatusChange', { connected: false });
    mock.fire('networkStatusChange', { connected: false });
    mock.fire('networkStatusChange', { connected: true });
    expect(heard).toEqual(['offline', 'online']);
  });

  it('an app started without a connection says offline at once', async () => {
    mock = new MockPlugins();
    mock.connected = false;
    native = nativePlatform(mock.plugins());
    const offline = vi.fn();
    native.signals.on('offline', offline);
    await settle();
    expect(offline).toHaveBeenCalledOnce();
    // A listener subscribing later hears it too.
    const late = vi.fn();
    native.signals.on('offline', late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('coming back to the foreground checks the connection again', async () => {
    const offline = vi.fn();
    native.signals.on('offline', offline);
    await settle();
    mock.connected = false;
    mock.fire('appStateChange', { isActive: false });
    await settle();
    expect(offline).not.toHaveBeenCalled();
    mock.fire('appStateChange', { isActive: true });
    await settle();
    expect(offline).toHaveBeenCalledOnce();
  });
});

describe('the status bar', () => {
  it('has light icons on the purple top bar and dark ones on a light page, in both colours', async () => {
    native.statusBar({ over: 'dark' });
    native.statusBar({ over: 'light' });
    await settle();
    expect(mock.statusBarColours).toEqual(['#45408f', '#fbf7f1']);
    expect(mock.statusBarStyles).toEqual(['DARK', 'LIGHT']);
    // System Bars is told too: it sets its own style again when the phone turns.
    expect(mock.systemBarsStyles).toEqual(['StatusBar:DARK', 'StatusBar:LIGHT']);
  });
});

describe('the back button', () => {
  it('a press the app deals with stays in the app; one it does not leaves it', async () => {
    const answers = [true, false];
    const handler = vi.fn(() => answers.shift() ?? false);
    native.onBackButton(handler);
    mock.fire('backButton');
    expect(mock.exits).toBe(0);
    mock.fire('backButton');
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(mock.exits).toBe(1);
  });
});

describe('restart', () => {
  it('closes an open outside page and reloads the app', () => {
    const reload = vi.fn();
    const real = window.location;
    Object.defineProperty(window, 'location', {
      value: { ...real, href: real.href, reload },
      configurable: true,
    });
    try {
      native.restart();
    } finally {
      Object.defineProperty(window, 'location', { value: real, configurable: true });
    }
    expect(mock.browserClosed).toBe(1);
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('the secure store', () => {
  it('keeps values in the platform store, not in the page, for this device only', async () => {
    await native.protectedStorage.set('mydetail', '{"username":"ada"}');
    expect(mock.secure.get('mydetail')).toBe('{"username":"ada"}');
    // KeychainAccess.whenUnlockedThisDeviceOnly: no backup takes it to another iPhone.
    expect(mock.secureAccess.get('mydetail')).toBe(1);
    expect(await native.protectedStorage.get('mydetail')).toBe('{"username":"ada"}');
    expect(await native.protectedStorage.get('other')).toBeNull();
  });

  it('a store that cannot be used says so with a NotAvailableError', async () => {
    mock.secureFails = true;
    await expect(native.protectedStorage.set('k', 'v')).rejects.toBeInstanceOf(NotAvailableError);
    await expect(native.protectedStorage.get('k')).rejects.toBeInstanceOf(NotAvailableError);
  });
});
