import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform } from '../../www/js/platform/browser.ts';
import { NotAvailableError } from '../../www/js/platform/errors.ts';
import { bootApp, byId, press, settle, shown } from '../support/app.ts';

/* A device that cannot protect stored secrets: a page over plain http on a LAN address. */

const field = (id: string) => byId(id) as HTMLInputElement;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('protected storage without WebCrypto', () => {
  it('the browser platform keeps nothing and says so with a NotAvailableError', async () => {
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(crypto) });
    vi.stubGlobal('indexedDB', {});
    const storage = browserPlatform().protectedStorage;
    await expect(storage.set('mydetail', 'x')).rejects.toBeInstanceOf(NotAvailableError);
    await expect(storage.get('mydetail')).rejects.toBeInstanceOf(NotAvailableError);
  });

  it('the app signs in as ever, keeps no details, pre-fills nothing and shows no alert', async () => {
    const unavailable = () => Promise.reject(new NotAvailableError('Protected storage'));
    const fake = bootApp({
      before(f) {
        f.protectedStorage = { get: unavailable, set: unavailable, remove: unavailable };
      },
    });
    const rejections: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => rejections.push(event.reason);
    window.addEventListener('unhandledrejection', onRejection);
    fake.http.route('login.php', {
      text: JSON.stringify({ logIn: 'pass', userID: 'u-41', firstname: 'Ada', surname: 'Obi' }),
    });
    field('usernamelog').value = 'ada';
    field('passwordlog').value = 'Secret 1';
    press('#loginbut');
    await settle(20);
    expect(fake.http.last('login.php').body).toBe('username=ada&password=Secret+1');
    await vi.waitFor(() => expect(shown('mainmov')).toBe(true));
    expect(fake.dialogs.alerts).toEqual([]);
    expect(fake.dialogs.plainAlerts).toEqual([]);

    fake.restart();
    await settle(20);
    expect(field('usernamelog').value).toBe('');
    expect(field('passwordlog').value).toBe('');
    expect(shown('login')).toBe(true);
    window.removeEventListener('unhandledrejection', onRejection);
    expect(rejections).toEqual([]);
  });
});
