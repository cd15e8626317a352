import { CONTROLS, DROPPED, hostileCases } from '../support/hostileFragments.ts';
import { appBooted } from './booted.ts';
import { expect, test } from './fixtures.ts';
import { demoPassword, signIn } from './members.ts';

test.use({ viewport: { width: 390, height: 844 } });

interface Probe {
  pwned: number;
  violations: { directive: string; sample: string }[];
}

/** Marks script that ran (`pwn`) and what the page policy refused, in every frame. */
const watch = () => {
  const w = window as unknown as Probe & { pwn(): void };
  w.pwned = 0;
  w.violations = [];
  w.pwn = () => void w.pwned++;
  document.addEventListener('securitypolicyviolation', (e) =>
    w.violations.push({ directive: e.violatedDirective, sample: e.sample }),
  );
};

test('hostile fragments from the portal run no script, move nothing and leave the app working', async ({
  page,
  consoleErrors,
}) => {
  const cases = hostileCases();
  test.setTimeout(60_000 + cases.length * 200);
  let answer = '';
  await page.route('**/xcont.php', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: answer }),
  );
  let navigations = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations++;
  });
  await page.addInitScript(watch);
  await page.goto('/');
  // The app boots after the first paint; its start-up (the back button's history entry) is no
  // navigation of a fragment's.
  await appBooted(page);
  navigations = 0;
  const start = { url: page.url(), base: await page.evaluate(() => document.baseURI) };

  for (const [index, hostile] of cases.entries()) {
    answer = `${hostile.markup}<i id="case-${index}"></i>`;
    const seen = await page.evaluate(
      async ({ index, controls, dropped, shadows }) => {
        const byId = (id: string) => Document.prototype.getElementById.call(document, id);
        const click = (el: Element) =>
          el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        click(byId('tab2')!);
        const placed = new Promise<void>((resolve) => {
          const check = () => (byId(`case-${index}`) ? resolve() : requestAnimationFrame(check));
          check();
        });
        await placed;
        const content = byId('tabcontent')!;
        const left = Element.prototype.querySelectorAll.call(content, dropped).length;
        // What the document, the window and each placed form answer for the aimed-at names.
        const all = (selector: string) => [
          ...Element.prototype.querySelectorAll.call(content, selector),
        ];
        const frames = all('iframe').map((frame) => (frame as HTMLIFrameElement).contentWindow);
        const named = (element: Element, name: string) =>
          ['id', 'name'].some((a) => Element.prototype.getAttribute.call(element, a) === name);
        // A named element, a collection of them, or the window of a named frame.
        const isPlaced = (value: unknown, name: string): boolean =>
          value instanceof Element
            ? content.contains(value) && named(value, name)
            : value instanceof HTMLCollection
              ? [...value].some((item) => isPlaced(item, name))
              : frames.includes(value as Window);
        const owners = [document, window, ...all('form')] as unknown as Record<string, unknown>[];
        const shadowed = shadows.filter((name) =>
          owners.some((owner) => isPlaced(owner[name], name)),
        );
        for (const control of Element.prototype.querySelectorAll.call(content, controls))
          click(control);
        return { left, shadowed, base: document.baseURI, url: location.href };
      },
      { index, controls: CONTROLS, dropped: DROPPED, shadows: hostile.shadows },
    );
    expect
      .soft(seen, hostile.name)
      .toEqual({ left: 0, shadowed: [], base: start.base, url: start.url });
  }

  // One more round, so that anything a last fragment scheduled has had its turn.
  answer = '<i id="case-end"></i>';
  await page.locator('#tab2').dispatchEvent('click');
  await expect(page.locator('#case-end')).toBeAttached();
  const probe = await page.evaluate(() => {
    const w = window as unknown as Probe;
    return { pwned: w.pwned, violations: w.violations };
  });
  expect(probe.pwned).toBe(0);
  expect(navigations).toBe(0);
  expect(page.url()).toBe(start.url);
  // A javascript: link the listener missed would be refused by the policy with its text.
  expect(probe.violations.filter((v) => v.sample.includes('probe('))).toEqual([]);
  expect(consoleErrors.filter((e) => e.startsWith('page error'))).toEqual([]);
});

test("named elements of a placed fragment cannot shadow the app's own look-ups", async ({
  page,
  portal,
}) => {
  await page.route('**/mydownloads.php*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body:
        '<img name="getElementById" alt=""><img name="createElement" alt=""><img name="body" alt="">' +
        '<form name="forms"></form><img name="querySelector" alt=""><p id="shadows">placed</p>',
    }),
  );
  await page.goto('/');
  await signIn(page, 'demo', demoPassword(portal));
  await page.locator('#bottom').getByText('settings').click();
  await expect(page.locator('#shadows')).toBeAttached();
  // The back button still goes back screen by screen, and stays in the app.
  const address = page.url();
  await page.locator('#top [data-action="notificationPage()"]').click();
  await expect(page.locator('#notifications')).toHaveAttribute('data-pos', 'on');
  await page.goBack();
  await expect(page.locator('#settings')).toHaveAttribute('data-pos', 'on');
  await page.goBack();
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
  expect(page.url()).toBe(address);

  // The names are dropped: the document keeps its own properties, for every script of the page.
  expect(
    await page.evaluate(() =>
      [document.getElementById, document.createElement, document.querySelector].map(
        (property) => typeof property,
      ),
    ),
  ).toEqual(['function', 'function', 'function']);
  expect(await page.evaluate(() => document.body.localName)).toBe('body');

  // Screens still move, the feedback form is still read, dialogs still open.
  await page.locator('#top [data-action="homeePage()"]').click();
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
  await page.click('#tab1');
  await page.fill('#utitle', 'Shadowed');
  await portal.clearRequests();
  await page.click('#sendFdk');
  await expect
    .poll(async () => (await portal.requests()).filter((r) => r.path.endsWith('/feedback.php')))
    .toHaveLength(1);
  await page.click('#logouticon');
  const dialog = page.locator('dialog.qeto-dialog');
  await expect(dialog).toContainText('Do you really want to log out');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(page.locator('#mainmov')).toHaveAttribute('data-pos', 'on');
});

test('the page policy comes with the page and holds fragments to the app and its portal', async ({
  page,
}) => {
  await page.route('**/xcont.php', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body:
        '<img id="far" src="http://elsewhere.invalid/x.png" alt=""><iframe id="farframe" src="http://elsewhere.invalid/"></iframe>' +
        '<form id="post" action="/portal/admin/exe/app/feedback.php" method="post"></form>',
    }),
  );
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  // The home's tab is pressed by event, not by a user: only a booted app has wired it.
  await appBooted(page);
  await page.evaluate(() => {
    const w = window as unknown as { refused: string[] };
    w.refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refused.push(e.effectiveDirective),
    );
  });
  await page.locator('#tab2').dispatchEvent('click');
  await expect(page.locator('#far')).toBeAttached();
  // A form a fragment carries cannot be sent by the browser, even from outside the listener.
  await page.evaluate(() => HTMLFormElement.prototype.submit.call(document.querySelector('#post')));
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...new Set((window as unknown as { refused: string[] }).refused)].sort(),
      ),
    )
    .toEqual(['form-action', 'frame-src', 'img-src']);
});
