// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD_FILE,
  LOGOUT_TEXT,
  PROFILE_FIELDS,
  area as accounts,
  DEFAULT_SCRYPT_COST,
  checkSignIn,
  createUser,
  scryptCost,
  verifyPassword,
} from '../../portal/areas/accounts.ts';
import { buildPortal } from '../../portal/server.ts';
import { tempDir, withEnv } from './portal-fixture.ts';

const LOGIN = '/portal/admin/exe/app/login.php';

let dataDir: string;
let app: FastifyInstance;

async function start(): Promise<FastifyInstance> {
  return buildPortal({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    faults: '',
    areas: [accounts],
  });
}

beforeEach(async () => {
  dataDir = tempDir('accounts');
  app = await start();
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});

const demoPassword = () => fs.readFileSync(path.join(dataDir, DEMO_PASSWORD_FILE), 'utf8').trim();

function login(username: string, password: string) {
  return app.inject({
    method: 'POST',
    url: LOGIN,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams([
      ['username', username],
      ['password', password],
    ]).toString(),
  });
}

describe('login.php', () => {
  it('answers the demo member with the whole profile record', async () => {
    const res = await login('demo', demoPassword());
    expect(res.statusCode).toBe(200);
    const record = res.json();
    const { id } = app.portal.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as {
      id: string;
    };
    expect(record).toMatchObject({ logIn: 'pass', userID: id });
    for (const field of PROFILE_FIELDS) expect(record[field], field).toEqual(expect.any(String));
    expect(PROFILE_FIELDS.filter((f) => record[f] === '')).toEqual([]);
    expect(JSON.stringify(record)).not.toContain(demoPassword());
  });

  it.each([
    ['a wrong password', 'demo', 'not-it'],
    ['the password in another case', 'demo', null],
    ['an unknown user name', 'nobody', 'whatever'],
    ['the user name in another case', 'DEMO', null],
    ['empty fields', '', ''],
  ])('refuses %s with the same message', async (_, username, password) => {
    const res = await login(username, password ?? demoPassword().toUpperCase());
    expect(res.statusCode).toBe(200);
    const record = res.json();
    expect(record.logIn).not.toBe('pass');
    expect(record.message).toBe('Your username or password is incorrect.');
    expect(record.userID).toBeUndefined();
  });

  it('refuses a body without the fields', async () => {
    const res = await app.inject({ method: 'POST', url: LOGIN });
    expect(res.json().logIn).not.toBe('pass');
  });

  it('signs in a member whose details hold form-encoding characters', async () => {
    const id = createUser(app.portal.db, {
      username: 'a&b=c+d%',
      password: ' p&=+% word ',
      firstname: 'Zoë',
    });
    const res = await login('a&b=c+d%', ' p&=+% word ');
    expect(res.json()).toMatchObject({ logIn: 'pass', userID: id, firstname: 'Zoë' });
    expect((await login('a&b=c+d%', 'p&=+% word')).json().logIn).not.toBe('pass');
  });
});

describe('look-alike user names in a data folder from before they were refused', () => {
  it('all keep signing in as they were registered', async () => {
    createUser(app.portal.db, { username: 'bola', password: 'first secret' });
    // As an older portal stored them: no name key, two names that read alike.
    app.portal.db.prepare('UPDATE users SET name_key = NULL').run();
    app.portal.db.prepare('UPDATE users SET username = ? WHERE username = ?').run('Demo', 'bola');
    await app.close();
    app = await start();
    expect((await login('Demo', 'first secret')).json()).toMatchObject({ logIn: 'pass' });
    expect((await login('demo', demoPassword())).json()).toMatchObject({ logIn: 'pass' });
  });
});

describe('sign-ins beside other work', () => {
  it('derive the key off the event loop, so other callbacks run meanwhile', async () => {
    // A full-cost hash, so the check takes long enough to be overtaken if it ran elsewhere.
    await withEnv({ QETO_SCRYPT_COST: String(DEFAULT_SCRYPT_COST) }, () =>
      createUser(app.portal.db, { username: 'slow', password: 'full cost' }),
    );
    for (const [password, expected] of [
      ['full cost', 'slow'],
      ['wrong', null],
    ] as const) {
      const order: string[] = [];
      const check = Promise.resolve(checkSignIn(app.portal.db, 'slow', password)).then((user) => {
        order.push('sign-in');
        return user?.username ?? null;
      });
      setImmediate(() => order.push('other callback'));
      expect(await check).toBe(expected);
      expect(order).toEqual(['other callback', 'sign-in']);
    }
  });
});

describe('the scrypt cost setting', () => {
  it.each([
    [undefined, DEFAULT_SCRYPT_COST],
    ['', DEFAULT_SCRYPT_COST],
    ['1024', 1024],
    ['2', 2],
  ])('QETO_SCRYPT_COST=%j gives N=%i', (text, cost) => {
    expect(scryptCost({ QETO_SCRYPT_COST: text })).toBe(cost);
  });

  it.each(['1000', '1', '0', '-4', 'fast', '16384.5'])('refuses QETO_SCRYPT_COST=%j', (text) => {
    expect(() => scryptCost({ QETO_SCRYPT_COST: text })).toThrow(/power of two/);
  });

  it('is what new hashes are made with, and old hashes keep their own', async () => {
    const id = createUser(app.portal.db, { username: 'cheap', password: 'pw' });
    const { h } = app.portal.db
      .prepare('SELECT password_hash AS h FROM users WHERE id = ?')
      .get(id) as { h: string };
    expect(h.split('$').slice(0, 4)).toEqual(['scrypt', String(scryptCost()), '8', '1']);
    await withEnv({ QETO_SCRYPT_COST: '4' }, async () =>
      expect((await login('cheap', 'pw')).json().logIn).toBe('pass'),
    );
  });
});

describe('logout.php', () => {
  it('answers a short text', async () => {
    const res = await app.inject({ method: 'GET', url: '/portal/admin/exe/app/logout.php' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(LOGOUT_TEXT);
  });
});

describe('createUser', () => {
  it('keeps a salted scrypt hash and gives opaque random ids', async () => {
    const db = app.portal.db;
    const first = createUser(db, { username: 'one', password: 'same password' });
    const second = createUser(db, { username: 'two', password: 'same password' });
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    expect(first).not.toBe(second);
    const hashes = db
      .prepare('SELECT password_hash AS h FROM users WHERE id IN (?, ?)')
      .all(first, second)
      .map((r) => (r as { h: string }).h);
    expect(hashes[0]).toMatch(/^scrypt\$/);
    expect(hashes[0]).not.toBe(hashes[1]);
    expect(hashes.join()).not.toContain('same password');
    expect(await Promise.all(hashes.map((h) => verifyPassword('same password', h)))).toEqual([
      true,
      true,
    ]);
    expect(await verifyPassword('same passwor', hashes[0] ?? '')).toBe(false);
  });

  it('refuses a user name that is taken', () => {
    expect(() => createUser(app.portal.db, { username: 'demo', password: 'x' })).toThrow(/UNIQUE/);
  });
});

describe('the demo member', () => {
  it('gets a password made at the first start, printed and kept in the data dir only', async () => {
    const password = demoPassword();
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(fs.statSync(path.join(dataDir, DEMO_PASSWORD_FILE)).mode & 0o077).toBe(0);
    expect(app.portal.notes().join('\n')).toContain(`"demo", password "${password}"`);

    await app.close();
    const database = ['portal.sqlite', 'portal.sqlite-wal']
      .map((f) => path.join(dataDir, f))
      .filter((f) => fs.existsSync(f))
      .map((f) => fs.readFileSync(f).toString('latin1'))
      .join('');
    expect(database).toContain('password_hash');
    expect(database).not.toContain(password);

    // The next start keeps the member and the password, and prints it again.
    app = await start();
    expect(demoPassword()).toBe(password);
    expect((await login('demo', password)).json().logIn).toBe('pass');
    expect(app.portal.notes().join('\n')).toContain(password);
  });

  it('is a new member with a new password on a fresh data dir', async () => {
    const other = tempDir('accounts-other');
    const second = await buildPortal({
      dataDir: other,
      distDir: path.join(other, 'x'),
      faults: '',
      areas: [accounts],
    });
    const otherPassword = fs.readFileSync(path.join(other, DEMO_PASSWORD_FILE), 'utf8').trim();
    await second.close();
    fs.rmSync(other, { recursive: true, force: true });
    expect(otherPassword).not.toBe(demoPassword());
  });
});
