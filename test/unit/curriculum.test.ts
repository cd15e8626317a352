import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import { getudetails } from '../../www/js/functions.ts';
import { config } from '../../www/js/vars.ts';
import { bootApp, byId, press, settle } from '../support/app.ts';
import type { Answer, FakePlatform } from '../support/fakePlatform.ts';

const LOADER =
  '<span class="loading"><img src="images/loader.gif" alt="" loading="lazy">loading </span>';
const LIST =
  '<div class="currhold"><a href="#" onclick="getCurrs(\'nursery 05.pdf\')">Open</a></div>';

const status = () => byId('resErr').innerHTML;
const list = () => byId('displayCurs').innerHTML;
const line = (first: string, second: string) => `<b>${first}</b><br>${second}`;

/** Starts with a stored profile and signs the user in, so that `idi` holds the id. */
function signedIn(userID = 'u-7'): FakePlatform {
  const fake = bootApp({ storage: { qeto_profile: JSON.stringify({ logIn: 'pass', userID }) } });
  getudetails();
  fake.http.clear();
  return fake;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('curriculum list request', () => {
  it('asks for the signed-in user, encoded, with the loader placed first', () => {
    const fake = signedIn('a&b 7');
    invoke('ResourcePage');
    expect(fake.http.sent(/^curriculum\.php/).map((r) => r.endpoint)).toEqual([
      'curriculum.php?id=a%26b+7',
    ]);
    expect(list()).toBe(LOADER);
    // The curriculum goes out before the store.
    const order = fake.http.requests.map((r) => r.endpoint.split('?')[0]);
    expect(order.indexOf('curriculum.php')).toBeLessThan(order.indexOf('store.php'));
  });

  it('uses the id copied at sign-in, not the stored profile alone', () => {
    const fake = bootApp({ storage: { qeto_profile: JSON.stringify({ userID: 'u-7' }) } });
    invoke('ResourcePage');
    expect(fake.http.sent(/^curriculum\.php/)).toEqual([]);
    expect(list()).toBe('');
    expect(status()).toBe('');
  });
});

describe('status line while the list loads', () => {
  const upTo = (phase: 1 | 2 | 3): Answer => ({ phases: [phase], status: phase < 2 ? 0 : 200 });
  it.each([
    {
      when: 'sent, nothing back yet',
      answer: null,
      text: line('Processing...', 'Server could not be reached...'),
    },
    {
      when: 'opened',
      answer: upTo(1),
      text: line('Processing...', 'server connection established..'),
    },
    {
      when: 'headers received',
      answer: upTo(2),
      text: line('Processing...', 'request received...'),
    },
    { when: 'receiving', answer: upTo(3), text: line('Upating App...', 'processing request...') },
    {
      when: 'done with 500',
      answer: { status: 500, text: LIST },
      text: line('Processing...', 'App Server could not be reached...'),
    },
    {
      when: 'out of reach',
      answer: { drop: true },
      text: line('Processing...', 'App Server could not be reached...'),
    },
  ] as { when: string; answer: Answer | null; text: string }[])('$when', ({ answer, text }) => {
    const fake = signedIn();
    invoke('ResourcePage');
    if (answer) fake.http.last('curriculum.php').respond(answer);
    expect(status()).toBe(text);
    expect(list()).toBe(LOADER);
  });

  it.each([
    { what: 'a list', text: LIST },
    { what: 'an empty answer', text: '' },
  ])('places $what unchanged at 200 and says the update is complete', ({ text }) => {
    const fake = signedIn();
    invoke('ResourcePage');
    fake.http.last('curriculum.php').respond({ text });
    expect(list()).toBe(text);
    expect(status()).toBe('<p>Update Complete!</p>');
    expect(byId('curridate').textContent).toBe('Please hold on...downloading');
  });

  it('places the loader again when the screen opens while a request runs; each answer lands as it arrives', () => {
    const fake = signedIn();
    invoke('ResourcePage');
    fake.http.last('curriculum.php').respond({ text: '<p>first</p>' });
    invoke('ResourcePage');
    invoke('ResourcePage');
    expect(list()).toBe(LOADER);
    const [second, third] = fake.http.sent(/^curriculum\.php/).slice(1);
    third.respond({ text: '<p>third</p>' });
    second.respond({ text: '<p>second</p>' });
    expect(list()).toBe('<p>second</p>');
  });
});

describe('opening a product file', () => {
  it('opens the file under the product folder, its name percent-encoded, from a placed fragment', async () => {
    const fake = signedIn();
    fake.http.route(/^curriculum\.php/, { text: LIST });
    invoke('ResourcePage');
    await settle();
    press('#displayCurs a');
    expect(fake.opened).toEqual([config.dwldPDFlink + 'nursery%2005.pdf']);
    expect(fake.opened[0]).toMatch(/\/portal\/admin\/products\/prod\/nursery%2005\.pdf$/);
  });
});

describe("Teachers' Helpers links", () => {
  it("all five open the portal's teachers' helpers page", () => {
    const fake = signedIn();
    const links = [...byId('thelper').querySelectorAll('a')];
    expect(links.map((a) => a.textContent?.trim())).toEqual([
      'Banner & Signs',
      "Teacher's shirts",
      'Tool kits',
      'Certificates',
      'Video promotions',
    ]);
    for (const link of links) press(link);
    expect(fake.opened).toEqual(Array(5).fill(config.sitelk + 'teachersHelpers.php'));
  });
});
