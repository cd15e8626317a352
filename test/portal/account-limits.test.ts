// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_SCRYPT_COST,
  DEMO_PASSWORD_FILE,
  area as accounts,
  createUser,
} from '../../portal/areas/accounts.ts';
import { area as home } from '../../portal/areas/home.ts';
import { area as profiles } from '../../portal/areas/profiles.ts';
import {
  DEFAULT_ACCOUNT_RATE_LIMIT,
  FOREIGN_POST,
  TOO_MANY_FOR_ACCOUNT,
  TOO_MANY_MESSAGE,
  accountRateLimitSetting,
} from '../../portal/rate-limits.ts';
import { listen, testPortal, withEnv, type TestPortal } from './portal-fixture.ts';

const APP = '/portal/admin/exe/app/';

const registration = (username: string): [string, string][] => [
  ['firstname', 'Bola'],
  ['surname', 'Ade'],
  ['username', username],
  ['password', 'secret password'],
  ['password2', 'secret password'],
  ['email', `${username}@example.org`],
];

const bodies: Record<string, (n: number) => [string, string][]> = {
  // Each at an account of its own: refusals at one account hold it whatever the address.
  'login.php': (n) => [
    ['username', `member-${n}`],
    ['password', 'wrong'],
  ],
  'registration.php': (n) => registration(`limited-${n}`),
  'resetmail.php': () => [['mail', 'someone@example.org']],
};

describe('the per-address limit on sign-in, registration and sign-in help', () => {
  const LIMIT = 3;
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await testPortal({ areas: [accounts, profiles, home], accountRateLimit: LIMIT });
  });
  afterAll(() => portal.close());

  const post = (name: string, n: number, remoteAddress = '203.0.113.7') =>
    portal.app.inject({
      method: 'POST',
      url: APP + name,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(bodies[name]!(n)).toString(),
    });

  it.each(Object.keys(bodies))(
    'answers %s normally up to the limit, then 429 with a clear message',
    async (name) => {
      for (let n = 0; n < LIMIT; n++) expect((await post(name, n)).statusCode).toBe(200);
      const refused = await post(name, LIMIT);
      expect(refused.statusCode).toBe(429);
      const seconds = Number(refused.headers['retry-after']);
      expect(seconds).toBeGreaterThan(0);
      expect(refused.json()).toEqual({
        statusCode: 429,
        error: 'Too Many Requests',
        message: TOO_MANY_MESSAGE(seconds),
        retryAfter: seconds,
      });
      // Another address, and the portal's other endpoints, are not held back.
      expect((await post(name, LIMIT + 1, '198.51.100.9')).statusCode).toBe(200);
      const other = await portal.app.inject({
        url: APP + 'date.php',
        remoteAddress: '203.0.113.7',
      });
      expect(other.statusCode).toBe(200);
    },
  );

  it('records the refused requests for /dev/requests with their status', async () => {
    portal.app.portal.requests.clear();
    await post('login.php', 0);
    expect(portal.app.portal.requests.list().map((r) => [r.path, r.status])).toEqual([
      [APP + 'login.php', 429],
    ]);
  });

  it('takes its number from QETO_ACCOUNT_RATE_LIMIT', () => {
    expect(accountRateLimitSetting(undefined)).toBe(DEFAULT_ACCOUNT_RATE_LIMIT);
    expect(accountRateLimitSetting('')).toBe(DEFAULT_ACCOUNT_RATE_LIMIT);
    expect(accountRateLimitSetting('500')).toBe(500);
    for (const text of ['0', '-1', '2.5', 'many']) {
      expect(() => accountRateLimitSetting(text)).toThrow(/QETO_ACCOUNT_RATE_LIMIT/);
    }
  });

  it('refuses to start with a bad QETO_ACCOUNT_RATE_LIMIT', async () => {
    await withEnv({ QETO_ACCOUNT_RATE_LIMIT: 'lots' }, () =>
      expect(testPortal({ areas: [accounts] })).rejects.toThrow(/QETO_ACCOUNT_RATE_LIMIT/),
    );
  });
});

describe('the per-account limit on sign-in and posts from other origins', () => {
  const LIMIT = 3;
  let portal: TestPortal;
  let demoPassword: string;
  let address = 0;
  beforeEach(async () => {
    portal = await testPortal({ areas: [accounts, profiles, home], accountRateLimit: LIMIT });
    demoPassword = fs.readFileSync(path.join(portal.dataDir, DEMO_PASSWORD_FILE), 'utf8').trim();
    createUser(portal.app.portal.db, { username: 'bola', password: 'bola secret' });
  });
  afterEach(() => portal.close());

  /** A sign-in from an address of its own (or `from`), with the given headers. */
  const signIn = (username: string, password: string, headers = {}, from?: string) =>
    portal.app.inject({
      method: 'POST',
      url: APP + 'login.php',
      remoteAddress: from ?? `198.51.100.${++address % 250}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ username, password }).toString(),
    });

  it('holds an account after that many refused sign-ins from other addresses, the right password too', async () => {
    for (const name of ['demo', 'Demo', ' dеmo'].slice(0, LIMIT)) {
      expect((await signIn(name, 'guess')).json()).toMatchObject({ logIn: 'fail' });
    }
    const held = await signIn('demo', demoPassword);
    expect(held.statusCode).toBe(429);
    const seconds = Number(held.headers['retry-after']);
    expect(seconds).toBeGreaterThan(0);
    expect(held.json()).toMatchObject({
      message: TOO_MANY_FOR_ACCOUNT(seconds),
      retryAfter: seconds,
    });
    // Another account signs in as before.
    expect((await signIn('bola', 'bola secret')).json()).toMatchObject({ logIn: 'pass' });
  });

  it('forgets the refusals of an account whose member signs in', async () => {
    for (let n = 1; n < LIMIT; n++) await signIn('demo', 'guess');
    expect((await signIn('demo', demoPassword)).json()).toMatchObject({ logIn: 'pass' });
    for (let n = 1; n < LIMIT; n++) await signIn('demo', 'guess');
    expect((await signIn('demo', demoPassword)).statusCode).toBe(200);
  });

  it('never holds members behind one address who sign in rightly, but holds its guesses', async () => {
    const wifi = '203.0.113.80';
    for (let n = 0; n < LIMIT + 3; n++) {
      const [name, password] = n % 2 ? ['bola', 'bola secret'] : ['demo', demoPassword];
      expect((await signIn(name, password, {}, wifi)).json()).toMatchObject({ logIn: 'pass' });
    }
    for (let n = 0; n < LIMIT; n++) await signIn(`guess-${n}`, 'guess', {}, wifi);
    const held = await signIn('demo', demoPassword, {}, wifi);
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toBe(TOO_MANY_MESSAGE(held.json().retryAfter));
  });

  it.each([
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a sandboxed frame', { origin: 'null' }],
  ])('refuses posts from %s before they count: the member still signs in', async (_, headers) => {
    const from = '203.0.113.50';
    for (let n = 0; n < LIMIT + 2; n++) {
      const refused = await signIn('demo', 'guess', headers, from);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().message).toBe(FOREIGN_POST);
    }
    const own = await signIn('demo', demoPassword, {}, from);
    expect(own.json()).toMatchObject({ logIn: 'pass' });
  });

  it("takes sign-ins from the app's own origins", async () => {
    const res = await signIn('demo', demoPassword, { origin: 'capacitor://localhost' });
    expect(res.json()).toMatchObject({ logIn: 'pass' });
  });
});

describe('registrations at the full password cost', () => {
  let portal: TestPortal;
  let base: string;
  beforeAll(async () => {
    portal = await testPortal({ areas: [accounts, profiles, home] });
    base = await listen(portal.app);
  });
  afterAll(() => portal.close());

  it('hash off the event loop: a request sent while they hash is answered first', () =>
    withEnv({ QETO_SCRYPT_COST: String(DEFAULT_SCRYPT_COST) }, async () => {
      const order: string[] = [];
      const sent = Array.from({ length: 4 }, (_, n) =>
        fetch(`${base}${APP}registration.php`, {
          method: 'POST',
          body: new URLSearchParams(registration(`costly-${n}`)),
        }).then(async (res) => {
          expect(await res.text()).toContain('Registration successful');
          order.push('registration');
        }),
      );
      // Each registration is logged as its handler starts.
      await vi.waitFor(() => expect(portal.app.portal.requests.list()).toHaveLength(4), {
        interval: 1,
      });
      const date = fetch(`${base}${APP}date.php`).then((res) => {
        expect(res.status).toBe(200);
        order.push('date.php');
      });
      await Promise.all([...sent, date]);
      expect(order[0]).toBe('date.php');
      const hashes = portal.app.portal.db
        .prepare("SELECT password_hash FROM users WHERE username LIKE 'costly-%'")
        .pluck()
        .all() as string[];
      expect(hashes.map((h) => h.split('$')[1])).toEqual(
        Array(4).fill(String(DEFAULT_SCRYPT_COST)),
      );
    }));
});
