// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { area as accounts, createUser } from '../../portal/areas/accounts.ts';
import { area as downloads } from '../../portal/areas/downloads.ts';
import { area as store, monthOf, type ProductRow } from '../../portal/areas/store.ts';
import { actionCalls } from '../support/actionTexts.ts';
import { plainValues, testPortal, type TestPortal } from './portal-fixture.ts';

/**
 * The get and post helpers put this prefix before each endpoint name. Pictures and product files
 * live outside it, so those tests call inject with a full path instead.
 */
const APP = '/portal/admin/exe/app/';
/**
 * The clock is read once, so month codes and month filters in all tests start from the same
 * moment.
 */
const NOW = new Date();

/**
 * These three are set again before each test, so a test can change currency, carts or purchases
 * freely. The demo member comes with seeded lists and one purchase, while bola is created here
 * with an empty cart and prices in naira.
 */
let portal: TestPortal;
let demo: string;
let bola: string;

// The order matters: userId and db both read the portal variable, so the portal must be open
// before either member id can be fetched.
beforeEach(async () => {
  portal = await testPortal({ areas: [accounts, store, downloads] });
  demo = userId('demo');
  bola = createUser(db(), {
    username: 'bola',
    password: 'secret',
    firstname: 'Bola',
    surname: 'Ade',
  });
});
afterEach(async () => {
  await portal.close();
});

/**
 * This is a function and not a stored handle because the portal is replaced before each test. A
 * handle kept from an earlier test would belong to a portal that has been closed.
 */
const db = () => portal.app.portal.db;
/**
 * The username must exist. Without a row, reading id throws, so a missing seed stops the setup
 * instead of confusing a later assertion.
 */
const userId = (username: string) =>
  (db().prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: string }).id;
const get = (url: string) => portal.app.inject({ url: APP + url });
/**
 * Numbers are sent as text, as a browser form would send them. URLSearchParams also encodes quotes
 * and backslashes, which the odd product code below depends on.
 */
const post = (url: string, form: Record<string, string | number>) =>
  portal.app.inject({
    method: 'POST',
    url: APP + url,
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
/**
 * The cast hides a missing row: an unknown code gives no product, and the caller fails when it
 * reads a field such as id.
 */
const product = (pcode: string) =>
  db().prepare('SELECT * FROM products WHERE pcode = ?').get(pcode) as ProductRow;
/**
 * The offset counts months from NOW, so 0 is this month and -1 the last. The hyphen is taken out
 * for the code: a month written 2031-04 would give CUR-NUR-203104.
 */
const curriculum = (code: string, offset: number) =>
  product(`CUR-${code}-${monthOf(NOW, offset).replace('-', '')}`);
/**
 * A table name cannot be a bound parameter, so it goes into the SQL text and the union type limits
 * it to two names. Ordering by entry id gives a fixed order, which lets tests compare whole
 * arrays.
 */
const rows = (table: 'cart' | 'wishlist', user: string) =>
  (
    db().prepare(`SELECT product_id FROM ${table} WHERE user_id = ? ORDER BY id`).all(user) as {
      product_id: number;
    }[]
  ).map((r) => r.product_id);
/**
 * Returns the id of the list entry, not of the product. The endpoints take this id as cartid, even
 * for the wishlist. It throws when the member has no such entry, so look it up while the product
 * is still on that list.
 */
const entryOf = (table: 'cart' | 'wishlist', user: string, productId: number) =>
  (
    db()
      .prepare(`SELECT id FROM ${table} WHERE user_id = ? AND product_id = ?`)
      .get(user, productId) as { id: number }
  ).id;

/** The action calls of a member's markup, with the portal's signed values read back. */
const calls = (markup: string, member = bola) =>
  actionCalls(plainValues(portal.app, member, markup));
/**
 * Gives one argument array per matching call, in markup order, so [['elementary']] means exactly
 * one call with one argument. Pass the member when arguments hold signed file names, because
 * plainValues reads them back for that member.
 */
const named = (markup: string, name: string, member = bola) =>
  calls(markup, member)
    .filter((c) => c.name === name)
    .map((c) => c.args);

describe('seeded catalogue', () => {
  it('has four curriculum kinds for this month, last month and the month before, and teaching aids', () => {
    // DISTINCT counts a kind once per month, however many products it has there. Teaching aids are
    // left out because they are counted on their own below.
    const months = db()
      .prepare(
        "SELECT month, COUNT(DISTINCT kind) AS kinds FROM products WHERE kind <> 'aid' GROUP BY month",
      )
      .all();
    // Comparing the whole list also rules out a fourth month, which a check month by month would
    // miss.
    expect(months).toEqual(
      [-2, -1, 0].map((offset) => ({ month: monthOf(NOW, offset), kinds: 4 })),
    );
    expect(db().prepare("SELECT COUNT(*) AS n FROM products WHERE kind = 'aid'").get()).toEqual({
      n: 3,
    });
  });

  it('serves every product file as a real PDF with its length to its owner, and every picture', async () => {
    const products = db().prepare('SELECT id, file, picture FROM products').all() as ProductRow[];
    for (const { id, file, picture } of products) {
      // The name must end in a hyphen, twelve hexadecimal digits and .pdf, with only lower-case
      // letters, digits and hyphens before that.
      expect(file).toMatch(/^[a-z0-9-]+-[0-9a-f]{12}\.pdf$/);
      // The new member owns nothing yet, so the purchase is recorded before the file is requested;
      // the test is about what an owner receives.
      db()
        .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
        .run(bola, id);
      // The link value is made from the member, the product id and the file name together, and it
      // stands in the address where a plain file name might be expected.
      const value = portal.app.portal.links.file(bola, { id, file });
      const res = await portal.app.inject({ url: `/portal/admin/products/prod/${value}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      // The file on disk is the reference for both checks: content-length must equal its size in
      // bytes, and the body must match it byte for byte.
      const bytes = fs.readFileSync(path.join(portal.app.portal.folders.products, file));
      expect(Number(res.headers['content-length'])).toBe(bytes.length);
      expect(res.rawPayload.equals(bytes)).toBe(true);
      // Latin-1 turns each byte into one character, so positions in the string equal byte offsets
      // in the file. With UTF-8, a multi-byte sequence would shift them and the offset checks
      // below would fail.
      const text = bytes.toString('latin1');
      expect(text.startsWith('%PDF-1.4')).toBe(true);
      // The cross-reference table points at each object.
      const xref = Number(/startxref\n(\d+)/.exec(text)![1]);
      const offsets = text
        .slice(xref)
        .split('\n')
        .slice(3, 9)
        .map((l) => Number(l.slice(0, 10)));
      // Index 0 belongs to object 1, so the text at its offset must begin with "1 0 obj". An
      // unreadable entry becomes NaN, which slices from the start of the file and fails the match.
      offsets.forEach((offset, i) =>
        expect(text.slice(offset)).toMatch(new RegExp(`^${i + 1} 0 obj`)),
      );
      const pic = await portal.app.inject({ url: `/portal/admin/products/pictures/${picture}` });
      expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    }
  });

  // Decoded, the second name is ../../portal.sqlite and the third is two dots. Names that lead out
  // of the picture folder must end in the same 404 as an unknown picture.
  it.each(['unknown.svg', '..%2F..%2Fportal.sqlite', '%2E%2E'])(
    'gives no picture for %s',
    async (name) => {
      const res = await portal.app.inject({ url: `/portal/admin/products/pictures/${name}` });
      expect(res.statusCode).toBe(404);
    },
  );

  it("fills the demo member's cart and wishlist and one paid curriculum", () => {
    // The order counts: the curriculum entry has the lower id, so it comes before the teaching
    // aid. Later totals and removals build on these two entries.
    expect(rows('cart', demo)).toEqual([curriculum('NUR', 0).id, product('AID-VERSES').id]);
    expect(rows('wishlist', demo)).toEqual([curriculum('PRT', 0).id]);
    // This single purchase is what the curriculum test and the downloads count of 1 rely on.
    expect(db().prepare('SELECT product_id FROM purchases WHERE user_id = ?').all(demo)).toEqual([
      { product_id: curriculum('NUR', -1).id },
    ]);
  });
});

describe('store and curriculum fragments', () => {
  it('offer details, cart, pay and code on each unpaid card, in the member currency', async () => {
    const nursery = curriculum('NUR', 0);
    const naira = await get(`store.php?ix=${bola}`);
    expect(naira.statusCode).toBe(200);
    expect(named(naira.body, 'prospecs')).toContainEqual([nursery.id, nursery.pcode, bola]);
    // The action carries the bare number 1200, while the visible text has the currency sign and a
    // thousands separator.
    expect(named(naira.body, 'intoCarts')).toContainEqual([nursery.id, 1200, nursery.pcode]);
    expect(named(naira.body, 'payOn')).toContainEqual([nursery.id, 'pdf']);
    expect(named(naira.body, 'payOff')).toContainEqual([nursery.id, bola, 'pdf']);
    expect(naira.body).toContain('\u20A61,200');

    // The currency is stored for the member, so the next store request shows dollars without
    // naming a currency itself.
    await get(`changecurrency.php?ud=${bola}&cur=dollar`);
    const dollar = await get(`store.php?ix=${bola}`);
    // The dollar price is 3.5 in the action and $3.50 in the text. Finding no naira sign
    // afterwards shows that no price on the page was left in the old currency.
    expect(named(dollar.body, 'intoCarts')).toContainEqual([nursery.id, 3.5, nursery.pcode]);
    expect(dollar.body).toContain('$3.50');
    expect(dollar.body).not.toContain('\u20A6');
  });

  it('offer the download list instead of buying on a paid card, by month', async () => {
    // The list runs from newest to oldest, so paid[2] is the product from two months ago.
    const paid = [curriculum('ELE', 0), curriculum('ELE', -1), curriculum('ELE', -2)];
    for (const p of paid) {
      db()
        .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
        .run(bola, p.id);
    }
    const body = (await get(`store.php?ix=${bola}`)).body;
    // Each month has its own action: no suffix for this month, 2 for last month and 3 for the
    // month before. Only the third also carries the product id.
    expect(named(body, 'dwldProd')).toEqual([['elementary']]);
    expect(named(body, 'dwldProd2')).toEqual([['elementary']]);
    expect(named(body, 'dwldProd3')).toEqual([['elementary', paid[2].id]]);
    // Cards for other kinds may still offer buying, so the test looks at the first argument, the
    // product id, instead of expecting no buy actions at all.
    const bought = new Set(paid.map((p) => p.id));
    for (const name of ['intoCarts', 'payOn']) {
      expect(named(body, name).some(([id]) => bought.has(id as number))).toBe(false);
    }
  });

  it('lists the curriculum with file controls only for what the member paid for', async () => {
    // This is the demo member's one seeded purchase, so file controls are expected for it alone.
    const paid = curriculum('NUR', -1);
    const res = await get(`curriculum.php?id=${demo}`);
    expect(res.statusCode).toBe(200);
    expect(named(res.body, 'getCurrs', demo)).toEqual([[paid.file]]);
    expect(named(res.body, 'downloadCurriculum', demo)).toEqual([[paid.file]]);
    expect(named(res.body, 'dwldProd2', demo)).toEqual([['nursery']]);
    // Only this month and last month are expected here. With four kinds in each month and one
    // product paid, at least seven products remain to be offered.
    const unpaid = db()
      .prepare("SELECT * FROM products WHERE kind <> 'aid' AND month >= ? AND id <> ?")
      .all(monthOf(NOW, -1), paid.id) as ProductRow[];
    // Without a comparator, sort orders numbers as text, putting 10 before 9. That does no harm
    // because both sides are sorted the same way.
    expect(
      named(res.body, 'payOn')
        .map(([id]) => id)
        .sort(),
    ).toEqual(unpaid.map((p) => p.id).sort());
    expect(named(res.body, 'payOff')[0]).toEqual([unpaid[0].id, demo, 'pdf']);
    // The file names of unpaid products never reach the member.
    for (const p of unpaid) expect(res.body).not.toContain(p.file);
  });

  it('escape stored values and quote action arguments so the app reads them back whole', async () => {
    // The name carries markup and an ampersand. The code, once the template literal is read, is
    // O'Neil\"x: a single quote, a backslash and a double quote, the characters that could end a
    // quoted argument or attribute early.
    db()
      .prepare(
        `INSERT INTO products (pcode, name, kind, type, month, price_naira, price_dollar, file)
         VALUES (?, ?, 'aid', 'pdf', ?, 100, 1, ?)`,
      )
      .run(`O'Neil\\"x`, '<img src=x onerror=alert(1)> & co', monthOf(NOW), `it's.pdf`);
    const odd = product(`O'Neil\\"x`);
    const body = (await get(`store.php?ix=${bola}`)).body;
    expect(body).not.toContain('<img src=x');
    // The ampersand must appear as &amp; exactly, so escaping the name twice would fail here just
    // as leaving it raw would.
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; co');
    expect(named(body, 'prospecs')).toContainEqual([odd.id, `O'Neil\\"x`, bola]);
    // The code is posted back as stored, so it must survive the form encoding and still match the
    // product.
    const details = await post('prodspecs.php', {
      productid: odd.id,
      userId: bola,
      pcode: odd.pcode,
    });
    expect(details.statusCode).toBe(200);
    expect(named(details.body, 'intoCarts')).toEqual([[odd.id, 100, `O'Neil\\"x`]]);
  });

  // A request without a member is answered like one for an unknown member, so both end in 404.
  it.each([
    { what: 'an unknown member', url: () => `store.php?ix=nobody` },
    { what: 'an unknown member', url: () => `curriculum.php?id=nobody` },
    { what: 'no member', url: () => `cartrollout.php` },
  ])('answer 404 for $what ($url)', async ({ url }) => {
    expect((await get(url())).statusCode).toBe(404);
  });

  // The product id is valid here; only the code differs. Both must belong to the same product
  // before details are given.
  it('refuse details when the code does not match the product', async () => {
    const p = curriculum('NUR', 0);
    const res = await post('prodspecs.php', { productid: p.id, userId: bola, pcode: 'CUR-OTHER' });
    expect(res.statusCode).toBe(404);
  });
});

describe('adding to the cart', () => {
  // The default price is the naira price, even for a member who pays in dollars, because the tests
  // below show that the sent price does not affect the total.
  const add = (user: string, p: ProductRow, price: number | string = p.price_naira) =>
    post('cart.php', { productid: p.id, price, pcode: p.pcode, userId: user });

  it('prices from the catalogue, whatever price was sent, in the member currency', async () => {
    const a = curriculum('ELE', 0);
    const b = curriculum('PRT', -1);
    // A price of 1 is sent, yet the total is the catalogue's 1800.
    expect((await add(bola, a, 1)).json()).toEqual({
      fullname: 'Bola Ade',
      currency: '\u20A6',
      total: 1800,
      items: 1,
    });
    await get(`changecurrency.php?ud=${bola}&cur=dollar`);
    // The total of 9.75 covers both items in dollars. The first was added while the currency was
    // naira, so the cart is priced by the member's current currency, not the one in force when an
    // item was added.
    expect((await add(bola, b, 0.01)).json()).toEqual({
      fullname: 'Bola Ade',
      currency: '$',
      total: 9.75,
      items: 2,
    });
    expect(rows('cart', bola)).toEqual([a.id, b.id]);
  });

  // The set-up steps are functions because the portal and bola do not exist when this table is
  // built. In the first case the cart already holds one item, in the second none.
  it.each([
    { what: 'already in the cart', setUp: (p: ProductRow) => add(bola, p) },
    {
      what: 'already paid for',
      setUp: async (p: ProductRow) =>
        db()
          .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
          .run(bola, p.id),
    },
  ])('gives no name and adds nothing for a product $what', async ({ setUp }) => {
    const p = curriculum('ELE', 0);
    await setUp(p);
    const before = rows('cart', bola);
    const record = (await add(bola, p)).json();
    // An empty fullname is the sign that nothing was added. The item count still reports the cart
    // as it stands: 1 in the first case, 0 in the second.
    expect(record.fullname).toBe('');
    expect(record.items).toBe(before.length);
    expect(rows('cart', bola)).toEqual(before);
  });

  it('gives no name for a wrong code or an unknown member, and moves a wished product over', async () => {
    const p = curriculum('PRT', 0);
    // Each request has one thing wrong: first the code with a known member, then the member with
    // the right code.
    expect(
      (await post('cart.php', { productid: p.id, pcode: 'X', userId: demo })).json().fullname,
    ).toBe('');
    expect(
      (await post('cart.php', { productid: p.id, pcode: p.pcode, userId: 'nobody' })).json()
        .fullname,
    ).toBe('');
    // The refused attempts must leave the wish in place, which also sets up the next step.
    expect(rows('wishlist', demo)).toEqual([p.id]);
    expect((await add(demo, p)).json().fullname).toBe('Ada Okafor');
    // A product added to the cart leaves the wishlist, so it is not on both lists at once.
    expect(rows('wishlist', demo)).toEqual([]);
  });
});

describe('cart and wishlist fragments', () => {
  // Returns the text of each element with the id ctots. Comparing with a one-item array proves
  // there is just one total, and since the text is not trimmed, stray white space would fail.
  const totals = (markup: string) =>
    [...markup.matchAll(/<[^>]+id="ctots"[^>]*>([^<]*)</g)].map((m) => m[1]);

  it('show one total without white space, in the member currency', async () => {
    // The nursery curriculum costs 1200, which leaves 800 for the teaching aid. In dollars, 3.50
    // of the 5.49 is the curriculum.
    expect(totals((await get(`cartrollout.php?uid=${demo}`)).body)).toEqual(['\u20A62,000']);
    expect(totals((await get(`cartrollout.php?uid=${bola}`)).body)).toEqual(['\u20A60']);
    await get(`changecurrency.php?ud=${demo}&cur=dollar`);
    expect(totals((await get(`cartrollout.php?uid=${demo}`)).body)).toEqual(['$5.49']);
  });

  it("offer the list actions with the member's own entries", async () => {
    const cart = (await get(`cartrollout.php?uid=${demo}`)).body;
    const first = entryOf('cart', demo, curriculum('NUR', 0).id);
    expect(named(cart, 'wishlist')).toContainEqual([demo, first]);
    expect(named(cart, 'cartremove')).toContainEqual([demo, first, 'cart']);
    const wishes = (await get(`wishlist.php?uid=${demo}`)).body;
    const wish = entryOf('wishlist', demo, curriculum('PRT', 0).id);
    // The whole list is compared, so the one wish gives these two actions and no others. The last
    // argument of cartremove names the list, as one action serves both.
    expect(calls(wishes)).toEqual([
      { name: 'tocart', args: [demo, wish] },
      { name: 'cartremove', args: [demo, wish, 'wishlist'] },
    ]);
  });

  it('move an entry to the wishlist and back, and remove entries from either list', async () => {
    const nursery = curriculum('NUR', 0).id;
    // The entry id is read before the request, because the entry is gone from the cart afterwards.
    const toWish = await get(
      `movetowishlist.php?userid=${demo}&cartid=${entryOf('cart', demo, nursery)}`,
    );
    expect(toWish.statusCode).toBe(200);
    expect(rows('wishlist', demo)).toContain(nursery);
    expect(rows('cart', demo)).not.toContain(nursery);
    // The id is looked up again in the wishlist, since entry ids belong to a list and the old cart
    // id cannot be relied on after the move.
    await get(`movetocart.php?userid=${demo}&cartid=${entryOf('wishlist', demo, nursery)}`);
    expect(rows('cart', demo)).toContain(nursery);
    expect(rows('wishlist', demo)).not.toContain(nursery);

    const wish = entryOf('wishlist', demo, curriculum('PRT', 0).id);
    expect(
      (await get(`removeorder.php?userid=${demo}&cartid=${wish}&table=wishlist`)).statusCode,
    ).toBe(200);
    // The nursery product has gone back to the cart, so removing this wish leaves the wishlist
    // empty.
    expect(rows('wishlist', demo)).toEqual([]);
    const entry = entryOf('cart', demo, nursery);
    await get(`removeorder.php?userid=${demo}&cartid=${entry}&table=cart`);
    expect(rows('cart', demo)).toEqual([product('AID-VERSES').id]);
  });

  // Each address is built inside the test, where the entry id is known. The id is a real cart
  // entry of the demo member, so apart from the last case, which uses its own text, the refusal
  // must come from the table, the member or the list.
  it.each([
    {
      what: 'an odd table',
      url: (e: number) => `removeorder.php?userid=${demo}&cartid=${e}&table=users`,
    },
    {
      what: 'an SQL table',
      url: (e: number) =>
        `removeorder.php?userid=${demo}&cartid=${e}&table=${encodeURIComponent('cart;DROP TABLE cart')}`,
    },
    {
      what: "another member's entry",
      url: (e: number) => `removeorder.php?userid=${bola}&cartid=${e}&table=cart`,
    },
    {
      what: "another member's entry",
      url: (e: number) => `movetowishlist.php?userid=${bola}&cartid=${e}`,
    },
    {
      what: 'an entry of the other list',
      url: (e: number) => `movetocart.php?userid=${demo}&cartid=${e}&x=1`,
    },
    {
      what: 'an id that is no number',
      // Decoded, this id is "1 OR 1=1". Starting with a digit is not enough to make it a valid id.
      url: () => `removeorder.php?userid=${demo}&cartid=1%20OR%201=1&table=cart`,
    },
  ])('change nothing for $what', async ({ url }) => {
    const entry = entryOf('cart', demo, product('AID-VERSES').id);
    // The snapshot holds product ids, not entry ids, so renumbering the wishlist below does not
    // disturb the comparison. Bola's wishlist is included because a wrongly moved entry would land
    // there.
    const before = {
      cart: rows('cart', demo),
      wishlist: rows('wishlist', demo),
      bola: rows('wishlist', bola),
    };
    // Make the cart entry id unknown to the wishlist, so "the other list" really misses.
    db().prepare('UPDATE wishlist SET id = id + 1000').run();
    const res = await get(url(entry));
    // The cases fail for different reasons, so any error status will do. The unchanged lists are
    // the real test.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect({
      cart: rows('cart', demo),
      wishlist: rows('wishlist', demo),
      bola: rows('wishlist', bola),
    }).toEqual(before);
  });

  it('keep a paid product out of the cart', async () => {
    const wish = curriculum('PRT', 0).id;
    // The purchase is written straight to the database, so the product stays on the wishlist
    // although it is paid for.
    db()
      .prepare("INSERT INTO purchases (user_id, product_id, method) VALUES (?, ?, 'code')")
      .run(demo, wish);
    const res = await get(
      `movetocart.php?userid=${demo}&cartid=${entryOf('wishlist', demo, wish)}`,
    );
    // The move is refused with 409 and the wish stays where it was, so a refused move loses
    // nothing.
    expect(res.statusCode).toBe(409);
    expect(rows('cart', demo)).not.toContain(wish);
    expect(rows('wishlist', demo)).toEqual([wish]);
  });
});

describe('summaries', () => {
  // Status and body come back as a pair, so one comparison covers both. The body is plain text,
  // which is why counts are expected as strings such as '2'.
  const summary = async (pg: string, type: string, user = demo) => {
    const res = await get(`summaries.php?pg=${pg}&ui=${user}&type=${type}`);
    return [res.statusCode, res.body];
  };

  it('count the cart, total it in the member currency, and count downloads', async () => {
    expect(await summary('cart', 'items')).toEqual([200, '2']);
    expect(await summary('cart', 'ctotal')).toEqual([200, '\u20A62,000']);
    expect(await summary('downloads', 'downloads')).toEqual([200, '1']);
    expect(await summary('cart', 'ctotal', bola)).toEqual([200, '\u20A60']);
    await get(`changecurrency.php?ud=${demo}&cur=dollar`);
    expect(await summary('cart', 'ctotal')).toEqual([200, '$5.49']);
  });

  it('count notifications as 0 without their table and as its rows once it is there', async () => {
    expect(await summary('notifications', 'notifications')).toEqual([200, '0']);
    // The portal here is opened without this table, as the count of 0 shows. Creating it by hand
    // checks that the summary notices a table that appears later.
    db().exec(
      'CREATE TABLE notifications (id INTEGER PRIMARY KEY, title TEXT, body TEXT, created_at TEXT)',
    );
    // The rows name no member, so the count of 2 is for the whole table.
    db().prepare("INSERT INTO notifications (title) VALUES ('a'), ('b')").run();
    expect(await summary('notifications', 'notifications')).toEqual([200, '2']);
  });

  // The first pair uses a known page with a kind that belongs to another page; the second uses a
  // page that is not served. Page and kind have to fit together.
  it.each([
    ['cart', 'downloads'],
    ['users', 'items'],
  ])('refuse page %s with kind %s', async (pg, type) => {
    expect((await summary(pg, type))[0]).toBe(400);
  });
});

describe('store currency', () => {
  const currency = async (user: string) => {
    const res = await get(`getusercurrency.php?usid=${user}`);
    return [res.statusCode, res.body];
  };

  it('answers exactly "naira" or "dollar" and changes only to those', async () => {
    expect(await currency(demo)).toEqual([200, 'naira']);
    expect((await get(`changecurrency.php?ud=${demo}&cur=dollar`)).statusCode).toBe(200);
    expect(await currency(demo)).toEqual([200, 'dollar']);
    // The change is per member: bola still has naira after demo switches.
    expect(await currency(bola)).toEqual([200, 'naira']);
    // The match is exact, so a capital letter or an empty value is refused with 400. An unknown
    // member with a valid currency gives 404 instead.
    for (const cur of ['euro', 'Dollar', '']) {
      expect((await get(`changecurrency.php?ud=${demo}&cur=${cur}`)).statusCode).toBe(400);
    }
    expect((await get(`changecurrency.php?ud=nobody&cur=naira`)).statusCode).toBe(404);
    // Read once more to show that the refused changes left the stored value alone.
    expect(await currency(demo)).toEqual([200, 'dollar']);
    expect((await currency('nobody'))[0]).toBe(404);
  });
});

describe('product pictures', () => {
  it('come as WebP copies at each width the store names in its srcset, kept once made', async () => {
    const fragment = (await get(`store.php?ix=${demo}`)).body;
    const sets = [...fragment.matchAll(/srcset="([^"]+)"/g)].map((m) => m[1]!);
    // One srcset per product in the whole table, so a card without its picture copies would be
    // noticed.
    expect(sets.length).toBe(
      (db().prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n,
    );
    // Candidates are separated by a comma and a space, and each one is an address, a space and a
    // width.
    const candidates = sets[0]!.split(', ').map((c) => c.split(' ') as [string, string]);
    expect(candidates.map(([, width]) => width)).toEqual(['320w', '640w']);
    for (const [address, width] of candidates) {
      // The address must be absolute, because new URL without a base throws on a relative one.
      // Only the path is passed to inject.
      const res = await portal.app.inject({ url: new URL(address).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      const { default: sharp } = await import('sharp');
      // The width is read from the decoded image, so a copy labelled 320w must really be 320
      // pixels wide.
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, `${meta.width}w`]).toEqual(['webp', width]);
      // Copies are kept in a folder named pictures beside the products folder, under the last part
      // of their address.
      const kept = path.join(
        path.dirname(portal.app.portal.folders.products),
        'pictures',
        path.basename(address),
      );
      expect(fs.existsSync(kept)).toBe(true);
    }
  });

  it('refuse a copy of a picture not in the catalogue, or at a width not offered', async () => {
    const { picture } = db().prepare('SELECT picture FROM products LIMIT 1').get() as {
      picture: string;
    };
    // Each name is wrong in one way: an unknown picture at an offered width, then a known picture
    // at a width of 100, which is not offered.
    for (const name of ['nothing-320w.webp', picture.replace(/\.svg$/, '-100w.webp')]) {
      const res = await portal.app.inject({ url: `/portal/admin/products/pictures/${name}` });
      expect(res.statusCode, name).toBe(404);
    }
  });
});
