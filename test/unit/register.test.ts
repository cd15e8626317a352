import { describe, expect, it } from 'vitest';
import { bootApp, byId, press, shown } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const SENT = [
  'title',
  'firstname',
  'surname',
  'username',
  'password',
  'password2',
  'email',
  'mobile',
  'church',
  'zonalpastor',
  'designation',
  'region',
  'zone',
  'country',
];

/** A registration fragment as the portal sends it, without the controls named in `leaveOut`. */
const fragment = (leaveOut: string[] = []) =>
  SENT.filter((name) => !leaveOut.includes(name))
    .map((name) => `<input type="text" name="${name}" value="${name}-value">`)
    .join('') +
  (leaveOut.includes('agreement') ? '' : '<input type="checkbox" name="agreement">') +
  '<button type="button" name="registrationbutton" onclick="regInitiate()">Register</button>';

const NO_AGREEMENT =
  'You must accept our Privacy Policy Agreement to continue with the registration.';

function withForm(markup = fragment()): FakePlatform {
  const fake = bootApp();
  fake.http.last('registermodule.php').respond({ text: markup });
  return fake;
}

const control = (name: string) =>
  byId('registrationForm').querySelector(`[name="${name}"]`) as HTMLInputElement;
const tick = () => {
  control('agreement').checked = true;
};
const register = () => press('[name="registrationbutton"]');

describe('the registration fragment', () => {
  it('is asked once at the ready signal and placed whatever its status', () => {
    const fake = bootApp({ ready: false });
    expect(fake.http.sent('registermodule.php')).toHaveLength(0);
    fake.signals.emit('ready');
    fake.http.last('registermodule.php').respond({ status: 500, text: '<p>Try later</p>' });
    expect(byId('regforms').innerHTML).toBe('<p>Try later</p>');
    expect(fake.http.sent('registermodule.php')).toHaveLength(1);
  });
});

describe('registering', () => {
  it('without the agreement sends nothing and says why, in an alert and the status area', () => {
    const fake = withForm();
    register();
    expect(fake.http.sent('registration.php')).toHaveLength(0);
    expect(fake.dialogs.alerts).toEqual([
      { message: NO_AGREEMENT, title: 'Registration', button: 'Ok' },
    ]);
    expect(byId('regError').querySelector('h1 svg')).not.toBeNull();
    expect(byId('regError').textContent).toBe(NO_AGREEMENT);
  });

  it('posts the fourteen fields in order, untrimmed, with "&", "=", "+" and "%" encoded', () => {
    const fake = withForm();
    control('username').value = ' a&b=c ';
    control('password').value = '100%+sure';
    control('password2').value = 'different';
    tick();
    register();
    const request = fake.http.last('registration.php');
    expect(request.method).toBe('POST');
    expect(request.form?.map(([k]) => k)).toEqual(SENT);
    expect(request.body).toBe(
      'title=title-value&firstname=firstname-value&surname=surname-value' +
        '&username=+a%26b%3Dc+&password=100%25%2Bsure&password2=different' +
        '&email=email-value&mobile=mobile-value&church=church-value' +
        '&zonalpastor=zonalpastor-value&designation=designation-value' +
        '&region=region-value&zone=zone-value&country=country-value',
    );
  });

  it('holds the loader in the closed error panel until the answer, then shows it twice', () => {
    const fake = withForm();
    byId('regError').textContent = 'earlier';
    tick();
    register();
    expect(byId('regError').textContent).toBe('');
    const request = fake.http.last('registration.php');
    for (const phase of [1, 2, 3] as const) {
      request.respond({ phases: [phase] });
      expect(byId('errOutput').querySelector('.loading2')).not.toBeNull();
      expect(shown('errorReport')).toBe(false);
    }
    request.respond({ phases: [4], text: '<h3>Registration successful</h3>' });
    expect(shown('errorReport')).toBe(true);
    expect(byId('errOutput').innerHTML).toBe('<h3>Registration successful</h3>');
    expect(byId('regError').innerHTML).toBe('<h3>Registration successful</h3>');
    expect(control('username').value).toBe('username-value');
  });

  it.each([
    ['a server error', { status: 500, text: 'boom' }],
    ['no answer', { drop: true }],
  ])('shows nothing on %s', (_, answer) => {
    const fake = withForm();
    tick();
    register();
    fake.http.last('registration.php').respond(answer);
    expect(byId('regError').textContent).toBe('');
    expect(shown('errorReport')).toBe(false);
  });

  it.each(['zone', 'agreement'])('ends silently when the fragment lacks %s', (missing) => {
    const fake = withForm(fragment([missing]));
    if (missing !== 'agreement') tick();
    register();
    expect(fake.http.sent('registration.php')).toHaveLength(0);
    expect(fake.dialogs.alerts).toEqual([]);
    expect(byId('regError').textContent).toBe('');
  });

  it('two presses send two requests, each answer shown as it arrives; nobody is signed in', () => {
    const fake = withForm();
    tick();
    register();
    register();
    const [first, second] = fake.http.sent('registration.php');
    second.respond({ text: 'That username is taken.' });
    expect(byId('regError').textContent).toBe('That username is taken.');
    first.respond({ text: 'Registration successful' });
    expect(byId('regError').textContent).toBe('Registration successful');
    expect((byId('usernamelog') as HTMLInputElement).value).toBe('');
    expect(shown('mainmov')).toBe(false);
  });
});
