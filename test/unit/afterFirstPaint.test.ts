import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from '../../www/js/platform/afterFirstPaint.ts';
import type { HttpRequest } from '../../www/js/platform/index.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

const get = (url: string): HttpRequest => ({ method: 'GET', url, responseType: 'text' });
/** The first animation frame and the task after it. */
const firstFrame = () => {
  vi.advanceTimersToNextFrame();
  vi.runOnlyPendingTimers();
};
const sentUrls = (fake: FakePlatform) => fake.http.requests.map((r) => r.endpoint);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('network work held until the first paint', () => {
  it('sends what was asked before the first frame after it, in order, and later asks at once', () => {
    const fake = new FakePlatform();
    const held = afterFirstPaint(fake);
    held.http.send(get('slider.php'));
    held.http.send(get('pellyforApp.php'));
    void held.loadCheckout('checkout/inline.js');
    held.http.send(get('idsh.php'));
    expect(fake.http.requests).toEqual([]);
    expect(fake.checkoutLoads).toEqual([]);

    firstFrame();
    expect(sentUrls(fake)).toEqual(['slider.php', 'pellyforApp.php', 'idsh.php']);
    expect(fake.checkoutLoads).toEqual(['checkout/inline.js']);

    held.http.send(get('login.php'));
    expect(sentUrls(fake).at(-1)).toBe('login.php');
  });

  it('reports the device ready after the first paint, behind the requests asked before it', () => {
    const fake = new FakePlatform();
    fake.signals.ready = true;
    const held = afterFirstPaint(fake);
    held.http.send(get('idsh.php'));
    const ready = vi.fn(() => held.http.send(get('registermodule.php')));
    held.signals.on('ready', ready);
    expect(ready).not.toHaveBeenCalled();

    firstFrame();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(sentUrls(fake)).toEqual(['idsh.php', 'registermodule.php']);
  });

  it("gives the checkout loader's answer once it has run", async () => {
    const fake = new FakePlatform();
    fake.loadCheckout = async () => false;
    const loaded = afterFirstPaint(fake).loadCheckout('checkout/inline.js');
    firstFrame();
    await expect(loaded).resolves.toBe(false);
  });

  it('ends a held request that cannot be sent as one that reached no server, and sends the rest', () => {
    const fake = new FakePlatform();
    fake.http.throwOn('testscrores.php');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reports: unknown[] = [];
    const held = afterFirstPaint(fake);
    held.http.send({ ...get('testscrores.php'), onPhase: (report) => reports.push(report) });
    for (const url of ['registermodule.php', 'store.php']) held.http.send(get(url));
    firstFrame();
    expect(sentUrls(fake)).toEqual(['registermodule.php', 'store.php']);
    expect(reports).toEqual([
      { phase: 4, status: 0, text: '', failure: expect.any(String) as unknown },
    ]);
    expect(logged).not.toHaveBeenCalled();
  });

  it('after the first paint, a request that cannot be sent throws to its caller', () => {
    const fake = new FakePlatform();
    fake.http.throwOn('login.php');
    const held = afterFirstPaint(fake);
    firstFrame();
    expect(() => held.http.send(get('login.php'))).toThrow();
  });

  it('holds nothing on a page that is not shown, which paints no frame', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const fake = new FakePlatform();
    afterFirstPaint(fake).http.send(get('slider.php'));
    expect(sentUrls(fake)).toEqual(['slider.php']);
  });
});
