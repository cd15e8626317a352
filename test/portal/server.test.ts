// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPortal, type PortalArea } from '../../portal/server.ts';
import { area as siteArea } from '../../portal/areas/site.ts';
import {
  echoArea,
  listen,
  tempDir,
  testPortal,
  withEnv,
  type TestPortal,
} from './portal-fixture.ts';

const assets = fileURLToPath(new URL('../../portal/assets/', import.meta.url));

describe('static folders', () => {
  let portal: TestPortal;
  let distDir: string;
  beforeAll(async () => {
    distDir = tempDir('dist');
    fs.mkdirSync(path.join(distDir, 'assets'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>qeto</title>');
    fs.writeFileSync(path.join(distDir, 'assets', 'main-1a2b.js'), 'console.log(1);');
    portal = await testPortal({ distDir });
  });
  afterAll(async () => {
    await portal.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it.each([
    ['/portal/admin/images/user/avatar-1.png', 'images/user/avatar-1.png', 'image/png'],
    ['/portal/admin/images/sliders/slide-2.png', 'images/sliders/slide-2.png', 'image/png'],
    ['/portal/admin/images/sliders/app/slide-2.png', 'images/sliders/app/slide-2.png', 'image/png'],
  ])('serves %s from the seeded data dir', async (url, asset, type) => {
    const res = await portal.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload.equals(fs.readFileSync(path.join(assets, asset)))).toBe(true);
  });

  it('serves files added to the data dir later (uploads moved into place)', async () => {
    const target = path.join(portal.app.portal.folders.userImages, 'new-picture.png');
    fs.copyFileSync(path.join(assets, 'images/user/avatar-2.png'), target);
    const res = await portal.app.inject({ url: '/portal/admin/images/user/new-picture.png' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(fs.statSync(target).size);
  });

  it.each([
    '/portal/admin/images/user/../../../portal.sqlite',
    '/portal/admin/images/user/%2e%2e/%2e%2e/%2e%2e/portal.sqlite',
    '/portal/admin/images/user/..%2f..%2f..%2fportal.sqlite',
    '/portal/admin/products/prod/',
    '/portal/admin/products/prod/teachers-guide.pdf',
    '/portal/admin/images/sliders/app/',
    '/portal/admin/uploads/',
  ])('gives nothing away at %s', async (url) => {
    const res = await portal.app.inject({ url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.rawPayload.includes('SQLite format')).toBe(false);
  });

  it('serves the built app at /', async () => {
    const index = await portal.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toBe('<!doctype html><title>qeto</title>');
    const script = await portal.app.inject({ url: '/assets/main-1a2b.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  it('says how to build when there is no built app', async () => {
    const bare = await testPortal();
    try {
      const res = await bare.app.inject({ url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('cross-origin access', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await testPortal({ areas: [echoArea(), siteArea] });
  });
  afterAll(() => portal.close());

  // inject() reaches the portal as http://localhost:80, its own origin here.
  const OWN = 'http://localhost:80';
  const contract = [
    ['GET', '/portal/admin/exe/app/date.php', 200],
    ['POST', '/portal/admin/exe/app/echo.php', 200],
    ['GET', '/portal/admin/images/user/avatar-1.png', 200],
    ['GET', '/portal/admin/exe/app/missing.php', 404],
    ['GET', '/portal/teachersHelpers.php', 200],
  ] as const;
  const allowed = ['capacitor://localhost', 'http://localhost', 'https://localhost', OWN];

  describe.each(allowed)('from %s', (origin) => {
    it.each(contract)('allows %s %s', async (method, url, status) => {
      const res = await portal.app.inject({ method, url, headers: { origin } });
      expect(res.statusCode).toBe(status);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers.vary).toMatch(/origin/i);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      expect(res.headers['set-cookie']).toBeUndefined();
    });
  });

  it.each([
    'https://evil.example',
    'http://127.0.0.1:9999',
    'http://localhost:8080',
    'null',
    'capacitor://localhost.evil.example',
  ])('gives another origin (%s) no CORS headers, on every path', async (origin) => {
    for (const [method, url] of [...contract, ['GET', '/dev/requests'] as const]) {
      const res = await portal.app.inject({ method, url, headers: { origin } });
      expect(res.headers['access-control-allow-origin'], url).toBeUndefined();
    }
  });

  it('answers preflights of an allowed origin for the headers asked for', async () => {
    const res = await portal.app.inject({
      method: 'OPTIONS',
      url: '/portal/admin/exe/app/echo.php',
      headers: {
        origin: 'http://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,accept',
        'access-control-request-private-network': 'true',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost');
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    expect(res.headers['access-control-allow-headers']).toBe('content-type,accept');
    expect(res.headers['access-control-allow-private-network']).toBe('true');
  });

  it.each([
    ['another origin on the contract', 'https://evil.example', '/portal/admin/exe/app/echo.php'],
    ['an allowed origin on /dev/requests', 'http://localhost', '/dev/requests'],
    ['an allowed origin on /dev/faults', 'capacitor://localhost', '/dev/faults'],
    ['the own origin on /dev/faults', OWN, '/dev/faults'],
  ])('refuses the preflight of %s', async (_, origin, url) => {
    const res = await portal.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-private-network': 'true',
      },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
    expect(res.headers['access-control-allow-private-network']).toBeUndefined();
  });

  it('takes its origins from the setting, in place of the defaults', async () => {
    const custom = await withEnv(
      { QETO_PORTAL_ORIGINS: ' https://app.example , http://10.0.0.5:8100' },
      () => testPortal(),
    );
    try {
      const allowOf = async (origin: string) =>
        (await custom.app.inject({ url: '/portal/admin/exe/app/date.php', headers: { origin } }))
          .headers['access-control-allow-origin'];
      expect(await allowOf('https://app.example')).toBe('https://app.example');
      expect(await allowOf('http://10.0.0.5:8100')).toBe('http://10.0.0.5:8100');
      expect(await allowOf('capacitor://localhost')).toBeUndefined();
    } finally {
      await custom.close();
    }
  });

  it.each(['localhost', 'https://app.example/', 'https://a.example,ftp//x'])(
    'refuses to start with QETO_PORTAL_ORIGINS=%j',
    async (text) => {
      await withEnv({ QETO_PORTAL_ORIGINS: text }, () =>
        expect(testPortal()).rejects.toThrow(/QETO_PORTAL_ORIGINS/),
      );
    },
  );
});

describe('the development controls', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await testPortal();
  });
  afterAll(() => portal.close());

  const postFaults = (headers: Record<string, string>) =>
    portal.app.inject({
      method: 'POST',
      url: '/dev/faults',
      headers: { 'content-type': 'text/plain', ...headers },
      payload: 'date.php=500',
    });

  it.each([
    ['a page of another origin', { origin: 'https://evil.example' }],
    ['the phone app', { origin: 'capacitor://localhost' }],
    ['a cross-site fetch without an origin', { 'sec-fetch-site': 'cross-site' }],
  ])('refuse a POST from %s and change nothing', async (_, headers) => {
    portal.app.portal.faults.set('');
    await portal.app.inject({ url: '/portal/admin/exe/app/date.php' });
    const res = await postFaults(headers);
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(portal.app.portal.faults.text()).toBe('');
    const read = await portal.app.inject({ url: '/dev/requests', headers });
    expect(read.statusCode).toBe(403);
    expect(read.body).not.toContain('/portal/');
  });

  it.each([
    [
      'a page of the portal itself',
      { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
    ],
    ['a tool without a page', {}],
  ])('take a POST from %s', async (_, headers) => {
    portal.app.portal.faults.set('');
    const res = await postFaults(headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(portal.app.portal.faults.text()).toBe('date.php=500');
    portal.app.portal.faults.set('');
  });
});

describe('the stand-in outside pages', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await testPortal({ areas: [siteArea] });
  });
  afterAll(() => portal.close());

  it.each([
    ['/site/', "Velmora Children's Ministry"],
    ['/chat/', 'Velmora Chat'],
    ['/portal/teachersHelpers.php', 'http://localhost:80/portal/'],
  ])('%s is a page of its own', async (url, text) => {
    const res = await portal.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(text);
  });
});

describe('the data dir', () => {
  const counted = (label: string): PortalArea => ({
    name: label,
    schema: `CREATE TABLE IF NOT EXISTS ${label}_row (id INTEGER PRIMARY KEY, owner TEXT NOT NULL REFERENCES owner_row(name));
             CREATE TABLE IF NOT EXISTS owner_row (name TEXT PRIMARY KEY);`,
    seed({ db, notes }) {
      db.prepare('INSERT OR IGNORE INTO owner_row (name) VALUES (?)').run('demo');
      db.prepare(`INSERT INTO ${label}_row (owner) VALUES (?)`).run('demo');
      notes.add(`${label} seeded`);
    },
    routes() {},
  });

  let dataDir: string;
  beforeEach(() => {
    dataDir = path.join(tempDir('data'), 'nested', 'dir');
    return () => fs.rmSync(path.dirname(path.dirname(dataDir)), { recursive: true, force: true });
  });

  it('is created, seeded once, and areas added later are seeded on the next start', async () => {
    const first = await buildPortal({ dataDir, faults: '', areas: [counted('one')] });
    expect(first.portal.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.portal.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() =>
      first.portal.db.prepare('INSERT INTO one_row (owner) VALUES (?)').run('nobody'),
    ).toThrow(/FOREIGN KEY/);
    await first.close();

    const again = await buildPortal({
      dataDir,
      faults: '',
      areas: [counted('one'), counted('two')],
    });
    const count = (table: string) =>
      (again.portal.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count('one_row')).toBe(1);
    expect(count('two_row')).toBe(1);
    expect(again.portal.notes()).toEqual(['one seeded', 'two seeded']);
    await again.close();
  });

  it('rolls a failed seed back, so it runs again at the next start', async () => {
    const failing: PortalArea = {
      ...counted('one'),
      seed(ctx) {
        counted('one').seed?.(ctx);
        throw new Error('seed broke');
      },
    };
    await expect(buildPortal({ dataDir, faults: '', areas: [failing] })).rejects.toThrow(
      'seed broke',
    );
    const again = await buildPortal({ dataDir, faults: '', areas: [counted('one')] });
    expect(again.portal.db.prepare('SELECT COUNT(*) AS n FROM one_row').get()).toEqual({ n: 1 });
    await again.close();
  });

  it('keeps files that replaced seeded ones', async () => {
    const first = await buildPortal({ dataDir, faults: '', areas: [] });
    const avatar = path.join(first.portal.folders.userImages, 'avatar-1.png');
    await first.close();
    fs.writeFileSync(avatar, 'changed');
    fs.rmSync(path.join(path.dirname(avatar), 'avatar-2.png'));
    const again = await buildPortal({ dataDir, faults: '', areas: [] });
    expect(fs.readFileSync(avatar, 'utf8')).toBe('changed');
    expect(fs.existsSync(path.join(path.dirname(avatar), 'avatar-2.png'))).toBe(true);
    await again.close();
  });
});

describe('multipart bodies', () => {
  let portal: TestPortal;
  let base: string;
  beforeAll(async () => {
    portal = await testPortal({ uploadLimit: 64 * 1024 });
    base = await listen(portal.app);
  });
  afterAll(() => portal.close());

  it('gives the fields of a multipart body; one with a file part is refused, nothing kept', async () => {
    const fields = new FormData();
    fields.append('uid', 'a&b=c d');
    fields.append('note', 'last');
    const res = await fetch(`${base}/portal/admin/exe/app/echo.php`, {
      method: 'POST',
      body: fields,
    });
    expect(res.status).toBe(200);
    expect((await res.json()).form).toEqual({ uid: 'a&b=c d', note: 'last' });

    const calls = portal.area.calls.length;
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    const form = new FormData();
    form.append('uid', 'a&b=c d');
    form.append('doc', new Blob([bytes], { type: 'application/pdf' }), '../../../evil name.PDF');
    form.append('note', 'last');
    const refused = await fetch(`${base}/portal/admin/exe/app/echo.php`, {
      method: 'POST',
      body: form,
    });
    expect(refused.status).toBe(400);
    expect((await refused.json()).message).toBe(
      'This address takes no file parts; send the form fields only.',
    );
    expect(fs.readdirSync(portal.app.portal.folders.uploads)).toEqual([]);
    expect(portal.area.calls.length).toBe(calls);
  });

  it('refuses a file over the limit with 413 and keeps nothing of it', async () => {
    const before = fs.readdirSync(portal.app.portal.folders.uploads);
    const calls = portal.area.calls.length;
    const form = new FormData();
    form.append('small', new Blob(['ok']), 'small.txt');
    form.append('big', new Blob([new Uint8Array(64 * 1024 + 1)]), 'big.pdf');
    const res = await fetch(`${base}/portal/admin/exe/app/echo.php`, {
      method: 'POST',
      body: form,
    });
    expect(res.status).toBe(413);
    expect(fs.readdirSync(portal.app.portal.folders.uploads)).toEqual(before);
    expect(portal.area.calls.length).toBe(calls);
  });
});

describe('/dev/requests', () => {
  let portal: TestPortal;
  let base: string;
  beforeAll(async () => {
    portal = await testPortal({ requestLogLimit: 5, faults: 'date.php=drop' });
    base = await listen(portal.app);
  });
  afterAll(() => portal.close());
  beforeEach(async () => {
    const res = await fetch(`${base}/dev/requests`, { method: 'DELETE' });
    expect(res.status).toBe(204);
  });
  const recorded = async () => (await fetch(`${base}/dev/requests`)).json();

  it('records what reached the contract tree, byte for byte', async () => {
    await fetch(`${base}/portal/admin/exe/app/echo.php?ix=a+b%26c&uid=7`);
    await fetch(`${base}/portal/admin/exe/app/echo.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json, text/plain, */*',
      },
      body: 'usernamelog=ada%40example.org&passwordlog=p%2Bss+w%25rd',
    });
    const form = new FormData();
    form.append('uid', '7');
    form.append('file', new Blob(['x']), 'r.pdf');
    form.append('title', 'March');
    await fetch(`${base}/portal/admin/exe/app/echo.php`, { method: 'POST', body: form });
    await fetch(`${base}/`); // outside the contract tree
    await fetch(`${base}/dev/faults`); // nor is this

    const [get, post, upload, ...rest] = await recorded();
    expect(rest).toEqual([]);
    expect(get).toMatchObject({
      method: 'GET',
      path: '/portal/admin/exe/app/echo.php',
      query: 'ix=a+b%26c&uid=7',
      params: { ix: 'a b&c', uid: '7' },
      body: null,
      status: 200,
      fault: null,
    });
    expect(post).toMatchObject({
      method: 'POST',
      query: '',
      contentType: 'application/x-www-form-urlencoded',
      accept: 'application/json, text/plain, */*',
      body: 'usernamelog=ada%40example.org&passwordlog=REDACTED',
      parts: null,
      status: 200,
    });
    expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.parts).toEqual(['uid', 'file', 'title']);
    expect(upload.files).toEqual([
      { field: 'file', filename: 'r.pdf', mimetype: 'application/octet-stream', size: 1 },
    ]);
    expect(get.seq < post.seq && post.seq < upload.seq).toBe(true);
  });

  it.each([
    [
      'the login form',
      'usernamelog=ada&passwordlog=p%2Bss+w%25rd&x=1',
      'usernamelog=ada&passwordlog=REDACTED&x=1',
    ],
    [
      'the registration form',
      'username=ada&password=s3cret&password2=s3cret&email=a%40b',
      'username=ada&password=REDACTED&password2=REDACTED&email=a%40b',
    ],
    ['an encoded key', 'pass%77ord=s3cret&PassWord=x', 'pass%77ord=REDACTED&PassWord=REDACTED'],
    ['a field that is not a password', 'passorfail=pass&savepass=1', 'passorfail=pass&savepass=1'],
  ])('keeps no password of %s, in the body or in the query', async (_, sent, kept) => {
    await fetch(`${base}/portal/admin/exe/app/echo.php?${sent}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: sent,
    });
    const [entry] = await recorded();
    expect([entry.body, entry.query]).toEqual([kept, kept]);
    const secrets = Object.entries(entry.params).filter(([key]) => /password/i.test(key));
    expect(secrets.every(([, value]) => value === 'REDACTED')).toBe(true);
    const log = JSON.stringify(await recorded());
    expect(log).not.toContain('s3cret');
    expect(log).not.toMatch(/p%2Bss|p\+ss/);
  });

  it('records failed and dropped requests with their fault', async () => {
    await fetch(`${base}/portal/admin/exe/app/date.php`).catch(() => undefined);
    await fetch(`${base}/portal/admin/exe/app/nothing.php?x=1`);
    expect(await recorded()).toMatchObject([
      { path: '/portal/admin/exe/app/date.php', status: null, fault: 'drop' },
      { path: '/portal/admin/exe/app/nothing.php', query: 'x=1', status: 404, fault: null },
    ]);
  });

  it('keeps only the newest requests, up to its limit', async () => {
    for (let i = 1; i <= 7; i++) await fetch(`${base}/portal/admin/exe/app/echo.php?n=${i}`);
    const queries = (await recorded()).map((r: { query: string }) => r.query);
    expect(queries).toEqual(['n=3', 'n=4', 'n=5', 'n=6', 'n=7']);
  });

  it('is emptied by DELETE', async () => {
    await fetch(`${base}/portal/admin/exe/app/echo.php`);
    expect(await recorded()).toHaveLength(1);
    await fetch(`${base}/dev/requests`, { method: 'DELETE' });
    expect(await recorded()).toEqual([]);
  });
});
