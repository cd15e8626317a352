import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { addCodeVerifier } from '../accesscodes.ts';
import { hiddenInputs, html, type Html } from '../html.ts';
import { fileControlGroup, verdict } from '../purchase-html.ts';
import type { AreaContext, EndpointInput, PortalArea } from '../types.ts';
import { checkOrdersWith, findTransaction, orderOf, type PaidOrder } from './checkout.ts';
import {
  cartTotal,
  formatMoney,
  listEntries,
  ownsProduct,
  productById,
  type ProductRow,
} from './store.ts';

/**
 * Payments: the direct-payment form (`getProd.php`), the store's access codes
 * (`accesscode.php` and the store form of `verifyaccesscode.php`), the cart figures the
 * checkout starts from, and the two records the app sends after a checkout.
 *
 * The records after a checkout carry what the app was told; none of it is taken on trust.
 * A purchase is granted only for a reference that the payment provider (here its stand-in)
 * holds as paid, in naira, by the member's own e-mail address, not used for an earlier
 * purchase, and for exactly the portal's own price or total of the items the transaction was
 * made for. Those items are what the provider recorded when the checkout started (its
 * payment details record), never the cart as it stands at the callback nor the names or
 * prices sent. The provider asks the portal before it starts or charges a transaction, so a
 * product the member already owns is refused before anything is paid. Two checkouts of one
 * product can still both be charged before either callback arrives: the second charge is
 * recorded as one the ministry owes back (`payment_refunds`) and the answer says so.
 */

// Each paid reference buys once: the first purchase it granted is kept here.
const schema = `
  CREATE TABLE IF NOT EXISTS payment_references (
    reference TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    amount INTEGER NOT NULL,
    used_at TEXT NOT NULL
  );
`;

const migrations = [
  // A paid item the member owned already when its callback came: the ministry owes it back.
  `CREATE TABLE payment_refunds (
     id INTEGER PRIMARY KEY,
     reference TEXT NOT NULL,
     user_id TEXT NOT NULL,
     product_id INTEGER NOT NULL,
     amount INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );`,
];

const CODE_FILE = 'demo-access-code.txt';
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Codes are kept hashed and compared without spaces or dashes and without regard to case. */
export const hashAccessCode = (code: string): string =>
  createHash('sha256')
    .update(code.replace(/[\s-]+/g, '').toUpperCase())
    .digest('hex');

export function newAccessCode(): string {
  const chars = Array.from(randomBytes(12), (b) => CODE_LETTERS[b % CODE_LETTERS.length]);
  return [0, 4, 8].map((at) => chars.slice(at, at + 4).join('')).join('-');
}

/** Adds single-use access codes for a product; gives the codes in the clear, once. */
export function addAccessCodes(db: Database.Database, productId: number, count = 1): string[] {
  const insert = db.prepare('INSERT INTO access_codes (code, product_id) VALUES (?, ?)');
  return Array.from({ length: count }, () => {
    const code = newAccessCode();
    insert.run(hashAccessCode(code), productId);
    return code;
  });
}

export const VERDICTS = {
  granted: (name: string) => `Your access code is accepted. "${name}" is now yours.`,
  alreadyOwned: (name: string) => `You already own "${name}"; your code was not used.`,
  noCode: 'Please type the access code you were given for this product.',
  wrongCode: 'This access code is not valid for this product. Check it and try again.',
  usedCode: 'This access code has already been used. Each code can be used once.',
  noProduct: 'We could not find this product. Open it again from the store.',
  noMember: 'We could not find your account. Please sign in again.',
};

export const REFUSALS = {
  noMember: VERDICTS.noMember,
  noProduct: VERDICTS.noProduct,
  unknown: 'We have no record of this payment.',
  unpaid: 'This payment was not completed.',
  amount: 'The amount paid does not match the price.',
  payer: 'This payment was not made with the e-mail address of your account.',
  used: 'This payment has already been used for an order.',
  noOrder: 'This payment does not say what it was for.',
  otherOrder: 'This payment was made for another order.',
  owned: (name: string) =>
    `Your transaction failed: you already own "${name}", so nothing was charged for it.`,
};

/** The answer to a charge for items the member owned already: paid, and owed back. */
export const CHARGED_TWICE = {
  heading: 'Payment received: you already owned this',
  words: (names: string[], amount: string) =>
    `You already owned ${names.map((n) => `"${n}"`).join(', ')} when this payment arrived, and it was charged all the same. The ministry will refund ${amount} to you; keep the reference below.`,
};

interface Member {
  id: string;
  firstname: string;
  email: string;
}

const naira = (amount: number) => formatMoney('naira', amount);

const payForm = (product: ProductRow) => html`<div class="payprod">
<h3>${product.name}</h3>
<p class="payprice">${naira(product.price_naira)}</p>
<p class="paynote">Online payments are charged in naira.</p>
<form name="payoutform" id="payoutform">
<input type="hidden" name="proId" value="${product.id}">
<input type="hidden" name="productname" value="${product.name}">
<input type="hidden" name="ammount" value="${product.price_naira}">
<input type="hidden" name="pcode" value="${product.pcode}">
<button type="button" class="paybut" data-action="payWithPaystack()">Pay ${naira(product.price_naira)} online</button>
</form>
</div>`;

// The product's file link stays out of the form: the form is shown before anything is paid,
// and the portal finds the file itself once the code is accepted.
const codeForm = (product: ProductRow, uid: string) => {
  const hidden: [string, string | number][] = [
    ['prid', product.id],
    ['product', product.name],
    ['link', ''],
    ['pcode', product.pcode],
    ['ammount', product.price_naira],
    ['ptype', product.type],
    ['uid', uid],
  ];
  return html`<div class="paycode">
<h3>${product.name}</h3>
<p>Type the access code the ministry gave you for this product.</p>
<form name="ascodeverform" id="ascodeverform" class="codeform">
<label>Access code <input type="text" name="accesscode" autocomplete="off" autocapitalize="characters"></label>
${hiddenInputs(hidden)}
<button type="button" class="paybut" data-action="verifyCode()">Use the code</button>
</form>
</div>`;
};

const paid = (heading: string, words: string, ref: string, extra: Html) =>
  html`<div class="paydone"><h3>${heading}</h3><p>${words}</p>${extra}<p class="payref">Reference: ${ref}</p></div>`;

const notConfirmed = (reason: string, ref: string) =>
  html`<div class="payfail"><h3>Payment not confirmed</h3><p>${reason}</p><p class="payref">Reference: ${ref}</p></div>`;

function routes(ctx: AreaContext): void {
  const { db, endpoint, links } = ctx;

  const member = (id: unknown) =>
    typeof id === 'string'
      ? db.prepare<[string], Member>('SELECT id, firstname, email FROM users WHERE id = ?').get(id)
      : undefined;
  const cartOf = (userId: string) => listEntries(db, 'cart', userId).map((e) => e.product);
  const nairaTotal = (userId: string) => cartTotal(listEntries(db, 'cart', userId), 'naira');
  const referenceUsed = db.prepare('SELECT 1 FROM payment_references WHERE reference = ?');
  const useReference = db.prepare(
    'INSERT INTO payment_references (reference, user_id, amount, used_at) VALUES (?, ?, ?, ?)',
  );
  const addPurchase = db.prepare(
    `INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const leaveLists = [
    db.prepare('DELETE FROM cart WHERE user_id = ? AND product_id = ?'),
    db.prepare('DELETE FROM wishlist WHERE user_id = ? AND product_id = ?'),
  ];
  /** Records a purchase (once per product) and takes the product off the member's lists. */
  const grant = (userId: string, product: ProductRow, method: string, ref: string | null) => {
    if (!ownsProduct(db, userId, product.id)) {
      addPurchase.run(
        userId,
        product.id,
        method,
        ref,
        method === 'paystack' ? String(product.price_naira * 100) : null,
        new Date().toISOString(),
      );
    }
    for (const leave of leaveLists) leave.run(userId, product.id);
  };

  /** Why the payment `ref` cannot pay `kobo` for `payer`, or null when it can. */
  const paymentProblem = (ref: string, kobo: number, payer: Member): string | null => {
    const transaction = ref ? findTransaction(db, ref) : undefined;
    if (!transaction) return REFUSALS.unknown;
    if (transaction.status !== 'success') return REFUSALS.unpaid;
    if (transaction.currency !== 'NGN' || transaction.amount !== kobo) return REFUSALS.amount;
    if (transaction.email.trim().toLowerCase() !== payer.email.trim().toLowerCase()) {
      return REFUSALS.payer;
    }
    if (referenceUsed.get(ref)) return REFUSALS.used;
    return null;
  };

  /** Why `order` cannot be paid with `kobo`, or null: the stand-in asks before it charges. */
  const orderProblem = (order: PaidOrder, kobo: number): string | null => {
    const buyer = member(order.userId);
    if (!buyer) return REFUSALS.noMember;
    if (new Set(order.items).size !== order.items.length) return REFUSALS.noOrder;
    const products = order.items.map((id) => productById(db, id));
    if (products.some((p) => !p)) return REFUSALS.noProduct;
    const owned = products.find((p) => ownsProduct(db, buyer.id, p!.id));
    if (owned) return REFUSALS.owned(owned.name);
    const total = products.reduce((sum, p) => sum + p!.price_naira, 0);
    return total * 100 === kobo ? null : REFUSALS.amount;
  };
  checkOrdersWith(ctx.app, orderProblem);

  /**
   * The products a paid reference buys for `buyer`, as its transaction recorded them when the
   * checkout started, or the refusal. `expect` (the product of a one-product callback) must be
   * exactly what was paid for.
   */
  const paidItems = (ref: string, buyer: Member, expect?: ProductRow): ProductRow[] | string => {
    const transaction = ref ? findTransaction(db, ref) : undefined;
    const order = transaction && orderOf(transaction);
    if (transaction && !order) return REFUSALS.noOrder;
    const items = order?.items.map((id) => productById(db, id)) ?? [];
    if (items.some((p) => !p)) return REFUSALS.noProduct;
    const products = items as ProductRow[];
    const kobo = products.reduce((sum, p) => sum + p.price_naira, 0) * 100;
    const problem = paymentProblem(ref, expect ? expect.price_naira * 100 : kobo, buyer);
    if (problem) return problem;
    if (order!.userId !== buyer.id) return REFUSALS.otherOrder;
    if (expect && (products.length !== 1 || products[0]!.id !== expect.id)) {
      return REFUSALS.otherOrder;
    }
    return products;
  };

  const addRefund = db.prepare(
    `INSERT INTO payment_refunds (reference, user_id, product_id, amount, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  /**
   * Records what a paid reference bought: the items the member did not own are granted, the
   * others are owed back. Gives the items owed back.
   */
  const settle = (buyer: Member, items: ProductRow[], ref: string): ProductRow[] => {
    const now = new Date().toISOString();
    const kobo = items.reduce((sum, p) => sum + p.price_naira, 0) * 100;
    useReference.run(ref, buyer.id, kobo, now);
    const owed = items.filter((item) => ownsProduct(db, buyer.id, item.id));
    for (const item of owed) addRefund.run(ref, buyer.id, item.id, item.price_naira * 100, now);
    for (const item of items) if (!owed.includes(item)) grant(buyer.id, item, 'paystack', ref);
    return owed;
  };

  /** The words on items paid for twice, or nothing when there are none. */
  const owedBack = (owed: ProductRow[]): Html =>
    owed.length
      ? html`<p class="payrefund">${CHARGED_TWICE.words(
          owed.map((p) => p.name),
          naira(owed.reduce((sum, p) => sum + p.price_naira, 0)),
        )}</p>`
      : html``;

  endpoint('GET', 'getProd.php', ({ query }, _req, reply) => {
    const product = productById(db, query.pid);
    if (!product) return reply.html(verdict(VERDICTS.noProduct), 404);
    return reply.html(payForm(product));
  });

  endpoint('GET', 'accesscode.php', ({ query }, _req, reply) => {
    const product = productById(db, query.pid);
    if (!product) return reply.html(verdict(VERDICTS.noProduct), 404);
    return reply.html(codeForm(product, query.uid ?? ''));
  });

  // The store form carries `link`; the course form carries `mod` and `alias` instead. Only
  // the code, the product id and the member count: price, name and link are not trusted.
  const spendCode = db.prepare(
    `UPDATE access_codes SET used_by = ?, used_at = ?
     WHERE code = ? AND product_id = ? AND used_by IS NULL`,
  );
  const codeOf = db.prepare('SELECT used_by FROM access_codes WHERE code = ? AND product_id = ?');
  addCodeVerifier(ctx, ({ form }: EndpointInput, _req, reply) => {
    if (form.link === undefined || form.mod !== undefined) return undefined;
    const answer = (words: string, status: number, extra?: Html) =>
      reply.html(verdict(words, extra), status);
    const product = productById(db, form.prid);
    if (!product) return answer(VERDICTS.noProduct, 404);
    const buyer = member(form.uid);
    if (!buyer) return answer(VERDICTS.noMember, 403);
    if (ownsProduct(db, buyer.id, product.id)) {
      return answer(
        VERDICTS.alreadyOwned(product.name),
        200,
        fileControlGroup({ file: links.file(buyer.id, product), name: product.name }),
      );
    }
    const code = form.accesscode ?? '';
    if (!code.trim()) return answer(VERDICTS.noCode, 400);
    const hash = hashAccessCode(code);
    const spent = db.transaction(() => {
      const now = new Date().toISOString();
      if (spendCode.run(buyer.id, now, hash, product.id).changes !== 1) return false;
      grant(buyer.id, product, 'code', null);
      return true;
    })();
    if (spent)
      return answer(
        VERDICTS.granted(product.name),
        200,
        fileControlGroup({ file: links.file(buyer.id, product), name: product.name }),
      );
    return answer(codeOf.get(hash, product.id) ? VERDICTS.usedCode : VERDICTS.wrongCode, 403);
  });

  endpoint('GET', 'getCartTotals.php', ({ query }, _req, reply) =>
    reply.text(String(nairaTotal(query.ixi ?? ''))),
  );

  endpoint('GET', 'getcartdetails.php', ({ query }) => {
    const items = cartOf(query.uid ?? '');
    return {
      pids: items.map((i) => i.id),
      price: items.map((i) => i.price_naira),
      prodname: items.map((i) => i.name),
      pcode: items.map((i) => i.pcode),
    };
  });

  endpoint('POST', 'appcallback.php', ({ form }, _req, reply) => {
    const ref = form.ref ?? '';
    const buyer = member(form.userid);
    if (!buyer) return reply.html(notConfirmed(REFUSALS.noMember, ref), 402);
    const product = productById(db, form.pid);
    if (!product) return reply.html(notConfirmed(REFUSALS.noProduct, ref), 402);
    const outcome = db.transaction(() => {
      const items = paidItems(ref, buyer, product);
      if (typeof items === 'string') return { problem: items, owed: [] };
      return { problem: null, owed: settle(buyer, items, ref) };
    })();
    if (outcome.problem) return reply.html(notConfirmed(outcome.problem, ref), 402);
    if (outcome.owed.length) {
      return reply.html(
        paid(
          CHARGED_TWICE.heading,
          CHARGED_TWICE.words([product.name], naira(product.price_naira)),
          ref,
          html`<p>${fileControlGroup({ file: links.file(buyer.id, product), name: product.name })}</p>`,
        ),
      );
    }
    return reply.html(
      paid(
        'Payment successful',
        `Thank you, ${buyer.firstname}. "${product.name}" is now in your downloads.`,
        ref,
        html`<p>${fileControlGroup({ file: links.file(buyer.id, product), name: product.name })}</p>`,
      ),
    );
  });

  endpoint('POST', 'appcallbackcart.php', ({ form }, _req, reply) => {
    const ref = form.ref ?? '';
    const buyer = member(form.userid);
    if (!buyer) return reply.html(notConfirmed(REFUSALS.noMember, ref), 402);
    const outcome = db.transaction(() => {
      const items = paidItems(ref, buyer);
      if (typeof items === 'string') return { problem: items, items: [], owed: [] };
      return { problem: null, items, owed: settle(buyer, items, ref) };
    })();
    if (outcome.problem) return reply.html(notConfirmed(outcome.problem, ref), 402);
    const rows = outcome.items.map(
      (item) =>
        html`<li><b>${item.name}</b> ${fileControlGroup({ file: links.file(buyer.id, item), name: item.name })}</li>`,
    );
    return reply.html(
      paid(
        outcome.owed.length ? CHARGED_TWICE.heading : 'Payment successful',
        `Thank you, ${buyer.firstname}. Your cart is paid and these are now in your downloads.`,
        ref,
        html`<ul class="paiditems">${rows}</ul>${owedBack(outcome.owed)}`,
      ),
    );
  });
}

function seed({ db, dataDir }: AreaContext): void {
  const demo = db.prepare<[], { id: string }>("SELECT id FROM users WHERE username = 'demo'").get();
  // A product the demo member has not bought, so that the printed code has something to open.
  const product = db
    .prepare<[string], { id: number }>(
      'SELECT id FROM products WHERE id NOT IN (SELECT product_id FROM purchases WHERE user_id = ?) ORDER BY id LIMIT 1',
    )
    .get(demo?.id ?? '');
  if (!product) return;
  const [code] = addAccessCodes(db, product.id);
  fs.writeFileSync(path.join(dataDir, CODE_FILE), code + '\n', { mode: 0o600 });
}

function showDemoCode({ db, dataDir, notes }: AreaContext): void {
  const file = path.join(dataDir, CODE_FILE);
  if (!fs.existsSync(file)) return;
  const code = fs.readFileSync(file, 'utf8').trim();
  const row = db
    .prepare<[string], { name: string; used_by: string | null }>(
      'SELECT p.name, c.used_by FROM access_codes c JOIN products p ON p.id = c.product_id WHERE c.code = ?',
    )
    .get(hashAccessCode(code));
  if (!row) return;
  const state = row.used_by ? 'already used' : 'single use';
  notes.show(`Store access code for "${row.name}": "${code}" (${state}; kept in ${file})`);
}

/** The demo access code in the clear, as `npm start` prints it (for tests). */
export function demoAccessCode(dataDir: string): string | null {
  const file = path.join(dataDir, CODE_FILE);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : null;
}

export const area: PortalArea = {
  name: 'payments',
  schema,
  migrations,
  seed,
  routes(ctx) {
    showDemoCode(ctx);
    routes(ctx);
  },
};
