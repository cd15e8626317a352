import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loaders } from '../../www/js/functions.ts';
import { placeFragment } from '../../www/js/core/html.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { bootApp, byId, press, shown } from '../support/app.ts';

/* The live screen's own behaviour; the chat it shares with webinars is tested in webinar.test.ts. */

const PROFILE = JSON.stringify({ logIn: 'pass', userID: 'u 7&x', firstname: 'Ada', surname: 'O' });
const ACCEPT = 'application/json, text/plain, */*';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function pressIn(into: string, markup: string): void {
  placeFragment(byId(into), markup);
  press(`#${into} a`);
}

const endpoints = (name: string) => fake.http.sent(name).map((r) => r.endpoint);
const listRequests = () =>
  fake.http.requests
    .filter((r) => /^getwebinar(users|coments)\.php/.test(r.endpoint))
    .map((r) => r.endpoint);

describe('live index', () => {
  const choose = () =>
    pressIn('deployTraing', `<a href="#" onclick="liveIndex(4,'sun & day')">Live</a>`);

  it('opens the pay panel with the loader and posts the broadcast, code and user id', () => {
    fake = bootApp({ storage: { qeto_profile: PROFILE } });
    choose();
    expect(shown('pay')).toBe(true);
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    const request = fake.http.last('liveindex.php');
    expect([request.method, request.body, request.headers.Accept]).toEqual([
      'POST',
      'tx=4&code=sun+%26+day&uid=u+7%26x',
      ACCEPT,
    ]);
  });

  it.each([200, 500])(
    'shows the index of an answer with status %i, then a close link',
    (status) => {
      fake = bootApp({ storage: { qeto_profile: PROFILE } });
      choose();
      fake.http.last('liveindex.php').respond({ status, text: '<div id="li">Index</div>' });
      expect(byId('payTop').textContent).toBe('Live Cast');
      expect([...byId('payMsg').children].map((e) => e.id || e.tagName)).toEqual(['li', 'P']);
      expect(byId('payMsg').querySelector('#closebut')?.textContent).toBe('Close');
    },
  );

  it.each<[string, () => void, string]>([
    ['reports no text', () => fake.http.last('liveindex.php').fail(), ''],
    [
      'reports a text',
      () => fake.http.last('liveindex.php').respond({ drop: true, failure: 'net <down>' }),
      'net &lt;down&gt;',
    ],
  ])(
    "follows the loader with the platform's failure text when the server cannot be reached and it %s",
    (_label, fail, after) => {
      fake = bootApp({ storage: { qeto_profile: PROFILE } });
      choose();
      fail();
      expect(byId('payMsg').innerHTML).toBe(loaders() + after);
      expect(byId('payTop').textContent).toBe('Instant Pay');
    },
  );

  it('keeps the loader and sends nothing without a stored user id', () => {
    fake = bootApp();
    choose();
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    expect(fake.http.sent('liveindex.php')).toHaveLength(0);
  });
});

describe('live screen refreshes', () => {
  beforeEach(() => {
    fake = bootApp({ storage: { qeto_profile: PROFILE } });
    fake.http.route('webinardetails.php', {
      text: JSON.stringify({ webrtitle: 'W', authour: 'A', vlink: 'https://p.test/w', total: 1 }),
    });
    fake.http.route('livedetails.php', {
      text: JSON.stringify({ title: 'L', facilitator: 'F', vlink: 'https://p.test/l', total: 2 }),
    });
    fake.http.route('getwebinarusers.php', (r) => ({
      text: `<i>people ${r.url.split('=')[1]}</i>`,
    }));
    fake.http.route('getwebinarcoments.php', (r) => ({
      text: `<i>talk ${r.url.split('=')[1]}</i>`,
    }));
  });

  const joinLive = (id: number) =>
    pressIn('payMsg', `<a href="#" onclick="livepageup(${id})">Watch</a>`);
  const joinWebinar = (id: number) =>
    pressIn('payMsg', `<a href="#" onclick="webinarpageUp(${id})">Join</a>`);

  it('refreshes its lists once, 300 ms after opening, and not again in ten minutes', async () => {
    joinLive(8);
    await vi.advanceTimersByTimeAsync(300);
    expect(listRequests()).toEqual(['getwebinarusers.php?wid=8', 'getwebinarcoments.php?wid=8']);
    expect(byId('livechatpanel').textContent).toBe('talk 8');
    await vi.advanceTimersByTimeAsync(600000);
    expect(listRequests()).toHaveLength(2);
    expect([...endpoints('liveindex.php'), ...endpoints('live.php')]).toEqual([]);
  });

  it('leaves the webinar refresh running on the webinar lists only', async () => {
    joinWebinar(3);
    await vi.advanceTimersByTimeAsync(300);
    joinLive(8);
    await vi.advanceTimersByTimeAsync(300);
    expect([shown('livepage'), fake.store.get('wid'), fake.store.get('liveid')]).toEqual([
      true,
      '3',
      '8',
    ]);
    expect(byId('liveuserpanel').textContent).toBe('people 8');
    fake.http.clear();
    byId('userpanel').textContent = 'before the tick';
    await vi.advanceTimersByTimeAsync(100000);
    expect(listRequests()).toEqual(['getwebinarusers.php?wid=3', 'getwebinarcoments.php?wid=3']);
    expect([byId('userpanel').textContent, byId('liveuserpanel').textContent]).toEqual([
      'people 3',
      'people 8',
    ]);
  });

  it('shows the details and starts no periodic refresh of its own', async () => {
    joinLive(8);
    await vi.advanceTimersByTimeAsync(300);
    expect(['livetitles', 'liveauthor', 'liveusers'].map((id) => byId(id).textContent)).toEqual([
      'L',
      'F',
      '2',
    ]);
    expect(byId('livescreen').querySelector('iframe')?.getAttribute('src')).toBe(
      'https://p.test/l',
    );
    fake.http.clear();
    await vi.advanceTimersByTimeAsync(1000000);
    expect(listRequests()).toEqual([]);
  });
});
