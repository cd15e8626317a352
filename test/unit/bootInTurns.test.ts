import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, bootInTurns } from '../../www/js/app.ts';
import { loadPage, press, settle } from '../support/app.ts';
import { FakePlatform } from '../support/fakePlatform.ts';

const PROFILE = JSON.stringify({ logIn: 'pass', userID: 'u-7', firstname: 'Ada', surname: 'Obi' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What a boot leaves: the requests in order, the timers, the page, and what a press then does. */
async function launch(start: (fake: FakePlatform) => Promise<void>) {
  const fake = new FakePlatform();
  fake.signals.ready = true;
  fake.store.set('qeto_profile', PROFILE);
  loadPage();
  await start(fake);
  await settle();
  const sent = fake.http.requests.map((r) => r.endpoint);
  const timers = vi.getTimerCount();
  const page = document.body.innerHTML;
  press('#tab2');
  return { sent, timers, page, afterPress: fake.http.requests.map((r) => r.endpoint) };
}

/** Runs a boot in turns to its end on the simulated clock, one turn at a time. */
async function inTurns(fake: FakePlatform, slice: number): Promise<void> {
  let done = false;
  const booted = bootInTurns(fake, slice).then(() => (done = true));
  let turns = 0;
  while (!done) {
    await vi.advanceTimersByTimeAsync(1);
    turns++;
  }
  await booted;
  // With no time allowed, the browser has had a turn between every two steps.
  if (slice === 0) expect(turns).toBeGreaterThan(20);
}

describe('the boot in turns', () => {
  it.each([0, 10_000])('leaves the app as the boot in one go does (slice %i ms)', async (slice) => {
    const inOneGo = await launch(async (fake) => boot(fake));
    vi.clearAllTimers();
    const turned = await launch((fake) => inTurns(fake, slice));
    expect(turned).toEqual(inOneGo);
    expect(inOneGo.sent.length).toBeGreaterThan(5);
  });
});
