import http from 'node:http';
import type { AddressInfo } from 'node:net';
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

test('a page of another origin reaches the portal, preflight included', async ({
  page,
  portal,
}) => {
  // The packaged app comes from an origin of its own; here a second server on another port.
  const other = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = other.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    const target = `${portal.baseURL}portal/teachersHelpers.php?ix=a%20b`;
    const results = await page.evaluate(async (url) => {
      const simple = await fetch(url);
      const preflighted = await fetch(url, { headers: { 'X-Qeto-Check': '1' } });
      return [simple.status, preflighted.status, (await simple.text()).includes('helpers')];
    }, target);
    expect(results).toEqual([200, 200, true]);
    const recorded = await portal.requests();
    expect(recorded.map((r) => [r.method, r.query, r.origin])).toEqual([
      ['GET', 'ix=a%20b', `http://127.0.0.1:${port}`],
      ['OPTIONS', 'ix=a%20b', `http://127.0.0.1:${port}`],
      ['GET', 'ix=a%20b', `http://127.0.0.1:${port}`],
    ]);
  } finally {
    other.close();
  }
});
