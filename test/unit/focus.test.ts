import { describe, expect, it } from 'vitest';
import { dashboard } from '../../www/js/login.ts';
import * as pages from '../../www/js/compose/pages.ts';
import * as popup from '../../www/js/popup.ts';
import { bootApp, byId, press, settle } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const enter = (id: string, key = 'Enter') =>
  byId(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

/** What a login attempt left behind: requests, stored details, caption and status line. */
async function afterLogin(act: () => void): Promise<unknown> {
  const fake = bootApp();
  (byId('usernamelog') as HTMLInputElement).value = 'ada & co';
  (byId('passwordlog') as HTMLInputElement).value = 'p=1+2';
  act();
  await settle();
  return {
    requests: fake.http.sent('login.php').map((r) => [r.request.method, r.request.url, r.body]),
    saved: [...fake.protectedStore.entries()],
    caption: byId('loginbut').textContent,
    status: byId('errorDisplay').innerHTML,
  };
}

describe('Enter in the sign-in and help fields', () => {
  it.each([
    ['the user name field', 'usernamelog'],
    ['the password field', 'passwordlog'],
  ])('in %s does exactly what one press of "Log in" does', async (_, field) => {
    const pressed = await afterLogin(() => press('#loginbut'));
    expect(await afterLogin(() => enter(field))).toEqual(pressed);
    expect((pressed as { requests: unknown[] }).requests).toHaveLength(1);
  });

  it('other keys in the fields send nothing', async () => {
    const left = (await afterLogin(() => enter('passwordlog', 'a'))) as { requests: unknown[] };
    expect(left.requests).toEqual([]);
  });

  it('in the e-mail field sends the reset request once, as a press does', () => {
    const fake = bootApp();
    (byId('resetDetails') as HTMLInputElement).value = 'ada@example.org';
    enter('resetDetails');
    expect(fake.http.sent('resetmail.php')).toHaveLength(1);
  });
});

const inert = (id: string) => byId(id).hasAttribute('inert');
const focusedIn = () => document.activeElement?.closest('body > .layer')?.id ?? null;

function signedIn(): FakePlatform {
  const fake = bootApp();
  dashboard();
  return fake;
}

describe('layers and the focus', () => {
  it('keeps only the topmost screen and the bars above it live', async () => {
    signedIn();
    pages.reportPage();
    await settle();
    const live = [...document.querySelectorAll<HTMLElement>('body > .layer')]
      .filter((e) => !e.hasAttribute('inert'))
      .map((e) => e.id);
    expect(live).toEqual(['top', 'reports', 'bottom']);

    // A panel covers the screen beneath it, not the bars; the info screen covers the bars too.
    popup.payIn();
    await settle();
    expect([inert('reports'), inert('pay'), inert('top'), inert('bottom')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    pages.openInfo();
    await settle();
    expect([inert('pay'), inert('top'), inert('bottom'), inert('info')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('covers by where the layers stand once an operation of several moves has run', async () => {
    bootApp();
    await settle();
    const live = () =>
      [...document.querySelectorAll<HTMLElement>('body > .layer')]
        .filter((e) => !e.hasAttribute('inert'))
        .map((e) => e.id);
    expect(live()).toEqual(['login']);

    dashboard();
    pages.reportPage();
    popup.payIn();
    popup.payOut();
    await settle();
    expect(live()).toEqual(['top', 'reports', 'bottom']);
    expect(focusedIn()).toBe('reports');
  });

  it.each([
    ['homeePage', 'mainmov'],
    ['ResourcePage', 'resource'],
    ['trainingPage', 'training'],
    ['reportPage', 'reports'],
    ['prayerPage', 'prayer'],
    ['settingsPage', 'settings'],
    ['notificationPage', 'notifications'],
  ])('%s moves the focus onto %s once it has run', async (pageFunction, screen) => {
    signedIn();
    (pages.actions[pageFunction as keyof typeof pages.actions] as () => void)();
    await settle();
    expect(focusedIn()).toBe(screen);
    expect(document.activeElement).not.toBe(byId(screen).querySelector('a[href], button'));
  });

  it('a panel takes the focus and gives it back where it was when it goes', async () => {
    signedIn();
    pages.trainingPage();
    await settle();
    byId('deployTraing').innerHTML = '<a href="#" id="entry">Course</a>';
    byId('entry').focus();
    byId('payMsg').innerHTML = '<button type="button" id="start">Start</button>';
    popup.payIn();
    await settle();
    expect(focusedIn()).toBe('pay');
    expect(document.activeElement).toBe(byId('payTop'));
    popup.errPanIn();
    await settle();
    expect(document.activeElement).toBe(byId('errclose'));
    popup.errPanOut();
    await settle();
    expect(document.activeElement).toBe(byId('payTop'));
    popup.payOut();
    await settle();
    expect(document.activeElement).toBe(byId('entry'));
  });
});
