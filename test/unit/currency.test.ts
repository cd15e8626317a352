import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, byId, press } from '../support/app.ts';
import type { Answer, FakePlatform } from '../support/fakePlatform.ts';

const NAIRA = '\u20A6';
const SIGNED = { qeto_profile: JSON.stringify({ logIn: 'pass', userID: 'u 7' }) };

/** What the currency block shows: the sign, the knob's sign and its side. */
const block = () => ({
  sign: byId('currentcurrency').textContent,
  knob: byId('knobs').textContent,
  side: byId('knobs').classList.contains('rightie')
    ? 'right'
    : byId('knobs').classList.contains('leftie')
      ? 'left'
      : 'none',
});
const NAIRA_SHOWN = { sign: NAIRA, knob: NAIRA, side: 'left' };
const DOLLAR_SHOWN = { sign: '$', knob: '$', side: 'right' };
const AT_LOAD = { sign: '$', knob: '', side: 'left' };

const changes = (fake: FakePlatform) =>
  fake.http.sent(/^changecurrency\.php/).map((r) => r.endpoint);

/** Boots a stored user and answers the stored-currency reading. */
function start(stored: Answer): FakePlatform {
  const fake = bootApp({ storage: SIGNED });
  fake.http.last(/^getusercurrency\.php/).respond(stored);
  fake.http.clear();
  return fake;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('showing the stored currency at start-up', () => {
  it('asks for the stored user, encoded', () => {
    const fake = bootApp({ storage: SIGNED });
    expect(fake.http.last(/^getusercurrency\.php/).endpoint).toBe('getusercurrency.php?usid=u+7');
  });

  it.each([
    { what: '"dollar"', answer: { text: 'dollar' }, shows: DOLLAR_SHOWN },
    {
      what: '"dollar" with status 500',
      answer: { status: 500, text: 'dollar' },
      shows: DOLLAR_SHOWN,
    },
    { what: '"dollar" and a line break', answer: { text: 'dollar\n' }, shows: NAIRA_SHOWN },
    { what: '"Dollar"', answer: { text: 'Dollar' }, shows: NAIRA_SHOWN },
    { what: '" dollar"', answer: { text: ' dollar' }, shows: NAIRA_SHOWN },
    { what: '"naira"', answer: { text: 'naira' }, shows: NAIRA_SHOWN },
    { what: 'an empty answer', answer: { text: '' }, shows: NAIRA_SHOWN },
    { what: 'no answer', answer: { drop: true }, shows: AT_LOAD },
  ] as { what: string; answer: Answer; shows: ReturnType<typeof block> }[])(
    '$what shows $shows.sign, knob $shows.side',
    ({ answer, shows }) => {
      start(answer);
      expect(block()).toEqual(shows);
    },
  );

  it('sends nothing without a stored user id, and the block keeps its look', () => {
    const fake = bootApp({ storage: {} });
    expect(fake.http.sent(/^getusercurrency\.php/)).toEqual([]);
    press('#switches');
    expect(changes(fake)).toEqual([]);
    expect(block()).toEqual(AT_LOAD);
  });
});

describe('flipping the currency', () => {
  it.each([
    { stored: 'naira', cur: 'dollar', shows: DOLLAR_SHOWN },
    { stored: 'dollar', cur: 'naira', shows: NAIRA_SHOWN },
  ])(
    'a $stored user is switched to $cur at once, before the change is answered',
    ({ stored, cur, shows }) => {
      const fake = start({ text: stored });
      press('#switches');
      expect(block()).toEqual(shows);
      expect(changes(fake)).toEqual([`changecurrency.php?ud=u+7&cur=${cur}`]);
      expect(fake.http.sent(/^(summaries|store)\.php/)).toEqual([]);
    },
  );

  it('goes to dollar on the first tap when the reading never came', () => {
    const fake = start({ drop: true });
    press('#switches');
    expect(changes(fake)).toEqual(['changecurrency.php?ud=u+7&cur=dollar']);
  });

  it.each([
    { what: 'answered', answer: { text: 'dollar' }, shows: DOLLAR_SHOWN },
    { what: 'answered with 302', answer: { status: 302, text: '' }, shows: DOLLAR_SHOWN },
    { what: 'refused with 500', answer: { status: 500, text: 'no' }, shows: NAIRA_SHOWN },
    { what: 'refused with 400', answer: { status: 400, text: 'no' }, shows: NAIRA_SHOWN },
    { what: 'unanswered', answer: { drop: true }, shows: NAIRA_SHOWN },
  ] as { what: string; answer: Answer; shows: ReturnType<typeof block> }[])(
    'once the change has ended ($what), reloads the cart total and the gallery only',
    ({ answer, shows }) => {
      const fake = start({ text: 'naira' });
      press('#switches');
      fake.http.last(/^changecurrency\.php/).respond(answer);
      expect(fake.http.requests.slice(1).map((r) => r.endpoint)).toEqual([
        'summaries.php?pg=cart&ui=u+7&type=ctotal',
        'store.php?ix=u+7',
      ]);
      // A change the server did not take flips the switch back.
      expect(block()).toEqual(shows);
    },
  );

  it('flips a dollar user back to dollar when the change to naira fails', () => {
    const fake = start({ text: 'dollar' });
    press('#switches');
    expect(block()).toEqual(NAIRA_SHOWN);
    fake.http.last(/^changecurrency\.php/).respond({ status: 503 });
    expect(block()).toEqual(DOLLAR_SHOWN);
  });

  it('ignores taps while a change runs and takes them again once it has ended', () => {
    const fake = start({ text: 'naira' });
    press('#switches');
    press('#switches');
    press('#switches');
    expect(changes(fake)).toEqual(['changecurrency.php?ud=u+7&cur=dollar']);
    expect(block()).toEqual(DOLLAR_SHOWN);
    fake.http.last(/^changecurrency\.php/).respond({ text: '' });
    press('#switches');
    expect(changes(fake)).toEqual([
      'changecurrency.php?ud=u+7&cur=dollar',
      'changecurrency.php?ud=u+7&cur=naira',
    ]);
    expect(block()).toEqual(NAIRA_SHOWN);
  });
});

describe('the currency after a sign-in', () => {
  it.each([
    ['a first start on the device', {}],
    ['a start with the last member stored', SIGNED],
  ])("shows the member's stored currency after %s", async (_, storage) => {
    const fake = bootApp({ storage });
    fake.http.route(/^getusercurrency\.php\?usid=u-9$/, { text: 'dollar' });
    fake.http.route('login.php', { text: JSON.stringify({ logIn: 'pass', userID: 'u-9' }) });
    (byId('usernamelog') as HTMLInputElement).value = 'ada';
    (byId('passwordlog') as HTMLInputElement).value = 'secret';
    press('#loginbut');
    await vi.waitFor(() => expect(block()).toEqual(DOLLAR_SHOWN));
    expect(fake.http.sent(/^getusercurrency\.php\?usid=u-9$/)).toHaveLength(1);
  });
});

describe('what assistive technology is told', () => {
  const told = () => ({
    on: byId('switches').getAttribute('aria-checked'),
    said: byId('currencystatus').textContent,
  });

  it.each([
    {
      what: 'taken',
      answer: { text: '' },
      after: { on: 'true', said: 'Prices are now in US dollars.' },
    },
    {
      what: 'refused',
      answer: { status: 500, text: 'no' },
      after: { on: 'false', said: 'Prices are now in naira.' },
    },
  ] as { what: string; answer: Answer; after: ReturnType<typeof told> }[])(
    'the switch is on for dollar, and the change $what is said once it has ended',
    ({ answer, after }) => {
      const fake = start({ text: 'naira' });
      expect(told()).toEqual({ on: 'false', said: '' });
      press('#switches');
      // Said once the store follows, not at the tap.
      expect(told()).toEqual({ on: 'true', said: '' });
      fake.http.last(/^changecurrency\.php/).respond(answer);
      expect(told()).toEqual(after);
    },
  );
});
