import { readForm } from './core/forms.ts';
import { alertment, formatNumber, getUserID, loaders, mydetails } from './functions.ts';
import { html, placeFragment } from './core/html.ts';
import { platform } from './platform/index.ts';
import {
  closePopupContent,
  errorContent,
  payContent,
  payIn,
  placeInPay,
  placePayTitle,
  popupContent,
  showError,
} from './popup.ts';
import {
  ACCEPT_ANY,
  encodeValue,
  onAnswer,
  onSuccess,
  parseRecord,
  send,
  text,
  withLoader,
  withQuery,
  type Feedback,
} from './core/request.ts';
import { CART_HEADING, EMPTY_CART_BAR, showCartTotal } from './shop.ts';
import { closeLink, config } from './vars.ts';

/* Purchases: direct payment, access codes and the online checkout. */

const PAY_DIRECT = 'Pay Direct';
const ACCESS_CODES = 'Access Codes';
const SUCCESS_ALERT = 'success. transaction ref is ';
const FAILED = 'Your transaction failed';
const FAILED_TITLE = 'Payment Error!';
/** The cart total counter after a cart payment, whatever the store currency. */
const PAID_CART_TOTAL = 'N0';
/** A phone package that sells nothing names where members buy, as a text (no link). */
const NOT_SOLD_TITLE = 'Not sold in this app';
const NOT_SOLD =
  "Members buy curricula, teaching aids, courses and webinars on the ministry's website:";
const NOT_SOLD_AFTER =
  'What you have bought, and the access codes of the ministry, work in this app as always.';

const PAYOUT_FIELDS = ['proId', 'productname', 'ammount', 'pcode'] as const;
const CODE_FIELDS = [
  'accesscode',
  'prid',
  'product',
  'link',
  'pcode',
  'ammount',
  'ptype',
  'uid',
] as const;
/** Body keys of the code check and the form field each is read from. */
const CODE_BODY: [string, (typeof CODE_FIELDS)[number]][] = [
  ['accesscode', 'accesscode'],
  ['prid', 'prid'],
  ['product', 'product'],
  ['link', 'link'],
  ['pcode', 'pcode'],
  ['price', 'ammount'],
  ['ptype', 'ptype'],
  ['uid', 'uid'],
];

const errorPanelClose = closeLink('errPanOut');

/* The provider's inline checkout, loaded at start as the global `PaystackPop`. */

export interface CheckoutResponse {
  reference?: unknown;
  status?: unknown;
}

export interface CheckoutOptions {
  key: string;
  email: string;
  amount: number;
  currency: 'NGN';
  ref: string;
  metadata: { custom_fields: [{ user: Record<string, string | number> }] };
  callback(response: CheckoutResponse): void;
  onClose(): void;
}

interface Checkout {
  setup(options: CheckoutOptions): { openIframe(): void };
}

function provider(): Checkout | null {
  const pop = (globalThis as { PaystackPop?: Partial<Checkout> }).PaystackPop;
  return typeof pop?.setup === 'function' ? (pop as Checkout) : null;
}

interface CheckoutSetup {
  email: string;
  amount: number;
  ref: string;
  details: Record<string, string | number>;
  success(response: CheckoutResponse): void;
}

/** Opens the checkout. Its outcome is taken once: a late second outcome is ignored. */
function openCheckout({ email, amount, ref, details, success }: CheckoutSetup): void {
  const pop = provider();
  if (!pop) return;
  let settled = false;
  const once =
    <A extends unknown[]>(outcome: (...args: A) => void) =>
    (...args: A) => {
      if (settled) return;
      settled = true;
      outcome(...args);
    };
  try {
    pop
      .setup({
        key: config.paystackKey,
        email,
        amount,
        currency: 'NGN',
        ref,
        metadata: { custom_fields: [{ user: details }] },
        callback: once(success),
        onClose: once(closedOutcome),
      })
      .openIframe();
  } catch {
    // The checkout could not be opened (no network, a refused option): nothing is shown.
  }
}

/** Characters 2 to 5 of each name, then a random whole number from 1 to 1000000000. */
export function paymentReference(firstname: string, surname: string): string {
  const random = Math.floor(Math.random() * 1000000000) + 1;
  return firstname.slice(1, 5) + surname.slice(1, 5) + String(random);
}

/**
 * A naira figure in whole kobo, or null when it is not a positive number. Rounded, since
 * 19.99 × 100 is 1998.9999… in floating point and the provider takes whole kobo only.
 */
export function toKobo(naira: string): number | null {
  const figure = naira.trim() === '' ? NaN : Number(naira);
  if (!Number.isFinite(figure)) return null;
  const kobo = Math.round(figure * 100);
  return kobo > 0 ? kobo : null;
}

type Profile = Record<string, unknown>;

const payerDetails = (profile: Profile) => ({
  userid: text(profile, 'userID'),
  firstname: text(profile, 'firstname'),
  surname: text(profile, 'surname'),
  email: text(profile, 'email'),
  mobile: text(profile, 'mobile'),
});

/** The payer part of the records sent after a payment, from the profile read at that moment. */
function payerRecord(): [string, string][] {
  const profile = mydetails() ?? {};
  return [
    ['user', `${text(profile, 'firstname')} ${text(profile, 'surname')}`],
    ['userid', text(profile, 'userID')],
    ['email', text(profile, 'email')],
    ['dp', text(profile, 'dp')],
    ['mobile', text(profile, 'mobile')],
    ['country', text(profile, 'country')],
  ];
}

const reportedValue = (value: unknown) =>
  value === undefined || value === null ? '' : String(value);

function reported(response: CheckoutResponse): [string, string][] {
  return [
    ['ref', reportedValue(response?.reference)],
    ['status', reportedValue(response?.status)],
  ];
}

/** The reference the provider reported, or the one it was given when it reported none. */
const shownReference = (ref: string, response: CheckoutResponse) =>
  reportedValue(response?.reference) || ref;

/** Tells the user the reference (the blocking alert), then sends the payment record. */
function recordPayment(
  ref: string,
  endpoint: string,
  pairs: [string, string][],
  feedback: Feedback,
): void {
  platform().dialogs.plainAlert(SUCCESS_ALERT + ref);
  send(
    { url: config.theUrlx + endpoint, form: [...payerRecord(), ...pairs], headers: ACCEPT_ANY },
    feedback,
  );
}

function closedOutcome(): void {
  alertment(FAILED, FAILED_TITLE);
  showError(html`<h3>${FAILED_TITLE}</h3>
    <p>${FAILED}</p>`);
}

/**
 * Where the app sells nothing (QETO_NATIVE_CHECKOUT=off), a purchase says where members buy
 * instead, and opens neither the pay form nor the checkout.
 */
function soldElsewhere(): boolean {
  if (config.sells) return false;
  showError(
    html`<h3>${NOT_SOLD_TITLE}</h3>
      <p>${NOT_SOLD} <b>${config.website}</b></p>
      <p>${NOT_SOLD_AFTER}</p>` + errorPanelClose,
  );
  return true;
}

/* Direct payment and access codes in the pay panel. */

export function payOn(id: unknown, type: unknown): void {
  if (soldElsewhere()) return;
  payIn();
  placePayTitle(PAY_DIRECT);
  send(
    {
      url: withQuery(config.theUrlx + 'getProd.php', [
        ['pid', id],
        ['type', type],
      ]),
    },
    onSuccess((r) => placeInPay(r.text)),
  );
}

export function payOff(id: unknown, uid: unknown, type: unknown): void {
  payIn();
  placePayTitle(ACCESS_CODES);
  send(
    {
      url: withQuery(config.theUrlx + 'accesscode.php', [
        ['pid', id],
        ['uid', uid],
        ['type', type],
      ]),
    },
    withLoader(payContent(), loaders(), (r) => placeInPay(r.text)),
  );
}

/** Sends the store access-code form; the panel shows the answer as it arrives. */
export function verifyCode(): void {
  // The loader waits in the error panel, which stays closed until the first phase.
  placeFragment(errorContent(), loaders());
  const form = readForm('ascodeverform', CODE_FIELDS);
  if (!form) return;
  send(
    {
      url: config.theUrlx + 'verifyaccesscode.php',
      form: CODE_BODY.map(([key, field]) => [key, form[field]]),
      headers: ACCEPT_ANY,
      busy: true,
    },
    { phase: (r) => showError(r.text) },
  );
}

/* One-product checkout. */

export function payWithPaystack(): void {
  if (soldElsewhere()) return;
  const profile = mydetails();
  if (!profile || getUserID() === null) return;
  const form = readForm('payoutform', PAYOUT_FIELDS);
  if (!form) return;
  const amount = toKobo(form.ammount);
  if (amount === null) return;
  const payer = payerDetails(profile);
  const ref = paymentReference(payer.firstname, payer.surname);
  openCheckout({
    email: payer.email,
    amount,
    ref,
    details: {
      pid: form.proId,
      productname: form.productname,
      ammount: amount,
      pcode: form.pcode,
      ...payer,
    },
    success: (response) =>
      recordPayment(
        shownReference(ref, response),
        'appcallback.php',
        [
          ['pid', form.proId],
          ['productname', form.productname],
          ['ammount', String(amount)],
          ['pcode', form.pcode],
          ...reported(response),
        ],
        onAnswer((r) => showError(r.text)),
      ),
  });
}

/* Cart checkout. */

export interface CartDetails {
  pids: string[];
  price: string[];
  prodname: string[];
  pcode: string[];
}

const CART_LISTS = ['pids', 'price', 'prodname', 'pcode'] as const;

/** The cart details record: four lists of equal length, or null. */
export function cartDetails(answer: string): CartDetails | null {
  const record = parseRecord(answer);
  if (!record) return null;
  const lists = CART_LISTS.map((key) => record[key]);
  if (!lists.every(Array.isArray)) return null;
  const [pids, price, prodname, pcode] = (lists as unknown[][]).map((list) =>
    list.map(reportedValue),
  ) as [string[], string[], string[], string[]];
  return [price, prodname, pcode].every((list) => list.length === pids.length)
    ? { pids, price, prodname, pcode }
    : null;
}

const orderRows = (cart: CartDetails) =>
  cart.prodname
    .map(
      (name, i) =>
        html`<div class="holdies">
          <span class="itemname">${name}</span
          ><span class="itemdetails">#${formatNumber(cart.price[i]!)}</span>
        </div>`,
    )
    .join('');

function showOrder(answer: string, cart: CartDetails): void {
  placeFragment(popupContent(), CART_HEADING + answer + EMPTY_CART_BAR);
  showError(
    html`<h3>Orders Successful</h3>
      <p>Your order is complete</p>` +
      orderRows(cart) +
      errorPanelClose,
  );
  closePopupContent();
  showCartTotal(PAID_CART_TOTAL);
}

/** The portal did not grant the order: say so with its answer; the cart view stays. */
function showUnconfirmed(ref: string, answer: string): void {
  showError(
    html`<h3>Payment not confirmed</h3>
      <p>Your payment (reference ${ref}) could not be confirmed.</p>` +
      answer +
      errorPanelClose,
  );
}

/** Any answer that arrives: only a 200 is a confirmed order. No answer shows nothing. */
const cartOutcome = (ref: string, cart: CartDetails): Feedback =>
  onAnswer((r) => (r.status === 200 ? showOrder(r.text, cart) : showUnconfirmed(ref, r.text)));

export function payWithPaystackCart(): void {
  if (soldElsewhere()) return;
  const profile = mydetails();
  const uid = getUserID();
  if (!profile || uid === null) return;
  send(
    { url: config.theUrlx + 'getCartTotals.php?ixi=' + encodeValue(uid) },
    onSuccess((totals) => {
      const amount = toKobo(totals.text);
      if (amount === null) return;
      send(
        { url: config.theUrlx + 'getcartdetails.php?uid=' + encodeValue(uid) },
        onSuccess((r) => {
          const cart = cartDetails(r.text);
          if (cart) openCartCheckout(profile, amount, cart);
        }),
      );
    }),
  );
}

function openCartCheckout(profile: Profile, amount: number, cart: CartDetails): void {
  const payer = payerDetails(profile);
  const ref = paymentReference(payer.firstname, payer.surname);
  const lists = {
    pids: cart.pids.join(','),
    pri: cart.price.join(','),
    prd: cart.prodname.join(','),
    pcde: cart.pcode.join(','),
  };
  openCheckout({
    email: payer.email,
    amount,
    ref,
    details: { ...payer, ...lists, total: amount },
    success: (response) => {
      const shown = shownReference(ref, response);
      recordPayment(
        shown,
        'appcallbackcart.php',
        [
          ['pid', lists.pids],
          ['productname', lists.prd],
          ['ammount', lists.pri],
          ['pcode', lists.pcde],
          ['total', String(amount)],
          ...reported(response),
        ],
        cartOutcome(shown, cart),
      );
    },
  });
}

export const actions = { payOn, payOff, verifyCode, payWithPaystack, payWithPaystackCart };
