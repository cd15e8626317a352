import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import { loaders2 } from '../../www/js/functions.ts';
import type { Phase } from '../../www/js/platform/types.ts';
import { bootApp, byId, settle } from '../support/app.ts';
import type { Answer, FakePlatform } from '../support/fakePlatform.ts';

const PERIOD = 600000;
const profile = (fields: Record<string, unknown>) => ({
  qeto_profile: JSON.stringify({ logIn: 'pass', ...fields }),
});
const SIGNED = profile({ userID: 'u-7', firstname: 'Ada', surname: 'Obi' });

const HISTORY = '<ul class="reportlist"><li class="uploads">March report.pdf</li></ul>';

const counter = () => byId('reprotaltotal').textContent;
const history = () => byId('downloadlist').innerHTML;
const entryOf = (text: string) => `<div class="uploads">${text}</div>`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the reports screen with earlier answers in place, then opens it again. */
function openWithEarlierAnswers(fake: FakePlatform): void {
  invoke('reportPage');
  fake.http.last('reportNum.php').respond({ text: '5' });
  fake.http.last('reportsToApp.php').respond({ text: HISTORY });
  expect(counter()).toBe('5');
  fake.http.clear();
  invoke('reportPage');
}

/** Opens the reports screen for the first time in this run. */
const openFirstTime = (_fake: FakePlatform) => invoke('reportPage');

describe('counter and history while a refresh runs', () => {
  const upTo = (phase: Phase): Answer => ({
    phases: [phase],
    status: phase < 2 ? 0 : 200,
    text: '',
  });
  /** The first load shows the placeholders; a later refresh keeps the last answers shown. */
  const KEPT = { count: '5', list: HISTORY };
  const cases: {
    when: string;
    answer: Answer | null;
    first: { count: string; list: string };
    later: { count: string; list: string };
  }[] = [
    {
      when: 'sent, nothing back yet',
      answer: null,
      first: { count: '0', list: loaders2() },
      later: KEPT,
    },
    {
      when: 'opened',
      answer: upTo(1),
      first: { count: '0', list: entryOf('server connection established') },
      later: KEPT,
    },
    {
      when: 'headers received',
      answer: upTo(2),
      first: { count: '0', list: entryOf('request received...') },
      later: KEPT,
    },
    {
      when: 'receiving the body',
      answer: upTo(3),
      first: { count: '0', list: entryOf('processing request...') },
      later: KEPT,
    },
    {
      when: 'done with 200',
      answer: { status: 200, text: '9' },
      first: { count: '9', list: '9' },
      later: { count: '9', list: '9' },
    },
    {
      when: 'done with 500',
      answer: { status: 500, text: 'oops' },
      first: { count: '0', list: entryOf('Server could not be reached...') },
      later: KEPT,
    },
    {
      when: 'done with 404',
      answer: { status: 404, text: '12' },
      first: { count: '0', list: entryOf('Server could not be reached...') },
      later: KEPT,
    },
    {
      when: 'server out of reach',
      answer: { drop: true },
      first: { count: '0', list: entryOf('Server could not be reached...') },
      later: KEPT,
    },
  ];

  it.each(cases)('$when', ({ answer, first, later }) => {
    const runs: [(fake: FakePlatform) => void, { count: string; list: string }][] = [
      [openFirstTime, first],
      [openWithEarlierAnswers, later],
    ];
    for (const [open, expected] of runs) {
      const fake = bootApp({ storage: SIGNED });
      open(fake);
      if (answer) {
        fake.http.last('reportNum.php').respond(answer);
        fake.http.last('reportsToApp.php').respond(answer);
      }
      expect({ count: counter(), list: history() }).toEqual(expected);
    }
  });

  it("does not keep another member's answers: a refresh for the new profile starts afresh", () => {
    const fake = bootApp({ storage: SIGNED });
    openWithEarlierAnswers(fake);
    fake.http.last('reportNum.php').respond({ text: '5' });
    fake.store.set('qeto_profile', JSON.stringify({ logIn: 'pass', userID: 'u-8' }));
    invoke('reportPage');
    expect({ count: counter(), list: history() }).toEqual({ count: '0', list: loaders2() });
    fake.http.last('reportNum.php').fail();
    fake.http.last('reportsToApp.php').fail();
    expect({ count: counter(), list: history() }).toEqual({
      count: '0',
      list: entryOf('Server could not be reached...'),
    });
  });

  it('keeps the last answers through a failed refresh and shows the next answer', () => {
    const fake = bootApp({ storage: SIGNED });
    openWithEarlierAnswers(fake);
    fake.http.last('reportNum.php').fail();
    fake.http.last('reportsToApp.php').fail();
    vi.advanceTimersByTime(PERIOD);
    expect({ count: counter(), list: history() }).toEqual({ count: '5', list: HISTORY });
    fake.http.last('reportNum.php').respond({ text: '6' });
    fake.http.last('reportsToApp.php').respond({ text: '<p>six</p>' });
    expect({ count: counter(), list: history() }).toEqual({ count: '6', list: '<p>six</p>' });
  });

  it('shows the answers unchanged at 200: the count as text, the history as a fragment', () => {
    const fake = bootApp({ storage: SIGNED });
    openWithEarlierAnswers(fake);
    fake.http.last('reportNum.php').respond({ text: '<b>12</b> reports' });
    fake.http.last('reportsToApp.php').respond({ text: HISTORY });
    expect(counter()).toBe('<b>12</b> reports');
    expect(byId('reprotaltotal').children).toHaveLength(0);
    expect(history()).toBe(HISTORY);
    expect(byId('downloadlist').querySelector('li.uploads')?.textContent).toBe('March report.pdf');
  });
});

describe('which user the reports are asked for', () => {
  it('reads the id afresh from the stored profile at each refresh and encodes it', () => {
    const fake = bootApp({ storage: profile({ userID: 'a&b+c' }) });
    vi.advanceTimersByTime(PERIOD);
    expect(fake.http.sent(/^reportNum\.php/).map((r) => r.endpoint)).toEqual([
      'reportNum.php?id=a%26b%2Bc',
    ]);
    expect(fake.http.sent(/^reportsToApp\.php/).map((r) => r.endpoint)).toEqual([
      'reportsToApp.php?id=a%26b%2Bc',
    ]);

    fake.store.set('qeto_profile', JSON.stringify({ userID: 'ż 2' }));
    fake.http.clear();
    invoke('reportPage');
    expect(fake.http.requests.map((r) => r.endpoint)).toEqual(
      expect.arrayContaining(['reportsToApp.php?id=%C5%BC+2', 'reportNum.php?id=%C5%BC+2']),
    );
  });

  it.each([
    { stored: 'no profile', storage: {} },
    { stored: 'a profile without userID', storage: profile({ firstname: 'Ada' }) },
    { stored: 'a refusal record', storage: profile({ logIn: 'fail', message: 'wrong password' }) },
    { stored: 'text that is not JSON', storage: { qeto_profile: '{"userID": "u-7"' } },
  ])(
    'sends nothing and changes nothing with $stored, from the screen or the timers',
    ({ storage }) => {
      const fake = bootApp({ storage });
      byId('reprotaltotal').textContent = '3';
      invoke('reportPage');
      vi.advanceTimersByTime(PERIOD * 3);
      expect(fake.http.sent(/^report(Num|sToApp)\.php/)).toEqual([]);
      expect(counter()).toBe('3');
      expect(history()).toBe('');
      expect(fake.dialogs.alerts).toEqual([]);
    },
  );
});

describe('report timers', () => {
  const refreshes = (fake: FakePlatform) => ({
    count: fake.http.sent(/^reportNum\.php/).length,
    list: fake.http.sent(/^reportsToApp\.php/).length,
  });

  it('refresh both every ten minutes for the stored profile, though nobody signed in this run', async () => {
    const fake = bootApp({ storage: SIGNED });
    fake.http.route(/^reportNum\.php/, { text: '4' });
    fake.http.route(/^reportsToApp\.php/, { text: HISTORY });
    vi.advanceTimersByTime(PERIOD - 1);
    expect(refreshes(fake)).toEqual({ count: 0, list: 0 });
    vi.advanceTimersByTime(1);
    expect(refreshes(fake)).toEqual({ count: 1, list: 1 });
    await settle();
    expect(counter()).toBe('4');
    expect(history()).toBe(HISTORY);
    vi.advanceTimersByTime(PERIOD * 2);
    expect(refreshes(fake)).toEqual({ count: 3, list: 3 });
  });

  it('run as exactly one pair after a restart', () => {
    const fake = bootApp({ storage: SIGNED });
    fake.restart();
    fake.restart();
    fake.http.clear();
    vi.advanceTimersByTime(PERIOD);
    expect(refreshes(fake)).toEqual({ count: 1, list: 1 });
  });
});
