import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, press, settle, shown } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const PROFILE = JSON.stringify({ logIn: 'pass', userID: 'u-7', firstname: 'Ada', surname: 'Obi' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timers started at launch', () => {
  it('asks for the prayer item at once, then every minute', () => {
    const fake = bootApp();
    expect(fake.http.sent('pellyforApp.php')).toHaveLength(1);
    vi.advanceTimersByTime(60000 * 3);
    expect(fake.http.sent('pellyforApp.php')).toHaveLength(4);
  });

  it('refreshes the notifications every 600000 ms, the first time one period after launch', () => {
    const fake = bootApp();
    expect(fake.http.sent('noticeforApp.php')).toHaveLength(0);
    vi.advanceTimersByTime(599999);
    expect(fake.http.sent('noticeforApp.php')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.http.sent('noticeforApp.php')).toHaveLength(1);
  });

  it('runs exactly one notifications, one prayer and two report timers, also after a restart', () => {
    const fake = bootApp();
    expect(vi.getTimerCount()).toBe(4);
    fake.restart();
    expect(vi.getTimerCount()).toBe(4);
    fake.http.clear();
    vi.advanceTimersByTime(600000);
    expect(fake.http.sent('noticeforApp.php')).toHaveLength(1);
    expect(fake.http.sent('pellyforApp.php')).toHaveLength(10);
  });
});

/** Addresses of the requests sent so far, under the portal's endpoint folder. */
const sentSoFar = (fake: FakePlatform) => fake.http.requests.map((r) => r.endpoint);

describe('module initialisation', () => {
  it('starts the requests of the modules in their order, the default tab before the ready signal', () => {
    const fake = bootApp({ ready: false, storage: { qeto_profile: PROFILE } });
    // slider, getpelly, time, upload (with the empty in-memory id), then conclx's default tab.
    expect(sentSoFar(fake)).toEqual([
      'slider.php',
      'pellyforApp.php',
      'date.php',
      'reportDate.php?id=',
      'idsh.php',
    ]);
  });
});

describe('start-up sequence', () => {
  it("loads the stored user's content in step order at the ready signal, without waiting for answers", () => {
    const fake = bootApp({ ready: false, storage: { qeto_profile: PROFILE } });
    fake.http.clear();
    fake.signals.emit('ready');
    expect(sentSoFar(fake)).toEqual([
      'testscrores.php?ix=u-7',
      'registermodule.php',
      'fullcourse.php?ix=u-7',
      'store.php?ix=u-7',
      'getusercurrency.php?usid=u-7',
      'cartrollout.php?uid=u-7',
    ]);
  });

  it.each([
    ['no stored profile', {}],
    ['a profile without a user id', { qeto_profile: JSON.stringify({ logIn: 'pass' }) }],
    ['a stored text that is not a record', { qeto_profile: 'not json' }],
  ])('with %s loads only the registration form, and still watches the network', (_, storage) => {
    const fake = bootApp({ ready: false, storage });
    fake.http.clear();
    fake.signals.emit('ready');
    expect(sentSoFar(fake)).toEqual(['registermodule.php']);
    expect(fake.signals.count('offline')).toBe(1);
    expect(fake.signals.count('online')).toBe(1);
  });

  it('goes on with the next steps when one cannot send its request', () => {
    const fake = bootApp({ ready: false, storage: { qeto_profile: PROFILE } });
    fake.http.throwOn('testscrores.php');
    fake.http.clear();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.signals.emit('ready');
    // The step's own failure handling takes the unsent request: nothing is thrown or logged.
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
    expect(sentSoFar(fake)).toEqual([
      'registermodule.php',
      'fullcourse.php?ix=u-7',
      'store.php?ix=u-7',
      'getusercurrency.php?usid=u-7',
      'cartrollout.php?uid=u-7',
    ]);
  });

  it('is not run again by a sign-in, but again after a restart', async () => {
    const fake = bootApp({ storage: { qeto_profile: PROFILE } });
    fake.http.route('login.php', { text: PROFILE });
    (document.getElementById('usernamelog') as HTMLInputElement).value = 'ada';
    (document.getElementById('passwordlog') as HTMLInputElement).value = 'secret';
    press('#loginbut');
    await settle();
    expect(shown('mainmov')).toBe(true);
    // The sign-in loads its member's own content again, once, and runs no other step.
    const steps = [
      'registermodule.php',
      'testscrores.php',
      'fullcourse.php',
      'store.php',
      'getusercurrency.php',
      'cartrollout.php',
    ];
    const counts = () => steps.map((step) => fake.http.sent(step).length);
    expect(counts()).toEqual([1, 2, 2, 2, 2, 2]);
    fake.restart();
    expect(counts()).toEqual([2, 3, 3, 3, 3, 3]);
  });

  it('waits for the ready signal and runs once', async () => {
    const fake = bootApp({ ready: false, storage: { qeto_profile: PROFILE } });
    expect(fake.signals.count('offline')).toBe(0);
    fake.signals.emit('ready');
    expect(fake.signals.count('offline')).toBe(1);
    expect(fake.signals.count('online')).toBe(1);
    fake.signals.emit('ready');
    expect(fake.signals.count('offline')).toBe(1);
    await settle();
  });

  it('loads the checkout component from its address at launch', () => {
    const fake = bootApp();
    expect(fake.checkoutLoads).toHaveLength(1);
    expect(fake.checkoutLoads[0]).toMatch(/checkout\/inline\.js$/);
  });
});

describe('portal addresses', () => {
  it('derives every address from the base address', async () => {
    bootApp();
    const { config } = await import('../../www/js/vars.ts');
    const base = config.url;
    expect(base.endsWith('/portal/')).toBe(true);
    expect(config).toMatchObject({
      admin: base + 'admin/',
      theUrlx: base + 'admin/exe/app/',
      imgsrl: base + 'admin/images/user/',
      dwldPDFlink: base + 'admin/products/prod/',
      slider: base + 'admin/images/sliders/app/',
      mainslider: base + 'admin/images/sliders/',
      sitelk: base,
    });
  });
});
