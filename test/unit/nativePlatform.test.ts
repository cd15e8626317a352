import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NotAvailableError } from '../../www/js/platform/errors.ts';
import { nativePlatform, STATUS_BAR_COLOUR } from '../../www/js/platform/native/native.ts';
import type { Platform } from '../../www/js/platform/types.ts';
import { MockPlugins } from '../support/nativePlugins.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

let mock: MockPlugins;
let native: Platform;

beforeEach(() => {
  mock = new MockPlugins();
  native = nativePlatform(mock.plugins());
});

describe('the native file store', () => {
  it('writes the bytes into the cache folder and views that same file with its type', async () => {
    const stored = await native.files.write(
      'Lesson 1.pdf',
      bytes('%PDF-1 lesson'),
      'application/pdf',
    );
    expect(stored.url).toBe('file:///cache/Lesson 1.pdf');
    expect(atob(mock.files.get('Lesson 1.pdf') ?? '')).toBe('%PDF-1 lesson');
    await native.files.view('Lesson 1.pdf');
    expect(mock.opened).toEqual([
      { path: 'file:///cache/Lesson 1.pdf', mimeType: 'application/pdf' },
    ]);
  });

  it('writes a file larger than one conversion chunk whole', async () => {
    const big = new Uint8Array(100_000).map((_, i) => i % 251);
    await native.files.write('big.pdf', big.buffer);
    const back = Uint8Array.from(atob(mock.files.get('big.pdf') ?? ''), (c) => c.charCodeAt(0));
    expect(back).toEqual(big);
  });

  it('a second write replaces the first', async () => {
    await native.files.write('a.pdf', bytes('one'));
    await native.files.write('a.pdf', bytes('two'));
    expect(atob(mock.files.get('a.pdf') ?? '')).toBe('two');
  });

  it.each([
    ['viewing a file never written', async () => native.files.view('none.pdf'), 1],
    [
      'viewing a file gone from the cache',
      async () => {
        await native.files.write('gone.pdf', bytes('x'));
        mock.files.delete('gone.pdf');
        await native.files.view('gone.pdf');
      },
      1,
    ],
    [
      'a write the file system refuses',
      async () => {
        mock.writeFails = true;
        await native.files.write('a.pdf', bytes('x'));
      },
      9,
    ],
  ])('%s rejects with the file API code %i', async (_, act, code) => {
    await expect(act()).rejects.toMatchObject({ code });
    expect(mock.opened).toEqual([]);
  });

  it('asks for no space', async () => {
    await expect(native.files.open(50 * 1024 * 1024)).resolves.toBeUndefined();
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
  it('ready comes when the page is ready, and then the splash screen goes and the bar is coloured', async () => {
    const ready = vi.fn();
    native.signals.on('ready', ready);
    expect(ready).toHaveBeenCalledOnce();
    await settle();
    expect(mock.splashHidden).toBe(1);
    expect(mock.statusBarColours).toEqual([STATUS_BAR_COLOUR]);
    // Light icons on the dark top bar.
    expect(mock.statusBarStyles).toEqual(['DARK']);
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
  it('keeps values in the platform store, not in the page', async () => {
    await native.protectedStorage.set('mydetail', '{"username":"ada"}');
    expect(mock.secure.get('mydetail')).toBe('{"username":"ada"}');
    expect(await native.protectedStorage.get('mydetail')).toBe('{"username":"ada"}');
    expect(await native.protectedStorage.get('other')).toBeNull();
  });

  it('a store that cannot be used says so with a NotAvailableError', async () => {
    mock.secureFails = true;
    await expect(native.protectedStorage.set('k', 'v')).rejects.toBeInstanceOf(NotAvailableError);
    await expect(native.protectedStorage.get('k')).rejects.toBeInstanceOf(NotAvailableError);
  });
});
