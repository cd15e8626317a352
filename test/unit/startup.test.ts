import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, settle } from '../support/app.ts';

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

describe('start-up sequence', () => {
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
