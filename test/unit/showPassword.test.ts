/*
 * Checks the toggle that switches a password field between hidden and readable, both in the login
 * form and in the registration form, which arrives as a server fragment. Tests press a toggle and
 * read the field's `type`, the one property that is meant to change.
 */
import { describe, expect, it } from 'vitest';
import { placeFragment } from '../../www/js/core/html.ts';
import { bootApp, byId, press } from '../support/app.ts';

const field = () => byId('passwordlog') as HTMLInputElement;
/**
 * Searched inside the login form, because registration fields get toggles of the same class.
 */
const loginToggle = () => byId('login').querySelector('.showpw')!;

describe('the show-password toggle of the login form', () => {
  it('shows the typed password and hides it again; the same value is sent', () => {
    const fake = bootApp();
    (byId('usernamelog') as HTMLInputElement).value = 'ada';
    field().value = 'p&ss word';
    press(loginToggle());
    expect(field().type).toBe('text');
    expect(loginToggle().getAttribute('aria-pressed')).toBe('true');
    press('#loginbut');
    // Sent while the password is readable, so the body proves that the changed type does not alter
    // the submitted value.
    expect(fake.http.last('login.php').body).toBe('username=ada&password=p%26ss+word');
    press(loginToggle());
    expect(field().type).toBe('password');
    expect(loginToggle().getAttribute('aria-pressed')).toBe('false');
    expect(field().id).toBe('passwordlog');
    expect(field().name).toBe('password');
  });

  // Each id fails for another reason: a text field, a control that is no field, and nothing at
  // all. Only password fields may be switched.
  it.each([
    ['the user name field', 'usernamelog'],
    ['an element that is no field', 'loginbut'],
    ['no element', 'nothing-here'],
  ])('gives a fragment naming %s nothing to change', (_, id) => {
    bootApp();
    placeFragment(byId('repMsg'), `<a href="javascript:showPassword('${id}')">x</a>`);
    press('#repMsg a');
    expect((byId('usernamelog') as HTMLInputElement).type).toBe('text');
    expect(field().type).toBe('password');
    // The toggle given to the password field still works.
    press(loginToggle());
    expect(field().type).toBe('text');
  });
});

describe('the show-password toggles of the registration form', () => {
  it('are given to each password field that has an id, right after it', () => {
    const fake = bootApp();
    fake.http.last('registermodule.php').respond({
      text:
        '<input type="password" id="reg-password" name="password">' +
        '<input type="password" id="reg-password2" name="password2">' +
        '<input type="password" name="noid">' +
        '<input type="text" id="reg-username" name="username">',
    });
    const toggles = [...byId('regforms').querySelectorAll('.showpw')];
    // The field without an id gets no toggle, as `aria-controls` would have nothing to point to;
    // the text field gets none either.
    expect(toggles.map((t) => t.getAttribute('aria-controls'))).toEqual([
      'reg-password',
      'reg-password2',
    ]);
    expect(toggles[0]!.previousElementSibling?.id).toBe('reg-password');
    press(toggles[1]!);
    expect((byId('reg-password2') as HTMLInputElement).type).toBe('text');
    expect((byId('reg-password') as HTMLInputElement).type).toBe('password');
  });
});
