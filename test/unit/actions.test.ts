import { describe, expect, it, vi } from 'vitest';
import { parseActionText } from '../../www/js/core/actionText.ts';
import { actionTable } from '../../www/js/app.ts';
import { invoke, registerOperations } from '../../www/js/core/dispatch.ts';
import { readForm } from '../../www/js/core/forms.ts';
import { getudetails } from '../../www/js/functions.ts';
import { dashboard } from '../../www/js/login.ts';
import { placeFragment } from '../../www/js/core/html.ts';
import { payIn, payOut } from '../../www/js/popup.ts';
import { fixform } from '../../www/js/profile.ts';
import { config } from '../../www/js/vars.ts';
import { bootApp, byId, press, settle, shown } from '../support/app.ts';

/** Boots the app with two recording operations added to the action table. */
function bootWithProbes() {
  bootApp();
  const calls: [string, unknown[]][] = [];
  const probe =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, args]);
  registerOperations({
    ...actionTable(),
    payOn: probe('payOn'),
    insertVideoP: probe('insertVideoP'),
  });
  const area = byId('payMsg');
  return { calls, area };
}

/** Presses the first control of `markup` placed into the pay panel; gives the click event. */
function pressIn(area: HTMLElement, markup: string, selector = '[onclick], [href], [data-action]') {
  placeFragment(area, markup);
  const control = area.querySelector(selector);
  if (!control) throw new Error(`no control in ${markup}`);
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  control.dispatchEvent(event);
  return event;
}

/** Operations that server fragments, the app's own fragments and the page's controls name. */
const NAMED_BY_FRAGMENTS = [
  ...['getCurrs', 'downloadCurriculum', 'dwldProd', 'dwldProd2', 'dwldProd3', 'prospecs'],
  ...['intoCarts', 'shoppingCart', 'wishlist', 'tocart', 'cartremove', 'payOn', 'payOff'],
  ...['verifyCode', 'payWithPaystack', 'regInitiate', 'updUserDetails', 'indexTraining'],
  ...['verifyAccessCode', 'startCourse', 'indexWebinar', 'liveIndex', 'webinarpageUp'],
  ...['livepageup', 'getChirrup'],
];
const NAMED_BY_APP_FRAGMENTS = [
  ...['insertVideoP', 'payWithPaystackCart', 'popOut', 'payOut', 'errPanOut', 'ResourcePage'],
  ...['downTemplate', 'xcutefeedback', 'sendDeletion'],
];
const NAMED_BY_PAGE = [
  ...['homeePage', 'notificationPage', 'ResourcePage', 'trainingPage', 'reportPage', 'prayerPage'],
  ...['settingsPage', 'registerPg', 'helpPg', 'loginPgOpen', 'trainVideoIn', 'openInfo'],
  ...['closeInfo', 'InternetOn', 'website', 'downTemplate', 'logout', 'editUser', 'Xams'],
  ...['cancelUpload', 'showPassword', 'deleteAccount', 'toggleSlides'],
];

describe('the action table', () => {
  it.each([
    ['server fragments', NAMED_BY_FRAGMENTS],
    ["the app's own fragments", NAMED_BY_APP_FRAGMENTS],
    ["the page's controls", NAMED_BY_PAGE],
  ])('offers every operation that %s name', (_, names) => {
    const table = actionTable();
    expect(names.filter((name) => typeof table[name] !== 'function')).toEqual([]);
  });

  it('resolves no other name', () => {
    const named = new Set([...NAMED_BY_FRAGMENTS, ...NAMED_BY_APP_FRAGMENTS, ...NAMED_BY_PAGE]);
    expect(Object.keys(actionTable()).filter((name) => !named.has(name))).toEqual([]);
  });

  it.each(['popIn()', 'payIn()', 'errPanIn()', 'refresh()', 'getPolicy()'])(
    'gives a fragment naming %s, an operation of the app but not of the tables, nothing',
    (source) => {
      const fake = bootApp();
      fake.http.clear();
      placeFragment(byId('repMsg'), `<a href="javascript:${source}">x</a>`);
      press('#repMsg a');
      expect(['errSucReport', 'pay', 'errorReport'].filter(shown)).toEqual([]);
      expect(fake.restarts).toBe(0);
      expect(fake.http.requests).toEqual([]);
    },
  );

  it.each([
    ['openKept', "openKept('guide.pdf')"],
    ['deleteKept', "deleteKept('guide.pdf')"],
  ])(
    'gives a server fragment naming %s, which only the kept list calls, nothing',
    async (_, source) => {
      const fake = bootApp({
        storage: { qeto_profile: JSON.stringify({ logIn: 'pass', userID: 'u-7' }) },
      });
      dashboard();
      invoke('downloadCurriculum', 'guide.pdf');
      await fake.files.last().respond({ size: 10 });
      invoke('settingsPage');
      await settle(10);
      const own = byId('keptlist').querySelector<HTMLElement>('.keptopen');
      placeFragment(
        byId('repMsg'),
        `<a href="javascript:${source}">x</a><button onclick="${source}">y</button>`,
      );
      press('#repMsg a');
      press('#repMsg button');
      await settle(10);
      expect(fake.dialogs.confirms).toEqual([]);
      expect(fake.files.viewed).toEqual([]);
      // The list's own row still opens the file.
      own?.click();
      await settle(10);
      expect(fake.files.viewed).toHaveLength(1);
    },
  );

  it("resolves every action text of the page's own controls", () => {
    bootApp();
    const table = actionTable();
    const texts = [...document.querySelectorAll('[data-action]')].map(
      (e) => e.getAttribute('data-action') ?? '',
    );
    expect(texts.length).toBeGreaterThan(20);
    const unresolved = texts.filter((source) => {
      const calls = parseActionText(source);
      return !calls || calls.some(({ name }) => !(name in table));
    });
    expect(unresolved).toEqual([]);
  });
});

describe('a press of a fragment control', () => {
  it.each([
    [
      'an onclick text',
      `<a href="#" onclick="payOn(12,'book')">Buy</a>`,
      [['payOn', [12, 'book']]],
    ],
    [
      'a javascript: link',
      `<a href="javascript:payOn(12,'book')">Buy</a>`,
      [['payOn', [12, 'book']]],
    ],
    [
      'an app fragment',
      `<a href="#" data-action="payOn(12,'book')">Buy</a>`,
      [['payOn', [12, 'book']]],
    ],
    [
      'a quoted title holding an apostrophe',
      `<a href="#" onclick="insertVideoP('v/77','Noah\\'s Ark')">Noah's Ark</a>`,
      [['insertVideoP', ['v/77', "Noah's Ark"]]],
    ],
    [
      'several calls, in order',
      `<a href="#" onclick="payOn(1,'a');insertVideoP('v','t');payOn(2,'b');">x</a>`,
      [
        ['payOn', [1, 'a']],
        ['insertVideoP', ['v', 't']],
        ['payOn', [2, 'b']],
      ],
    ],
    [
      'a name outside the table, which stops the text there',
      `<a href="#" onclick="payOn(1,'a');alert(1);payOn(2,'b')">x</a>`,
      [['payOn', [1, 'a']]],
    ],
    ['a text that does not parse', `<a href="#" onclick="payOn(1,'a'); return false">x</a>`, []],
    ['a placeholder link', `<a href="#">Your cart is empty</a>`, []],
  ])('with %s runs what it names', (_, markup, expected) => {
    const { calls, area } = bootWithProbes();
    const event = pressIn(area, markup);
    expect(calls).toEqual(expected);
    expect(event.defaultPrevented).toBe(true);
  });

  it('reaches the control from a press on something inside it', () => {
    const { calls, area } = bootWithProbes();
    placeFragment(
      area,
      `<div onclick="payOn(5,'course')"><span><b id="inner">Pay</b></span></div>`,
    );
    press('#inner');
    expect(calls).toEqual([['payOn', [5, 'course']]]);
  });

  it('leaves ordinary links alone', () => {
    const { calls, area } = bootWithProbes();
    const event = pressIn(area, '<a href="https://example.org/">site</a>');
    expect(calls).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('works again, unchanged, when the panel it was left in shows again', () => {
    const { calls, area } = bootWithProbes();
    placeFragment(area, `<a id="buy" href="#" onclick="payOn(12,'book')">Buy</a>`);
    payIn();
    payOut();
    payIn();
    press('#buy');
    expect(calls).toEqual([['payOn', [12, 'book']]]);
  });

  it('runs none of the text as script', () => {
    const { calls, area } = bootWithProbes();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    pressIn(area, `<a href="javascript:alert('x')">x</a>`);
    pressIn(area, `<a href="#" onclick="payOn(1,'a')+alert('x')">x</a>`);
    vi.unstubAllGlobals();
    expect(alert).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

/** Fields holding "7", and a button that names `action`, inside a form `name` when given. */
function controls(fields: string[], action: string, name?: string): string {
  const inputs = fields.map((f) => `<input name="${f}" value="7">`).join('');
  const inner = `${inputs}<button type="button" data-action="${action}">Go</button>`;
  return name ? `<form name="${name}">${inner}</form>` : inner;
}

const link = (action: string) => `<a href="javascript:${action}">x</a>`;

describe('each operation that server fragments name, pressed in a fragment', () => {
  const PROFILE = { logIn: 'pass', userID: 'u-7', firstname: 'Ada', surname: 'Obi', email: 'a@b' };
  const REGISTRATION = [
    ...['title', 'firstname', 'surname', 'username', 'password', 'password2', 'email'],
    ...['mobile', 'church', 'zonalpastor', 'designation', 'region', 'zone', 'country'],
  ];
  const STORE_CODE = ['accesscode', 'prid', 'product', 'link', 'pcode', 'ammount', 'ptype', 'uid'];
  const COURSE_CODE = ['prid', 'prcat', 'mod', 'alias', 'pcode', 'price', 'ptype', 'product'];
  const EDIT = ['title', 'mobile', 'designatn', 'pastor', 'region', 'zones'];

  // Operation, the fragment that names it, the first thing the press must bring about.
  const table: [string, string, string][] = [
    ['getCurrs', link("getCurrs('may.pdf')"), 'open portal/admin/products/prod/may.pdf'],
    [
      'downloadCurriculum',
      link("downloadCurriculum('may.pdf')"),
      'GET portal/admin/products/prod/may.pdf',
    ],
    ['dwldProd', link("dwldProd('pdf')"), 'GET downloadproduct.php?type=pdf'],
    ['dwldProd2', link("dwldProd2('pdf')"), 'GET downloadproduct2.php?type=pdf'],
    ['dwldProd3', link("dwldProd3('pdf',7)"), 'GET downloadproductold.php?type=pdf&pid=7'],
    ['prospecs', link("prospecs(3,'P-3','u-7')"), 'POST prodspecs.php'],
    ['intoCarts', link("intoCarts(3,'500','P-3')"), 'POST cart.php'],
    ['shoppingCart', link('shoppingCart()'), 'GET cartrollout.php?uid=u-7'],
    ['wishlist', link("wishlist('u-7',9)"), 'GET movetowishlist.php?userid=u-7&cartid=9'],
    ['tocart', link("tocart('u-7',9)"), 'GET movetocart.php?userid=u-7&cartid=9'],
    [
      'cartremove',
      link("cartremove('u-7',9,'wishlist')"),
      'GET removeorder.php?userid=u-7&cartid=9&table=wishlist',
    ],
    ['payOn', link("payOn(12,'book')"), 'GET getProd.php?pid=12&type=book'],
    ['payOff', link("payOff(12,'u-7','book')"), 'GET accesscode.php?pid=12&uid=u-7&type=book'],
    [
      'verifyCode',
      controls(STORE_CODE, 'verifyCode()', 'ascodeverform'),
      'POST verifyaccesscode.php',
    ],
    [
      'payWithPaystack',
      controls(['proId', 'productname', 'ammount', 'pcode'], 'payWithPaystack()', 'payoutform'),
      'checkout',
    ],
    [
      'regInitiate',
      controls([...REGISTRATION, 'agreement', 'registrationbutton'], 'regInitiate()'),
      'POST registration.php',
    ],
    ['updUserDetails', controls(EDIT, 'updUserDetails()', 'updateuserform'), 'POST updateuser.php'],
    ['indexTraining', link('indexTraining(4)'), 'POST trainindex.php'],
    [
      'verifyAccessCode',
      controls([...COURSE_CODE, 'accesscode'], 'verifyAccessCode()', 'accesscodeformi'),
      'POST verifyaccesscode.php',
    ],
    ['startCourse', link("startCourse(101,'basics')"), 'GET trainmodule.php?md=101&alis=basics'],
    ['indexWebinar', link('indexWebinar(5)'), 'POST webinarindex.php'],
    ['liveIndex', link("liveIndex(6,'k')"), 'POST liveindex.php'],
    ['webinarpageUp', link('webinarpageUp(5)'), 'GET webinardetails.php?wx=5'],
    ['livepageup', link('livepageup(6)'), 'GET livedetails.php?wx=6'],
    ['getChirrup', link('getChirrup()'), 'open chat/'],
  ];

  it('covers the whole first table', () => {
    expect(table.map(([name]) => name)).toEqual(NAMED_BY_FRAGMENTS);
  });

  it.each(table)('%s does its own work', (name, markup, effect) => {
    const fake = bootApp({ storage: { qeto_profile: JSON.stringify(PROFILE) } });
    getudetails();
    const checkouts: string[] = [];
    vi.stubGlobal('PaystackPop', {
      setup: () => ({ openIframe: () => void checkouts.push('checkout') }),
    });
    fake.http.clear();
    // The registration fragment goes inside the page's own form; the others into the pay panel.
    const area = byId(name === 'regInitiate' ? 'regforms' : 'payMsg');
    placeFragment(area, markup);
    const agreement = area.querySelector<HTMLInputElement>('[name="agreement"]');
    if (agreement) Object.assign(agreement, { type: 'checkbox', checked: true });
    // The edit form is saved only once the user's record has filled it.
    if (name === 'updUserDetails') {
      fixform();
      fake.http.last('getUserDetails.php').respond({ text: JSON.stringify(PROFILE) });
      fake.http.clear();
    }
    press(area.querySelector('[href^="javascript:"], [data-action]')!);
    vi.unstubAllGlobals();
    const root = config.url.replace(/portal\/$/, '');
    const short = (url: string) => url.replace(config.theUrlx, '').replace(root, '');
    const seen = [
      ...fake.http.requests.map((r) => `${r.method} ${short(r.url)}`),
      ...fake.files.downloads.map((d) => `GET ${short(d.request.url)}`),
      ...fake.opened.map((url) => `open ${short(url)}`),
      ...checkouts,
    ];
    expect(seen[0]).toBe(effect);
  });
});

describe('a page control', () => {
  it("runs the page's own action by name", () => {
    bootApp();
    press('#login a[data-action="registerPg()"]');
    expect(byId('register').dataset.pos).toBe('on');
    expect(byId('login').dataset.pos).toBe('below');
  });
});

describe('a form inside a placed fragment', () => {
  it('never navigates when submitted', () => {
    const { area } = bootWithProbes();
    placeFragment(
      area,
      '<form name="payoutform" action="https://example.org/pay"><input name="proId" value="3"></form>',
    );
    const event = new Event('submit', { bubbles: true, cancelable: true });
    area.querySelector('form')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('reading a named form', () => {
  const form = `<form name="ascodeverform">
      <input name="accesscode" value="AB-12">
      <input name="prid" value="7">
      <input type="checkbox" name="agree" checked>
    </form>`;

  it.each([
    [
      'its fields, as they are now',
      form,
      ['accesscode', 'prid', 'agree'],
      { accesscode: 'AB-12', prid: '7', agree: 'on' },
    ],
    ['a form that is not placed', '<p>no form</p>', ['accesscode'], null],
    ['a field the form lacks', form, ['accesscode', 'pcode'], null],
  ])('gives %s', (_, markup, fields, expected) => {
    const { area } = bootWithProbes();
    placeFragment(area, markup);
    expect(readForm('ascodeverform', fields)).toEqual(expected);
  });

  it('reads what was typed, not what the fragment first held', () => {
    const { area } = bootWithProbes();
    placeFragment(area, form);
    (area.querySelector('[name="accesscode"]') as HTMLInputElement).value = 'typed';
    expect(readForm('ascodeverform', ['accesscode'])).toEqual({ accesscode: 'typed' });
    placeFragment(area, '');
    expect(readForm('ascodeverform', ['accesscode'])).toBeNull();
  });
});
