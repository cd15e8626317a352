// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Window } from 'happy-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { area as accounts, createUser, verifyPassword } from '../../portal/areas/accounts.ts';
import { RESET_ANSWER, area as profiles } from '../../portal/areas/profiles.ts';
import { area as store } from '../../portal/areas/store.ts';
import { buildPortal } from '../../portal/server.ts';
import { actionOf, actionTexts } from '../support/actionTexts.ts';
import { plainValues, tempDir } from './portal-fixture.ts';

const APP = '/portal/admin/exe/app/';

let dataDir: string;
let app: FastifyInstance;

beforeEach(async () => {
  dataDir = tempDir('profiles');
  app = await buildPortal({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    faults: '',
    areas: [accounts, store, profiles],
  });
  return async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});

const db = () => app.portal.db;
const get = (name: string) => app.inject({ method: 'GET', url: APP + name });
const postForm = (name: string, pairs: [string, string][]) =>
  app.inject({
    method: 'POST',
    url: APP + name,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(pairs).toString(),
  });

function postMultipart(name: string, parts: [string, string][]) {
  const boundary = '----qetotest';
  const payload =
    parts
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return app.inject({
    method: 'POST',
    url: APP + name,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

// The fragments are read as a browser reads them.
const document = new Window().document as unknown as Document;

const fragment = (markup: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
};

const SIGN_UP: [string, string][] = [
  ['title', 'Brother'],
  ['firstname', 'Tunde'],
  ['surname', 'Bello'],
  ['username', 'tunde'],
  ['password', 'p&ss=w+rd%1'],
  ['password2', 'p&ss=w+rd%1'],
  ['email', 'tunde@example.org'],
  ['mobile', '0803'],
  ['church', 'Hope Church'],
  ['zonalpastor', 'Pastor Ade'],
  ['designation', 'Teacher'],
  ['region', 'Region 4'],
  ['zone', 'Lake Zone'],
  ['country', 'Ghana'],
];

const withValue = (key: string, value: string) =>
  SIGN_UP.map(([k, v]): [string, string] => [k, k === key ? value : v]);

const userCount = () => (db().prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;

describe('registermodule.php', () => {
  it('holds the sixteen controls and a button that calls regInitiate()', async () => {
    const form = document.createElement('form');
    form.append(fragment((await get('registermodule.php')).body));
    const names = [...form.elements].map((e) => e.getAttribute('name'));
    expect(names).toEqual([...SIGN_UP.map(([k]) => k), 'agreement', 'registrationbutton']);
    expect(form.querySelector('[name=agreement]')?.getAttribute('type')).toBe('checkbox');
    expect(actionOf(form.querySelector('[name=registrationbutton]'))).toBe('regInitiate()');
  });
});

describe('registration.php', () => {
  it('stores a new member with a hashed password and the fields mapped to the profile', async () => {
    const res = await postForm('registration.php', SIGN_UP);
    expect(res.body).toContain('Registration successful');
    const row = db().prepare("SELECT * FROM users WHERE username = 'tunde'").get() as Record<
      string,
      string
    >;
    expect(row).toMatchObject({
      title: 'Brother',
      firstname: 'Tunde',
      surname: 'Bello',
      email: 'tunde@example.org',
      church: 'Hope Church',
      pastor: 'Pastor Ade',
      zones: 'Lake Zone',
      region: 'Region 4',
      country: 'Ghana',
      designation: 'Teacher',
    });
    expect(row.password_hash).not.toContain('p&ss');
    expect(await verifyPassword('p&ss=w+rd%1', row.password_hash)).toBe(true);

    const login = await postForm('login.php', [
      ['username', 'tunde'],
      ['password', 'p&ss=w+rd%1'],
    ]);
    expect(login.json()).toMatchObject({ logIn: 'pass', userID: row.id, firstname: 'Tunde' });
  });

  it.each([
    ['a taken user name', withValue('username', 'demo'), 'That username is taken.'],
    ...['Demo', ' demo', 'DEMO ', 'd\u0435mo', '\uff44\uff45\uff4d\uff4f', 'de\u200bmo'].map(
      (name): [string, [string, string][], string] => [
        `a name that reads as a taken one (${JSON.stringify(name)})`,
        withValue('username', name),
        'That username is taken.',
      ],
    ),
    ['different passwords', withValue('password2', 'other123'), 'The two passwords do not match.'],
    ['a missing surname', withValue('surname', '  '), 'Please fill in: surname.'],
    [
      'a short password',
      withValue('password', 'abc').map(([k, v]): [string, string] => [
        k,
        k === 'password2' ? 'abc' : v,
      ]),
      'at least 6 characters',
    ],
  ])('refuses %s with a message and stores nobody', async (_case, pairs, message) => {
    const before = userCount();
    const res = await postForm('registration.php', pairs);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(message);
    expect(userCount()).toBe(before);
  });

  it('escapes what it repeats of the form', async () => {
    const res = await postForm('registration.php', withValue('firstname', '<img src=x>'));
    expect(res.body).toContain('&lt;img src=x&gt;');
    expect(res.body).not.toContain('<img');
  });
});

describe('resetmail.php', () => {
  it('answers the same, known address or not, and notes the request', async () => {
    const known = await postMultipart('resetmail.php', [['mail', 'ADA.okafor@example.org']]);
    const unknown = await postMultipart('resetmail.php', [['mail', 'nobody@example.org']]);
    expect(known.body).toBe(RESET_ANSWER);
    expect(unknown.body).toBe(RESET_ANSWER);
    const demo = db().prepare("SELECT id FROM users WHERE username = 'demo'").get() as {
      id: string;
    };
    expect(db().prepare('SELECT email, user_id FROM reset_requests ORDER BY id').all()).toEqual([
      { email: 'ADA.okafor@example.org', user_id: demo.id },
      { email: 'nobody@example.org', user_id: null },
    ]);
  });

  it('asks for an address when none is given', async () => {
    const res = await postMultipart('resetmail.php', [['mail', ' ']]);
    expect(res.body).toBe('Please give your registered email address.');
  });
});

describe('profile read and update', () => {
  let id: string;
  beforeEach(() => {
    id = createUser(db(), {
      username: 'kemi',
      password: 'secret-1',
      title: 'Sister',
      firstname: 'Kemi',
      surname: 'Ade',
      email: 'kemi@example.org',
      mobile: '0701',
      dp: 'avatar-2.png',
      church: 'Light House',
      region: 'Region 1',
      zones: 'North',
      country: 'Nigeria',
      designation: 'Coordinator',
      pastor: 'Pastor Obi',
    });
  });

  it('getUserDetails.php answers the record without sign-in secrets', async () => {
    const record = (await get('getUserDetails.php?id=' + encodeURIComponent(id))).json();
    expect(record).toEqual({
      userID: id,
      title: 'Sister',
      firstname: 'Kemi',
      surname: 'Ade',
      email: 'kemi@example.org',
      mobile: '0701',
      dp: 'avatar-2.png',
      church: 'Light House',
      region: 'Region 1',
      zones: 'North',
      country: 'Nigeria',
      designation: 'Coordinator',
      pastor: 'Pastor Obi',
    });
  });

  it('getUserDetails.php answers an unknown id with no JSON record', async () => {
    const res = await get('getUserDetails.php?id=nobody');
    expect(res.statusCode).toBe(404);
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('includes/updateuser.php gives the edit form with its six controls and the save call', async () => {
    const holder = fragment((await get('includes/updateuser.php?uid=' + id)).body);
    const form = holder.querySelector('form[name=updateuserform]') as HTMLFormElement;
    expect(
      [...form.elements].filter((e) => e.tagName === 'INPUT').map((e) => e.getAttribute('name')),
    ).toEqual(['title', 'mobile', 'designatn', 'pastor', 'region', 'zones']);
    expect(actionTexts(form.outerHTML)).toContain('updUserDetails()');
    const unknown = fragment((await get('includes/updateuser.php?uid=nobody')).body);
    expect(unknown.querySelector('form')).toBeNull();
  });

  it('updateuser.php changes the six fields only, and says so', async () => {
    const res = await postForm('updateuser.php', [
      ['id', id],
      ['title', 'Dr'],
      ['mobile', '+1 & 2'],
      ['designation', 'Lead'],
      ['pastor', 'Pastor New'],
      ['region', 'Region 9'],
      ['zones', 'South'],
    ]);
    expect(res.body).toContain('Profile updated');
    expect(
      db()
        .prepare(
          'SELECT title, mobile, designation, pastor, region, zones, firstname, email FROM users WHERE id = ?',
        )
        .get(id),
    ).toEqual({
      title: 'Dr',
      mobile: '+1 & 2',
      designation: 'Lead',
      pastor: 'Pastor New',
      region: 'Region 9',
      zones: 'South',
      firstname: 'Kemi',
      email: 'kemi@example.org',
    });
  });

  it('updateuser.php with an unknown id changes nobody', async () => {
    const res = await postForm('updateuser.php', [
      ['id', 'nobody'],
      ['title', 'Dr'],
    ]);
    expect(res.body).toContain('could not find your profile');
    expect(db().prepare("SELECT count(*) AS n FROM users WHERE title = 'Dr'").get()).toEqual({
      n: 0,
    });
  });

  it('mydownloads.php lists bought products once each, with open and download calls', async () => {
    const product = db().prepare(
      `INSERT INTO products (pcode, name, kind, type, month, price_naira, price_dollar, file)
       VALUES (?, ?, 'curriculum', 'book', '2026-03', 1000, 2, ?)`,
    );
    const a = product.run('P1', 'Kindness <Pack>', "kid's guide.pdf").lastInsertRowid;
    const b = product.run('P2', 'Other', 'other.pdf').lastInsertRowid;
    const buy = db().prepare(
      "INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')",
    );
    buy.run(id, a);
    buy.run(id, a);
    buy.run('someone-else', b);
    // The file values are signed for the member; read back, they name the files.
    const holder = fragment(plainValues(app, id, (await get('mydownloads.php?id=' + id)).body));
    const items = holder.querySelectorAll('.holdies');
    expect(items).toHaveLength(1);
    expect(items[0].querySelector('.itemname')?.textContent).toBe('Kindness <Pack>');
    expect([...items[0].querySelectorAll('a')].map((l) => actionOf(l))).toEqual([
      "getCurrs('kid\\'s guide.pdf')",
      "downloadCurriculum('kid\\'s guide.pdf')",
    ]);
    expect((await get('mydownloads.php?id=nobody')).body).toContain('no downloads yet');
  });
});
