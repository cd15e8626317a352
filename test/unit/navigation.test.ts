import { beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import * as navigation from '../../www/js/navigation.ts';
import * as pages from '../../www/js/compose/pages.ts';
import * as popup from '../../www/js/popup.ts';
import { bootApp, byId, layer, press, settle, shown } from '../support/app.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';

const SCREENS = [
  'mainmov',
  'resource',
  'training',
  'trainVideo',
  'reports',
  'prayer',
  'settings',
  'notifications',
  'webinarpage',
  'register',
  'help',
];
const PANELS = ['errorReport', 'pay', 'errSucReport'];
const COMMON = [...SCREENS, ...PANELS];

/** Elements that are on-screen. */
const onScreen = () =>
  [...document.querySelectorAll<HTMLElement>('[data-pos]')]
    .filter((e) => e.dataset.pos === 'on')
    .map((e) => e.id);

let fake: FakePlatform;
beforeEach(() => {
  fake = bootApp();
});

describe('launch', () => {
  it('shows only the login screen', () => {
    expect(onScreen()).toEqual(['login']);
    expect(layer('login')).toBe(600);
    expect(layer('internet')).toBe(1);
    expect(byId('top').dataset.pos).toBe('above');
  });

  it('has the page title', () => {
    expect(document.title).toBe("Velmora Children's Ministry");
  });
});

describe('show and hide operations', () => {
  // Operation, element, where it puts it, on which layer.
  const table: [string, string, string, number][] = [
    ['openLogin', 'login', 'on', 600],
    ['closeLogin', 'login', 'below', 100],
    ['loginPageOut', 'login', 'below', 1],
    ['registerOpen', 'register', 'on', 601],
    ['registerClose', 'register', 'below', 601],
    ['helpOpen', 'help', 'on', 600],
    ['helpClose', 'help', 'below', 600],
    ['openInfo', 'info', 'on', 650],
    ['closeInfo', 'info', 'below', 650],
    ['internetOff', 'internet', 'on', 1100],
    ['InternetOn', 'internet', 'below', 2],
    ['openHome', 'mainmov', 'on', 101],
    ['closeHome', 'mainmov', 'below', 100],
    ['openNotifications', 'notifications', 'on', 101],
    ['closeNotifications', 'notifications', 'below', 100],
    ['openResource', 'resource', 'on', 102],
    ['closeResource', 'resource', 'below', 100],
    ['openTraining', 'training', 'on', 101],
    ['closeTraining', 'training', 'below', 100],
    ['subTrainingIn', 'training', 'above', 100],
    ['trainVideoIn', 'trainVideo', 'on', 100],
    ['trainVideoOut', 'trainVideo', 'below', 90],
    ['openReports', 'reports', 'on', 101],
    ['closeReports', 'reports', 'below', 100],
    ['openPrayer', 'prayer', 'on', 101],
    ['closePrayer', 'prayer', 'below', 100],
    ['openSettings', 'settings', 'on', 101],
    ['closeSettings', 'settings', 'below', 100],
    ['webinarIn', 'webinarpage', 'on', 100],
    ['webinarOut', 'webinarpage', 'below', 100],
    ['livein', 'livepage', 'on', 100],
    ['liveout', 'livepage', 'below', 100],
    ['openTop', 'top', 'on', 450],
    ['closeTop', 'top', 'above', 450],
    ['openBottom', 'bottom', 'on', 500],
    ['closeBottom', 'bottom', 'below', 500],
    ['popIn', 'errSucReport', 'on', 300],
    ['popOut', 'errSucReport', 'below', 300],
    ['payIn', 'pay', 'on', 300],
    ['payOut', 'pay', 'below', 300],
    ['errPanIn', 'errorReport', 'on', 3250],
    ['errPanOut', 'errorReport', 'below', 3250],
  ];
  const ops = { ...navigation, ...popup, ...pages } as unknown as Record<string, () => void>;

  it.each(table)('%s moves %s %s, on layer %i', (name, id, position, expected) => {
    // From the opposite side, so that every move shows.
    byId(id).dataset.pos = position === 'on' ? 'below' : 'on';
    ops[name]();
    expect(byId(id).dataset.pos).toBe(position);
    expect(layer(id)).toBe(expected);
  });

  it('cloaseAllProd hides the three panels and nothing else', () => {
    for (const id of [...PANELS, 'login']) byId(id).dataset.pos = 'on';
    popup.cloaseAllProd();
    expect(PANELS.filter(shown)).toEqual([]);
    expect(shown('login')).toBe(true);
  });
});

describe('page functions', () => {
  // Page function, the screen it shows, what else it hides.
  const table: [string, string, string[]][] = [
    ['homeePage', 'mainmov', []],
    ['notificationPage', 'notifications', []],
    ['ResourcePage', 'resource', []],
    ['trainingPage', 'training', []],
    ['reportPage', 'reports', []],
    ['prayerPage', 'prayer', []],
    ['settingsPage', 'settings', []],
    ['webinarpageUp', 'webinarpage', ['livepage']],
    ['livepageup', 'livepage', []],
    ['registerPg', 'register', ['login', 'top', 'bottom', 'internet']],
    ['helpPg', 'help', ['login', 'top', 'bottom']],
  ];

  it.each(table)('%s shows %s and hides the rest of the common set', (name, screen, alsoHidden) => {
    // Everything on-screen first, so every hide is visible.
    for (const id of [...COMMON, 'login', 'top', 'bottom', 'internet', 'livepage', 'info']) {
      byId(id).dataset.pos = 'on';
    }
    invoke(name, 7);
    expect(shown(screen)).toBe(true);
    for (const id of COMMON.filter((id) => id !== screen)) expect(shown(id), id).toBe(false);
    for (const id of alsoHidden) expect(shown(id), id).toBe(false);
    // No page function moves the info screen; only the ones above hide the others.
    expect(shown('info')).toBe(true);
    const untouched = ['login', 'top', 'bottom', 'internet', 'livepage'].filter(
      (id) => !alsoHidden.includes(id) && id !== screen,
    );
    for (const id of untouched) expect(shown(id), id).toBe(true);
  });

  it('loginPgOpen shows login and hides only its own set', () => {
    for (const id of [...COMMON, 'top', 'bottom', 'livepage']) byId(id).dataset.pos = 'on';
    invoke('loginPgOpen');
    expect(shown('login')).toBe(true);
    const hidden = ['register', 'help', 'mainmov', 'trainVideo', 'webinarpage', ...PANELS];
    for (const id of hidden) expect(shown(id), id).toBe(false);
    const kept = [
      'resource',
      'training',
      'reports',
      'prayer',
      'settings',
      'notifications',
      'top',
      'bottom',
      'livepage',
    ];
    for (const id of kept) expect(shown(id), id).toBe(true);
  });

  it('a panel hidden by a page function keeps its content for the next showing', () => {
    popup.payIn();
    byId('payMsg').innerHTML = '<p id="kept">form</p>';
    invoke('prayerPage');
    expect(shown('pay')).toBe(false);
    popup.payIn();
    expect(shown('pay')).toBe(true);
    expect(byId('kept').textContent).toBe('form');
  });
});

describe('layers', () => {
  /** The on-screen element that covers the others: highest layer, later in the page on a tie. */
  const top = () => {
    const order = [...document.querySelectorAll<HTMLElement>('[data-pos]')];
    return order
      .filter((e) => e.dataset.pos === 'on')
      .reduce((a, b) => (Number(b.style.zIndex) >= Number(a.style.zIndex) ? b : a)).id;
  };

  it.each([
    [
      'the pay panel covers the popup panel on their shared layer',
      ['closeLogin', 'popIn', 'payIn'],
      'pay',
    ],
    ['the error panel covers the no-connection screen', ['internetOff', 'errPanIn'], 'errorReport'],
    [
      'the no-connection screen covers the login screen and panels',
      ['payIn', 'internetOff'],
      'internet',
    ],
    ['the info screen covers the bars', ['homeePage', 'openTop', 'openBottom', 'openInfo'], 'info'],
    [
      'the bottom bar covers the home screen',
      ['loginPageOut', 'homeePage', 'openBottom'],
      'bottom',
    ],
  ])('%s', (_, steps, expected) => {
    const ops = { ...navigation, ...popup, ...pages } as unknown as Record<string, () => void>;
    for (const step of steps) ops[step]();
    expect(top()).toBe(expected);
  });

  it('a live broadcast stays beneath the home screen until a webinar opens', () => {
    invoke('livepageup', 3);
    invoke('homeePage');
    expect(shown('livepage')).toBe(true);
    expect(layer('mainmov')).toBeGreaterThan(layer('livepage'));
    invoke('webinarpageUp', 4);
    expect(shown('livepage')).toBe(false);
  });

  it('a lecture moves the training screen above the visible area; trainingPage brings it back', () => {
    invoke('trainingPage');
    navigation.subTrainingIn();
    expect(byId('training').dataset.pos).toBe('above');
    invoke('trainingPage');
    expect(shown('training')).toBe(true);
  });
});

describe('no-connection screen', () => {
  it('follows the offline and online signals, and "Okay" hides it', () => {
    fake.signals.emit('offline');
    expect(shown('internet')).toBe(true);
    expect(layer('internet')).toBe(1100);
    fake.signals.emit('online');
    expect(shown('internet')).toBe(false);
    fake.signals.emit('offline');
    const okay = [...byId('internet').querySelectorAll('[data-action]')].find(
      (e) => e.textContent?.trim() === 'Okay',
    );
    expect(okay).toBeDefined();
    press(okay!);
    expect(shown('internet')).toBe(false);
    fake.signals.emit('offline');
    expect(shown('internet')).toBe(true);
  });

  it('shows its picture and texts', () => {
    const screen = byId('internet');
    expect(screen.querySelector('img')?.getAttribute('src')).toBe('images/connect.png');
    expect(screen.textContent).toContain('No Internet Connection');
    expect(screen.textContent).toContain('You have not internet connection on your device');
  });
});

describe('page controls', () => {
  it.each([
    ['#bottom', 'shop', 'resource'],
    ['#bottom', 'training', 'training'],
    ['#bottom', 'reports', 'reports'],
    ['#bottom', 'prayer', 'prayer'],
    ['#bottom', 'settings', 'settings'],
  ])('%s "%s" opens %s', (bar, label, screen) => {
    const control = [...document.querySelectorAll(`${bar} [data-action]`)].find((e) =>
      e.textContent?.trim().toLowerCase().includes(label),
    );
    expect(control, label).toBeDefined();
    press(control!);
    expect(shown(screen)).toBe(true);
  });

  it('the error panel closes with its X', () => {
    popup.errPanIn();
    press('#errclose');
    expect(shown('errorReport')).toBe(false);
  });

  it('the month badge opens the resource screen', () => {
    press('#feature');
    expect(shown('resource')).toBe(true);
  });
});

describe('the status bar', () => {
  const ops = { ...navigation, ...popup } as unknown as Record<string, () => void>;
  /** What lies under the status bar, as the platform was last told. */
  const over = async () => {
    await settle();
    return fake.statusBarOver.at(-1);
  };

  it('is over the light login page at launch, and over the top bar once home is open', async () => {
    expect(await over()).toBe('light');
    for (const step of ['closeLogin', 'openTop', 'openHome', 'openBottom']) ops[step]!();
    expect(await over()).toBe('dark');
  });

  // A step from home with the top bar shown, and what then lies under the status bar.
  it.each([
    ['helpOpen', 'light'],
    ['registerOpen', 'light'],
    ['infoIn', 'light'],
    ['internetOff', 'light'],
    ['openLogin', 'light'],
    ['closeTop', 'light'],
    ['payIn', 'dark'],
    ['popIn', 'dark'],
    // The error panel dims the whole screen, top bar and all: the bar stays dark.
    ['errPanIn', 'dark'],
    ['openSettings', 'dark'],
  ])('follows the screen on top: after %s it is over a %s background', async (step, expected) => {
    for (const first of ['closeLogin', 'openTop', 'openHome', 'openBottom']) ops[first]!();
    await settle();
    ops[step]!();
    expect(await over()).toBe(expected);
  });

  it('stays over the light page when a panel dims a light screen', async () => {
    ops.helpOpen!();
    ops.errPanIn!();
    expect(await over()).toBe('light');
    expect(fake.statusBarOver).toEqual(['light']);
  });

  it('is told only of changes, and again over the top bar once the light screen goes', async () => {
    for (const step of ['closeLogin', 'openTop', 'openHome', 'openBottom']) ops[step]!();
    await settle();
    ops.internetOff!();
    await settle();
    ops.InternetOn!();
    ops.openSettings!();
    await settle();
    expect(fake.statusBarOver).toEqual(['light', 'dark', 'light', 'dark']);
  });
});
