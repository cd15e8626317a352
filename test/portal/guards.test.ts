// @vitest-environment node
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listen, testPortal, withEnv, type TestPortal } from './portal-fixture.ts';

/** A request sent with its path exactly as written (fetch would normalise it). */
function raw(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the development controls, however their address is spelled', () => {
  let portal: TestPortal;
  let base: string;
  beforeAll(async () => {
    portal = await testPortal();
    base = await listen(portal.app);
  });
  afterAll(() => portal.close());
  beforeEach(() => portal.app.portal.faults.set(''));

  const spellings = [
    '/dev/faults',
    '/%64ev/faults',
    '/%64%65%76/%66%61%75%6c%74%73',
    '/dev/%66aults',
    '/%44EV/faults',
    '//dev/faults',
    '/dev//faults',
    '/./dev/faults',
    '/x/../dev/faults',
    '/dev/./faults',
    '/%2e/dev/faults',
    '/DEV/faults',
    '/Dev/Faults',
    '/dev/faults/',
    '/dev/faults?x=1',
  ];
  const foreign = { origin: 'https://evil.example', 'content-type': 'text/plain' };

  it.each(spellings)('refuse a foreign page writing the rules at %s', async (path) => {
    await raw(base, 'GET', '/portal/admin/exe/app/date.php');
    const res = await raw(base, 'POST', path, foreign, 'date.php=500');
    expect(res.status).not.toBe(200);
    expect(portal.app.portal.faults.text()).toBe('');
    const read = await raw(base, 'GET', path.replace('faults', 'requests'), foreign);
    expect(read.status).not.toBe(200);
    expect(read.body).not.toContain('/portal/');
  });

  it('still answer the same spellings from a tool without a page', async () => {
    const res = await raw(
      base,
      'POST',
      '/%64ev/faults',
      { 'content-type': 'text/plain' },
      'date.php=500',
    );
    expect(res.status).toBe(200);
    expect(portal.app.portal.faults.text()).toBe('date.php=500');
  });

  it('refuse a multipart body to /dev/faults and keep the rules', async () => {
    portal.app.portal.faults.set('date.php=500');
    const form = new FormData();
    form.append('faults', 'login.php=drop');
    const res = await fetch(`${base}/dev/faults`, { method: 'POST', body: form });
    expect(res.status).toBe(415);
    expect((await res.json()).error).toMatch(/not as a multipart form/);
    expect(portal.app.portal.faults.text()).toBe('date.php=500');
  });
});

describe('the development controls on a network', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await withEnv({ QETO_PORTAL_HOST: '0.0.0.0' }, () => testPortal());
  });
  afterAll(() => portal.close());

  const fromPeer = (remoteAddress: string, method: 'GET' | 'POST', url: string, body?: string) =>
    portal.app.inject({
      method,
      url,
      remoteAddress,
      headers: { host: '127.0.0.1:8480', 'content-type': 'text/plain' },
      payload: body,
    });

  it.each(['192.168.1.30', '10.0.0.7', '::ffff:192.168.1.30', 'fe80::1', '0.0.0.0'])(
    'refuse the peer %s, whatever host it names',
    async (peer) => {
      await fromPeer(peer, 'GET', '/portal/admin/exe/app/date.php');
      const read = await fromPeer(peer, 'GET', '/dev/requests');
      expect(read.statusCode).toBe(403);
      expect(read.body).not.toContain('/portal/');
      expect((await fromPeer(peer, 'POST', '/dev/faults', 'date.php=500')).statusCode).toBe(403);
      expect(portal.app.portal.faults.text()).toBe('');
      // The contract still answers it.
      expect((await fromPeer(peer, 'GET', '/portal/admin/exe/app/date.php')).statusCode).toBe(200);
    },
  );

  it.each(['127.0.0.1', '127.3.4.5', '::1', '::ffff:127.0.0.1'])(
    'answer this machine at %s',
    async (peer) => {
      expect((await fromPeer(peer, 'GET', '/dev/requests')).statusCode).toBe(200);
    },
  );
});

describe('the names this portal answers as itself', () => {
  let portal: TestPortal;
  let base: string;
  beforeAll(async () => {
    portal = await withEnv(
      { QETO_PORTAL_HOST: 'devbox.lan', QETO_PORTAL_HOSTS: 'portal.test, Other.Test' },
      () => testPortal(),
    );
    base = await listen(portal.app);
  });
  afterAll(() => portal.close());

  const port = () => new URL(base).port;
  const own = (host: string) => ({ host, origin: `http://${host}` });

  it.each([
    'rebound.example:8480',
    'evil.example',
    'localhost.evil.example',
    '127.0.0.1.nip.example',
    'devbox.lan.evil',
    'localhost:8601@evil.example',
    '127.0.0.1:80@evil.example',
    'localhost:8601/evil.example',
  ])(
    'refuse the development controls under the foreign name %s, even from its own page',
    async (host) => {
      await raw(base, 'GET', '/portal/admin/exe/app/date.php');
      for (const headers of [own(host), { host }]) {
        const read = await raw(base, 'GET', '/dev/requests', headers);
        expect(read.status).toBe(421);
        expect(read.body).not.toContain('/portal/');
        const write = await raw(
          base,
          'POST',
          '/dev/faults',
          { ...headers, 'content-type': 'text/plain' },
          'date.php=500',
        );
        expect(write.status).toBe(421);
      }
      expect(portal.app.portal.faults.text()).toBe('');
    },
  );

  it.each(['rebound.example:8480', 'evil.example'])(
    'give a page under the foreign name %s no CORS answer for its own origin',
    async (host) => {
      const res = await raw(base, 'GET', '/portal/admin/exe/app/date.php', own(host));
      expect(res.status).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const preflight = await raw(base, 'OPTIONS', '/portal/admin/exe/app/echo.php', {
        ...own(host),
        'access-control-request-method': 'POST',
        'access-control-request-private-network': 'true',
      });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(preflight.headers['access-control-allow-private-network']).toBeUndefined();
    },
  );

  it.each([
    'localhost',
    '127.0.0.1',
    '[::1]',
    '192.168.1.20',
    'devbox.lan',
    'portal.test',
    'other.test',
    'PORTAL.TEST',
  ])('answer as itself under %s', async (name) => {
    const host = `${name}:${port()}`;
    const read = await raw(base, 'GET', '/dev/requests', own(host));
    expect(read.status).toBe(200);
    const res = await raw(base, 'GET', '/portal/admin/exe/app/date.php', own(host));
    expect(res.headers['access-control-allow-origin']).toBe(`http://${host}`);
  });

  it('keep the listed origins of the phone app under any name', async () => {
    const res = await raw(base, 'GET', '/portal/admin/exe/app/date.php', {
      host: 'rebound.example',
      origin: 'capacitor://localhost',
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it.each(['http://portal.test', 'portal.test:8480', 'a b'])(
    'refuse to start with QETO_PORTAL_HOSTS=%j',
    async (text) => {
      await withEnv({ QETO_PORTAL_HOSTS: text }, () =>
        expect(testPortal()).rejects.toThrow(/QETO_PORTAL_HOSTS/),
      );
    },
  );
});
