import type { PortalArea } from '../types.ts';

/**
 * The store: the product catalogue, each member's cart and wishlist, purchases and access
 * codes. Payments and downloads read and write these tables too.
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

export const area: PortalArea = {
  name: 'store',
  schema,
  routes() {},
};
