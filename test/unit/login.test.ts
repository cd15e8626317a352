import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { ACCEPTED_KEY, matchesAcceptedSignIn } from '../../www/js/parts/credentials.ts';
import { getUserID, signedInId } from '../../www/js/functions.ts';
import { bootApp, byId, layer, press, settle, shown } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const ACCEPTED = JSON.stringify({
  logIn: 'pass',
  userID: 'u-41',
  title: 'Sister',
  firstname: 'Ada',
  surname: 'Obi',
});
const REFUSED = JSON.stringify({ logIn: 'fail', message: 'Wrong password & user name' });

const FALLBACK_MESSAGE =
  "We tried to verify your user details but we can't. The user name and password you supplied does not correspond to any identity in our database. You must be registered to used this app and you must remember your user details if registered.";

const caption = () => byId('loginbut').textContent;
const statusLine = () => byId('errorDisplay');

function type(username: string, password: string): void {
  (byId('usernamelog') as HTMLInputElement).value = username;
  (byId('passwordlog') as HTMLInputElement).value = password;
}

function logIn(username: string, password: string): void {
  type(username, password);
  press('#loginbut');
}

/** Signs in through an accepted answer and waits until the accepted sign-in is recorded. */
async function signIn(fake: FakePlatform, username = 'ada', password = 'Secret 1'): Promise<void> {
  fake.http.route('login.php', { text: ACCEPTED });
  logIn(username, password);
  await settle();
  await vi.waitFor(() => expect(fake.protectedStore.has(ACCEPTED_KEY)).toBe(true));
}

const signedIn = () => ({
  login: shown('login'),
  home: shown('mainmov'),
  top: shown('top'),
  bottom: shown('bottom'),
});

describe('the login request', () => {
  it.each([
    ['plain values', 'ada', 'secret', 'username=ada&password=secret'],
    ['&, =, +, % and spaces', 'a&b=c', 'p+q %r', 'username=a%26b%3Dc&password=p%2Bq+%25r'],
    ['a user name of spaces, untrimmed', '   ', ' x ', 'username=+++&password=+x+'],
    ['letters outside ASCII', 'Adé', 'naïve', 'username=Ad%C3%A9&password=na%C3%AFve'],
  ])('posts %s form-encoded, in order', (_, username, password, body) => {
    const fake = bootApp();
    logIn(username, password);
    const request = fake.http.last('login.php');
    expect(request.method).toBe('POST');
    expect(request.url).toMatch(/\/portal\/admin\/exe\/app\/login\.php$/);
    expect(request.body).toBe(body);
    expect(fake.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['both fields empty', '', '', 'No username input', 'You did not supply a username.'],
    ['the user name empty', '', 'secret', 'No username input', 'You did not supply a username.'],
    ['the password empty', 'ada', '', 'No password input', 'You did not supply a password.'],
  ])('with %s shows one alert and sends nothing', (_, username, password, title, message) => {
    const fake = bootApp();
    logIn(username, password);
    expect(fake.dialogs.alerts).toEqual([{ title, message, button: 'OK' }]);
    expect(statusLine().textContent).toBe(message);
    expect(caption()).toBe('Try again');
    expect(fake.http.sent('login.php')).toHaveLength(0);
  });
});

describe('the login status line and caption', () => {
  it('follow the phases of the request', () => {
    const fake = bootApp();
    logIn('ada', 'secret');
    expect(caption()).toBe('processing ...');
    expect(statusLine().innerHTML).toBe('Server could not be reached...<br>');
    const request = fake.http.last('login.php');
    const seen = ([1, 2, 3] as const).map((phase) => {
      request.respond({ phases: [phase] });
      return statusLine().innerHTML;
    });
    expect(seen).toEqual([
      'Server Connection established...<br>',
      'Request received...<br>',
      'processing request...',
    ]);
  });

  it.each([
    ['a server error', { status: 500, text: ACCEPTED }],
    ['no answer at all', { drop: true }],
  ])('end in "Server could not be reached..." on %s, profile unchanged', (_, answer) => {
    const fake = bootApp({ storage: { qeto_profile: ACCEPTED } });
    logIn('ada', 'secret');
    fake.http.last('login.php').respond(answer);
    expect(statusLine().innerHTML).toBe('Server could not be reached...');
    expect(fake.store.get('qeto_profile')).toBe(ACCEPTED);
    expect(fake.dialogs.alerts).toEqual([]);
    expect(signedIn()).toEqual({ login: true, home: false, top: false, bottom: false });
  });

  it.each([
    ['the wait it names', { retryAfter: 42 }, 'Too many attempts, try again in 42 s.'],
    ['no wait', { message: 'slow down' }, 'Too many attempts, try again later.'],
  ])('say, when the portal holds sign-ins back, so with %s', (_, body, wait) => {
    const fake = bootApp({ storage: { qeto_profile: ACCEPTED } });
    logIn('ada', 'secret');
    const text = JSON.stringify({ statusCode: 429, ...body });
    fake.http.last('login.php').respond({
      status: 429,
      text,
      download: [{ loaded: text.length, total: text.length, lengthComputable: true }],
    });
    expect(statusLine().innerHTML).toBe(`Server could not be reached...<br>${wait}`);
    expect(caption()).toBe('Try again');
    expect(fake.store.get('qeto_profile')).toBe(ACCEPTED);
    expect(signedIn().login).toBe(true);
  });

  it.each([
    ['a quarter', [[50, 200]], 'processing ...25%'],
    [
      'halves rounded upwards',
      [
        [25, 200],
        [101, 200],
      ],
      'processing ...13%51%',
    ],
    ['99.5 %, shown as 100 % but not yet whole', [[199, 200]], 'processing ...100%'],
    [
      'the whole answer',
      [
        [100, 200],
        [200, 200],
      ],
      'Done!',
    ],
    ['no total length', [[10, 0, false]], 'processing ...'],
    ['a reported total of 0 bytes', [[0, 0, true]], 'processing ...'],
  ] as [string, [number, number, boolean?][], string][])(
    'show the download progress: %s',
    (_, reports, expected) => {
      const fake = bootApp();
      logIn('ada', 'secret');
      const download = reports.map(([loaded, total, computable]) => ({
        loaded,
        total,
        lengthComputable: computable ?? true,
      }));
      // Not JSON: nothing after storing it changes the caption.
      fake.http.last('login.php').respond({ text: 'busy', download });
      expect(caption()).toBe(expected);
      expect(statusLine().innerHTML).toBe('processing request...');
    },
  );
});

describe('an accepted login', () => {
  it('stores the answer, runs the dashboard step and keeps the caption', async () => {
    const fake = bootApp();
    logIn('ada', 'secret');
    fake.http.last('login.php').respond({
      text: ACCEPTED,
      download: [{ loaded: 40, total: 80, lengthComputable: true }],
    });
    expect(fake.store.get('qeto_profile')).toBe(ACCEPTED);
    expect(statusLine().querySelector('h5')?.textContent).toBe('Login Successful');
    expect(statusLine().textContent).toBe('Login SuccessfulProceed');
    expect(caption()).toBe('processing ...50%');
    expect(signedIn()).toEqual({ login: false, home: true, top: true, bottom: true });
    expect(layer('login')).toBe(1);
    expect(signedInId()).toBe('u-41');
    await settle();
  });
});

describe('a refused login', () => {
  it('shows the message in an alert and the status line, after "Done!"', () => {
    const fake = bootApp();
    logIn('ada', 'wrong');
    fake.http.last('login.php').respond({
      text: REFUSED,
      download: [{ loaded: 60, total: 60, lengthComputable: true }],
    });
    expect(caption()).toBe('Log in failed. Retry');
    expect(fake.dialogs.alerts).toEqual([
      { title: 'Login failed', message: 'Wrong password & user name', button: 'OK' },
    ]);
    expect(statusLine().textContent).toBe('Wrong password & user name');
    expect(signedIn().login).toBe(true);
  });

  it('shows a message holding markup as text', () => {
    const fake = bootApp();
    logIn('ada', 'wrong');
    fake.http
      .last('login.php')
      .respond({ text: JSON.stringify({ logIn: 'no', message: '<img src=x>' }) });
    expect(statusLine().textContent).toBe('<img src=x>');
    expect(statusLine().querySelector('img')).toBeNull();
  });

  it('shows an empty message when the refusal has none', () => {
    const fake = bootApp();
    logIn('ada', 'wrong');
    fake.http.last('login.php').respond({ text: '{"logIn":"no"}' });
    expect(fake.dialogs.alerts[0]?.message).toBe('');
    expect(caption()).toBe('Log in failed. Retry');
  });

  it('replaces an accepted profile and keeps the accepted sign-in', async () => {
    const fake = bootApp();
    await signIn(fake);
    const verifier = fake.protectedStore.get(ACCEPTED_KEY);
    fake.http.route('login.php', { text: REFUSED });
    logIn('ada', 'wrong');
    await settle();
    expect(fake.store.get('qeto_profile')).toBe(REFUSED);
    expect(getUserID()).toBeNull();
    await settle();
    expect(fake.protectedStore.get(ACCEPTED_KEY)).toBe(verifier);
  });
});

describe('presses that follow each other', () => {
  it('start again from "processing ..." after a refusal, and send a request of their own', async () => {
    const fake = bootApp();
    logIn('ada', 'wrong');
    fake.http.last('login.php').respond({ text: REFUSED });
    expect(caption()).toBe('Log in failed. Retry');

    logIn('ada', 'right');
    expect(caption()).toBe('processing ...');
    expect(statusLine().innerHTML).toBe('Server could not be reached...<br>');
    const requests = fake.http.sent('login.php');
    expect(requests.map((r) => r.body)).toEqual([
      'username=ada&password=wrong',
      'username=ada&password=right',
    ]);
    requests[1].respond({
      text: ACCEPTED,
      download: [{ loaded: 30, total: 120, lengthComputable: true }],
    });
    expect(caption()).toBe('processing ...25%');
    expect(fake.dialogs.alerts).toHaveLength(1);
    expect(signedIn()).toEqual({ login: false, home: true, top: true, bottom: true });
    // Waits for the recording to end, so it cannot reach the next test's device.
    expect(await matchesAcceptedSignIn('ada', 'right')).toBe(true);
  });

  it('are each answered in arrival order; two acceptances sign in once over', async () => {
    const fake = bootApp();
    logIn('ada', 'secret');
    logIn('ada', 'secret');
    const [first, second] = fake.http.sent('login.php');
    second.respond({ text: ACCEPTED });
    const afterOne = { ...signedIn(), idi: signedInId(), greeting: byId('userspot').innerHTML };
    first.respond({ text: ACCEPTED });
    expect({ ...signedIn(), idi: signedInId(), greeting: byId('userspot').innerHTML }).toEqual(
      afterOne,
    );
    expect(afterOne).toMatchObject({ login: false, home: true, idi: 'u-41' });
    expect(afterOne.greeting).toContain('Ada');
    expect(await matchesAcceptedSignIn('ada', 'secret')).toBe(true);
  });
});

describe('an answer that is not a JSON record', () => {
  it('is stored, and nothing else happens', () => {
    const fake = bootApp({ storage: { qeto_profile: ACCEPTED } });
    logIn('ada', 'secret');
    fake.http.last('login.php').respond({ text: '<html>oops' });
    expect(fake.store.get('qeto_profile')).toBe('<html>oops');
    expect(statusLine().innerHTML).toBe('processing request...');
    expect(caption()).toBe('processing ...');
    expect(fake.dialogs.alerts).toEqual([]);
    expect(signedIn().login).toBe(true);
  });
});

describe('the login fallback, when the request cannot be sent', () => {
  async function fallbackAfterSignIn(username: string, password: string, profile = ACCEPTED) {
    const fake = bootApp();
    await signIn(fake, 'ada', 'Secret 1');
    fake.restart();
    fake.store.set('qeto_profile', profile);
    fake.http.throwOn('login.php');
    logIn(username, password);
    await vi.waitFor(() => expect(caption()).not.toBe('processing ...'));
    return fake;
  }

  it.each([
    ['the login record', ACCEPTED],
    ['an edited profile without logIn', JSON.stringify({ userID: 'u-41', title: 'Dr' })],
    // A mistyped attempt online stored its refusal: the kept profile comes back in its place.
    ['the refusal of a mistyped attempt', REFUSED],
  ])('admits the exact details of the last accepted login, with %s stored', async (_, profile) => {
    const fake = await fallbackAfterSignIn('ada', 'Secret 1', profile);
    expect(caption()).toBe('Try Again');
    expect(statusLine().textContent).toBe('Login SuccessfulProceed');
    expect(signedIn()).toEqual({ login: false, home: true, top: true, bottom: true });
    expect(signedInId()).toBe('u-41');
    expect(fake.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['another case', 'Ada', 'Secret 1', ACCEPTED],
    ['a trailing space', 'ada ', 'Secret 1', ACCEPTED],
    ['a shorter password', 'ada', 'Secret', ACCEPTED],
    ['the details swapped', 'Secret 1', 'ada', ACCEPTED],
  ])('refuses %s', async (_, username, password, profile) => {
    const fake = await fallbackAfterSignIn(username, password, profile);
    expect(caption()).toBe('Try again');
    expect(fake.dialogs.alerts).toEqual([
      { title: 'Login situation', message: FALLBACK_MESSAGE, button: 'OK' },
    ]);
    expect(statusLine().textContent).toBe(FALLBACK_MESSAGE);
    expect(signedIn().login).toBe(true);
  });

  it('refuses everyone on a device where no login was accepted', async () => {
    const fake = bootApp({ storage: { qeto_profile: ACCEPTED } });
    fake.http.throwOn('login.php');
    logIn('ada', 'Secret 1');
    await vi.waitFor(() => expect(caption()).toBe('Try again'));
    expect(fake.dialogs.alerts[0]?.title).toBe('Login situation');
  });
});

describe('logout', () => {
  async function signedInUser() {
    const fake = bootApp();
    await signIn(fake, 'ada', 'Secret 1');
    fake.http.clear();
    return fake;
  }

  it('asks for confirmation from the home screen logout icon', async () => {
    const fake = await signedInUser();
    press('#logouticon');
    await settle();
    expect(fake.dialogs.confirms.map((c) => c.options)).toEqual([
      { message: 'Do you really want to log out', title: 'Log out', buttons: ['Yes', 'No'] },
    ]);
  });

  it('waits for the device to be ready before asking', async () => {
    const fake = bootApp({ ready: false });
    press('#logouticon');
    await settle();
    expect(fake.dialogs.confirms).toHaveLength(0);
    fake.signals.emit('ready');
    expect(fake.dialogs.confirms).toHaveLength(1);
  });

  it.each([
    ['"No"', 'No'],
    ['closing the dialog', null],
  ])('changes nothing on %s', async (_, choice) => {
    const fake = await signedInUser();
    press('#logouticon');
    fake.dialogs.confirms[0]?.answer(choice);
    await settle();
    expect(signedIn()).toEqual({ login: false, home: true, top: true, bottom: true });
    expect(signedInId()).toBe('u-41');
    expect(fake.restarts).toBe(0);
    expect(fake.http.sent('logout.php')).toHaveLength(0);
  });

  it('on "Yes" shows the login screen, restarts, then asks the portal to end the sign-in', async () => {
    const fake = await signedInUser();
    const atRestart: unknown[] = [];
    const restart = fake.onRestart;
    fake.onRestart = () => {
      atRestart.push({ ...signedIn(), logoutSent: fake.http.sent('logout.php').length });
      restart();
    };
    press('#logouticon');
    fake.dialogs.confirms[0]?.answer('Yes');
    await vi.waitFor(() => expect(fake.restarts).toBe(1));

    expect(atRestart).toEqual([
      { login: true, home: false, top: false, bottom: false, logoutSent: 0 },
    ]);
    const logoutRequests = fake.http.sent('logout.php');
    expect(logoutRequests.map((r) => [r.method, r.endpoint, r.request.keepalive])).toEqual([
      ['GET', 'logout.php', true],
    ]);
    expect(signedIn()).toEqual({ login: true, home: false, top: false, bottom: false });
    expect(signedInId()).toBe('');
    // The form keeps the user name only; the stored profile is gone (see the shared phone).
    expect(fake.store.has('qeto_profile')).toBe(false);
    await vi.waitFor(() => expect((byId('usernamelog') as HTMLInputElement).value).toBe('ada'));
    expect((byId('passwordlog') as HTMLInputElement).value).toBe('');
    expect(caption()).toBe('Log in');
    expect(statusLine().textContent).toBe('');
  });

  it('leaves no user data in the greeting or the profile screen until the next sign-in', async () => {
    const fake = await signedInUser();
    const userData = () =>
      ['userspot', 'me', 'details', 'iddx'].filter((id) =>
        /Ada|Obi|u-41/.test(byId(id).textContent ?? ''),
      );
    expect(userData()).toEqual(['userspot', 'me', 'details', 'iddx']);
    press('#logouticon');
    fake.dialogs.confirms[0]?.answer('Yes');
    await vi.waitFor(() => expect(fake.restarts).toBe(1));
    expect(userData()).toEqual([]);
    expect(fake.store.has('qeto_profile')).toBe(false);
  });
});

describe('logout on a shared phone', () => {
  const PERIOD = 600000;

  /** Signs ada in, then leaves as `leave` says; resolves with what the next start sent. */
  async function nextStartAfter(leave: 'logout' | 'restart') {
    const fake = bootApp();
    fake.http.route(() => true, { text: '' });
    await signIn(fake, 'ada', 'Secret 1');
    const accepted = fake.protectedStore.get(ACCEPTED_KEY);
    const restart = fake.onRestart;
    fake.onRestart = () => {
      fake.http.clear();
      restart();
    };
    if (leave === 'logout') {
      press('#logouticon');
      fake.dialogs.confirms[0]?.answer('Yes');
      await vi.waitFor(() => expect(fake.restarts).toBe(1));
    } else {
      fake.restart();
    }
    // Every timer of the new start has its turn, twice.
    vi.advanceTimersByTime(2 * PERIOD);
    await settle();
    const requests = fake.http.requests.map((r) => `${r.endpoint} ${r.body ?? ''}`);
    return { fake, accepted, requests, naming: requests.filter((r) => r.includes('u-41')) };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends no request with the member's id at the next start, where a restart alone does", async () => {
    const afterLogout = await nextStartAfter('logout');
    expect(afterLogout.requests.length).toBeGreaterThan(0);
    expect(afterLogout.naming).toEqual([]);
    const afterRestart = await nextStartAfter('restart');
    expect(afterRestart.naming).toEqual(
      expect.arrayContaining([expect.stringMatching(/^testscrores\.php\?ix=u-41/)]),
    );
  });

  it('forgets the password and the profile; the user name and the accepted sign-in stay', async () => {
    const { fake, accepted } = await nextStartAfter('logout');
    expect(fake.store.has('qeto_profile')).toBe(false);
    expect(fake.protectedStore.get('mydetail')).toBe('{"username":"ada"}');
    expect(fake.protectedStore.get(ACCEPTED_KEY)).toBe(accepted);
    expect(await matchesAcceptedSignIn('ada', 'Secret 1')).toBe(true);
  });

  it("admits the member's own exact details offline again, bringing back their profile", async () => {
    const { fake } = await nextStartAfter('logout');
    fake.http.throwOn('login.php');
    logIn('ada', 'Secret 1');
    await vi.waitFor(() => expect(caption()).toBe('Try Again'));
    expect(signedIn()).toEqual({ login: false, home: true, top: true, bottom: true });
    expect(signedInId()).toBe('u-41');
    expect(fake.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['another password', 'ada', 'Secret 2'],
    ['another member', 'bea', 'Secret 1'],
  ])('refuses %s offline and brings back no profile', async (_, username, password) => {
    const { fake } = await nextStartAfter('logout');
    fake.http.throwOn('login.php');
    logIn(username, password);
    await vi.waitFor(() => expect(caption()).toBe('Try again'));
    expect(fake.dialogs.alerts.at(-1)?.title).toBe('Login situation');
    expect(signedIn().login).toBe(true);
    expect(fake.store.has('qeto_profile')).toBe(false);
  });
});

describe('offline sign-ins on a shared phone', () => {
  const WAIT = { timeout: 10000 };
  const profileOf = (userID: string, fields: object = {}) =>
    JSON.stringify({ logIn: 'pass', userID, firstname: userID, ...fields });

  /** Signs in with the portal answering `answer`, then logs out; resolves after the restart. */
  async function signInAndOut(fake: FakePlatform, username: string, answer: string) {
    fake.http.online = true;
    fake.http.route('login.php', { text: answer });
    logIn(username, `${username}'s secret`);
    await vi.waitFor(() => expect(shown('mainmov')).toBe(true));
    await logOut(fake);
  }

  async function logOut(fake: FakePlatform) {
    const restarts = fake.restarts;
    press('#logouticon');
    fake.dialogs.confirms.at(-1)?.answer('Yes');
    await vi.waitFor(() => expect(fake.restarts).toBe(restarts + 1), WAIT);
  }

  /** An offline sign-in: who it admitted (empty when refused) and the profile then stored. */
  async function offline(fake: FakePlatform, username: string, password = `${username}'s secret`) {
    fake.http.online = false;
    logIn(username, password);
    await vi.waitFor(() => expect(caption()).toMatch(/^Try [aA]gain$/), WAIT);
    const admitted = caption() === 'Try Again' ? signedInId() : '';
    return { admitted, stored: fake.store.get('qeto_profile') ?? null };
  }

  /** A verifier as a phone that kept one accepted sign-in wrote it: one record, not a list. */
  function singleVerifier(username: string, password: string, profile?: string): string {
    const salt = randomBytes(16);
    const material = JSON.stringify([username, password]);
    const hash = pbkdf2Sync(material, salt, 210000, 64, 'sha512');
    return JSON.stringify({
      salt: salt.toString('base64'),
      iterations: 210000,
      hash: hash.toString('base64'),
      ...(profile === undefined ? {} : { profile }),
    });
  }

  it('admits each member who signed in on the phone, with their own profile', async () => {
    const fake = bootApp();
    await signInAndOut(fake, 'ada', profileOf('u-1'));
    await signInAndOut(fake, 'bea', profileOf('u-2'));
    expect(await offline(fake, 'ada')).toEqual({ admitted: 'u-1', stored: profileOf('u-1') });
    await logOut(fake);
    expect(await offline(fake, 'bea')).toEqual({ admitted: 'u-2', stored: profileOf('u-2') });
    // Details that match no one keep the contract's refusal.
    await logOut(fake);
    expect(await offline(fake, 'ada', "bea's secret")).toEqual({ admitted: '', stored: null });
    expect(fake.dialogs.alerts.at(-1)).toEqual({
      title: 'Login situation',
      message: FALLBACK_MESSAGE,
      button: 'OK',
    });
  });

  it("brings the member's own profile back over another member's stored one", async () => {
    const fake = bootApp();
    await signInAndOut(fake, 'ada', profileOf('u-1'));
    fake.http.online = true;
    fake.http.route('login.php', { text: profileOf('u-2') });
    logIn('bea', "bea's secret");
    await vi.waitFor(() => expect(signedInId()).toBe('u-2'));
    fake.restart();
    expect(await offline(fake, 'ada')).toEqual({ admitted: 'u-1', stored: profileOf('u-1') });
  });

  it('admits the member after a mistyped attempt online stored its refusal', async () => {
    const fake = bootApp();
    await signInAndOut(fake, 'ada', profileOf('u-1'));
    fake.http.online = true;
    fake.http.route('login.php', { text: REFUSED });
    logIn('ada', 'mistyped');
    await vi.waitFor(() => expect(caption()).toBe('Log in failed. Retry'));
    expect(fake.store.get('qeto_profile')).toBe(REFUSED);
    expect(await offline(fake, 'ada')).toEqual({ admitted: 'u-1', stored: profileOf('u-1') });
  });

  it("keeps a member's latest accepted details only, and the last five members", async () => {
    const fake = bootApp();
    await signInAndOut(fake, 'ada', profileOf('u-1'));
    fake.http.online = true;
    fake.http.route('login.php', { text: profileOf('u-1', { firstname: 'Ada' }) });
    logIn('ada', 'a new password');
    await vi.waitFor(() => expect(shown('mainmov')).toBe(true));
    await logOut(fake);
    for (const name of ['bea', 'chi', 'dayo', 'eze']) {
      await signInAndOut(fake, name, profileOf(`u-${name}`));
    }
    expect((await offline(fake, 'ada')).admitted).toBe('');
    expect((await offline(fake, 'ada', 'a new password')).admitted).toBe('u-1');
    await logOut(fake);
    await signInAndOut(fake, 'femi', profileOf('u-femi'));
    expect((await offline(fake, 'ada', 'a new password')).admitted).toBe('');
    expect((await offline(fake, 'bea')).admitted).toBe('u-bea');
  });

  it.each([
    ["the member's", 'the edited details', { userID: 'u-1', firstname: 'Ada', mobile: '0900' }],
    ["another member's", 'the login record', { userID: 'u-2', mobile: '0900' }],
    ["nobody's", 'the login record', { firstname: 'Ada', mobile: '0900' }],
  ])(
    'after an edit whose fresh record is %s, an offline sign-in brings back %s',
    async (_, brings, read) => {
      const login = profileOf('u-1', { mobile: '0803' });
      const edited = JSON.stringify(read);
      const fake = bootApp();
      fake.http.route('login.php', { text: login });
      logIn('ada', "ada's secret");
      await vi.waitFor(() => expect(shown('mainmov')).toBe(true));
      fake.http.route('includes/updateuser.php', { text: '<form name="updateuserform"></form>' });
      fake.http.route('getUserDetails.php', { text: edited });
      press('#profileMenuBar [data-action="editUser()"]');
      await vi.waitFor(() => expect(fake.store.get('qeto_profile')).toBe(edited));
      await logOut(fake);
      expect(await offline(fake, 'ada')).toEqual({
        admitted: 'u-1',
        stored: brings === 'the edited details' ? edited : login,
      });
    },
  );

  it('takes over the single accepted sign-in a phone kept, beside the next members', async () => {
    const fake = bootApp();
    fake.protectedStore.set(ACCEPTED_KEY, singleVerifier('ada', "ada's secret", profileOf('u-1')));
    await signInAndOut(fake, 'bea', profileOf('u-2'));
    expect(await offline(fake, 'ada')).toEqual({ admitted: 'u-1', stored: profileOf('u-1') });
    await logOut(fake);
    expect((await offline(fake, 'bea')).admitted).toBe('u-2');
  });

  it('admits with the stored profile only, as before, where no profile was kept', async () => {
    const fake = bootApp({ storage: { qeto_profile: profileOf('u-1') } });
    fake.protectedStore.set(ACCEPTED_KEY, singleVerifier('ada', "ada's secret"));
    expect(await offline(fake, 'ada')).toEqual({ admitted: 'u-1', stored: profileOf('u-1') });
    await logOut(fake);
    fake.store.set('qeto_profile', REFUSED);
    expect(await offline(fake, 'ada')).toEqual({ admitted: '', stored: REFUSED });
  });
});
