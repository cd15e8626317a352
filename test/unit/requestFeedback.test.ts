import { describe, expect, it } from 'vitest';
import { alerting, alertment, loaders, loaders2, loaders5 } from '../../www/js/functions.ts';
import {
  encodeValue,
  onAnswer,
  onSuccess,
  phaseTexts,
  send,
  withLoader,
  withPlaceholder,
  withQuery,
  type Feedback,
} from '../../www/js/core/request.ts';
import type { Answer } from '../support/fakePlatform.ts';
import { bootApp, byId, emptyContent } from '../support/app.ts';

describe('loader fragments', () => {
  it.each([
    ['loaders', loaders, 'loading', 'images/loader.gif'],
    ['loaders2', loaders2, 'loading2', 'images/loader2.gif'],
    ['loaders5', loaders5, 'loading5', 'images/loader5.gif'],
  ])('%s is a picture followed by "loading "', (_, loader, style, picture) => {
    bootApp();
    const host = byId('repMsg');
    host.innerHTML = loader();
    const block = host.firstElementChild as HTMLElement;
    expect(host.children).toHaveLength(1);
    expect(block.className).toBe(style);
    expect(block.firstElementChild?.getAttribute('src')).toBe(picture);
    expect(block.textContent).toBe('loading ');
  });
});

describe('the empty-content notice', () => {
  it('is what the comment and attendee lists of both chat screens hold at start', () => {
    bootApp();
    const expected = document.createElement('div');
    expected.innerHTML = emptyContent;
    for (const id of ['chatpanel', 'userpanel', 'livechatpanel', 'liveuserpanel']) {
      const notice = byId(id).firstElementChild as HTMLElement;
      expect(notice.className, id).toBe('emptyContent');
      expect(notice.querySelector('.icNotes'), id).not.toBeNull();
      expect(notice.textContent, id).toBe('No item available in this category at the moment');
      expect(byId(id).innerHTML, id).toBe(expected.innerHTML);
    }
  });
});

describe('alerts', () => {
  it('alerting shows note, title and button; alertment the message with "Ok"', () => {
    const fake = bootApp();
    alerting('No username input', 'You did not supply a username.', 'OK');
    alertment('Your transaction failed', 'Payment Error!');
    expect(fake.dialogs.alerts).toEqual([
      { message: 'You did not supply a username.', title: 'No username input', button: 'OK' },
      { message: 'Your transaction failed', title: 'Payment Error!', button: 'Ok' },
    ]);
  });
});

describe('progress patterns', () => {
  const TEXTS = { 0: 'zero', 1: 'one', 2: 'two', 3: 'three', fail: 'default' };

  /** Sends one request with the pattern writing into `repMsg`; gives what it showed, in order. */
  function run(make: (el: HTMLElement, log: (t: string) => void) => Feedback, answer: Answer) {
    const fake = bootApp();
    const el = byId('repMsg');
    el.textContent = 'before';
    const shownTexts: string[] = [];
    const log = (t: string) => {
      el.textContent = t;
      shownTexts.push(t);
    };
    send({ url: 'x.php' }, make(el, log));
    const afterStart = el.textContent;
    fake.http.last('x.php').respond(answer);
    return { afterStart, shownTexts, final: el.textContent };
  }

  const answered = (el: HTMLElement) => (r: { text: string }) => {
    el.textContent = `answer:${r.text}`;
  };

  it.each([
    ['status 200', { text: 'A' }, ['zero', 'one', 'two', 'three'], 'answer:A'],
    [
      'status 500',
      { status: 500, text: 'A' },
      ['zero', 'one', 'two', 'three', 'default'],
      'default',
    ],
    // A request that reaches no server reports phase 1 and then 4, as a browser does.
    ['no answer', { drop: true }, ['zero', 'one', 'default'], 'default'],
  ])('phase texts: %s', (_, answer, texts, final) => {
    const result = run((el, log) => phaseTexts(log, TEXTS, answered(el)), answer);
    expect(result.afterStart).toBe('zero');
    expect(result.shownTexts).toEqual(texts);
    expect(result.final).toBe(final);
  });

  it.each([
    ['status 200', { text: 'A' }, 'answer:A'],
    ['status 500', { status: 500, text: 'A' }, 'loading '],
    ['no answer', { drop: true }, 'loading '],
  ])('loader: %s', (_, answer, final) => {
    const result = run((el) => withLoader(el, loaders(), answered(el)), answer);
    expect(result.afterStart).toBe('loading ');
    expect(result.final).toBe(final);
  });

  it.each([
    ['status 200', { text: '4' }, 'answer:4'],
    ['status 500', { status: 500, text: '4' }, '0'],
    ['no answer', { drop: true }, '0'],
  ])('fixed placeholder: %s', (_, answer, final) => {
    const result = run((el, log) => withPlaceholder(log, '0', answered(el)), answer);
    expect(result.afterStart).toBe('0');
    expect(new Set(result.shownTexts)).toEqual(new Set(['0']));
    expect(result.final).toBe(final);
  });

  it.each([
    ['onAnswer', 'status 200', onAnswer, { text: 'A' }, 'answer:A'],
    ['onAnswer', 'status 404', onAnswer, { status: 404, text: 'A' }, 'answer:A'],
    ['onAnswer', 'no answer', onAnswer, { drop: true }, 'before'],
    ['onSuccess', 'status 200', onSuccess, { text: 'A' }, 'answer:A'],
    ['onSuccess', 'status 404', onSuccess, { status: 404, text: 'A' }, 'before'],
  ])('silent, %s: %s', (_, __, pattern, answer, final) => {
    const result = run((el) => pattern(answered(el)), answer);
    expect(result.afterStart).toBe('before');
    expect(result.final).toBe(final);
  });
});

describe('query values', () => {
  it('are form-encoded, keys in order', () => {
    const value = 'a&b=c+d%e f/é';
    expect(encodeValue(value)).toBe('a%26b%3Dc%2Bd%25e+f%2F%C3%A9');
    expect(
      withQuery('https://p/x.php', [
        ['pg', 'cart'],
        ['ui', value],
        ['type', 7],
      ]),
    ).toBe('https://p/x.php?pg=cart&ui=a%26b%3Dc%2Bd%25e+f%2F%C3%A9&type=7');
  });
});
