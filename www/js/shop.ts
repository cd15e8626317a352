import { getUserID, loaders2 } from './functions.ts';
import { appendFragment, html, placeFragment } from './core/html.ts';
import { closePopupContent, placeInPopup, popIn, popupContent } from './popup.ts';
import {
  busyUntilEnd,
  encodeValue,
  failedEnd,
  onAnswer,
  onSuccess,
  parseRecord,
  send,
  text,
  withLoader,
  withPlaceholder,
  withQuery,
  type Feedback,
} from './core/request.ts';
import { config, dollar } from './vars.ts';

/* Store gallery, counters, product details, cart, wishlist and the store currency. */

/* ---- Counters ------------------------------------------------------------------------ */

/** What a counter shows while its refresh runs and after a failed one. */
const COUNTER_PLACEHOLDER = '0';

/** A decimal number with optional white space around it; anything else gives null. */
function readDecimal(value: string): number | null {
  const trimmed = value.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : null;
}

/** A count answer: an empty answer is 0; an answer that is no number also shows 0. */
const asCount = (answer: string): string =>
  answer.trim() === '' ? '0' : String(readDecimal(answer) ?? 0);

type CounterRefresh = (pg: string, element: HTMLElement | null, uid: string, type: string) => void;

/** A counter refresh that shows a good answer as `shownAs` gives it; without one, as it came. */
function counterRefresh(shownAs: (answer: string) => string = (answer) => answer): CounterRefresh {
  return (pg, element, uid, type) => {
    if (!element) return;
    const show = (value: string) => {
      element.textContent = value;
    };
    send(
      {
        url: withQuery(config.theUrlx + 'summaries.php', [
          ['pg', pg],
          ['ui', uid],
          ['type', type],
        ]),
      },
      withPlaceholder(show, COUNTER_PLACEHOLDER, (r) => show(shownAs(r.text))),
    );
  };
}

export const updateCartItems = counterRefresh(asCount);
/** The cart total as the server formats it, currency sign and grouping included. */
export const updateSummaries = counterRefresh();
export const updateDownloads = counterRefresh(asCount);
export const getNumNotificate = counterRefresh(asCount);

let counters: Record<'cartil' | 'prc' | 'dwlds' | 'ntificatn', HTMLElement | null>;

/** Sets the cart total counter by hand, as a cart payment does. */
export function showCartTotal(value: string): void {
  if (counters.prc) counters.prc.textContent = value;
}

const refreshCartItems = (uid: string) => updateCartItems('cart', counters.cartil, uid, 'items');
const refreshCartTotal = (uid: string) => updateSummaries('cart', counters.prc, uid, 'ctotal');

/** The store refresh: the four counters in this order, then the gallery. */
const STORE_REFRESH: ((uid: string) => void)[] = [
  refreshCartItems,
  refreshCartTotal,
  (uid) => updateDownloads('downloads', counters.dwlds, uid, 'downloads'),
  (uid) => getNumNotificate('notifications', counters.ntificatn, uid, 'notifications'),
];

/* ---- The member's own: the gallery, the currency and the settings cart ---------------- */

/*
 * The start-up fills them for the stored profile, and a sign-in again for its member. Another
 * member's leave at once; the member's own stay until the fresh answers replace them.
 */

/** The member they show, or are being filled for; null before any fill. */
let filledFor: string | null = null;
/** Counts the sign-in fills; answers of requests sent before the latest are dropped. */
let fill = 0;

/**
 * Notes that `member`'s content is being filled; `feedback` is heard only while no later fill
 * has begun.
 */
function forThisFill(member: string, feedback: Feedback): Feedback {
  filledFor = member;
  const at = fill;
  return {
    ...feedback,
    phase(report) {
      if (at === fill) feedback.phase(report);
    },
  };
}

/** The three as the page has them before any fill. */
function showNobodys(): void {
  gallery?.replaceChildren();
  settingsCart?.replaceChildren();
  if (currentSign) currentSign.textContent = launchCurrency.sign;
  if (knob) {
    knob.textContent = launchCurrency.knob;
    knob.className = launchCurrency.knobClass;
  }
  currencySwitch?.setAttribute('aria-checked', launchCurrency.checked);
  filledFor = null;
}

/** At a sign-in: the gallery, the currency and the settings cart of the member who signed in. */
export function refillMemberStore(): void {
  if (getUserID() !== filledFor) showNobodys();
  fill++;
  getShopDits();
  setCurrency();
  cartAtSettings();
}

/* ---- Gallery and product details ----------------------------------------------------- */

let gallery: HTMLElement | null = null;

/** Refreshes the store counters and reloads the gallery, for the user of the stored profile. */
export function shopper(): void {
  const id = getUserID();
  if (id === null) return;
  for (const refresh of STORE_REFRESH) refresh(id);
  getShopDits();
}

/** Reloads the product gallery; its loader shows at every phase but a good answer, and stays. */
export function getShopDits(): void {
  const id = getUserID();
  const target = gallery;
  if (id === null || !target) return;
  send(
    { url: config.theUrlx + 'store.php?ix=' + encodeValue(id) },
    forThisFill(
      id,
      // Busy until its end: what follows the gallery is not shown meanwhile (the style sheet).
      busyUntilEnd(
        target,
        withLoader(target, loaders2(), (r) => placeFragment(target, r.text), { everyPhase: true }),
      ),
    ),
  );
}

/** Shows a product's details in the popup panel. */
export function prospecs(pidi: unknown, pcode: unknown, uid: unknown): void {
  popIn();
  placeFragment(popupContent(), loaders2());
  send(
    {
      url: config.theUrlx + 'prodspecs.php',
      form: [
        ['productid', String(pidi ?? '')],
        ['userId', String(uid ?? '')],
        ['pcode', String(pcode ?? '')],
      ],
    },
    onSuccess((r) => placeInPopup(r.text)),
  );
}

/* ---- Cart and wishlist --------------------------------------------------------------- */

const CART_ICON =
  '<span class="ticon" aria-hidden="true"><svg viewBox="0 0 24 24" width="32" height="32" fill="none" stroke="currentColor" stroke-width="2"><path d="M3 4h2l2 11h11l2-8H6"/><circle cx="9" cy="19" r="1.5"/><circle cx="17" cy="19" r="1.5"/><path d="M13 6v5M10.5 8.5 13 11l2.5-2.5"/></svg></span>';

export const CART_HEADING = html`<h3 class="ctits">Your Cart</h3>`;
const WISHLIST_HEADING = html`<h3 class="ctits">Wishlist</h3>`;
const WISHLIST_AREA = '<div id="wishlisttab"></div>';
export const EMPTY_CART_BAR = html`<div id="emptycart"><a href="#">Your cart is empty</a></div>`;
const CHECKOUT_BAR =
  '<div id="checkoutbuts"><a href="#" data-action="payWithPaystackCart()">Check out</a></div>';

/** A numeric total in the device locale's usual form: digit grouping, at most three decimals. */
function localNumber(value: number): string {
  return new Intl.NumberFormat(navigator.language || undefined, {
    maximumFractionDigits: 3,
  }).format(value);
}

const ADDED = 'Added to your cart';

function cartDetails(record: Record<string, unknown>): string {
  const total =
    typeof record.total === 'number' ? localNumber(record.total) : text(record, 'total');
  return (
    CART_ICON +
    html`<p><b>CART DETAILS</b></p>` +
    // The panel is named by this heading: it says what happened, with the new total.
    html`<h2 class="cartsum" aria-label="${ADDED}: ${text(record, 'currency')}${total}">${text(record, 'currency')}${total}</h2>` +
    html`<h3>${text(record, 'items')} items currently in cart</h3>` +
    html`<p>Thank you for ordering this product</p>`
  );
}

/** Adds a product to the cart; only a record with a name confirms it. */
export function intoCarts(pid: unknown, price: unknown, pcode: unknown): void {
  const id = getUserID();
  if (id === null) return;
  send(
    {
      url: config.theUrlx + 'cart.php',
      form: [
        ['productid', String(pid ?? '')],
        ['price', String(price ?? '')],
        ['pcode', String(pcode ?? '')],
        ['userId', id],
      ],
    },
    onSuccess((r) => {
      const record = parseRecord(r.text);
      if (!record || text(record, 'fullname') === '') return;
      popIn();
      placeInPopup(cartDetails(record));
      refreshCartTotal(id);
      refreshCartItems(id);
    }),
  );
}

/**
 * The bar under the cart: the total in `ctots` without its currency sign, read as a number;
 * exactly 0 means an empty cart, anything else (grouped digits included) offers the checkout.
 * A fragment without `ctots` gets no bar.
 */
function cartBar(totals: Element | null): string {
  if (!totals) return '';
  const amount = readDecimal([...(totals.textContent ?? '')].slice(1).join(''));
  return amount === 0 ? EMPTY_CART_BAR : CHECKOUT_BAR;
}

/** Opens the cart view with the wishlist beneath it in the popup panel. */
export function shoppingCart(): void {
  const id = getUserID();
  if (id === null) return;
  const target = popupContent();
  popIn();
  placeInPopup(loaders2());
  send(
    { url: config.theUrlx + 'cartrollout.php?uid=' + encodeValue(id) },
    onAnswer((r) => {
      placeFragment(target, CART_HEADING + r.text);
      // The total is read from the fragment just placed, never from the settings copy.
      appendFragment(target, cartBar(target.querySelector('#ctots')));
      appendFragment(target, WISHLIST_HEADING + WISHLIST_AREA);
      displayWishlist();
      closePopupContent();
    }),
  );
}

/** Fills the wishlist area of the cart view that is shown when the answer arrives. */
export function displayWishlist(): void {
  const id = getUserID();
  if (id === null) return;
  const view = popupContent();
  send(
    { url: config.theUrlx + 'wishlist.php?uid=' + encodeValue(id) },
    onAnswer((r) => {
      const area = view.querySelector('#wishlisttab');
      if (area) placeFragment(area, r.text);
    }),
  );
}

/** Sends one list change and, once any answer arrives, rebuilds the cart view. */
function changeList(endpoint: string, pairs: [string, unknown][]): void {
  send(
    { url: withQuery(config.theUrlx + endpoint, pairs) },
    onAnswer(() => shoppingCart()),
  );
}

export function wishlist(uid: unknown, cid: unknown): void {
  changeList('movetowishlist.php', [
    ['userid', uid],
    ['cartid', cid],
  ]);
}

export function tocart(uid: unknown, cid: unknown): void {
  changeList('movetocart.php', [
    ['userid', uid],
    ['cartid', cid],
  ]);
}

export function cartremove(uid: unknown, cid: unknown, table: unknown): void {
  changeList('removeorder.php', [
    ['userid', uid],
    ['cartid', cid],
    ['table', table],
  ]);
}

let settingsCart: HTMLElement | null = null;

/** Places the cart fragment into the settings screen. */
export function cartAtSettings(): void {
  const id = getUserID();
  const target = settingsCart;
  if (id === null || !target) return;
  send(
    { url: config.theUrlx + 'cartrollout.php?uid=' + encodeValue(id) },
    forThisFill(
      id,
      onAnswer((r) => placeFragment(target, r.text)),
    ),
  );
}

/* ---- Store currency ------------------------------------------------------------------ */

type Currency = 'naira' | 'dollar';

/** How each currency shows on the switch (on: dollar), and what is said once a change ended. */
const CURRENCY_LOOK: Record<Currency, { sign: string; side: string; on: boolean; said: string }> = {
  naira: { sign: '\u20A6', side: 'leftie', on: false, said: 'Prices are now in naira.' },
  dollar: { sign: dollar, side: 'rightie', on: true, said: 'Prices are now in US dollars.' },
};

let currentSign: HTMLElement | null = null;
let knob: HTMLElement | null = null;
/** The currency display as the page has it at launch. */
let launchCurrency = { sign: '', knob: '', knobClass: '', checked: 'false' };
let currencySwitch: HTMLElement | null = null;
let currencyStatus: HTMLElement | null = null;
/** Set while a change request runs; taps in that time are ignored. */
let changing = false;

function showCurrency(currency: Currency): void {
  const { sign, side, on } = CURRENCY_LOOK[currency];
  if (currentSign) currentSign.textContent = sign;
  if (knob) {
    knob.textContent = sign;
    knob.classList.remove('leftie', 'rightie');
    knob.classList.add(side);
  }
  currencySwitch?.setAttribute('aria-checked', String(on));
}

/** Shows the user's stored currency on the switch; only the exact answer "dollar" is dollar. */
export function setCurrency(): void {
  const id = getUserID();
  if (id === null) return;
  send(
    { url: config.theUrlx + 'getusercurrency.php?usid=' + encodeValue(id) },
    forThisFill(
      id,
      onAnswer((r) => showCurrency(r.text === 'dollar' ? 'dollar' : 'naira')),
    ),
  );
}

/** Runs `ended` once the request is over, answered or not, saying whether it was taken. */
const onEnd = (ended: (taken: boolean) => void): Feedback => ({
  phase(report) {
    if (report.phase === 4) ended(!failedEnd(report));
  },
});

/** Tells the server the user's new currency; only whether it was taken is used. */
export function changeCurrency(cx: Currency, ended: (taken: boolean) => void = () => {}): void {
  const id = getUserID();
  if (id === null) return;
  send(
    {
      url: withQuery(config.theUrlx + 'changecurrency.php', [
        ['ud', id],
        ['cur', cx],
      ]),
    },
    onEnd(ended),
  );
}

/**
 * Flips the currency: the switch changes at once, the store follows when the change has
 * ended. A change the server did not take flips the switch back, so that it never shows a
 * currency that is not stored.
 */
export function switchIt(): void {
  const id = getUserID();
  if (id === null || changing) return;
  const previous: Currency = knob?.classList.contains('rightie') ? 'dollar' : 'naira';
  const next: Currency = previous === 'dollar' ? 'naira' : 'dollar';
  showCurrency(next);
  changing = true;
  changeCurrency(next, (taken) => {
    changing = false;
    if (!taken) showCurrency(previous);
    if (currencyStatus) currencyStatus.textContent = CURRENCY_LOOK[taken ? next : previous].said;
    refreshCartTotal(id);
    getShopDits();
  });
}

export const actions = {
  prospecs,
  intoCarts,
  shoppingCart,
  wishlist,
  tocart,
  cartremove,
};

export function init(): void {
  counters = {
    cartil: document.getElementById('cartil'),
    prc: document.getElementById('prc'),
    dwlds: document.getElementById('dwlds'),
    ntificatn: document.getElementById('ntificatn'),
  };
  gallery = document.getElementById('disProd');
  settingsCart = document.getElementById('cartilina');
  currentSign = document.getElementById('currentcurrency');
  knob = document.getElementById('knobs');
  currencySwitch = document.getElementById('switches');
  launchCurrency = {
    sign: currentSign?.textContent ?? '',
    knob: knob?.textContent ?? '',
    knobClass: knob?.className ?? '',
    checked: currencySwitch?.getAttribute('aria-checked') ?? 'false',
  };
  currencyStatus = document.getElementById('currencystatus');
  changing = false;
  filledFor = null;
  fill = 0;
}
