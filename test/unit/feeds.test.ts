import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, byId, press, shown } from '../support/app.ts';

const holder = (first: string, second: string) =>
  `<span class="centeredHolder"><b>${first}</b><br>${second}</span>`;

const prayerTexts = () =>
  ['ydate', 'pray', 'todayPelly', 'pellyTxt'].map((id) => byId(id).innerHTML);

const ITEM = {
  date: 'Tuesday, 3 March',
  time: '06:00 am',
  hli: 'Pray for <b>teachers</b>',
  msg: 'Peace.',
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notifications', () => {
  const notes = () => byId('notes').innerHTML;

  it('shows a phase text at each phase, then the fragment', () => {
    const fake = bootApp();
    expect(byId('notes').textContent).toBe('Hold on...processing.');
    press('#top [data-action="notificationPage()"]');
    expect(shown('notifications')).toBe(true);
    const request = fake.http.last('noticeforApp.php');
    const seen = [notes()];
    for (const phase of [1, 2, 3] as const) {
      request.respond({ phases: [phase] });
      seen.push(notes());
    }
    request.respond({ phases: [4], text: '<article>New pack</article>' });
    seen.push(notes());
    expect(seen).toEqual([
      holder('00. Preparing to connect...', 'Server not yet in reach...'),
      holder('01. Connected...', 'server connection established..'),
      holder('02. Processing...', 'request complete...'),
      holder(' 03. Updating App...', 'getting feedback...'),
      '<article>New pack</article>',
    ]);
  });

  it.each([
    ['an error status', { status: 500, text: '<p>error page</p>' }],
    ['no answer', { drop: true }],
  ])('shows the default text on %s', (_, answer) => {
    const fake = bootApp();
    press('#top [data-action="notificationPage()"]');
    fake.http.last('noticeforApp.php').respond(answer);
    expect(notes()).toBe(holder('Completed...', 'App Server could not be reached...'));
  });

  it('asks first 600000 ms after start, not at start, then every 600000 ms', () => {
    const fake = bootApp();
    const asked = () => fake.http.sent('noticeforApp.php').length;
    vi.advanceTimersByTime(599999);
    expect([asked(), byId('notes').textContent]).toEqual([0, 'Hold on...processing.']);
    vi.advanceTimersByTime(1);
    expect(asked()).toBe(1);
    vi.advanceTimersByTime(600000 * 2);
    expect(asked()).toBe(3);
  });

  it('the timer replaces the list a reader has open', () => {
    const fake = bootApp();
    press('#top [data-action="notificationPage()"]');
    fake.http.last('noticeforApp.php').respond({ text: '<p>old</p>' });
    vi.advanceTimersByTime(600000);
    const refresh = fake.http.last('noticeforApp.php');
    expect(fake.http.sent('noticeforApp.php')).toHaveLength(2);
    expect(notes()).toBe(holder('00. Preparing to connect...', 'Server not yet in reach...'));
    refresh.respond({ text: '<p>new</p>' });
    expect(notes()).toBe('<p>new</p>');
  });
});

describe('prayer item', () => {
  it('places its four values as fragments, whatever the status', () => {
    const fake = bootApp();
    fake.http.last('pellyforApp.php').respond({ status: 404, text: JSON.stringify(ITEM) });
    expect(prayerTexts()).toEqual([ITEM.date, ITEM.time, ITEM.hli, ITEM.msg]);
    expect(byId('todayPelly').querySelector('b')?.textContent).toBe('teachers');
  });

  it('an empty highlight empties it; a later item replaces the last one', () => {
    const fake = bootApp();
    fake.http.last('pellyforApp.php').respond({ text: JSON.stringify(ITEM) });
    vi.advanceTimersByTime(60000);
    fake.http
      .last('pellyforApp.php')
      .respond({ text: JSON.stringify({ ...ITEM, hli: '', msg: 'Next.' }) });
    expect(prayerTexts()).toEqual([ITEM.date, ITEM.time, '', 'Next.']);
  });

  it.each([
    ['broken JSON', { text: '{"date":' }],
    ['a list', { text: JSON.stringify([ITEM]) }],
    ['a plain text', { text: 'Peace.' }],
    ['a record without its text', { text: JSON.stringify({ date: 'd', time: 't', hli: 'h' }) }],
    ['no answer', { drop: true }],
  ])('changes nothing on %s', (_, answer) => {
    const fake = bootApp();
    fake.http.last('pellyforApp.php').respond(answer);
    expect(prayerTexts()).toEqual(['- -', '- -', '', 'Contacting app server...']);
  });

  it('opening the prayer screen twice within a minute asks twice besides the timer', () => {
    const fake = bootApp();
    expect(fake.http.sent('pellyforApp.php')).toHaveLength(1);
    press('#bottom [data-action="prayerPage()"]');
    vi.advanceTimersByTime(30000);
    press('#bottom [data-action="prayerPage()"]');
    expect(fake.http.sent('pellyforApp.php')).toHaveLength(3);
    vi.advanceTimersByTime(30000);
    expect(fake.http.sent('pellyforApp.php')).toHaveLength(4);
    expect(shown('prayer')).toBe(true);
  });
});
