// @vitest-environment node
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFaultSwitch, parseFaults, BROKEN_JSON } from '../../portal/faults.ts';
import { listen, testPortal, type TestPortal } from './portal-fixture.ts';

describe('fault rules', () => {
  it.each([
    [
      'login.php=500,slider.php=slow,date.php=badjson,xcont.php=drop',
      'login.php=500,slider.php=slow:3000,date.php=badjson,xcont.php=drop',
    ],
    [' *=slow:800 ;\n login.php = 503 ', '*=slow:800,login.php=503'],
    ['includes/updateuser.php=DROP', 'includes/updateuser.php=drop'],
    ['a.php=500,a.php=ok', 'a.php=ok'],
    ['', ''],
  ])('reads %j', (text, canonical) => {
    expect(createFaultSwitch(text).text()).toBe(canonical);
  });

  it.each([
    ['login.php', /no "="/],
    ['login.php=explode', /unknown fault mode "explode"/],
    ['login.php=200', /unknown fault mode/],
    ['login.php=slow:', /unknown fault mode/],
    ['=500', /names no endpoint/],
    ['../x.php=500', /names no endpoint/],
  ])('rejects %j', (text, message) => {
    expect(() => parseFaults(text)).toThrow(message);
  });

  it('picks the full name over the last segment over "*", and "ok" exempts', () => {
    const faults = createFaultSwitch(
      '*=500,updateuser.php=badjson,includes/updateuser.php=drop,ping.php=ok',
    );
    expect(faults.match('includes/updateuser.php')).toEqual({ kind: 'drop' });
    expect(faults.match('other/updateuser.php')).toEqual({ kind: 'badjson' });
    expect(faults.match('login.php')).toEqual({ kind: 'status', status: 500 });
    expect(faults.match('ping.php')).toBeNull();
    expect(createFaultSwitch('login.php=500').match('slider.php')).toBeNull();
  });

  it('keeps the old rules when new ones do not parse', () => {
    const faults = createFaultSwitch('login.php=500');
    expect(() => faults.set('login.php=boom')).toThrow();
    expect(faults.text()).toBe('login.php=500');
  });
});

describe('faulty endpoints', () => {
  let portal: TestPortal;
  let base: string;
  beforeAll(async () => {
    portal = await testPortal();
    base = await listen(portal.app);
  });
  afterAll(() => portal.close());
  afterEach(() => {
    portal.app.portal.faults.set('');
    portal.area.calls.length = 0;
  });

  it('answers 500 with a short text and does not run the handler', async () => {
    portal.app.portal.faults.set('date.php=500');
    const res = await fetch(`${base}/portal/admin/exe/app/date.php`);
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text.length).toBeGreaterThan(0);
    expect(text.length).toBeLessThan(100);
    expect(portal.area.calls).toEqual([]);
  });

  it('answers 200 with a body that does not parse as JSON', async () => {
    portal.app.portal.faults.set('date.php=badjson');
    const res = await fetch(`${base}/portal/admin/exe/app/date.php`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toBe(BROKEN_JSON);
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(portal.area.calls).toEqual([]);
  });

  it('drops the connection without an answer', async () => {
    portal.app.portal.faults.set('date.php=drop');
    const error = await fetch(`${base}/portal/admin/exe/app/date.php`).then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(portal.area.calls).toEqual([]);
    // The portal itself keeps serving.
    portal.app.portal.faults.set('');
    expect((await fetch(`${base}/portal/admin/exe/app/date.php`)).status).toBe(200);
  });

  it('answers slowly, then as usual', async () => {
    portal.app.portal.faults.set('date.php=slow:250');
    const started = performance.now();
    const res = await fetch(`${base}/portal/admin/exe/app/date.php`);
    const elapsed = performance.now() - started;
    expect(await res.json()).toEqual({ month: 'March' });
    expect(elapsed).toBeGreaterThanOrEqual(240);
    expect(portal.area.calls).toEqual(['GET date.php']);
  });

  it('applies "*" to every endpoint, sub-folders included, but not to other pages', async () => {
    portal.app.portal.faults.set('*=503');
    const statuses = await Promise.all(
      [
        ['GET', '/portal/admin/exe/app/date.php'],
        ['POST', '/portal/admin/exe/app/includes/updateuser.php'],
        ['GET', '/portal/admin/images/user/avatar-1.png'],
        ['GET', '/dev/faults'],
      ].map(async ([method, url]) => (await fetch(base + url, { method })).status),
    );
    expect(statuses).toEqual([503, 503, 200, 200]);
  });

  it('throws away the upload of a request it fails', async () => {
    portal.app.portal.faults.set('echo.php=500');
    const form = new FormData();
    form.append('uid', '7');
    form.append('file', new Blob(['report text']), 'report.pdf');
    const res = await fetch(`${base}/portal/admin/exe/app/echo.php`, {
      method: 'POST',
      body: form,
    });
    expect(res.status).toBe(500);
    expect(fs.readdirSync(portal.app.portal.folders.uploads)).toEqual([]);
  });
});

describe('/dev/faults', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await testPortal({ faults: 'login.php=500' });
  });
  afterAll(() => portal.close());

  const post = (payload: string, contentType: string) =>
    portal.app.inject({
      method: 'POST',
      url: '/dev/faults',
      headers: { 'content-type': contentType },
      payload,
    });

  it('starts with the rules it was given', async () => {
    const res = await portal.app.inject({ url: '/dev/faults' });
    expect(res.json()).toEqual({
      faults: 'login.php=500',
      rules: [{ endpoint: 'login.php', mode: { kind: 'status', status: 500 } }],
    });
  });

  it.each([
    ['text', 'date.php=slow:10,echo.php=drop', 'text/plain'],
    ['a JSON string', '"date.php=slow:10,echo.php=drop"', 'application/json'],
    ['{"faults": …}', '{"faults":"date.php=slow:10,echo.php=drop"}', 'application/json'],
    ['a JSON map', '{"date.php":"slow:10","echo.php":"drop"}', 'application/json'],
  ])('replaces the rules from %s', async (_name, payload, contentType) => {
    await post('', 'text/plain');
    const res = await post(payload, contentType);
    expect(res.statusCode).toBe(200);
    expect(res.json().faults).toBe('date.php=slow:10,echo.php=drop');
    expect((await portal.app.inject({ url: '/dev/faults' })).json().faults).toBe(
      'date.php=slow:10,echo.php=drop',
    );
    // The new rules are live: date.php is slow but answers, and the old login rule is gone.
    expect(portal.app.portal.faults.match('login.php')).toBeNull();
    const date = await portal.app.inject({ url: '/portal/admin/exe/app/date.php' });
    expect(date.json()).toEqual({ month: 'March' });
  });

  it('refuses bad rules with 400 and keeps the old ones', async () => {
    await post('date.php=500', 'text/plain');
    for (const [payload, type] of [
      ['date.php=later', 'text/plain'],
      ['[1,2]', 'application/json'],
      ['{"faults":5}', 'application/json'],
      ['{not json', 'application/json'],
    ]) {
      const res = await post(payload, type);
      expect(res.statusCode, payload).toBe(400);
    }
    expect(portal.app.portal.faults.text()).toBe('date.php=500');
  });

  it('clears every rule with an empty body', async () => {
    await post('date.php=500', 'text/plain');
    const res = await portal.app.inject({ method: 'POST', url: '/dev/faults' });
    expect(res.json().faults).toBe('');
    expect((await portal.app.inject({ url: '/portal/admin/exe/app/date.php' })).statusCode).toBe(
      200,
    );
  });
});

describe('the QETO_PORTAL_FAULTS setting', () => {
  it('is used when no rules are given', async () => {
    const saved = process.env.QETO_PORTAL_FAULTS;
    process.env.QETO_PORTAL_FAULTS = 'date.php=502';
    try {
      const portal = await testPortal({ faults: undefined });
      try {
        const res = await portal.app.inject({ url: '/portal/admin/exe/app/date.php' });
        expect(res.statusCode).toBe(502);
      } finally {
        await portal.close();
      }
    } finally {
      if (saved === undefined) delete process.env.QETO_PORTAL_FAULTS;
      else process.env.QETO_PORTAL_FAULTS = saved;
    }
  });
});
