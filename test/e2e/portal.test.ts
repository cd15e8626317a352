import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildPortal } from '../../portal/server.ts';
import { expect, test } from './fixtures.ts';

// Checks of the harness itself: the portal each worker starts, its controls, and Chromium.

test('the portal serves the built app page at /', async ({ request }) => {
  const res = await request.get('/');
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^text\/html/);
  expect(await res.text()).toContain("<title>Velmora Children's Ministry</title>");
});

test('/dev/faults round-trips and the fixture sees the same rules', async ({ request, portal }) => {
  const posted = await request.post('/dev/faults', {
    headers: { 'content-type': 'text/plain' },
    data: 'login.php=500, slider.php=slow:800 ,*=badjson',
  });
  expect(posted.status()).toBe(200);
  const read = await (await request.get('/dev/faults')).json();
  expect(read.faults).toBe('login.php=500,slider.php=slow:800,*=badjson');
  expect(read).toEqual(await posted.json());

  await portal.setFaults('date.php=drop');
  expect((await (await request.get('/dev/faults')).json()).faults).toBe('date.php=drop');

  const refused = await request.post('/dev/faults', {
    headers: { 'content-type': 'text/plain' },
    data: 'date.php=sometimes',
  });
  expect(refused.status()).toBe(400);
  expect((await refused.json()).error).toContain('sometimes');
});

for (const [address, heading] of [
  ['/site/', "Velmora Children's Ministry"],
  ['/chat/', 'Velmora Chat'],
  ['/portal/teachersHelpers.php', "Teachers' helpers"],
]) {
  test(`${address} loads in Chromium`, async ({ page, portal, consoleErrors }) => {
    const res = await page.goto(address);
    expect(res?.status()).toBe(200);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
    expect(consoleErrors).toEqual([]);
    const recorded = (await portal.requests()).map((r) => r.path);
    expect(recorded).toEqual(address.startsWith('/portal/') ? [address] : []);
  });
}

test('a listed origin reaches the portal, preflight included; other origins do not', async ({
  page,
}) => {
  // The packaged app comes from an origin of its own: here pages of two more servers, one of
  // them listed in the portal's origins setting.
  const pageServer = async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  };
  const listed = await pageServer();
  const other = await pageServer();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qeto-e2e-origins-'));
  const portal = await buildPortal({ dataDir, faults: '', origins: [listed.origin] });
  try {
    await portal.listen({ host: '127.0.0.1', port: 0 });
    const { port } = portal.server.address() as AddressInfo;
    const target = `http://127.0.0.1:${port}/portal/teachersHelpers.php?ix=a%20b`;
    const calls = () =>
      page.evaluate(async (address) => {
        const read = (init?: RequestInit) =>
          fetch(address, init).then(
            async (res) => [res.status, (await res.text()).includes('helpers')],
            () => 'refused',
          );
        return [await read(), await read({ headers: { 'X-Qeto-Check': '1' } })];
      }, target);

    await page.goto(listed.origin + '/');
    expect(await calls()).toEqual([
      [200, true],
      [200, true],
    ]);
    expect(portal.portal.requests.list().map((r) => [r.method, r.query, r.origin])).toEqual([
      ['GET', 'ix=a%20b', listed.origin],
      ['OPTIONS', 'ix=a%20b', listed.origin],
      ['GET', 'ix=a%20b', listed.origin],
    ]);

    portal.portal.requests.clear();
    await page.goto(other.origin + '/');
    expect(await calls()).toEqual(['refused', 'refused']);
    // The simple request arrives (the browser withholds the answer); the preflight is refused.
    expect(portal.portal.requests.list().map((r) => r.method)).toEqual(['GET', 'OPTIONS']);
  } finally {
    await portal.close();
    listed.server.close();
    other.server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
