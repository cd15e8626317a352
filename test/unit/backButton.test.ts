import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dashboard, onConfirm } from '../../www/js/login.ts';
import * as pages from '../../www/js/compose/pages.ts';
import * as popup from '../../www/js/popup.ts';
import { startCourse, Xams } from '../../www/js/tri.ts';
import { commentopenclose } from '../../www/js/webinar.ts';
import { bootApp, settle } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

/** Elements that are on-screen. */
const onScreen = () =>
  [...Document.prototype.querySelectorAll.call(document, '[data-pos]')]
    .map((e) => e as HTMLElement)
    .filter((e) => e.dataset.pos === 'on')
    .map((e) => e.id)
    .sort();

let fake: FakePlatform;

/** Signs in as the login screen's dashboard step does, and lets the moves be seen. */
async function signedIn() {
  dashboard();
  await settle();
}

beforeEach(() => {
  fake = bootApp();
});

describe('the back button', () => {
  it('on the login screen leaves the app and moves nothing', () => {
    const before = onScreen();
    expect(fake.pressBack()).toBe(false);
    expect(onScreen()).toEqual(before);
    expect(fake.leaves).toBe(1);
  });

  it('on the home screen leaves the app, and never signs out', async () => {
    await signedIn();
    const home = onScreen();
    expect(home).toContain('mainmov');
    fake.http.clear();
    expect(fake.pressBack()).toBe(false);
    expect(onScreen()).toEqual(home);
    expect(fake.restarts).toBe(0);
    expect(fake.http.requests).toEqual([]);
  });

  // Also under a document whose look-ups a named element would hide, were one placed: the
  // app asks the prototypes instead.
  it.each([
    ['', null],
    [' with getElementById hidden', 'getElementById'],
    [' with querySelector hidden', 'querySelector'],
    [' with querySelectorAll hidden', 'querySelectorAll'],
  ])(
    'returns screen by screen to home, the bars as they stood, and sends nothing%s',
    async (_, hidden) => {
      await signedIn();
      const home = onScreen();
      pages.settingsPage();
      await settle();
      const settings = onScreen();
      pages.prayerPage();
      await settle();
      fake.http.clear();
      if (hidden)
        Object.defineProperty(document, hidden, { value: new Image(), configurable: true });
      try {
        expect(fake.pressBack()).toBe(true);
        expect(onScreen()).toEqual(settings);
        expect(fake.pressBack()).toBe(true);
        expect(onScreen()).toEqual(home);
        expect(fake.pressBack()).toBe(false);
        expect(fake.http.requests).toEqual([]);
      } finally {
        if (hidden) Reflect.deleteProperty(document, hidden);
      }
    },
  );

  it('from a screen opened on the login screen returns to the login screen', async () => {
    const login = onScreen();
    pages.registerPg();
    await settle();
    expect(onScreen()).toContain('register');
    expect(fake.pressBack()).toBe(true);
    expect(onScreen()).toEqual(login);
    expect(fake.pressBack()).toBe(false);
  });

  it('closes an open panel first, the topmost first, then goes back', async () => {
    await signedIn();
    const home = onScreen();
    pages.settingsPage();
    await settle();
    const settings = onScreen();
    popup.popIn();
    popup.errPanIn();
    expect(fake.pressBack()).toBe(true);
    expect(onScreen()).toEqual([...settings, 'errSucReport'].sort());
    expect(fake.pressBack()).toBe(true);
    expect(onScreen()).toEqual(settings);
    expect(fake.pressBack()).toBe(true);
    expect(onScreen()).toEqual(home);
  });

  it('closes an open comment drawer before going back, its opener taking the focus', async () => {
    await signedIn();
    pages.webinarpageUp('7');
    await settle();
    const webinar = onScreen();
    const drawer = document.getElementById('commentbubs')!;
    commentopenclose();
    expect(drawer.classList.contains('open')).toBe(true);
    expect(fake.pressBack()).toBe(true);
    expect(drawer.classList.contains('open')).toBe(false);
    expect(document.activeElement?.id).toBe('commentopener');
    expect(onScreen()).toEqual(webinar);
    expect(fake.pressBack()).toBe(true);
    expect(onScreen()).not.toContain('webinarpage');
  });

  it('returns from a lecture to the training screen in one step, never to a moment with no screen', async () => {
    vi.useFakeTimers();
    try {
      await signedIn();
      pages.trainingPage();
      await vi.advanceTimersByTimeAsync(0);
      const training = onScreen();
      startCourse(1, 'a');
      await vi.advanceTimersByTimeAsync(100);
      expect(onScreen()).toContain('trainVideo');
      expect(fake.pressBack()).toBe(true);
      expect(onScreen()).toEqual(training);
      // After the test control has left the lecture with no screen shown, going back from the
      // next screen skips that moment.
      startCourse(1, 'a');
      await vi.advanceTimersByTimeAsync(100);
      Xams();
      await vi.advanceTimersByTimeAsync(0);
      pages.prayerPage();
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.pressBack()).toBe(true);
      expect(onScreen()).toContain('trainVideo');
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the focus back to the control that left the screen gone back to', async () => {
    await signedIn();
    pages.settingsPage();
    await settle();
    const opener = document.querySelector<HTMLElement>(
      '#settings a[data-action="ResourcePage()"]',
    )!;
    opener.focus();
    pages.ResourcePage();
    await settle();
    expect(document.activeElement?.closest('#resource')).not.toBeNull();
    expect(fake.pressBack()).toBe(true);
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('closes an open dialog before anything else, as a choice of none', async () => {
    await signedIn();
    popup.payIn();
    const dialog = document.createElement('dialog');
    let closed = false;
    dialog.addEventListener('close', () => (closed = true));
    document.body.append(dialog);
    dialog.showModal();
    expect(fake.pressBack()).toBe(true);
    expect(closed).toBe(true);
    expect(onScreen()).toContain('pay');
  });

  it('after a sign-out there is no way back into the signed-in screens', async () => {
    await signedIn();
    pages.settingsPage();
    await settle();
    onConfirm('Yes');
    await settle();
    expect(onScreen()).toContain('login');
    expect(fake.pressBack()).toBe(false);
    expect(onScreen()).toContain('login');
  });
});
