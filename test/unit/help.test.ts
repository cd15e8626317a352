import { describe, expect, it } from 'vitest';
import { bootApp, byId, press } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const caption = () => byId('helpbut').textContent;
const statusArea = () => byId('helpError').innerHTML;

function ask(email: string, options: { ready?: boolean } = {}): FakePlatform {
  const fake = bootApp(options);
  (byId('resetDetails') as HTMLInputElement).value = email;
  press('#helpbut');
  return fake;
}

const resetAlerts = (fake: FakePlatform) =>
  fake.dialogs.alerts.filter((a) => a.title === 'Password Reset');

describe('an empty e-mail field', () => {
  it.each([
    ['empty', ''],
    ['only spaces', '    '],
    ['only line breaks and tabs', '\n\t\r\n '],
  ])('%s: says so and sends nothing', (_, value) => {
    const fake = ask(value);
    expect(fake.http.sent('resetmail.php')).toHaveLength(0);
    expect(fake.dialogs.alerts).toEqual([
      { message: 'You did not specify an email', title: 'Reset details', button: 'Ok' },
    ]);
    expect(byId('helpError').querySelector('h3')?.textContent).toBe('Empty Form');
    expect(byId('helpError').textContent).toBe('Empty FormYou did not specify an email');
    expect(caption()).toBe('Submit email');
  });
});

describe('the reset request', () => {
  it('sends the address without line breaks and surrounding spaces as the multipart part "mail"', () => {
    const fake = ask('  ada@\nexample.org \n');
    const request = fake.http.last('resetmail.php');
    expect(request.method).toBe('POST');
    expect(request.form).toBeNull();
    expect([...request.multipart!.entries()]).toEqual([['mail', 'ada@example.org']]);
  });

  it('appends a text per phase and sets the caption; at 200 the answer alone remains', () => {
    const fake = ask('ada@example.org');
    const request = fake.http.last('resetmail.php');
    const seen = [[statusArea(), caption()]];
    for (const phase of [1, 2, 3] as const) {
      request.respond({ phases: [phase], text: 'Check your inbox.' });
      seen.push([statusArea(), caption()]);
    }
    request.respond({ phases: [4], text: 'Check your inbox.' });
    seen.push([statusArea(), caption()]);
    const lines = [
      'Server could not be reached...<br>',
      'Server Connection established...<br>',
      'Request received...<br>',
      'processing request...',
    ];
    expect(seen).toEqual([
      [lines[0], 'Connect Fail'],
      [lines.slice(0, 2).join(''), 'initializing...'],
      [lines.slice(0, 3).join(''), 'Request received...'],
      [lines.join(''), 'Process Completed...'],
      ['Check your inbox.', 'process complete'],
    ]);
  });

  it('an answer arriving in several chunks gives one alert, with the whole answer, at the end', () => {
    const fake = ask('ada@example.org');
    const request = fake.http.last('resetmail.php');
    const report = request.request.onPhase!;
    report({ phase: 1, status: 0, text: '' });
    report({ phase: 2, status: 200, text: '' });
    for (const sofar of ['Thank', 'Thank you. Check', 'Thank you. Check your inbox.']) {
      report({ phase: 3, status: 200, text: sofar });
    }
    expect(resetAlerts(fake)).toEqual([]);
    report({ phase: 4, status: 200, text: 'Thank you. Check your inbox.' });
    expect(resetAlerts(fake)).toEqual([
      { message: 'Thank you. Check your inbox.', title: 'Password Reset', button: 'Ok' },
    ]);
    expect(statusArea()).toBe('Thank you. Check your inbox.');
  });

  it('waits for the ready signal before the alert', () => {
    const fake = ask('ada@example.org', { ready: false });
    fake.http.last('resetmail.php').respond({ text: 'Sent.' });
    expect(statusArea()).toBe('Sent.');
    expect(resetAlerts(fake)).toEqual([]);
    fake.signals.emit('ready');
    expect(resetAlerts(fake).map((a) => a.message)).toEqual(['Sent.']);
  });

  // A request that reaches no server reports phase 1 and then 4, as a browser does.
  it.each([
    [
      'a server error',
      { status: 500, text: 'Internal error' },
      'processing request...Server could not be reached...',
    ],
    ['no answer', { drop: true }, 'established...<br>Server could not be reached...'],
  ])('on %s ends with the failure text and caption, and no alert', (_, answer, ending) => {
    const fake = ask('ada@example.org');
    fake.http.last('resetmail.php').respond(answer);
    expect(statusArea().endsWith(ending)).toBe(true);
    expect(caption()).toBe('No Connection - ');
    expect(resetAlerts(fake)).toEqual([]);
  });

  it.each([
    [1, 3, '33%'],
    [1, 8, '13%'],
    [3, 8, '38%'],
    [8, 8, '100%'],
  ])('upload progress %i of %i appends %s to the caption', (loaded, total, percent) => {
    const fake = ask('ada@example.org');
    fake.http
      .last('resetmail.php')
      .respond({ phases: [1], upload: [{ loaded, total, lengthComputable: true }] });
    expect(caption()).toBe('initializing...' + percent);
  });

  it('a second press appends below the first answer', () => {
    const fake = ask('ada@example.org');
    fake.http.last('resetmail.php').respond({ text: 'First answer.' });
    press('#helpbut');
    fake.http.last('resetmail.php').respond({ phases: [1] });
    expect(fake.http.sent('resetmail.php')).toHaveLength(2);
    expect(statusArea()).toBe(
      'First answer.Server could not be reached...<br>Server Connection established...<br>',
    );
  });
});
