import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../../www/js/core/dispatch.ts';
import * as shop from '../../www/js/shop.ts';
import { bootApp, byId, press, settle, shown } from '../support/app.ts';
import type { Answer, FakePlatform } from '../support/fakePlatform.ts';

const LOADER2 =
  '<span class="loading2"><img src="images/loader2.gif" alt="" loading="lazy">loading </span>';
const CLOSE = '<p><a href="#" id="closebut" data-action="popOut()">Close</a></p>';
const COUNTERS = ['cartil', 'prc', 'dwlds', 'ntificatn'];

const profile = (fields: Record<string, unknown>) => ({
  qeto_profile: JSON.stringify({ logIn: 'pass', ...fields }),
});
const SIGNED = profile({ userID: 'u 7', firstname: 'Ada', surname: 'Obi' });

const text = (id: string) => byId(id).textContent;
const summaries = (fake: FakePlatform) => fake.http.sent(/^summaries\.php/).map((r) => r.endpoint);

/** Boots with the stored profile; the start-up requests are left unanswered and forgotten. */
function start(storage: Record<string, string> = SIGNED): FakePlatform {
  const fake = bootApp({ storage });
  fake.http.clear();
  return fake;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Cart totals follow the device locale; the tests pin it.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('store refresh', () => {
  it('sends the four counters in order and then the gallery, for the stored user', () => {
    const fake = start();
    invoke('ResourcePage');
    const store = fake.http.requests
      .map((r) => r.endpoint)
      .filter((e) => /^(summaries|store)\.php/.test(e));
    expect(store).toEqual([
      'summaries.php?pg=cart&ui=u+7&type=items',
      'summaries.php?pg=cart&ui=u+7&type=ctotal',
      'summaries.php?pg=downloads&ui=u+7&type=downloads',
      'summaries.php?pg=notifications&ui=u+7&type=notifications',
      'store.php?ix=u+7',
    ]);
  });

  it('shows "00" before the first refresh and 0 while it runs', () => {
    start();
    expect(COUNTERS.map(text)).toEqual(['00', '00', '00', '00']);
    invoke('ResourcePage');
    expect(COUNTERS.map(text)).toEqual(['0', '0', '0', '0']);
  });

  it.each([
    { what: 'space, 3, line break', answer: { text: ' 3\n' }, cartil: '3', prc: ' 3\n' },
    { what: 'an empty answer', answer: { text: '' }, cartil: '0', prc: '' },
    { what: 'text that is no number', answer: { text: '12abc' }, cartil: '0', prc: '12abc' },
    { what: 'a total', answer: { text: '\u20A61,200' }, cartil: '0', prc: '\u20A61,200' },
    { what: 'markup', answer: { text: '<b>$12.50</b>' }, cartil: '0', prc: '<b>$12.50</b>' },
    { what: 'status 500', answer: { status: 500, text: '7' }, cartil: '0', prc: '0' },
    { what: 'no answer', answer: { drop: true }, cartil: '0', prc: '0' },
  ] as { what: string; answer: Answer; cartil: string; prc: string }[])(
    '$what shows $cartil as a count and the total as "$prc"',
    ({ answer, cartil, prc }) => {
      const fake = start();
      fake.http.route(/^summaries\.php/, answer);
      shop.shopper();
      return settle().then(() => {
        expect([text('cartil'), text('dwlds'), text('ntificatn')]).toEqual([
          cartil,
          cartil,
          cartil,
        ]);
        expect(text('prc')).toBe(prc);
        expect(byId('prc').children).toHaveLength(0);
      });
    },
  );
});

describe('gallery', () => {
  it('shows the second loader at every phase but a good end, and keeps it after a failure', () => {
    const fake = start();
    byId('disProd').innerHTML = '<p>old</p>';
    shop.getShopDits();
    expect(byId('disProd').innerHTML).toBe(LOADER2);
    fake.http.last('store.php').respond({ status: 500, text: '<p>error page</p>' });
    expect(byId('disProd').innerHTML).toBe(LOADER2);
  });

  it('places the fragment at 200 and reads the user afresh each time', () => {
    const fake = start();
    shop.getShopDits();
    fake.http.last('store.php').respond({ text: '<div class="prodcard">Book</div>' });
    expect(byId('disProd').innerHTML).toBe('<div class="prodcard">Book</div>');
    fake.store.set('qeto_profile', JSON.stringify({ userID: 'other' }));
    shop.getShopDits();
    expect(fake.http.last(/^store\.php/).endpoint).toBe('store.php?ix=other');
  });
});

describe('operations without a stored user id', () => {
  it.each([
    ['shopper', shop.shopper],
    ['getShopDits', shop.getShopDits],
    ['shoppingCart', shop.shoppingCart],
    ['cartAtSettings', shop.cartAtSettings],
    ['displayWishlist', shop.displayWishlist],
    ['intoCarts', () => shop.intoCarts(4, 1200, 'CUR-1')],
  ])('%s sends nothing', (_name, operation) => {
    const fake = start(profile({ firstname: 'Ada' }));
    operation();
    expect(fake.http.requests).toEqual([]);
    expect(COUNTERS.map(text)).toEqual(['00', '00', '00', '00']);
  });
});

describe('product details', () => {
  it('opens the popup with the loader, posts the three keys in order and places the answer with the close link', () => {
    const fake = start();
    invoke('prospecs', 4, 'A&B 1', 'x+y');
    expect(shown('errSucReport')).toBe(true);
    expect(byId('repMsg').innerHTML).toBe(LOADER2);
    const request = fake.http.last('prodspecs.php');
    expect(request.method).toBe('POST');
    expect(request.body).toBe('productid=4&userId=x%2By&pcode=A%26B+1');
    request.respond({ text: '<div class="prospecsdetails">Book</div>' });
    expect(byId('repMsg').innerHTML).toBe('<div class="prospecsdetails">Book</div>' + CLOSE);
  });

  it.each([{ status: 500 }, { drop: true }] as Answer[])(
    'keeps the loader without a close link after %o',
    (answer) => {
      const fake = start();
      invoke('prospecs', 4, 'p', 'u');
      fake.http.last('prodspecs.php').respond(answer);
      expect(byId('repMsg').innerHTML).toBe(LOADER2);
    },
  );
});

describe('adding to the cart', () => {
  const record = (fields: Record<string, unknown>) =>
    JSON.stringify({ fullname: 'Ada Obi', currency: '\u20A6', total: 1200, items: 2, ...fields });

  function add(fake: FakePlatform, answer: Answer): void {
    byId('repMsg').innerHTML = '<p>before</p>';
    COUNTERS.forEach((id) => (byId(id).textContent = '5'));
    invoke('intoCarts', 12, 1200, 'CUR-NUR');
    fake.http.last('cart.php').respond(answer);
  }

  it('posts the four keys in order with the user of the stored profile', () => {
    const fake = start();
    invoke('intoCarts', 12, '19.99', 'A&B');
    expect(fake.http.last('cart.php').body).toBe('productid=12&price=19.99&pcode=A%26B&userId=u+7');
  });

  it.each([
    { locale: 'en-US', total: 1234567.5, shows: '\u20A61,234,567.5' },
    { locale: 'en-US', total: 2.34567, shows: '\u20A62.346' },
    { locale: 'de-DE', total: 1234567.5, shows: '\u20A61.234.567,5' },
    { locale: 'en-US', total: '1200.50', shows: '\u20A61200.50' },
    { locale: 'de-DE', total: '1,200', shows: '\u20A61,200' },
  ])('a $locale device writes total $total as $shows', ({ locale, total, shows }) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(locale);
    const fake = start();
    add(fake, { text: record({ total }) });
    expect(shown('errSucReport')).toBe(true);
    expect(byId('repMsg').querySelector('h2.cartsum')?.textContent).toBe(shows);
  });

  it('shows the details box and refreshes the cart total and then the cart items', () => {
    const fake = start();
    add(fake, { text: record({ items: 3 }) });
    const box = byId('repMsg');
    expect(box.querySelector('.ticon')).not.toBeNull();
    expect([...box.children].map((e) => [e.tagName, e.textContent])).toEqual([
      ['SPAN', ''],
      ['P', 'CART DETAILS'],
      ['H2', '\u20A61,200'],
      ['H3', '3 items currently in cart'],
      ['P', 'Thank you for ordering this product'],
      ['P', 'Close'],
    ]);
    expect(box.querySelector('p > b')?.textContent).toBe('CART DETAILS');
    expect(box.querySelector('[data-action="popOut()"]')?.textContent).toBe('Close');
    expect(summaries(fake)).toEqual([
      'summaries.php?pg=cart&ui=u+7&type=ctotal',
      'summaries.php?pg=cart&ui=u+7&type=items',
    ]);
  });

  it('writes markup in the record as text', () => {
    const fake = start();
    add(fake, { text: record({ currency: '<i>N</i>', items: '<img src=x>' }) });
    const box = byId('repMsg');
    expect(box.querySelector('i, img:not(.ticon img)')).toBeNull();
    expect(box.querySelector('h2.cartsum')?.textContent).toBe('<i>N</i>1,200');
    expect(box.querySelector('h3')?.textContent).toBe('<img src=x> items currently in cart');
  });

  it.each([
    { what: 'an empty name', answer: { text: record({ fullname: '' }) } },
    { what: 'no name', answer: { text: JSON.stringify({ currency: '$', total: 1, items: 1 }) } },
    { what: 'an answer that is not JSON', answer: { text: 'Added!' } },
    { what: 'a JSON list', answer: { text: '[1,2]' } },
    { what: 'status 500', answer: { status: 500, text: record({}) } },
    { what: 'no answer', answer: { drop: true } },
  ] as { what: string; answer: Answer }[])(
    'shows and refreshes nothing for $what',
    ({ answer }) => {
      const fake = start();
      add(fake, answer);
      expect(shown('errSucReport')).toBe(false);
      expect(byId('repMsg').innerHTML).toBe('<p>before</p>');
      expect(summaries(fake)).toEqual([]);
      expect(COUNTERS.map(text)).toEqual(['5', '5', '5', '5']);
    },
  );
});

describe('cart view', () => {
  const cart = (total: string | null) =>
    `<div class="cartlist"><p>Bible book</p>${total === null ? '' : `<b id="ctots">${total}</b>`}</div>`;
  /** The bar under the cart: its whole text, and for the checkout bar its link's action. */
  const bar = () => {
    const checkout = byId('repMsg').querySelector('#checkoutbuts');
    return {
      empty: byId('repMsg').querySelector('#emptycart')?.textContent ?? null,
      checkout: checkout
        ? [checkout.textContent, checkout.querySelector('a')?.getAttribute('data-action')]
        : null,
    };
  };

  async function openCart(fake: FakePlatform, answer: Answer): Promise<void> {
    fake.http.route(/^cartrollout\.php/, answer);
    invoke('shoppingCart');
    await settle();
  }

  it('shows the loader and the close link until the answer, and keeps them when none comes', () => {
    const fake = start();
    invoke('shoppingCart');
    expect(shown('errSucReport')).toBe(true);
    expect(byId('repMsg').innerHTML).toBe(LOADER2 + CLOSE);
    expect(fake.http.last(/^cartrollout\.php/).endpoint).toBe('cartrollout.php?uid=u+7');
    fake.http.last(/^cartrollout\.php/).fail();
    expect(byId('repMsg').innerHTML).toBe(LOADER2 + CLOSE);
    expect(fake.http.sent(/^wishlist\.php/)).toEqual([]);
  });

  it.each([
    { total: '\u20A60', empty: true },
    { total: '$0.00', empty: true },
    { total: '\u20A61,200', empty: false },
    { total: '$12.50', empty: false },
    { total: '\u20A6', empty: false },
  ])('a total of "$total" gives the empty bar: $empty', async ({ total, empty }) => {
    const fake = start();
    await openCart(fake, { text: cart(total) });
    expect(bar()).toEqual(
      empty
        ? { empty: 'Your cart is empty', checkout: null }
        : { empty: null, checkout: ['Check out', 'payWithPaystackCart()'] },
    );
  });

  it('adds no bar when the fragment has no total', async () => {
    const fake = start();
    await openCart(fake, { text: cart(null) });
    expect(bar()).toEqual({ empty: null, checkout: null });
    expect(byId('repMsg').querySelector('#wishlisttab')).not.toBeNull();
  });

  it.each([
    { settings: '\u20A61,200', view: '\u20A60', shows: 'empty' },
    { settings: '\u20A60', view: '\u20A61,200', shows: 'checkout' },
    { settings: '\u20A61,200', view: null, shows: 'no bar' },
    { settings: '\u20A60', view: null, shows: 'no bar' },
  ])(
    'reads the total of its own fragment ($view), not the settings copy ($settings)',
    async ({ settings, view, shows }) => {
      const fake = bootApp({ storage: SIGNED });
      fake.http.last(/^cartrollout\.php/).respond({ text: cart(settings) });
      expect(byId('cartilina').querySelector('#ctots')?.textContent).toBe(settings);
      await openCart(fake, { text: cart(view) });
      const { empty, checkout } = bar();
      expect(empty !== null ? 'empty' : checkout !== null ? 'checkout' : 'no bar').toBe(shows);
    },
  );

  it('lays out the cart, the bar, the wishlist and the close link, and fills the wishlist', async () => {
    const fake = start();
    fake.http.route(/^wishlist\.php/, { status: 404, text: '<p>Not found</p>' });
    await openCart(fake, { status: 500, text: '<p>Server error</p>' });
    expect(fake.http.last(/^wishlist\.php/).endpoint).toBe('wishlist.php?uid=u+7');
    const parts = [...byId('repMsg').children].map((e) => e.textContent);
    expect(parts).toEqual(['Your Cart', 'Server error', 'Wishlist', 'Not found', 'Close']);
  });

  it('puts a late wishlist answer into the wishlist area of the view rebuilt since', () => {
    const fake = start();
    invoke('shoppingCart');
    fake.http.last(/^cartrollout\.php/).respond({ text: cart('\u20A60') });
    const first = fake.http.last(/^wishlist\.php/);
    invoke('shoppingCart');
    fake.http.last(/^cartrollout\.php/).respond({ text: cart('\u20A60') });
    first.respond({ text: '<p>late wish</p>' });
    expect(byId('repMsg').querySelectorAll('#wishlisttab')).toHaveLength(1);
    expect(byId('wishlisttab').innerHTML).toBe('<p>late wish</p>');
  });
});

describe('moving and removing list entries', () => {
  const ROWS =
    `<a id="w" onclick="wishlist('u 7',5)">w</a>` +
    `<a id="t" onclick="tocart('u 7',6)">t</a>` +
    `<a id="rc" onclick="cartremove('u 7',5,'cart')">rc</a>` +
    `<a id="rw" onclick="cartremove('u 7',6,'wishlist')">rw</a>`;

  it.each([
    { control: '#w', request: 'movetowishlist.php?userid=u+7&cartid=5' },
    { control: '#t', request: 'movetocart.php?userid=u+7&cartid=6' },
    { control: '#rc', request: 'removeorder.php?userid=u+7&cartid=5&table=cart' },
    { control: '#rw', request: 'removeorder.php?userid=u+7&cartid=6&table=wishlist' },
  ])(
    '$control sends $request and rebuilds the view after any answer, counters untouched',
    async ({ control, request }) => {
      const fake = start();
      byId('cartilina').innerHTML = ROWS;
      COUNTERS.forEach((id) => (byId(id).textContent = '5'));
      press(control);
      const sent = fake.http.last(/^(movetowishlist|movetocart|removeorder)\.php/);
      expect(sent.endpoint).toBe(request);
      expect(fake.http.sent(/^cartrollout\.php/)).toEqual([]);
      sent.respond({ status: 500, text: 'refused' });
      expect(fake.http.sent(/^cartrollout\.php/)).toHaveLength(1);
      expect(byId('repMsg').innerHTML).toBe(LOADER2 + CLOSE);
      await settle();
      expect(summaries(fake)).toEqual([]);
      expect(COUNTERS.map(text)).toEqual(['5', '5', '5', '5']);
    },
  );

  it('does not reopen the view when no answer arrives', () => {
    const fake = start();
    invoke('cartremove', 'u 7', 5, 'cart');
    fake.http.last(/^removeorder\.php/).fail();
    expect(fake.http.sent(/^cartrollout\.php/)).toEqual([]);
  });
});

describe('cart on the settings screen', () => {
  it('is loaded at start-up and shows the answer whatever its status', () => {
    const fake = bootApp({ storage: SIGNED });
    const request = fake.http.last(/^cartrollout\.php/);
    expect(request.endpoint).toBe('cartrollout.php?uid=u+7');
    request.respond({ status: 404, text: '<p>No cart</p>' });
    expect(byId('cartilina').innerHTML).toBe('<p>No cart</p>');
  });
});

describe("the member's gallery, currency and settings cart at a sign-in", () => {
  const NAIRA = '\u20A6';
  const member = (userID: string) => JSON.stringify({ logIn: 'pass', userID });
  const CURRENCY: Record<string, string> = { ada: 'naira', ben: 'dollar' };
  const idIn = (request: { url: string }, key: string) =>
    new URL(request.url).searchParams.get(key) ?? '';

  /** What the three show; the currency as its sign, the knob's sign and its side. */
  const shownFor = () => ({
    gallery: byId('disProd').innerHTML,
    cart: byId('cartilina').innerHTML,
    currency: [
      byId('currentcurrency').textContent,
      byId('knobs').textContent,
      byId('knobs').className,
    ],
  });
  const OF = {
    ada: {
      gallery: '<p>store of ada</p>',
      cart: '<p>cart of ada</p>',
      currency: [NAIRA, NAIRA, 'leftie'],
    },
    ben: {
      gallery: '<p>store of ben</p>',
      cart: '<p>cart of ben</p>',
      currency: ['$', '$', 'rightie'],
    },
  };
  const NOBODY = { gallery: LOADER2, cart: '', currency: ['$', '', 'leftie'] };

  /** Boots with `stored` on the device; the portal answers each member's own, unless told not to. */
  function bootAs(stored: string | null, answerNow = true) {
    return bootApp({
      storage: stored ? { qeto_profile: member(stored) } : {},
      before: (fake) => {
        if (!answerNow) return;
        fake.http.route('store.php', (r) => ({ text: `<p>store of ${idIn(r, 'ix')}</p>` }));
        fake.http.route('cartrollout.php', (r) => ({ text: `<p>cart of ${idIn(r, 'uid')}</p>` }));
        fake.http.route('getusercurrency.php', (r) => ({ text: CURRENCY[idIn(r, 'usid')] ?? '' }));
      },
    });
  }

  async function signInAs(fake: FakePlatform, userID: string) {
    fake.http.route('login.php', { text: member(userID) });
    (byId('usernamelog') as HTMLInputElement).value = userID;
    (byId('passwordlog') as HTMLInputElement).value = 'secret';
    press('#loginbut');
    await settle();
  }

  const sentFor = (fake: FakePlatform, userID: string) =>
    ['store.php', 'getusercurrency.php', 'cartrollout.php'].map(
      (endpoint) => fake.http.sent(endpoint).filter((r) => r.url.endsWith('=' + userID)).length,
    );

  it.each([
    ['a first start', null],
    ["a start with another member's profile", 'ada'],
    ['a start with their own profile', 'ben'],
  ])("are the member's own after %s, each asked for once", async (_, stored) => {
    const fake = bootAs(stored);
    await settle();
    if (stored) expect(shownFor()).toEqual(OF[stored as 'ada' | 'ben']);
    fake.http.clear();
    await signInAs(fake, 'ben');
    expect(shownFor()).toEqual(OF.ben);
    expect(sentFor(fake, 'ben')).toEqual([1, 1, 1]);
  });

  it("show nothing of another member while the member's answers are due, or when they fail", async () => {
    const fake = bootAs('ada', false);
    const late = ['store.php', 'getusercurrency.php', 'cartrollout.php'].map((e) =>
      fake.http.last(e),
    );
    await signInAs(fake, 'ben');
    expect(shownFor()).toEqual(NOBODY);
    // The start's answers for the other member come late: they are dropped.
    for (const request of late)
      request.respond({
        text: request.endpoint === 'getusercurrency.php?usid=ada' ? 'naira' : '<p>of ada</p>',
      });
    expect(shownFor()).toEqual(NOBODY);
    for (const e of ['store.php', 'getusercurrency.php', 'cartrollout.php'])
      fake.http.last(e).fail();
    expect(shownFor()).toEqual(NOBODY);
  });

  it("keep the member's own until the fresh answers replace them", async () => {
    const fake = bootAs('ben', false);
    for (const [endpoint, text] of [
      ['store.php', '<p>store of ben</p>'],
      ['getusercurrency.php', 'dollar'],
      ['cartrollout.php', '<p>cart of ben</p>'],
    ])
      fake.http.last(endpoint).respond({ text });
    await signInAs(fake, 'ben');
    // The gallery shows its loader while it reloads, as at every reload.
    expect(shownFor()).toEqual({ ...OF.ben, gallery: LOADER2 });
    fake.http.last('cartrollout.php').respond({ text: '<p>fresh cart of ben</p>' });
    expect(shownFor().cart).toBe('<p>fresh cart of ben</p>');
  });
});
