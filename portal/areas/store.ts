import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { onePagePdf } from '../pdf.ts';
import { COPY_WIDTHS, copyName, copyOf, makeCopy } from '../pictureCopies.ts';
import { actionCall as call, actionLink, html, joinHtml, safe, type Html } from '../html.ts';
import { fileControls } from '../purchase-html.ts';
import type { ProductLinks } from '../product-links.ts';
import { zonedParts } from '../time-zone.ts';
import type { AreaContext, EndpointHandler, PortalArea, PortalFolders } from '../types.ts';

/**
 * The store: the product catalogue, each member's cart and wishlist, purchases and access
 * codes. Payments and downloads read and write these tables too. Prices are kept in naira
 * (whole) and in dollars; a member sees the store in the currency of users.currency.
 */

export const schema = `
  CREATE TABLE IF NOT EXISTS products (
    id INTEGER PRIMARY KEY,
    pcode TEXT UNIQUE NOT NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    type TEXT NOT NULL,
    month TEXT NOT NULL,
    price_naira INTEGER NOT NULL,
    price_dollar REAL NOT NULL,
    file TEXT NOT NULL,
    picture TEXT,
    description TEXT
  );
  CREATE TABLE IF NOT EXISTS cart (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    added_at TEXT
  );
  CREATE INDEX IF NOT EXISTS cart_user ON cart (user_id);
  CREATE TABLE IF NOT EXISTS wishlist (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    added_at TEXT
  );
  CREATE INDEX IF NOT EXISTS wishlist_user ON wishlist (user_id);
  CREATE TABLE IF NOT EXISTS purchases (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    method TEXT NOT NULL,
    reference TEXT,
    amount TEXT,
    created_at TEXT
  );
  CREATE INDEX IF NOT EXISTS purchases_user ON purchases (user_id);
  CREATE TABLE IF NOT EXISTS access_codes (
    code TEXT PRIMARY KEY,
    product_id INTEGER,
    used_by TEXT,
    used_at TEXT
  );
`;

export interface ProductRow {
  id: number;
  pcode: string;
  name: string;
  kind: string;
  type: string;
  month: string;
  price_naira: number;
  price_dollar: number;
  file: string;
  picture: string | null;
  description: string | null;
}

/** The age groups of the monthly curriculum, in the order lists show them; `aid` is a teaching aid. */
export const CURRICULUM_KINDS = ['nursery', 'preschool', 'elementary', 'preteens'] as const;
export const AID_KIND = 'aid';

const KIND_LABELS: Record<string, string> = {
  nursery: 'Nursery',
  preschool: 'Preschool',
  elementary: 'Elementary',
  preteens: 'Preteens',
  aid: "Teachers' helper",
};

/* ---- Months -------------------------------------------------------------------------- */

/** The month `offset` months from `now`, as "YYYY-MM". */
export function monthOf(now: Date, offset = 0): string {
  // The month as the ministry's time zone reads it.
  const { year, month } = zonedParts(now);
  const d = new Date(Date.UTC(year, month - 1 + offset, 1));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

function monthLabel(month: string): string {
  const [year, number] = month.split('-').map(Number);
  return new Date(Date.UTC(year, number - 1, 1)).toLocaleString('en-GB', {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/* ---- Currency and prices ------------------------------------------------------------- */

export type Currency = 'naira' | 'dollar';
export const CURRENCIES: readonly Currency[] = ['naira', 'dollar'];
const SIGNS: Record<Currency, string> = { naira: '\u20A6', dollar: '$' };

/** The member's store currency, or null when the id names no member. */
export function userCurrency(db: Database.Database, userId: string): Currency | null {
  const row = db
    .prepare<[string], { currency: string }>('SELECT currency FROM users WHERE id = ?')
    .get(userId);
  if (!row) return null;
  return row.currency === 'dollar' ? 'dollar' : 'naira';
}

/** A price in the currency, as a number: whole naira, or dollars with cents. */
export function priceIn(product: ProductRow, currency: Currency): number {
  return currency === 'dollar' ? Math.round(product.price_dollar * 100) / 100 : product.price_naira;
}

/** "₦1,200" or "$12.50": the sign, grouped digits, and cents for dollars; no white space. */
export function formatMoney(currency: Currency, amount: number): string {
  const digits = currency === 'dollar' ? 2 : 0;
  return (
    SIGNS[currency] +
    amount.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
  );
}

/* ---- Queries ------------------------------------------------------------------------- */

type ListTable = 'cart' | 'wishlist';
/** Fixed statements per list: the table name never comes from a request. */
const LIST_SQL: Record<ListTable, { find: string; remove: string; has: string; insert: string }> = {
  cart: {
    find: 'SELECT id, product_id FROM cart WHERE id = ? AND user_id = ?',
    remove: 'DELETE FROM cart WHERE id = ? AND user_id = ?',
    has: 'SELECT 1 FROM cart WHERE user_id = ? AND product_id = ?',
    insert: 'INSERT INTO cart (user_id, product_id, added_at) VALUES (?, ?, ?)',
  },
  wishlist: {
    find: 'SELECT id, product_id FROM wishlist WHERE id = ? AND user_id = ?',
    remove: 'DELETE FROM wishlist WHERE id = ? AND user_id = ?',
    has: 'SELECT 1 FROM wishlist WHERE user_id = ? AND product_id = ?',
    insert: 'INSERT INTO wishlist (user_id, product_id, added_at) VALUES (?, ?, ?)',
  },
};

export function productById(db: Database.Database, id: unknown): ProductRow | null {
  const text = String(id ?? '');
  if (!/^\d{1,12}$/.test(text)) return null;
  return (
    db.prepare<[number], ProductRow>('SELECT * FROM products WHERE id = ?').get(Number(text)) ??
    null
  );
}

export function ownsProduct(db: Database.Database, userId: string, productId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM purchases WHERE user_id = ? AND product_id = ? LIMIT 1')
    .get(userId, productId);
}

function ownedIds(db: Database.Database, userId: string): Set<number> {
  const rows = db
    .prepare<[string], { product_id: number }>('SELECT product_id FROM purchases WHERE user_id = ?')
    .all(userId);
  return new Set(rows.map((r) => r.product_id));
}

export interface ListEntry {
  entry: number;
  product: ProductRow;
}

/** A member's cart or wishlist, oldest entry first. */
export function listEntries(
  db: Database.Database,
  table: 'cart' | 'wishlist',
  userId: string,
): ListEntry[] {
  const sql =
    table === 'cart'
      ? 'SELECT c.id AS entry, p.* FROM cart c JOIN products p ON p.id = c.product_id WHERE c.user_id = ? ORDER BY c.id'
      : 'SELECT w.id AS entry, p.* FROM wishlist w JOIN products p ON p.id = w.product_id WHERE w.user_id = ? ORDER BY w.id';
  return db
    .prepare<[string], ProductRow & { entry: number }>(sql)
    .all(userId)
    .map(({ entry, ...product }) => ({ entry, product }));
}

/** The cart's total in the currency: naira summed whole, dollars summed in cents. */
export function cartTotal(entries: ListEntry[], currency: Currency): number {
  if (currency === 'naira') return entries.reduce((sum, e) => sum + e.product.price_naira, 0);
  const cents = entries.reduce((sum, e) => sum + Math.round(e.product.price_dollar * 100), 0);
  return cents / 100;
}

function notificationCount(db: Database.Database): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'notifications'")
    .get();
  if (!table) return 0;
  return (db.prepare('SELECT COUNT(*) AS n FROM notifications').get() as { n: number }).n;
}

/* ---- Markup -------------------------------------------------------------------------- */

const control = actionLink;
/** A control repeated down the store or a list: screen readers hear its product with it. */
const productControl = (product: ProductRow, label: string, action: string, style = ''): Html =>
  actionLink(label, action, style, `${label}: ${product.name}`);

/** The download list that holds a product: this month's, last month's or an older one. */
function downloadList(view: View, product: ProductRow): string {
  const kind = view.links.kind(view.userId, product.kind);
  if (product.month === monthOf(view.now)) return call('dwldProd', kind);
  if (product.month === monthOf(view.now, -1)) return call('dwldProd2', kind);
  return call('dwldProd3', kind, product.id);
}

interface View {
  userId: string;
  currency: Currency;
  owned: Set<number>;
  /** Base of the portal's addresses, e.g. "http://127.0.0.1:8480/portal/". */
  portal: string;
  now: Date;
  /** Signs the member's file and kind values. */
  links: ProductLinks;
}

/** The sizes a store card's picture is shown at: half the phone's width, a fifth of a tablet's. */
const CARD_SIZES = '(min-width: 600px) 20vw, 50vw';

/** The raster copies of a product's picture, for a `srcset`. */
function pictureSet(view: View, { picture }: ProductRow): string {
  if (!picture) return '';
  const address = (width: number) =>
    `${view.portal}admin/products/pictures/${encodeURIComponent(copyName(picture, width))}`;
  return COPY_WIDTHS.map((width) => `${address(width)} ${width}w`).join(', ');
}

const pictureUrl = (view: View, product: ProductRow) =>
  product.picture
    ? `${view.portal}admin/products/pictures/${encodeURIComponent(product.picture)}`
    : '';

function buyControls(view: View, product: ProductRow): Html {
  return html`${productControl(product, 'Pay', call('payOn', product.id, product.type))}${productControl(
    product,
    'Access code',
    call('payOff', product.id, view.userId, product.type),
  )}`;
}

const PAID = safe('<span class="currstatis">Paid</span>');

/** What an owned product offers: its file, then the download list that holds it. */
const ownedControls = (view: View, product: ProductRow): Html =>
  html`${fileControls({ file: view.links.file(view.userId, product), name: product.name })}${productControl(
    product,
    'Downloads',
    downloadList(view, product),
    'dwd',
  )}`;

function storeCard(view: View, product: ProductRow): Html {
  const owned = view.owned.has(product.id);
  const price = formatMoney(view.currency, priceIn(product, view.currency));
  const actions = owned
    ? productControl(product, 'Downloads', downloadList(view, product), 'dwd')
    : html`${productControl(
        product,
        'Cart',
        call('intoCarts', product.id, priceIn(product, view.currency), product.pcode),
      )}${buyControls(view, product)}`;
  return html`<div class="prodcard">
<img src="${pictureUrl(view, product)}" srcset="${pictureSet(view, product)}" sizes="${CARD_SIZES}" alt="" width="320" height="240">
<b role="heading" aria-level="3">${product.name}</b>
<span class="cursub">${KIND_LABELS[product.kind] ?? product.kind}</span>
<span class="prodprice">${owned ? PAID : price}</span>
<div class="buybuts">${productControl(product, 'Details', call('prospecs', product.id, product.pcode, view.userId))}${actions}</div>
</div>`;
}

function storeFragment(db: Database.Database, view: View): Html {
  const products = db
    .prepare<[], ProductRow>(
      `SELECT * FROM products ORDER BY month DESC, CASE kind
         WHEN 'nursery' THEN 1 WHEN 'preschool' THEN 2 WHEN 'elementary' THEN 3
         WHEN 'preteens' THEN 4 ELSE 5 END, name`,
    )
    .all();
  if (products.length === 0) {
    return safe(
      '<span class="emptyContent">No item available in this category at the moment</span>',
    );
  }
  const cartBar = html`<div class="storecart">${control('View your cart and wishlist', call('shoppingCart'))}</div>`;
  return joinHtml([cartBar, ...products.map((p) => storeCard(view, p))], '\n');
}

function curriculumTile(view: View, product: ProductRow): Html {
  const owned = view.owned.has(product.id);
  const actions = owned ? ownedControls(view, product) : buyControls(view, product);
  return html`<div class="curpods">
<b>${KIND_LABELS[product.kind] ?? product.kind}</b>
<p>${owned ? PAID : formatMoney(view.currency, priceIn(product, view.currency))}</p>
<div class="buybuts">${actions}</div>
</div>`;
}

function curriculaOf(db: Database.Database, month: string): ProductRow[] {
  const rows = db
    .prepare<[string], ProductRow>("SELECT * FROM products WHERE month = ? AND kind <> 'aid'")
    .all(month);
  const order = (kind: string) => {
    const at = (CURRICULUM_KINDS as readonly string[]).indexOf(kind);
    return at < 0 ? CURRICULUM_KINDS.length : at;
  };
  return rows.sort((a, b) => order(a.kind) - order(b.kind));
}

function curriculumFragment(db: Database.Database, view: View): Html {
  const current = curriculaOf(db, monthOf(view.now));
  const previous = curriculaOf(db, monthOf(view.now, -1));
  const thisMonth = current.length
    ? html`<div class="curtiles">${joinHtml(
        current.map((p) => curriculumTile(view, p)),
        '\n',
      )}</div>`
    : safe('<p class="cursub">This month\'s curriculum is not out yet.</p>');
  const pastRows = previous.map(
    (p) => html`<div class="discur"><span>${p.name}</span>${curriculumRowActions(view, p)}</div>`,
  );
  const lastMonth = previous.length
    ? html`<div class="pastcurs"><b>${monthLabel(monthOf(view.now, -1))}</b>
${joinHtml(pastRows, '\n')}</div>`
    : '';
  return html`<div class="currhold">
<b>${monthLabel(monthOf(view.now))}</b>
${thisMonth}
</div>
${lastMonth}`;
}

function curriculumRowActions(view: View, product: ProductRow): Html {
  return html`<span class="buybuts">${
    view.owned.has(product.id) ? ownedControls(view, product) : buyControls(view, product)
  }</span>`;
}

function detailsFragment(view: View, product: ProductRow): Html {
  const owned = view.owned.has(product.id);
  const price = priceIn(product, view.currency);
  const fileValue = view.links.file(view.userId, product);
  const actions = owned
    ? html`<p><span class="currstatis">You have paid for this product</span></p>${control(
        'Open the file',
        call('getCurrs', fileValue),
      )}${control('Save to this device', call('downloadCurriculum', fileValue))}`
    : html`${control('Add to cart', call('intoCarts', product.id, price, product.pcode))}${control(
        'Pay now',
        call('payOn', product.id, product.type),
      )}${control('Use an access code', call('payOff', product.id, view.userId, product.type))}`;
  return html`<div class="prospecsdetails">
<img src="${pictureUrl(view, product)}" srcset="${pictureSet(view, product)}" sizes="(min-width: 780px) 740px, 100vw" alt="" width="640" height="480">
<h3>${product.name}</h3>
<p class="cursub">${KIND_LABELS[product.kind] ?? product.kind} · ${monthLabel(product.month)} · ${product.type.toUpperCase()}</p>
<p>${product.description ?? ''}</p>
<p><b>Price: ${formatMoney(view.currency, price)}</b></p>
${actions}
</div>`;
}

/** A cart or wishlist entry with its two controls. */
function listRow(product: ProductRow, currency: Currency, actions: [Html, Html]): Html {
  return html`<div class="cartrow"><span class="itemname" role="heading" aria-level="3">${product.name}</span><span class="itemdetails">${formatMoney(
    currency,
    priceIn(product, currency),
  )}</span><span class="listacts">${actions}</span></div>`;
}

function cartFragment(db: Database.Database, userId: string, currency: Currency): Html {
  const entries = listEntries(db, 'cart', userId);
  const rows = entries.length
    ? joinHtml(
        entries.map(({ entry, product }) =>
          listRow(product, currency, [
            productControl(product, 'Move to wishlist', call('wishlist', userId, entry)),
            productControl(product, 'Remove', call('cartremove', userId, entry, 'cart')),
          ]),
        ),
        '\n',
      )
    : safe('<p class="cursub">There is nothing in your cart.</p>');
  const total = formatMoney(currency, cartTotal(entries, currency));
  return html`<div class="cartlist">
${rows}
<p class="carttotal">Total: <b id="ctots">${total}</b></p>
</div>`;
}

function wishlistFragment(db: Database.Database, userId: string, currency: Currency): Html {
  const entries = listEntries(db, 'wishlist', userId);
  if (!entries.length) return safe('<p class="cursub">Your wishlist is empty.</p>');
  return joinHtml(
    entries.map(({ entry, product }) =>
      listRow(product, currency, [
        productControl(product, 'Move to cart', call('tocart', userId, entry)),
        productControl(product, 'Remove', call('cartremove', userId, entry, 'wishlist')),
      ]),
    ),
    '\n',
  );
}

/* ---- Answers ------------------------------------------------------------------------- */

const UNKNOWN_MEMBER = safe(
  '<p class="cursub">We could not find your account. Please sign in again.</p>',
);
const NO_PRODUCT = safe('<p class="cursub">This product is not available.</p>');

/* ---- Seed ---------------------------------------------------------------------------- */

interface CurriculumSeed {
  kind: (typeof CURRICULUM_KINDS)[number];
  code: string;
  naira: number;
  dollar: number;
  ages: string;
}

const CURRICULA: CurriculumSeed[] = [
  { kind: 'nursery', code: 'NUR', naira: 1200, dollar: 3.5, ages: 'ages 1 to 3' },
  { kind: 'preschool', code: 'PRS', naira: 1500, dollar: 4, ages: 'ages 3 to 5' },
  { kind: 'elementary', code: 'ELE', naira: 1800, dollar: 4.5, ages: 'ages 6 to 9' },
  { kind: 'preteens', code: 'PRT', naira: 2000, dollar: 5.25, ages: 'ages 10 to 12' },
];

/** Product code of a curriculum, e.g. "CUR-NUR-202405". */
const curriculumCode = (code: string, month: string) => `CUR-${code}-${month.replace('-', '')}`;

const THEMES = ['God keeps his promises', 'Friends who help', 'Brave and kind', 'Giving thanks'];

interface AidSeed {
  code: string;
  name: string;
  naira: number;
  dollar: number;
  description: string;
  lines: string[];
}

const AIDS: AidSeed[] = [
  {
    code: 'AID-CERT',
    name: 'Certificate pack',
    naira: 2500,
    dollar: 6.99,
    description: 'Printable certificates for memory verses, attendance and graduation.',
    lines: ['Certificate of attendance', 'Memory verse champion', 'Class graduation'],
  },
  {
    code: 'AID-POSTER',
    name: 'Classroom posters',
    naira: 3000,
    dollar: 7.5,
    description: "Six bright posters for the walls of the children's church.",
    lines: ['The fruit of the Spirit', 'The books of the Bible', 'Our class promise'],
  },
  {
    code: 'AID-VERSES',
    name: 'Memory verse cards',
    naira: 800,
    dollar: 1.99,
    description: 'Fifty cards to cut out, one memory verse each.',
    lines: ['Card 1: Psalm 23:1', 'Card 2: John 3:16', 'Card 3: Philippians 4:13'],
  },
];

const KIND_COLOURS: Record<string, [string, string]> = {
  nursery: ['#f7a072', '#f46b6b'],
  preschool: ['#7fc8a9', '#3e9b8a'],
  elementary: ['#8fb8ff', '#4a6fd8'],
  preteens: ['#c39bd3', '#7d4fa0'],
  aid: ['#f6d365', '#e0a33a'],
};

function pictureSvg(title: string, subtitle: string, kind: string): string {
  const [from, to] = KIND_COLOURS[kind] ?? KIND_COLOURS.aid;
  return html`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 240" width="320" height="240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="320" height="240" fill="url(#g)"/>
<rect x="104" y="40" width="112" height="120" rx="8" fill="#fff" opacity=".92"/>
<path d="M160 52v96M116 64h32M116 80h32M116 96h32M172 64h32M172 80h32M172 96h32" stroke="${to}" stroke-width="5" stroke-linecap="round"/>
<text x="160" y="192" text-anchor="middle" font-family="sans-serif" font-size="22" font-weight="700" fill="#fff">${title}</text>
<text x="160" y="218" text-anchor="middle" font-family="sans-serif" font-size="15" fill="#fff">${subtitle}</text>
</svg>
`.markup;
}

const generated = (stem: string, ext: string) =>
  `${stem.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${randomBytes(6).toString('hex')}.${ext}`;

function picturesFolder(folders: PortalFolders): string {
  return path.join(path.dirname(folders.products), 'pictures');
}

interface NewProduct {
  pcode: string;
  name: string;
  kind: string;
  month: string;
  naira: number;
  dollar: number;
  description: string;
  pdf: { title: string; lines: string[] };
  picture: { title: string; subtitle: string };
}

function addProduct(db: Database.Database, folders: PortalFolders, p: NewProduct): number {
  const file = generated(p.pcode, 'pdf');
  fs.writeFileSync(path.join(folders.products, file), onePagePdf(p.pdf), { mode: 0o600 });
  const picture = generated(p.pcode, 'svg');
  const pictures = picturesFolder(folders);
  fs.mkdirSync(pictures, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(pictures, picture),
    pictureSvg(p.picture.title, p.picture.subtitle, p.kind),
    { mode: 0o600 },
  );
  return Number(
    db
      .prepare(
        `INSERT INTO products (pcode, name, kind, type, month, price_naira, price_dollar, file, picture, description)
         VALUES (?, ?, ?, 'pdf', ?, ?, ?, ?, ?, ?)`,
      )
      .run(p.pcode, p.name, p.kind, p.month, p.naira, p.dollar, file, picture, p.description)
      .lastInsertRowid,
  );
}

/** The catalogue: curricula of each kind for this month, last month and the month before, and teaching aids. */
export function seedCatalogue(
  db: Database.Database,
  folders: PortalFolders,
  now: Date,
): Map<string, number> {
  const ids = new Map<string, number>();
  [0, -1, -2].forEach((offset, i) => {
    const month = monthOf(now, offset);
    const label = monthLabel(month);
    for (const c of CURRICULA) {
      const kindLabel = KIND_LABELS[c.kind];
      const pcode = curriculumCode(c.code, month);
      const theme = THEMES[(i + CURRICULA.indexOf(c)) % THEMES.length];
      ids.set(
        pcode,
        addProduct(db, folders, {
          pcode,
          name: `${kindLabel} curriculum ${label}`,
          kind: c.kind,
          month,
          naira: c.naira,
          dollar: c.dollar,
          description: `Four weekly lessons on "${theme}" for ${c.ages}, with memory verses and activity sheets.`,
          pdf: {
            title: `${kindLabel} curriculum, ${label}`,
            lines: [
              `Theme: ${theme} (${c.ages})`,
              '',
              'Week 1: Opening song, Bible story and a colouring sheet.',
              'Week 2: Memory verse game and a craft for the family.',
              'Week 3: Drama of the story and questions for small groups.',
              'Week 4: Review, prayer time and a take-home card.',
            ],
          },
          picture: { title: kindLabel, subtitle: label },
        }),
      );
    }
  });
  for (const aid of AIDS) {
    ids.set(
      aid.code,
      addProduct(db, folders, {
        pcode: aid.code,
        name: aid.name,
        kind: AID_KIND,
        month: monthOf(now),
        naira: aid.naira,
        dollar: aid.dollar,
        description: aid.description,
        pdf: { title: aid.name, lines: [aid.description, '', ...aid.lines] },
        picture: { title: aid.name, subtitle: "Teachers' helpers" },
      }),
    );
  }
  return ids;
}

function seed({ db, folders }: AreaContext): void {
  const now = new Date();
  const ids = seedCatalogue(db, folders, now);
  const demo = db.prepare<[], { id: string }>("SELECT id FROM users WHERE username = 'demo'").get();
  if (!demo) return;
  const at = now.toISOString();
  const code = (kind: string, offset: number) =>
    ids.get(curriculumCode(CURRICULA.find((c) => c.kind === kind)!.code, monthOf(now, offset)))!;
  const addTo = (table: ListTable, productId: number) =>
    db.prepare(LIST_SQL[table].insert).run(demo.id, productId, at);
  // A cart to check out, a wish for later, and last month's nursery curriculum already paid.
  addTo('cart', code('nursery', 0));
  addTo('cart', ids.get('AID-VERSES')!);
  addTo('wishlist', code('preteens', 0));
  db.prepare(
    `INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at)
     VALUES (?, ?, 'code', 'seeded', ?, ?)`,
  ).run(demo.id, code('nursery', -1), '0', at);
}

/* ---- Routes -------------------------------------------------------------------------- */

const isListTable = (value: string): value is ListTable => value === 'cart' || value === 'wishlist';
const entryId = (value: string | undefined) =>
  /^\d{1,12}$/.test(value ?? '') ? Number(value) : null;

function routes(ctx: AreaContext): void {
  const { db, app, endpoint, folders, portalUrl, links } = ctx;
  const viewFor = (userId: string, portal: string): View | null => {
    const currency = userCurrency(db, userId);
    return currency
      ? { userId, currency, owned: ownedIds(db, userId), portal, now: new Date(), links }
      : null;
  };
  const inList = (table: ListTable, userId: string, productId: number) =>
    !!db.prepare(LIST_SQL[table].has).get(userId, productId);
  const insertInto = (table: ListTable, userId: string, productId: number) =>
    db.prepare(LIST_SQL[table].insert).run(userId, productId, new Date().toISOString());

  const pictures = picturesFolder(folders);
  const catalogued = db.prepare<[string], { picture: string }>(
    'SELECT picture FROM products WHERE picture = ?',
  );
  // Product pictures, found by their generated name in the catalogue, and their raster copies.
  app.get<{ Params: { name: string } }>(
    '/portal/admin/products/pictures/:name',
    async (req, reply) => {
      const copy = copyOf(req.params.name);
      const row = catalogued.get(copy?.picture ?? req.params.name);
      const file = row ? path.join(pictures, row.picture) : null;
      if (!file || !fs.existsSync(file)) return reply.code(404).send('');
      reply.header('Cache-Control', 'public, max-age=3600');
      if (copy)
        return reply
          .type('image/webp')
          .send(await fs.promises.readFile(await makeCopy(pictures, copy.picture, copy.width)));
      return reply.type('image/svg+xml').send(fs.readFileSync(file));
    },
  );

  endpoint('GET', 'curriculum.php', ({ query }, req, reply) => {
    const view = viewFor(query.id ?? '', portalUrl(req));
    if (!view) return reply.html(UNKNOWN_MEMBER, 404);
    return reply.html(curriculumFragment(db, view));
  });

  const everyPicture = db.prepare<[], { picture: string }>(
    'SELECT picture FROM products WHERE picture IS NOT NULL',
  );
  /** Starts on the copies a store page will ask for next; a failed one is made when asked for. */
  const prepareCopies = () => {
    for (const { picture } of everyPicture.all()) {
      for (const width of COPY_WIDTHS) void makeCopy(pictures, picture, width).catch(() => null);
    }
  };

  endpoint('GET', 'store.php', ({ query }, req, reply) => {
    const view = viewFor(query.ix ?? '', portalUrl(req));
    if (!view) return reply.html(UNKNOWN_MEMBER, 404);
    prepareCopies();
    return reply.html(storeFragment(db, view));
  });

  endpoint('POST', 'prodspecs.php', ({ form }, req, reply) => {
    const product = productById(db, form.productid);
    if (!product || product.pcode !== form.pcode) return reply.html(NO_PRODUCT, 404);
    const view = viewFor(form.userId ?? '', portalUrl(req));
    if (!view) return reply.html(UNKNOWN_MEMBER, 404);
    return reply.html(detailsFragment(view, product));
  });

  const SUMMARIES: Record<string, (userId: string, currency: Currency) => string> = {
    'cart/items': (userId) => String(listEntries(db, 'cart', userId).length),
    'cart/ctotal': (userId, currency) =>
      formatMoney(currency, cartTotal(listEntries(db, 'cart', userId), currency)),
    'downloads/downloads': (userId) =>
      String(
        (
          db
            .prepare('SELECT COUNT(DISTINCT product_id) AS n FROM purchases WHERE user_id = ?')
            .get(userId) as { n: number }
        ).n,
      ),
    'notifications/notifications': () => String(notificationCount(db)),
  };

  endpoint('GET', 'summaries.php', ({ query }, _req, reply) => {
    const summary = SUMMARIES[`${query.pg ?? ''}/${query.type ?? ''}`];
    if (!summary) return reply.text('unknown summary', 400);
    const currency = userCurrency(db, query.ui ?? '');
    if (!currency) return reply.text('unknown member', 404);
    return reply.text(summary(query.ui, currency));
  });

  // The price sent is the one the member saw; the cart always holds the catalogue's own.
  endpoint('POST', 'cart.php', ({ form }) => {
    const userId = form.userId ?? '';
    const currency = userCurrency(db, userId);
    if (!currency) return { fullname: '', currency: '', total: 0, items: 0 };
    const product = productById(db, form.productid);
    const added = db.transaction(() => {
      if (!product || product.pcode !== form.pcode) return false;
      if (ownsProduct(db, userId, product.id) || inList('cart', userId, product.id)) return false;
      db.prepare('DELETE FROM wishlist WHERE user_id = ? AND product_id = ?').run(
        userId,
        product.id,
      );
      insertInto('cart', userId, product.id);
      return true;
    })();
    const user = db
      .prepare<[string], { firstname: string; surname: string }>(
        'SELECT firstname, surname FROM users WHERE id = ?',
      )
      .get(userId)!;
    const entries = listEntries(db, 'cart', userId);
    return {
      fullname: added ? `${user.firstname} ${user.surname}`.trim() || 'Member' : '',
      currency: SIGNS[currency],
      total: cartTotal(entries, currency),
      items: entries.length,
    };
  });

  endpoint('GET', 'cartrollout.php', ({ query }, _req, reply) => {
    const currency = userCurrency(db, query.uid ?? '');
    if (!currency) return reply.html(UNKNOWN_MEMBER, 404);
    return reply.html(cartFragment(db, query.uid, currency));
  });

  endpoint('GET', 'wishlist.php', ({ query }, _req, reply) => {
    const currency = userCurrency(db, query.uid ?? '');
    if (!currency) return reply.html(UNKNOWN_MEMBER, 404);
    return reply.html(wishlistFragment(db, query.uid, currency));
  });

  /** Moves a member's entry from one list to the other; a product already there is not doubled. */
  const move = (from: ListTable, to: ListTable) =>
    (({ query }, _req, reply) => {
      const userId = query.userid ?? '';
      const id = entryId(query.cartid);
      const outcome = db.transaction((): [number, string] => {
        const row =
          id === null
            ? undefined
            : (db.prepare(LIST_SQL[from].find).get(id, userId) as
                { id: number; product_id: number } | undefined);
        if (!row) return [404, 'no such entry'];
        if (to === 'cart' && ownsProduct(db, userId, row.product_id)) {
          return [409, 'already paid for'];
        }
        db.prepare(LIST_SQL[from].remove).run(row.id, userId);
        if (!inList(to, userId, row.product_id)) insertInto(to, userId, row.product_id);
        return [200, 'moved'];
      })();
      return reply.text(outcome[1], outcome[0]);
    }) satisfies EndpointHandler;

  endpoint('GET', 'movetowishlist.php', move('cart', 'wishlist'));
  endpoint('GET', 'movetocart.php', move('wishlist', 'cart'));

  endpoint('GET', 'removeorder.php', ({ query }, _req, reply) => {
    const table = query.table ?? '';
    if (!isListTable(table)) return reply.text('unknown list', 400);
    const id = entryId(query.cartid);
    const removed =
      id === null ? 0 : db.prepare(LIST_SQL[table].remove).run(id, query.userid ?? '').changes;
    return removed ? reply.text('removed') : reply.text('no such entry', 404);
  });

  endpoint('GET', 'getusercurrency.php', ({ query }, _req, reply) => {
    const currency = userCurrency(db, query.usid ?? '');
    return currency ? reply.text(currency) : reply.text('unknown member', 404);
  });

  endpoint('GET', 'changecurrency.php', ({ query }, _req, reply) => {
    const cur = query.cur ?? '';
    if (!(CURRENCIES as readonly string[]).includes(cur)) {
      return reply.text('unknown currency', 400);
    }
    const changed = db
      .prepare('UPDATE users SET currency = ? WHERE id = ?')
      .run(cur, query.ud ?? '').changes;
    return changed ? reply.text(cur) : reply.text('unknown member', 404);
  });
}

export const area: PortalArea = {
  name: 'store',
  schema,
  seed,
  routes,
};
