// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { area as accounts, createUser } from '../../portal/areas/accounts.ts';
import { area as checkout, merchantKey } from '../../portal/areas/checkout.ts';
import { area as downloads } from '../../portal/areas/downloads.ts';
import {
  area as payments,
  addAccessCodes,
  CHARGED_TWICE,
  demoAccessCode,
  REFUSALS,
  VERDICTS,
} from '../../portal/areas/payments.ts';
import { monthOf, area as store } from '../../portal/areas/store.ts';
import type { PortalArea } from '../../portal/types.ts';
import type { ActionCall } from '../../www/js/core/actionText.ts';
import { actionCalls, decodeHtml } from '../support/actionTexts.ts';
import { plainValues, testPortal, type TestPortal } from './portal-fixture.ts';

const APP = '/portal/admin/exe/app/';
const THIS_MONTH = monthOf(new Date());
const LAST_MONTH = monthOf(new Date(), -1);

/** id, name, kind, month, naira price, file */
const PRODUCTS: [number, string, string, string, number, string][] = [
  [1, 'Nursery Guide', 'nursery', THIS_MONTH, 1200, 'nursery-7f3a.pdf'],
  [2, 'Memory Verses', 'nursery', LAST_MONTH, 500, 'verses-91bc.pdf'],
  [3, 'Activity Book', 'aid', '2020-01', 750, 'activity-04de.pdf'],
  [4, 'Songs & "Rhymes"', 'nursery', THIS_MONTH, 300, "o'clock-55aa.pdf"],
  [5, 'Preteen Guide', 'preteens', THIS_MONTH, 1200, 'preteen-c0de.pdf'],
];

/** A small catalogue and a second member, seeded before the payments area seeds its code. */
const fixture: PortalArea = {
  name: 'fixture',
  schema: '',
  seed({ db }) {
    const insert = db.prepare(
      `INSERT INTO products (id, pcode, name, kind, type, month, price_naira, price_dollar, file)
       VALUES (?, ?, ?, ?, 'pdf', ?, ?, ?, ?)`,
    );
    for (const [id, name, kind, month, price, file] of PRODUCTS) {
      insert.run(id, `P-${id}`, name, kind, month, price, price / 1000, file);
    }
    createUser(db, {
      username: 'bola',
      password: 'secret',
      firstname: 'Bola',
      email: 'bola@example.org',
    });
  },
  routes() {},
};

let portal: TestPortal;
let ada: { id: string; email: string };
let bola: { id: string; email: string };

beforeEach(async () => {
  portal = await testPortal({
    areas: [accounts, { ...store, seed: undefined }, fixture, checkout, payments, downloads],
  });
  const user = (name: string) =>
    portal.app.portal.db.prepare('SELECT id, email FROM users WHERE username = ?').get(name) as {
      id: string;
      email: string;
    };
  ada = user('demo');
  bola = user('bola');
});
afterEach(async () => {
  await portal.close();
});

const db = () => portal.app.portal.db;
const get = (path: string) => portal.app.inject({ url: APP + path });
const post = (path: string, form: Record<string, string>) =>
  portal.app.inject({
    method: 'POST',
    url: APP + path,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
const startPayment = (body: Record<string, unknown>) =>
  portal.app.inject({ method: 'POST', url: '/checkout/transactions', payload: body });
const chargePayment = (reference: string) =>
  portal.app.inject({ method: 'POST', url: '/checkout/charge', payload: { reference } });

/** The action calls of a member's markup, with the portal's signed values read back. */
const callsIn = (markup: string, member = ada.id) =>
  actionCalls(plainValues(portal.app, member, markup));

const saveAndOpen = (file: string): ActionCall[] => [
  { name: 'getCurrs', args: [file] },
  { name: 'downloadCurriculum', args: [file] },
];

let refs = 0;
/** The checkout metadata the app sets up: the payment details record of one product or a cart. */
const orderFor = (userid: string, items: number[], cart = items.length > 1) => ({
  custom_fields: [{ user: cart ? { userid, pids: items } : { pid: items[0], userid } }],
});

/**
 * A payment through the stand-in, as its frame makes it, for an order of `items` (one product,
 * or a cart when there are more) of `userid`; `charge: false` leaves it unpaid.
 */
async function pay(
  amount: number,
  email: string,
  charge = true,
  items: number[] = [1],
  userid = ada.id,
): Promise<string> {
  const reference = `ref${++refs}x${Date.now()}`;
  const start = await startPayment({
    key: merchantKey(),
    email,
    amount,
    currency: 'NGN',
    reference,
    metadata: orderFor(userid, items),
  });
  expect(start.json()).toMatchObject({ status: true });
  if (charge) expect((await chargePayment(reference)).json()).toMatchObject({ status: true });
  return reference;
}

const purchases = () =>
  db().prepare('SELECT user_id, product_id, method, reference FROM purchases ORDER BY id').all();
const addToCart = (userId: string, ...productIds: number[]) => {
  for (const id of productIds) {
    db().prepare('INSERT INTO cart (user_id, product_id) VALUES (?, ?)').run(userId, id);
  }
};
const cartOf = (userId: string) =>
  db().prepare('SELECT product_id FROM cart WHERE user_id = ? ORDER BY id').pluck().all(userId);

const callback = (userId: string, pid: number, ref: string, extra: Record<string, string> = {}) =>
  post('appcallback.php', {
    user: 'Ada Okafor',
    userid: userId,
    email: ada.email,
    pid: String(pid),
    productname: 'anything',
    ammount: '100',
    pcode: 'P-1',
    ref,
    status: 'success',
    ...extra,
  });

const cartCallback = (userId: string, ref: string, extra: Record<string, string> = {}) =>
  post('appcallbackcart.php', {
    userid: userId,
    email: ada.email,
    pid: '1,4',
    productname: 'Nursery Guide,Songs',
    ammount: '1200,300',
    pcode: 'P-1,P-4',
    total: '150000',
    ref,
    status: 'success',
    ...extra,
  });

describe('checkout stand-in', () => {
  const valid = () => ({
    key: merchantKey(),
    email: 'ada@example.org',
    amount: 120000,
    currency: 'NGN',
    reference: `r-${Math.random()}`,
  });

  it.each([
    ['a wrong key', { key: 'pk_live_0000' }, 'Invalid key'],
    ['kobo with a fraction', { amount: 1999.5 }, 'Invalid amount'],
    ['no amount', { amount: 0 }, 'Invalid amount'],
    ['a negative amount', { amount: -500 }, 'Invalid amount'],
    ['an amount as text', { amount: '120000' }, 'Invalid amount'],
    ['dollars', { currency: 'USD' }, 'Currency not supported'],
    ['no e-mail', { email: '' }, 'Invalid Email'],
  ])('refuses %s', async (_label, change, message) => {
    const res = await startPayment({ ...valid(), ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(false);
    expect(res.json().message).toContain(message);
  });

  it('refuses a reused reference and a second charge', async () => {
    const body = valid();
    expect((await startPayment(body)).json().status).toBe(true);
    expect((await startPayment(body)).json().message).toBe('Duplicate Transaction Reference');
    expect((await chargePayment(body.reference)).json().status).toBe(true);
    expect((await chargePayment(body.reference)).json().status).toBe(false);
    expect((await chargePayment('never-started')).json().status).toBe(false);
  });

  it('serves the script and a frame that says it is a stand-in, with a script-only-from-self policy', async () => {
    const script = await portal.app.inject({ url: '/checkout/inline.js' });
    expect(script.headers['content-type']).toMatch(/^application\/javascript/);
    expect(script.body).toContain('window.PaystackPop');
    const frame = await portal.app.inject({ url: '/checkout/frame.html' });
    expect(frame.body).toContain('Development stand-in');
    expect(frame.headers['content-security-policy']).toContain("script-src 'self'");
    expect(frame.body).not.toMatch(/<script>|\son[a-z]+=/i);
  });
});

describe('one-product callback', () => {
  it('grants a paid reference of the right amount and e-mail, once', async () => {
    addToCart(ada.id, 1, 2);
    const ref = await pay(120000, ada.email);
    const res = await callback(ada.id, 1, ref);
    expect(res.statusCode).toBe(200);
    expect(callsIn(res.body)).toEqual(saveAndOpen('nursery-7f3a.pdf'));
    expect(purchases()).toEqual([
      { user_id: ada.id, product_id: 1, method: 'paystack', reference: ref },
    ]);
    expect(cartOf(ada.id)).toEqual([2]);

    const replay = await callback(ada.id, 1, ref);
    expect(replay.statusCode).toBe(402);
    expect(replay.body).toContain(REFUSALS.used);
    const sameRefOtherProduct = await callback(ada.id, 5, ref);
    expect(sameRefOtherProduct.body).toContain(REFUSALS.used);
    expect(purchases()).toHaveLength(1);
  });

  it.each([
    ['a reference the provider never saw', async () => 'forged-ref', REFUSALS.unknown],
    [
      'a payment that was started but not paid',
      () => pay(120000, ada.email, false),
      REFUSALS.unpaid,
    ],
    ['a payment of a cheaper product', () => pay(50000, ada.email, true, [2]), REFUSALS.amount],
    ['a payment by another member', () => pay(120000, bola.email), REFUSALS.payer],
  ])('grants nothing for %s', async (_label, makeRef, refusal) => {
    const ref = await makeRef();
    const res = await callback(ada.id, 1, ref, { ammount: '120000', status: 'success' });
    expect(res.statusCode).toBe(402);
    expect(res.body).toContain(refusal);
    expect(purchases()).toHaveLength(0);
  });

  it('grants nothing to another member with the payer’s reference', async () => {
    const ref = await pay(120000, ada.email);
    expect((await callback(bola.id, 1, ref)).statusCode).toBe(402);
    expect(purchases()).toHaveLength(0);
  });
});

describe('cart figures and cart callback', () => {
  it('gives the cart total and details in naira, in cart order', async () => {
    addToCart(ada.id, 4, 1);
    expect((await get(`getCartTotals.php?ixi=${ada.id}`)).body).toBe('1500');
    expect((await get(`getcartdetails.php?uid=${ada.id}`)).json()).toEqual({
      pids: [4, 1],
      price: [300, 1200],
      prodname: ['Songs & "Rhymes"', 'Nursery Guide'],
      pcode: ['P-4', 'P-1'],
    });
    expect((await get('getCartTotals.php?ixi=nobody')).body).toBe('0');
  });

  it('grants what the checkout was made for, whatever lists were sent, and empties the cart', async () => {
    addToCart(ada.id, 1, 4);
    addToCart(bola.id, 3);
    const ref = await pay(150000, ada.email, true, [1, 4]);
    const res = await cartCallback(ada.id, ref, {
      pid: '1,2,3,5',
      ammount: '1,1,1,1',
      total: '4',
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Songs &amp; &quot;Rhymes&quot;');
    expect(callsIn(res.body)).toEqual([
      ...saveAndOpen('nursery-7f3a.pdf'),
      ...saveAndOpen("o'clock-55aa.pdf"),
    ]);
    expect(purchases().map((p) => (p as { product_id: number }).product_id)).toEqual([1, 4]);
    expect(cartOf(ada.id)).toEqual([]);
    expect(cartOf(bola.id)).toEqual([3]);
    expect((await cartCallback(ada.id, ref)).statusCode).toBe(402);
  });

  it.each([
    ['a payment that names no order', [], 'ada', REFUSALS.noOrder],
    ['a payment of another member’s order', [1, 4], 'bola', REFUSALS.otherOrder],
  ])('grants nothing for %s', async (_label, items, orderedBy, refusal) => {
    addToCart(ada.id, 1, 4);
    const ref = await pay(150000, ada.email, true, items, { ada, bola }[orderedBy]!.id);
    const res = await cartCallback(ada.id, ref);
    expect(res.statusCode).toBe(402);
    expect(res.body).toContain(refusal);
    expect(purchases()).toHaveLength(0);
    expect(cartOf(ada.id)).toEqual([1, 4]);
  });

  it('grants what was paid, not an item of the same price swapped into the cart since', async () => {
    addToCart(ada.id, 1);
    const ref = await pay(120000, ada.email, true, [1], ada.id);
    db().prepare('DELETE FROM cart WHERE user_id = ?').run(ada.id);
    addToCart(ada.id, 5); // the same price as product 1
    const res = await cartCallback(ada.id, ref, { pid: '5', ammount: '1200', total: '120000' });
    expect(res.statusCode).toBe(200);
    expect(purchases().map((p) => (p as { product_id: number }).product_id)).toEqual([1]);
    expect(cartOf(ada.id)).toEqual([5]);
  });
});

describe('orders refused before payment is taken', () => {
  const start = (amount: number, items: number[], userid = ada.id) =>
    startPayment({
      key: merchantKey(),
      email: ada.email,
      amount,
      currency: 'NGN',
      reference: `o${++refs}`,
      metadata: orderFor(userid, items),
    });
  const own = (userId: string, productId: number) =>
    db()
      .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
      .run(userId, productId);

  it.each([
    ['one product the member owns', 120000, [1], REFUSALS.owned('Nursery Guide')],
    ['a cart holding a product the member owns', 150000, [4, 1], REFUSALS.owned('Nursery Guide')],
    ['an amount other than the portal’s prices', 100, [4], REFUSALS.amount],
    ['a cart total other than its prices', 120000, [4, 5], REFUSALS.amount],
    ['a product the portal does not have', 120000, [99], REFUSALS.noProduct],
    ['a product twice', 240000, [1, 1], REFUSALS.noOrder],
  ])('refuses to start %s, saying so', async (_label, amount, items, refusal) => {
    own(ada.id, 1);
    const res = await start(amount, items);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: false, message: refusal });
  });

  it('refuses to start the order of an unknown member', async () => {
    const res = await start(120000, [1], 'nobody');
    expect(res.json()).toEqual({ status: false, message: REFUSALS.noMember });
  });

  it('refuses the charge when the product was bought meanwhile, and the payment stays unpaid', async () => {
    const ref = await pay(120000, ada.email, false, [1]);
    own(ada.id, 1);
    const charged = await chargePayment(ref);
    expect(charged.json()).toEqual({ status: false, message: REFUSALS.owned('Nursery Guide') });
    const res = await callback(ada.id, 1, ref);
    expect(res.statusCode).toBe(402);
    expect(res.body).toContain(REFUSALS.unpaid);
    expect(db().prepare('SELECT COUNT(*) FROM payment_references').pluck().get()).toBe(0);
  });

  /** The refunds owed, as [member, product, kobo, reference]. */
  const refunds = () =>
    db()
      .prepare('SELECT user_id, product_id, amount, reference FROM payment_refunds ORDER BY id')
      .raw()
      .all();

  it('records a second charge made before the first callback as paid and owed back, and says so', async () => {
    const first = await pay(120000, ada.email, true, [1]);
    const second = await pay(120000, ada.email, true, [1]);
    expect((await callback(ada.id, 1, first)).statusCode).toBe(200);
    const res = await callback(ada.id, 1, second);
    expect(res.statusCode).toBe(200);
    const words = decodeHtml(res.body);
    expect(words).toContain(CHARGED_TWICE.heading);
    expect(words).toContain(CHARGED_TWICE.words(['Nursery Guide'], '\u20A61,200'));
    expect(words).toContain(second);
    expect(words).not.toContain('nothing was charged');
    expect(refunds()).toEqual([[ada.id, 1, 120000, second]]);
    expect(purchases()).toHaveLength(1);
    // The reference is spent: a replay grants and owes nothing more.
    expect((await callback(ada.id, 1, second)).body).toContain(REFUSALS.used);
    expect(refunds()).toHaveLength(1);
  });

  it('grants the rest of a cart paid after one of its items was bought, and owes that one back', async () => {
    const single = await pay(120000, ada.email, true, [1]);
    const cart = await pay(150000, ada.email, true, [1, 4]);
    await callback(ada.id, 1, single);
    const res = await cartCallback(ada.id, cart);
    expect(res.statusCode).toBe(200);
    expect(decodeHtml(res.body)).toContain(CHARGED_TWICE.words(['Nursery Guide'], '\u20A61,200'));
    expect(purchases().map((p) => (p as { product_id: number }).product_id)).toEqual([1, 4]);
    expect(refunds()).toEqual([[ada.id, 1, 120000, cart]]);
  });

  it('grants a one-product payment only for the product it was made for', async () => {
    const ref = await pay(120000, ada.email, true, [5]);
    const res = await callback(ada.id, 1, ref);
    expect(res.statusCode).toBe(402);
    expect(res.body).toContain(REFUSALS.otherOrder);
    expect(purchases()).toHaveLength(0);
  });
});

describe('pay forms', () => {
  const fields = (markup: string, form: string) => {
    const inside = new RegExp(`<form name="${form}"[\\s\\S]*?</form>`).exec(markup)?.[0] ?? '';
    return Object.fromEntries(
      [...inside.matchAll(/<input[^>]*name="([^"]+)"(?:[^>]*value="([^"]*)")?/g)].map((m) => [
        m[1],
        m[2] ?? '',
      ]),
    );
  };

  it('getProd.php carries payoutform with the naira price and a payWithPaystack control', async () => {
    const res = await get('getProd.php?pid=4&type=pdf');
    expect(fields(res.body, 'payoutform')).toEqual({
      proId: '4',
      productname: 'Songs &amp; &quot;Rhymes&quot;',
      ammount: '300',
      pcode: 'P-4',
    });
    expect(callsIn(res.body)).toEqual([{ name: 'payWithPaystack', args: [] }]);
    expect((await get('getProd.php?pid=99&type=pdf')).statusCode).toBe(404);
  });

  it('accesscode.php carries ascodeverform without the file link', async () => {
    const res = await get(`accesscode.php?pid=1&uid=${ada.id}&type=pdf`);
    expect(fields(res.body, 'ascodeverform')).toEqual({
      accesscode: '',
      prid: '1',
      product: 'Nursery Guide',
      link: '',
      pcode: 'P-1',
      ammount: '1200',
      ptype: 'pdf',
      uid: ada.id,
    });
    expect(res.body).not.toContain('nursery-7f3a');
    expect(callsIn(res.body)).toEqual([{ name: 'verifyCode', args: [] }]);
  });
});

describe('store access codes', () => {
  const verify = (code: string, prid: number, uid = ada.id) =>
    post('verifyaccesscode.php', {
      accesscode: code,
      prid: String(prid),
      product: 'x',
      link: 'elsewhere.pdf',
      pcode: 'P-x',
      price: '0',
      ptype: 'pdf',
      uid,
    });

  it('the printed demo code opens its product once and is kept only hashed', async () => {
    const code = demoAccessCode(portal.dataDir)!;
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(db().prepare('SELECT code FROM access_codes').pluck().all()).not.toContain(code);
    expect(portal.app.portal.notes().join('\n')).toContain(code);

    const first = await verify(code.toLowerCase().replace(/-/g, ' '), 1);
    expect(first.statusCode).toBe(200);
    expect(decodeHtml(first.body)).toContain(VERDICTS.granted('Nursery Guide'));
    expect(callsIn(first.body)).toEqual(saveAndOpen('nursery-7f3a.pdf'));
    expect(first.body).not.toContain('elsewhere.pdf');
    expect(purchases()).toEqual([
      { user_id: ada.id, product_id: 1, method: 'code', reference: null },
    ]);

    const again = await verify(code, 1, bola.id);
    expect(again.statusCode).toBe(403);
    expect(again.body).toContain(VERDICTS.usedCode);
    expect(purchases()).toHaveLength(1);
  });

  it('a code for another product is refused and stays usable', async () => {
    const [code] = addAccessCodes(db(), 3);
    expect((await verify(code, 2)).body).toContain(VERDICTS.wrongCode);
    expect(decodeHtml((await verify(code, 3)).body)).toContain(VERDICTS.granted('Activity Book'));
  });

  it('a member who owns the product keeps the code', async () => {
    const [code] = addAccessCodes(db(), 3);
    const ref = await pay(75000, ada.email, true, [3]);
    await callback(ada.id, 3, ref);
    expect(decodeHtml((await verify(code, 3)).body)).toContain(
      VERDICTS.alreadyOwned('Activity Book'),
    );
    expect((await verify(code, 3, bola.id)).statusCode).toBe(200);
  });

  it('leaves the course form to the courses', async () => {
    const res = await post('verifyaccesscode.php', {
      accesscode: 'X',
      prid: '1',
      mod: '3',
      alias: 'a',
    });
    expect(res.statusCode).toBe(400);
    expect(purchases()).toHaveLength(0);
  });
});

describe('download lists', () => {
  const names = (body: string) => [...body.matchAll(/<li><b>([^<]*)<\/b>/g)].map((m) => m[1]);
  const own = (userId: string, ...ids: number[]) => {
    for (const id of ids) {
      db()
        .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
        .run(userId, id);
    }
  };
  const kindOf = (userId: string, kind: string) =>
    encodeURIComponent(portal.app.portal.links.kind(userId, kind));

  it.each([
    ['downloadproduct.php', 'nursery', '', ['Nursery Guide', 'Songs &amp; &quot;Rhymes&quot;']],
    ['downloadproduct2.php', 'nursery', '', ['Memory Verses']],
    ['downloadproductold.php', 'aid', '&pid=3', ['Activity Book']],
    ['downloadproductold.php', 'nursery', '&pid=3', []],
    ['downloadproduct.php', 'preteens', '', []],
  ])('%s of %s%s lists what the member owns: %j', async (page, kind, extra, expected) => {
    own(bola.id, 1, 2, 3, 4);
    const res = await get(`${page}?type=${kindOf(bola.id, kind)}${extra}`);
    expect(res.statusCode).toBe(200);
    expect(names(res.body)).toEqual(expected);
    // A member who owns nothing gets an empty list from a value of their own.
    expect(names((await get(`${page}?type=${kindOf(ada.id, kind)}${extra}`)).body)).toEqual([]);
  });

  it.each(['nursery', '', 'x.y', 'bm9wZQ.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'])(
    'refuses a kind value the portal did not sign (%j)',
    async (type) => {
      own(bola.id, 1, 2, 3, 4);
      for (const page of ['downloadproduct.php', 'downloadproduct2.php']) {
        const res = await get(`${page}?type=${encodeURIComponent(type)}`);
        expect(res.statusCode).toBe(403);
        expect(names(res.body)).toEqual([]);
        expect(res.body).not.toMatch(/\.pdf/);
      }
    },
  );

  it('offers download and open controls for each file, signed for the member', async () => {
    own(bola.id, 2);
    const body = (await get(`downloadproduct2.php?type=${kindOf(bola.id, 'nursery')}`)).body;
    expect(callsIn(body, bola.id)).toEqual(saveAndOpen('verses-91bc.pdf'));
    expect(body).not.toMatch(/'verses-91bc\.pdf'/);
  });
});
