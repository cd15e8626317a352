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

test('the phone app\'s origin reaches the portal, preflight included; other origins do not', async ({
  page,
  portal,
}) => {
  // The packaged app comes from an origin of its own (Capacitor's http://localhost); the page
  // is answered by the browser's router, so no server needs that origin.
  const htmlPage = (html: string) => ({ contentType: 'text/html', body: html });
  await page.route('http://localhost/', (route) => route.fulfill(htmlPage('<title>app</title>')));
  await page.route('http://other.example/', (route) => route.fulfill(htmlPage('<title>x</title>')));
  const target = `${portal.baseURL}portal/teachersHelpers.php?ix=a%20b`;
  const calls = (url: string) =>
    page.evaluate(async (address) => {
      const read = (init?: RequestInit) =>
        fetch(address, init).then(
          async (res) => [res.status, (await res.text()).includes('helpers')],
          () => 'refused',
        );
      return [await read(), await read({ headers: { 'X-Qeto-Check': '1' } })];
    }, url);

  await page.goto('http://localhost/');
  expect(await calls(target)).toEqual([
    [200, true],
    [200, true],
  ]);
  expect((await portal.requests()).map((r) => [r.method, r.query, r.origin])).toEqual([
    ['GET', 'ix=a%20b', 'http://localhost'],
    ['OPTIONS', 'ix=a%20b', 'http://localhost'],
    ['GET', 'ix=a%20b', 'http://localhost'],
  ]);

  await portal.clearRequests();
  await page.goto('http://other.example/');
  expect(await calls(target)).toEqual(['refused', 'refused']);
  // The simple request arrives (the browser only withholds the answer); the preflight is refused.
  expect((await portal.requests()).map((r) => r.method)).toEqual(['GET', 'OPTIONS']);
});
