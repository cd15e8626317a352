import { describe, expect, it } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import { getudetails } from '../../www/js/functions.ts';
import { config } from '../../www/js/vars.ts';
import { bootApp, byId, press, shown } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const LOGIN_RECORD = {
  logIn: 'pass',
  userID: 'u 7&x',
  title: 'Sister',
  firstname: 'Ada',
  surname: 'Obi',
  email: 'ada@example.org',
  mobile: '0803',
  dp: 'ada.png',
  church: 'Grace <Chapel>',
  region: 'Region 2',
  zones: 'Harbour',
  country: 'Nigeria',
  designation: 'Teacher',
  pastor: 'Pastor Emeka',
};

/** The record getUserDetails.php answers: no logIn, and here other values. */
const FRESH = {
  userID: 'u 7&x',
  title: 'Dr',
  firstname: 'Ada',
  surname: 'Obi-Eze',
  mobile: '0900',
  designation: 'Coordinator',
  pastor: 'Pastor Ngozi',
  region: 'Region 5',
  zones: 'Lake',
};

const EDIT_CONTROLS = ['title', 'mobile', 'designatn', 'pastor', 'region', 'zones'];
const editFragment = (controls = EDIT_CONTROLS) =>
  '<form name="updateuserform">' +
  controls.map((name) => `<input type="text" name="${name}">`).join('') +
  '<button type="button" onclick="updUserDetails()">Save</button></form>';

function signedIn(profile: object = LOGIN_RECORD): FakePlatform {
  const fake = bootApp({ storage: { qeto_profile: JSON.stringify(profile) } });
  getudetails();
  return fake;
}

const openSettings = () => press('#bottom [data-action="settingsPage()"]');
const lines = (id: string) => [...byId(id).children].map((line) => line.textContent);
const stored = (fake: FakePlatform) => JSON.parse(fake.store.get('qeto_profile')!);
const control = (name: string) =>
  document.querySelector(`form[name=updateuserform] [name=${name}]`) as HTMLInputElement;

describe('the profile fill', () => {
  it('fills picture, name block, details, id and greeting from the stored profile', () => {
    const fake = signedIn();
    openSettings();
    expect(byId('profileImg').getAttribute('src')).toBe(config.imgsrl + 'ada.png');
    expect(lines('me')).toEqual(['Sister Ada Obi', 'Teacher', 'Nigeria']);
    expect(byId('me').querySelector('b small')?.textContent).toBe('Teacher');
    expect(lines('details')).toEqual([
      'NAME: Sister  Ada',
      'EMAIL: ada@example.org',
      'MOBILE: 0803',
      'YOUR CHURCH: Grace <Chapel>',
      'YOUR REGION: Region 2',
      'YOUR ZONE: Harbour',
      'COUNTRY: Nigeria',
    ]);
    expect(byId('details').querySelector('small')?.textContent).toBe('NAME: ');
    expect(byId('iddx').textContent).toBe('u 7&x');
    expect(byId('userspot').textContent).toBe('Hey, Ada Obi');
    expect(byId('userspot').querySelector('b')?.textContent).toBe('Ada Obi');
    expect(byId('userspot').querySelector('svg')).not.toBeNull();
    expect(fake.http.last('mydownloads.php').endpoint).toBe('mydownloads.php?id=u+7%26x');
  });

  it('shows empty text for the fields a profile lacks', () => {
    signedIn({ userID: 'u-1', firstname: 'Ada' });
    openSettings();
    expect(lines('me')).toEqual([' Ada ', '', '']);
    expect(lines('details')[0]).toBe('NAME:   Ada');
    expect(
      lines('details')
        .slice(1)
        .map((l) => l?.split(': ')[1]),
    ).toEqual(['', '', '', '', '', '']);
    expect(byId('userspot').textContent).toBe('Hey, Ada ');
  });

  it('without a stored profile keeps the launch content and asks for nothing', () => {
    const fake = bootApp();
    const before = byId('settings').innerHTML;
    openSettings();
    expect(byId('settings').innerHTML).toBe(before);
    expect(byId('iddx').textContent).toBe('0');
    expect(fake.http.sent('mydownloads.php')).toHaveLength(0);
  });

  it('asks for the downloads at each opening and places any answer', () => {
    const fake = signedIn();
    openSettings();
    fake.http.last('mydownloads.php').respond({ text: '<ul><li>Pack</li></ul>' });
    expect(byId('downldlist').innerHTML).toBe('<ul><li>Pack</li></ul>');
    openSettings();
    fake.http.last('mydownloads.php').respond({ status: 500, text: '<p>Try later</p>' });
    expect(byId('downldlist').innerHTML).toBe('<p>Try later</p>');
    openSettings();
    fake.http.last('mydownloads.php').fail();
    expect(byId('downldlist').innerHTML).toBe('<p>Try later</p>');
    expect(fake.http.sent('mydownloads.php')).toHaveLength(3);
  });
});

describe('editing the profile', () => {
  function openEditForm(fake: FakePlatform, fragment = editFragment()): void {
    press('#profileMenuBar [data-action="editUser()"]');
    fake.http.last('includes/updateuser.php').respond({ text: fragment });
  }

  it('opens the pay panel with a loader and its title, then the form and a Close link', () => {
    const fake = signedIn();
    press('#profileMenuBar [data-action="editUser()"]');
    expect(shown('pay')).toBe(true);
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    expect(byId('payTop').innerHTML).toBe('<b>Edit Your Profile</b>');
    expect(fake.http.last('includes/updateuser.php').endpoint).toBe(
      'includes/updateuser.php?uid=u+7%26x',
    );
    expect(fake.http.sent('getUserDetails.php')).toHaveLength(0);
    fake.http.last('includes/updateuser.php').respond({ text: editFragment() });
    expect(byId('payMsg').querySelector('form[name=updateuserform]')).not.toBeNull();
    press('#payMsg a#closebut');
    expect(shown('pay')).toBe(false);
  });

  it('keeps the loader and reads nothing afresh when the form does not come', () => {
    const fake = signedIn();
    press('#profileMenuBar [data-action="editUser()"]');
    fake.http.last('includes/updateuser.php').fail();
    expect(byId('payMsg').querySelector('.loading')).not.toBeNull();
    expect(fake.http.sent('getUserDetails.php')).toHaveLength(0);
  });

  it('stores the fresh record whole, fills the six controls and refills the screen', () => {
    const fake = signedIn();
    openEditForm(fake);
    const read = fake.http.last('getUserDetails.php');
    expect(read.endpoint).toBe('getUserDetails.php?id=u+7%26x');
    read.respond({ text: JSON.stringify(FRESH) });
    expect(stored(fake)).toEqual(FRESH);
    expect(EDIT_CONTROLS.map((name) => control(name).value)).toEqual([
      'Dr',
      '0900',
      'Coordinator',
      'Pastor Ngozi',
      'Region 5',
      'Lake',
    ]);
    expect(byId('userspot').textContent).toBe('Hey, Ada Obi-Eze');
    // Only the login record carried these; the refill shows them empty.
    expect(lines('details')[1]).toBe('EMAIL: ');
    expect(byId('profileImg').getAttribute('src')).toBe(config.imgsrl);
  });

  it('with a control missing stores the record, fills up to the gap and does not refill', () => {
    const fake = signedIn();
    openSettings();
    openEditForm(fake, editFragment(['title', 'mobile', 'designatn', 'region', 'zones']));
    fake.http.last('getUserDetails.php').respond({ text: JSON.stringify(FRESH) });
    expect(stored(fake)).toEqual(FRESH);
    expect(['title', 'mobile', 'designatn', 'region'].map((n) => control(n).value)).toEqual([
      'Dr',
      '0900',
      'Coordinator',
      '',
    ]);
    expect(byId('userspot').textContent).toBe('Hey, Ada Obi');
  });

  it.each([
    ['broken JSON', { text: '{"userID":' }],
    ['a list', { text: JSON.stringify([FRESH]) }],
    ['no answer', { drop: true }],
  ])('a fresh read giving %s changes neither the stored profile nor the form', (_, answer) => {
    const fake = signedIn();
    openEditForm(fake);
    fake.http.last('getUserDetails.php').respond(answer);
    expect(stored(fake)).toEqual(LOGIN_RECORD);
    expect(control('title').value).toBe('');
  });
});

describe('saving the profile', () => {
  function filledForm(fake: FakePlatform): void {
    press('#profileMenuBar [data-action="editUser()"]');
    fake.http.last('includes/updateuser.php').respond({ text: editFragment() });
    fake.http.last('getUserDetails.php').respond({ text: JSON.stringify(FRESH) });
  }

  it('posts the id and the six controls in order, designatn as designation, all encoded', () => {
    const fake = signedIn();
    filledForm(fake);
    control('mobile').value = '+234 & 1';
    control('designatn').value = 'Lead=100%';
    press('[onclick="updUserDetails()"]');
    const request = fake.http.last('updateuser.php');
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({ Accept: 'application/json, text/plain, */*' });
    expect(request.body).toBe(
      'id=u+7%26x&title=Dr&mobile=%2B234+%26+1&designation=Lead%3D100%25' +
        '&pastor=Pastor+Ngozi&region=Region+5&zones=Lake',
    );
  });

  it.each([
    ['at 200', 200],
    ['with an error status', 500],
  ])('shows the answer %s in the error panel, then reads the record afresh', (_, status) => {
    const fake = signedIn();
    filledForm(fake);
    press('[onclick="updUserDetails()"]');
    fake.http.last('updateuser.php').respond({ status, text: '<p>Profile updated</p>' });
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').innerHTML).toBe('<p>Profile updated</p>');
    expect(shown('pay')).toBe(true);
    expect(fake.http.sent('getUserDetails.php')).toHaveLength(2);
  });

  it.each([
    ['before the record has come', () => undefined],
    [
      'when the record never came',
      (fake: FakePlatform) => fake.http.last('getUserDetails.php').fail(),
    ],
  ])('sends nothing %s, and says the details are still loading', (_, meanwhile) => {
    const fake = signedIn();
    press('#profileMenuBar [data-action="editUser()"]');
    fake.http.last('includes/updateuser.php').respond({ text: editFragment() });
    meanwhile(fake);
    press('[onclick="updUserDetails()"]');
    expect(fake.http.sent('updateuser.php')).toHaveLength(0);
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').textContent).toBe(
      'Your details are still loading. Save again once they are shown.',
    );
    expect(stored(fake)).toEqual(LOGIN_RECORD);
  });

  it('keeps what the user typed while the record loaded, fills the rest and saves both', () => {
    const fake = signedIn();
    press('#profileMenuBar [data-action="editUser()"]');
    fake.http.last('includes/updateuser.php').respond({ text: editFragment() });
    for (const [name, value] of [
      ['mobile', '0811'],
      ['zones', ''],
    ]) {
      control(name).value = value;
      control(name).dispatchEvent(new Event('input', { bubbles: true }));
    }
    fake.http.last('getUserDetails.php').respond({ text: JSON.stringify(FRESH) });
    expect(EDIT_CONTROLS.map((name) => control(name).value)).toEqual([
      'Dr',
      '0811',
      'Coordinator',
      'Pastor Ngozi',
      'Region 5',
      '',
    ]);
    press('[onclick="updUserDetails()"]');
    expect(fake.http.last('updateuser.php').body).toBe(
      'id=u+7%26x&title=Dr&mobile=0811&designation=Coordinator&pastor=Pastor+Ngozi&region=Region+5&zones=',
    );
  });

  it('asks a form placed afresh to be filled again before it is saved', () => {
    const fake = signedIn();
    filledForm(fake);
    press('#profileMenuBar [data-action="editUser()"]');
    fake.http.last('includes/updateuser.php').respond({ text: editFragment() });
    press('[onclick="updUserDetails()"]');
    expect(fake.http.sent('updateuser.php')).toHaveLength(0);
  });

  it('sends nothing before the user id is in memory', () => {
    const fake = bootApp({ storage: { qeto_profile: JSON.stringify(LOGIN_RECORD) } });
    invoke('editUser');
    fake.http.last('includes/updateuser.php').respond({ text: editFragment() });
    expect(fake.http.sent('getUserDetails.php')).toHaveLength(0);
    press('[onclick="updUserDetails()"]');
    expect(fake.http.sent('updateuser.php')).toHaveLength(0);
  });
});
