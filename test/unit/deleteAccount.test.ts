import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../www/js/core/digest.ts';
import { settingsFromEnv } from '../../www/js/core/settings-env.ts';
import { invoke } from '../../www/js/core/dispatch.ts';
import { dashboard } from '../../www/js/login.ts';
import { bootApp, byId, press, settle } from '../support/app.ts';
import type { Answer, FakePlatform } from '../support/fakePlatform.ts';

/* Account deletion from the settings screen: asked twice, sent with the password, and then
   nothing of the member left on the device; a refusal or a failure deletes nothing. */

const MEMBER = 'u-7';
const profile = JSON.stringify({ logIn: 'pass', userID: MEMBER, firstname: 'Bola' });
const verifier = (userID: string) =>
  JSON.stringify({
    salt: 'c2FsdA==',
    iterations: 1,
    hash: 'aGFzaA==',
    profile: JSON.stringify({ userID }),
  });
const record = (member: string, name: string) =>
  JSON.stringify([
    {
      name,
      product: name,
      size: 10,
      type: 'application/pdf',
      savedAt: '2026-12-01T10:00:00Z',
      member,
    },
  ]);

let fake: FakePlatform;

beforeEach(() => {
  fake = bootApp({
    storage: {
      qeto_profile: profile,
      wid: '4',
      liveid: '9',
      [`qeto_kept:${sha256Hex(MEMBER)}`]: record(MEMBER, 'lesson.pdf'),
      [`qeto_kept:${sha256Hex('u-9')}`]: record('u-9', 'other.pdf'),
    },
    before(f) {
      f.protectedStore.set('mydetail', JSON.stringify({ username: 'bola', password: 'pw' }));
      f.protectedStore.set('acceptedSignIn', verifier(MEMBER));
      f.files.kept.set(`kept/${MEMBER}/lesson.pdf`, { size: 10, type: 'application/pdf' });
      f.files.kept.set('kept/u-9/other.pdf', { size: 10, type: 'application/pdf' });
    },
  });
  dashboard();
});

/** What the device holds of anyone. */
const device = () => ({
  storage: [...fake.store.keys()].sort(),
  protected: [...fake.protectedStore.keys()].sort(),
  files: [...fake.files.kept.keys()].sort(),
});

/** Settings → "Delete my account" → the confirmation's choice → the password, sent. */
async function askToDelete(password = 'right horse'): Promise<void> {
  invoke('settingsPage');
  press('#youraccount .deletelink');
  await settle();
  fake.dialogs.confirms.at(-1)!.answer('Continue');
  await settle();
  (byId('deletepassword') as HTMLInputElement).value = password;
  press('#deletebut');
}

const status = () => byId('deletestatus').textContent;

describe('the confirmation', () => {
  it('says what goes, on the portal and on this phone, with Cancel as a way out', async () => {
    press('#youraccount .deletelink');
    await settle();
    const { options } = fake.dialogs.confirms[0]!;
    expect(options.title).toBe('Delete my account');
    expect(options.buttons).toEqual(['Continue', 'Cancel']);
    for (const word of ['account', 'profile', 'cart', 'wishlist', 'comments', 'reports'])
      expect(options.message).toContain(`your ${word}`);
    expect(options.message).toContain('On this phone: everything of yours');
  });

  it('Cancel sends nothing and asks no password', async () => {
    press('#youraccount .deletelink');
    await settle();
    fake.dialogs.confirms[0]!.answer('Cancel');
    await settle();
    expect(document.getElementById('deletepassword')).toBeNull();
    expect(fake.http.sent('deleteaccount.php')).toEqual([]);
  });

  it('an empty password sends nothing and says so', async () => {
    await askToDelete('');
    expect(fake.http.sent('deleteaccount.php')).toEqual([]);
    expect(status()).toBe('Type your password first: nothing was sent.');
  });
});

describe('a deletion the portal made', () => {
  it('posts uid and password, removes everything of the member here, and the login says so', async () => {
    const before = device();
    await askToDelete('p&ss=word');
    const request = fake.http.last('deleteaccount.php');
    expect(request.method).toBe('POST');
    expect(request.body).toBe('uid=u-7&password=p%26ss%3Dword');

    request.respond({ text: '{"deleted":"yes","message":"Your account has been deleted."}' });
    await settle(20);

    expect(fake.restarts).toBe(1);
    expect(device()).toEqual({
      storage: before.storage.filter(
        (k) => !['qeto_profile', 'wid', 'liveid', `qeto_kept:${sha256Hex(MEMBER)}`].includes(k),
      ),
      protected: [],
      // Another member's files on the same phone stay theirs.
      files: ['kept/u-9/other.pdf'],
    });
    expect(byId('errorDisplay').textContent).toBe(
      'Your account has been deleted, and nothing of yours is left on this phone.',
    );
    expect(byId('passwordlog')).toHaveProperty('value', '');
  });

  it('keeps the accepted sign-in of another member', async () => {
    fake.protectedStore.set('acceptedSignIn', verifier('u-9'));
    await askToDelete();
    fake.http.last('deleteaccount.php').respond({ text: '{"deleted":"yes"}' });
    await settle(20);
    expect([...fake.protectedStore.keys()]).toEqual(['acceptedSignIn']);
  });
});

describe('a deletion that did not happen deletes nothing here', () => {
  it.each<[string, Answer | 'offline', string]>([
    [
      'a wrong password (403)',
      { status: 403, text: '{"deleted":"no"}' },
      'That password is not the one of this account. Nothing was deleted.',
    ],
    [
      'a server error (500)',
      { status: 500, text: 'oops' },
      'The portal could not delete your account (error 500). Nothing was deleted: try again later.',
    ],
    [
      'an answer of 200 that is no deletion',
      { text: '<html>' },
      'The portal could not delete your account (error 200). Nothing was deleted: try again later.',
    ],
    [
      'a request that reached no server',
      { drop: true },
      'No connection: nothing was deleted. Try again once you are online.',
    ],
    [
      'no connection',
      'offline',
      'No connection: nothing was deleted. Try again once you are online.',
    ],
  ])('%s says so', async (_, answer, text) => {
    const before = device();
    if (answer === 'offline') fake.http.online = false;
    await askToDelete();
    if (answer !== 'offline') fake.http.last('deleteaccount.php').respond(answer);
    await settle(20);
    expect(status()).toBe(text);
    expect(device()).toEqual(before);
    expect(fake.restarts).toBe(0);
    expect(fake.opened).toEqual([]);
  });

  it('a portal without the endpoint (404) opens the ministry’s deletion page', async () => {
    const before = device();
    await askToDelete();
    fake.http.last('deleteaccount.php').respond({ status: 404, text: 'Not found' });
    await settle(20);
    expect(fake.opened).toEqual([new URL('site/delete-account/', document.baseURI).href]);
    expect(status()).toContain("deletes accounts on the ministry's web page");
    expect(device()).toEqual(before);
  });
});

describe('the setting QETO_ACCOUNT_DELETION_URL', () => {
  it.each([
    ['unset: the page of the development portal', {}, 'site/delete-account/'],
    [
      'unset in a phone build: under its website',
      { QETO_WEBSITE_URL: 'https://velmora.org' },
      'https://velmora.org/delete-account/',
    ],
    [
      'set: as given',
      {
        QETO_WEBSITE_URL: 'https://velmora.org/',
        QETO_ACCOUNT_DELETION_URL: 'https://velmora.org/privacy/erase',
      },
      'https://velmora.org/privacy/erase',
    ],
  ])('%s', (_, env, page) => {
    expect(settingsFromEnv(env).accountDeletionUrl).toBe(page);
  });
});
