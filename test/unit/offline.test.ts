import { describe, expect, it, vi } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import { getudetails } from '../../www/js/functions.ts';
import { bootApp, byId, press, settle, shown } from '../support/app.ts';

/* While the device reports no connection, no request can be made. */

const PROFILE = JSON.stringify({ logIn: 'pass', userID: 'u-7', firstname: 'Ada', surname: 'Obi' });
const LOADER =
  '<span class="loading"><img src="images/loader.gif" alt="" loading="lazy">loading </span>';
const LOADER2 =
  '<span class="loading2"><img src="images/loader2.gif" alt="" loading="lazy">loading </span>';

/** Signed in from a stored profile, then the device goes offline. */
function offline() {
  const fake = bootApp({ storage: { qeto_profile: PROFILE } });
  getudetails();
  fake.http.clear();
  fake.signals.emit('offline');
  return fake;
}

describe('requests while the device is offline', () => {
  it.each([
    [
      'the contact tab keeps its loader',
      () => press('#tab2'),
      () => byId('tabcontent').innerHTML,
      LOADER,
    ],
    [
      'the curriculum list shows its failure text',
      () => invoke('ResourcePage'),
      () => byId('resErr').innerHTML,
      '<b>Processing...</b><br>App Server could not be reached...',
    ],
    [
      'a download list keeps its loader without a close link',
      () => invoke('dwldProd', 'nursery'),
      () => byId('repMsg').innerHTML,
      LOADER2,
    ],
    [
      'the edit form keeps its loader',
      () => invoke('editUser'),
      () => byId('payMsg').innerHTML,
      LOADER,
    ],
    [
      'a course index shows the loader and the platform text',
      () => invoke('indexTraining', 3),
      () => byId('payMsg').textContent,
      'loading The device has no connection.',
    ],
  ])('%s, and nothing is thrown', (_, act, shownNow, expected) => {
    const fake = offline();
    expect(act).not.toThrow();
    expect(shownNow()).toBe(expected);
    expect(fake.http.requests).toEqual([]);
  });

  it('sends again once the device is back online', () => {
    const fake = offline();
    fake.signals.emit('online');
    press('#tab2');
    expect(fake.http.sent('xcont.php')).toHaveLength(1);
  });

  it('lets the logout restart the app without its request', async () => {
    const fake = offline();
    invoke('logout');
    await settle();
    expect(() => fake.dialogs.confirms[0]?.answer('Yes')).not.toThrow();
    await settle();
    expect(fake.restarts).toBe(1);
    expect(shown('login')).toBe(true);
  });
});

describe('the login while the device is offline', () => {
  it('takes the fallback: the last accepted details sign in, others are refused', async () => {
    const fake = bootApp();
    fake.http.route('login.php', { text: PROFILE });
    const logIn = (username: string, password: string) => {
      (byId('usernamelog') as HTMLInputElement).value = username;
      (byId('passwordlog') as HTMLInputElement).value = password;
      press('#loginbut');
    };
    logIn('ada', 'Secret 1');
    await vi.waitFor(() => expect(fake.protectedStore.size).toBeGreaterThan(1));
    fake.restart();
    fake.signals.emit('offline');
    logIn('ada', 'wrong');
    await vi.waitFor(() => expect(byId('loginbut').textContent).toBe('Try again'));
    expect(fake.dialogs.alerts.at(-1)?.title).toBe('Login situation');
    logIn('ada', 'Secret 1');
    await vi.waitFor(() => expect(byId('loginbut').textContent).toBe('Try Again'));
    expect(shown('mainmov')).toBe(true);
    expect(fake.http.sent('login.php')).toHaveLength(1);
  });
});

describe('a screen opened while the device is offline', () => {
  const NOTE = 'No connection: this loads when you are back online';
  const note = (screen: string) => byId(screen).querySelector('.offlinenote');

  it.each([
    ['ResourcePage', 'resource', 'Curriculum', ['curriculum.php', 'store.php']],
    ['trainingPage', 'training', 'Training', ['training.php', 'webinarlaunch.php']],
    ['notificationPage', 'notifications', 'Notifications', ['noticeforApp.php']],
  ])(
    '%s says so beside its heading and loads once the connection is back',
    (page, screen, heading, endpoints) => {
      const fake = offline();
      invoke(page);
      expect(note(screen)?.textContent).toBe(NOTE);
      expect(note(screen)?.previousElementSibling?.textContent).toBe(heading);
      expect(fake.http.requests).toHaveLength(0);

      fake.signals.emit('online');
      expect(note(screen)).toBeNull();
      for (const endpoint of endpoints) expect(fake.http.sent(endpoint)).toHaveLength(1);
    },
  );

  it('keeps what the contract leaves in the awaiting elements, beside the note', () => {
    offline();
    invoke('ResourcePage');
    expect(note('resource')).not.toBeNull();
    expect(byId('displayCurs').innerHTML).toBe(LOADER);
    expect(byId('disProd').innerHTML).toBe(LOADER2);
    expect(byId('curridate').textContent).toBe('Please hold on...downloading');
  });

  it('left before the connection came back, loads only when it is opened again', () => {
    const fake = offline();
    invoke('trainingPage');
    invoke('ResourcePage');
    fake.signals.emit('online');
    expect(note('training')).toBeNull();
    expect(fake.http.sent('training.php')).toHaveLength(0);
    expect(fake.http.sent('curriculum.php')).toHaveLength(1);
    // Online again, nothing more is sent by a later online signal.
    fake.signals.emit('online');
    expect(fake.http.sent('curriculum.php')).toHaveLength(1);
  });

  it('is noted only while its loads cannot go out', () => {
    const fake = bootApp({ storage: { qeto_profile: PROFILE } });
    getudetails();
    invoke('ResourcePage');
    expect(note('resource')).toBeNull();
    fake.signals.emit('offline');
    invoke('ResourcePage');
    expect(note('resource')).not.toBeNull();
    // Opened again once the device is back online: its loads go out, the note goes.
    fake.http.online = true;
    invoke('ResourcePage');
    expect(note('resource')).toBeNull();
    expect(fake.http.sent('curriculum.php')).toHaveLength(2);
  });
});
