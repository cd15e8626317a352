import { describe, expect, it, vi } from 'vitest';
import {
  ACCEPTED_KEY,
  SAVED_KEY,
  matchesAcceptedSignIn,
  recordAcceptedSignIn,
  rememberuser,
} from '../../www/js/parts/credentials.ts';
import { getudetails, getUserID, mydetails, signedInId } from '../../www/js/functions.ts';
import { bootApp, byId, press, settle } from '../support/app.ts';

const field = (id: string) => byId(id) as HTMLInputElement;

function logIn(username: string, password: string): void {
  field('usernamelog').value = username;
  field('passwordlog').value = password;
  press('#loginbut');
}

describe('the saved sign-in details', () => {
  it.each([
    ['typed details', 'ada', 'p&ss word'],
    ['two empty fields', '', ''],
  ])(
    'keep %s at each press, before the request, and pre-fill the next start',
    async (_, username, password) => {
      const fake = bootApp();
      fake.http.route('login.php', { status: 500 });
      logIn(username, password);
      await vi.waitFor(() => expect(fake.protectedStore.get(SAVED_KEY)).toBeDefined());
      expect(JSON.parse(fake.protectedStore.get(SAVED_KEY) ?? '')).toEqual({ username, password });

      field('usernamelog').value = 'changed';
      field('passwordlog').value = 'changed';
      fake.restart();
      field('usernamelog').value = 'before';
      await vi.waitFor(() => expect(field('usernamelog').value).toBe(username));
      expect(field('passwordlog').value).toBe(password);
    },
  );

  it('are written ahead of the login request of the same press', async () => {
    const fake = bootApp();
    const order: string[] = [];
    const set = fake.protectedStorage.set;
    fake.protectedStorage.set = (key, value) => {
      order.push(`store ${key}`);
      return set(key, value);
    };
    const send = fake.http.send.bind(fake.http);
    fake.http.send = (request) => {
      order.push('send');
      send(request);
    };
    logIn('ada', 'secret');
    await settle();
    expect(order.filter((o) => o === 'send' || o === `store ${SAVED_KEY}`)).toEqual([
      `store ${SAVED_KEY}`,
      'send',
    ]);
  });

  it.each([
    ['without a password', { username: 'ada' }, 'ada', 'kept'],
    ['without a user name', { password: 'pw' }, 'kept', 'pw'],
    ['with values that are not texts', { username: 7, password: null }, 'kept', 'kept'],
  ])('pre-fill only the fields they hold: %s', async (_, saved, username, password) => {
    const fake = bootApp();
    await settle();
    fake.protectedStore.set(SAVED_KEY, JSON.stringify(saved));
    field('usernamelog').value = 'kept';
    field('passwordlog').value = 'kept';
    rememberuser();
    await settle(20);
    expect([field('usernamelog').value, field('passwordlog').value]).toEqual([username, password]);
  });

  it('pre-fill around what the member has typed before they are read', async () => {
    const fake = bootApp({
      ready: false,
      before: (device) =>
        device.protectedStore.set(
          SAVED_KEY,
          JSON.stringify({ username: 'ada', password: 'saved' }),
        ),
    });
    const username = field('usernamelog');
    username.value = 'bola';
    username.dispatchEvent(new Event('input', { bubbles: true }));
    fake.signals.emit('ready');
    await settle(20);
    expect([username.value, field('passwordlog').value]).toEqual(['bola', 'saved']);
  });

  it('leave a field the member is in, so nothing is typed onto them', async () => {
    const fake = bootApp();
    await settle(20);
    fake.protectedStore.set(SAVED_KEY, JSON.stringify({ username: 'ada', password: 'saved' }));
    field('usernamelog').focus();
    rememberuser();
    await settle(20);
    expect([field('usernamelog').value, field('passwordlog').value]).toEqual(['', 'saved']);
  });

  it('leave the form empty on a first start', async () => {
    bootApp();
    await settle(20);
    expect([field('usernamelog').value, field('passwordlog').value]).toEqual(['', '']);
  });
});

describe('the accepted sign-in', () => {
  it('matches the same details', async () => {
    bootApp();
    await recordAcceptedSignIn('ada', 'Secret 1');
    expect(await matchesAcceptedSignIn('ada', 'Secret 1')).toBe(true);
  });

  it.each([
    ['another case in the user name', 'Ada', 'Secret 1'],
    ['another case in the password', 'ada', 'secret 1'],
    ['a leading space', ' ada', 'Secret 1'],
    ['a trailing space in the password', 'ada', 'Secret 1 '],
    ['the values joined differently', 'adaS', 'ecret 1'],
    ['empty values', '', ''],
  ])('does not match %s', async (_, username, password) => {
    bootApp();
    await recordAcceptedSignIn('ada', 'Secret 1');
    expect(await matchesAcceptedSignIn(username, password)).toBe(false);
  });

  it('matches nothing when none is held or it cannot be read', async () => {
    const fake = bootApp();
    expect(await matchesAcceptedSignIn('', '')).toBe(false);
    fake.protectedStore.set(ACCEPTED_KEY, 'not a record');
    expect(await matchesAcceptedSignIn('', '')).toBe(false);
  });

  it('derives only the verifiers of the user name typed, however many members are kept', async () => {
    bootApp();
    for (const name of ['ada', 'bea', 'chi', 'dayo', 'eze'])
      await recordAcceptedSignIn(name, 'pw', JSON.stringify({ userID: `u-${name}` }));
    const derived = vi.spyOn(crypto.subtle, 'deriveBits');
    expect(await matchesAcceptedSignIn('chi', 'pw')).toBe(true);
    expect(await matchesAcceptedSignIn('chi', 'not pw')).toBe(false);
    expect(derived).toHaveBeenCalledTimes(2);
    expect(await matchesAcceptedSignIn('femi', 'pw')).toBe(false);
    expect(derived).toHaveBeenCalledTimes(2);
    derived.mockRestore();
  });

  it('matches past one that cannot be read or derived', async () => {
    const fake = bootApp();
    await recordAcceptedSignIn('ada', 'one', JSON.stringify({ userID: 'u-1' }));
    const kept = JSON.parse(fake.protectedStore.get(ACCEPTED_KEY) ?? '[]') as unknown[];
    const broken = [{ salt: '%%', iterations: 1, hash: 'x' }, 'not a record', null];
    fake.protectedStore.set(ACCEPTED_KEY, JSON.stringify([...broken, ...kept]));
    expect(await matchesAcceptedSignIn('ada', 'one')).toBe(true);
  });

  it('is replaced by the next accepted login', async () => {
    bootApp();
    await recordAcceptedSignIn('ada', 'one');
    await recordAcceptedSignIn('bea', 'two');
    expect(await matchesAcceptedSignIn('ada', 'one')).toBe(false);
    expect(await matchesAcceptedSignIn('bea', 'two')).toBe(true);
  });

  it('is kept as a salted verifier, never as the details', async () => {
    const fake = bootApp();
    await recordAcceptedSignIn('ada', 'Secret 1');
    const first = fake.protectedStore.get(ACCEPTED_KEY) ?? '';
    await recordAcceptedSignIn('ada', 'Secret 1');
    const second = fake.protectedStore.get(ACCEPTED_KEY) ?? '';
    expect(first).not.toContain('Secret');
    expect(first).not.toContain('ada');
    expect(JSON.parse(first)[0].salt).not.toBe(JSON.parse(second)[0].salt);
    expect(JSON.parse(first)[0].hash).not.toBe(JSON.parse(second)[0].hash);
  });

  it('is recorded with the details the request sent, not what the fields hold later', async () => {
    const fake = bootApp();
    logIn('ada', 'Secret 1');
    field('passwordlog').value = 'typed afterwards';
    fake.http.last('login.php').respond({ text: JSON.stringify({ logIn: 'pass', userID: 'u-1' }) });
    await vi.waitFor(() => expect(fake.protectedStore.has(ACCEPTED_KEY)).toBe(true));
    expect(await matchesAcceptedSignIn('ada', 'Secret 1')).toBe(true);
  });
});

describe('device storage after a sign-in', () => {
  it('holds the password nowhere in the key-value storage', async () => {
    const fake = bootApp();
    fake.http.route('login.php', { text: JSON.stringify({ logIn: 'pass', userID: 'u-1' }) });
    logIn('ada', 'Secret 1');
    await vi.waitFor(() => expect(fake.protectedStore.has(ACCEPTED_KEY)).toBe(true));
    expect([...fake.store.values()].join('\n')).not.toContain('Secret 1');
  });
});

describe('the stored profile', () => {
  it.each([
    ['nothing stored', undefined, null, null],
    ['broken JSON', '{"userID":"u-1"', null, null],
    ['a JSON list', '[{"userID":"u-1"}]', null, null],
    ['a JSON text', '"u-1"', null, null],
    ['a refusal record', '{"logIn":"no","message":"m"}', { logIn: 'no', message: 'm' }, null],
    ['an empty user id', '{"userID":""}', { userID: '' }, null],
    ['a numeric user id', '{"userID":42}', { userID: 42 }, '42'],
    [
      'an edited profile without logIn',
      '{"userID":"u-9","title":"Dr"}',
      { userID: 'u-9', title: 'Dr' },
      'u-9',
    ],
  ])('with %s gives its record and user id', (_, stored, record, id) => {
    bootApp({ storage: stored === undefined ? {} : { qeto_profile: stored } });
    expect(mydetails()).toEqual(record);
    expect(getUserID()).toBe(id);
    getudetails();
    expect(signedInId()).toBe(id ?? '');
  });
});
