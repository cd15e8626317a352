import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { settingsFromEnv } from '../../www/js/core/settings-env.ts';
import type { PortalArea } from '../types.ts';

/**
 * Development stand-in for the payment provider: its inline script (/checkout/inline.js,
 * the global `PaystackPop`), the checkout frame, and the provider's own record of
 * transactions. Like the provider it refuses a wrong merchant key, an amount that is not a
 * whole positive number of kobo, another currency than naira, and a reference used before.
 * The payments area reads these records to confirm a payment, as a merchant would ask the
 * provider to verify one. What a transaction pays for (the member and the product ids of its
 * payment details record) is fixed when it is made; the merchant's order check (the payments
 * area) vets it then and again before the charge, so nothing is charged for an order the
 * portal would refuse.
 */

const schema = `
  CREATE TABLE IF NOT EXISTS checkout_transactions (
    id INTEGER PRIMARY KEY,
    reference TEXT UNIQUE NOT NULL,
    email TEXT NOT NULL,
    amount INTEGER NOT NULL,
    currency TEXT NOT NULL,
    metadata TEXT,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    paid_at TEXT
  );
`;

export interface CheckoutTransaction {
  id: number;
  reference: string;
  email: string;
  amount: number;
  currency: string;
  status: 'pending' | 'success';
  /** The metadata as the checkout was given it, JSON. */
  metadata: string | null;
}

/** What a transaction pays for: the member and the product ids its details record names. */
export interface PaidOrder {
  userId: string;
  items: number[];
}

const productIds = (value: unknown): number[] | null => {
  const list = Array.isArray(value)
    ? value
    : typeof value === 'string' || typeof value === 'number'
      ? String(value).split(',')
      : null;
  const ids = list?.map((v) => String(v).trim());
  return ids?.length && ids.every((id) => /^\d{1,12}$/.test(id)) ? ids.map(Number) : null;
};

/**
 * The order of a checkout's metadata (`custom_fields[0].user`): `userid` and the product ids
 * under `pids` (a cart) or `pid` (one product); null when it names none.
 */
export function paidOrder(metadata: unknown): PaidOrder | null {
  const fields = (metadata as { custom_fields?: unknown } | null)?.custom_fields;
  const user = Array.isArray(fields) ? (fields[0] as { user?: unknown } | undefined)?.user : null;
  if (!user || typeof user !== 'object') return null;
  const record = user as Record<string, unknown>;
  const items = productIds(record.pids ?? record.pid);
  return typeof record.userid === 'string' && record.userid && items
    ? { userId: record.userid, items }
    : null;
}

/** The order of a stored transaction. */
export const orderOf = (transaction: CheckoutTransaction): PaidOrder | null => {
  try {
    return paidOrder(JSON.parse(transaction.metadata ?? 'null'));
  } catch {
    return null;
  }
};

/** The merchant's word on an order of `amount` kobo: a refusal text, or null to go ahead. */
export type OrderCheck = (order: PaidOrder, amount: number) => string | null;
const orderChecks = new WeakMap<FastifyInstance, OrderCheck>();

/** Has the stand-in ask `check` before it starts or charges a transaction that names an order. */
export function checkOrdersWith(app: FastifyInstance, check: OrderCheck): void {
  orderChecks.set(app, check);
}

/** The merchant key the stand-in accepts: the app's key setting, QETO_PAYSTACK_KEY. */
export function merchantKey(): string {
  return settingsFromEnv(process.env).paystackKey;
}

/** The provider's record of a reference, whatever its state. */
export function findTransaction(
  db: Database.Database,
  reference: string,
): CheckoutTransaction | undefined {
  return db
    .prepare<[string], CheckoutTransaction>(
      'SELECT id, reference, email, amount, currency, status, metadata FROM checkout_transactions WHERE reference = ?',
    )
    .get(reference);
}

const MAX_REFERENCE = 100;
const MAX_METADATA = 20000;

type Refusal = { status: false; message: string };
const refuse = (message: string): Refusal => ({ status: false, message });

interface StartRequest {
  key?: unknown;
  email?: unknown;
  amount?: unknown;
  currency?: unknown;
  reference?: unknown;
  metadata?: unknown;
}

/** The merchant's refusal of the order a transaction names, or null. */
function orderProblem(check: OrderCheck | undefined, order: PaidOrder | null, amount: number) {
  return check && order ? check(order, amount) : null;
}

function startTransaction(db: Database.Database, body: StartRequest, check?: OrderCheck) {
  if (body.key !== merchantKey()) return refuse('Invalid key');
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 200)
    return refuse('Invalid Email Address');
  const { amount } = body;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    return refuse('Invalid amount: send a whole, positive number of kobo');
  }
  const currency = body.currency === undefined ? 'NGN' : body.currency;
  if (currency !== 'NGN') return refuse('Currency not supported by merchant');
  const reference =
    body.reference === undefined || body.reference === ''
      ? `T${randomBytes(8).toString('hex')}`
      : body.reference;
  if (typeof reference !== 'string' || reference.length > MAX_REFERENCE) {
    return refuse('Invalid reference');
  }
  const metadata = JSON.stringify(body.metadata ?? null);
  if (metadata.length > MAX_METADATA) return refuse('Metadata too large');
  if (findTransaction(db, reference)) return refuse('Duplicate Transaction Reference');
  const problem = orderProblem(check, paidOrder(body.metadata ?? null), amount);
  if (problem) return refuse(problem);
  db.prepare(
    `INSERT INTO checkout_transactions (reference, email, amount, currency, metadata, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  ).run(reference, email, amount, currency, metadata, new Date().toISOString());
  return { status: true, data: { reference, email, amount, currency } };
}

function charge(db: Database.Database, reference: unknown, check?: OrderCheck) {
  if (typeof reference !== 'string') return refuse('Transaction not found');
  const before = findTransaction(db, reference);
  if (before?.status === 'pending') {
    const problem = orderProblem(check, orderOf(before), before.amount);
    if (problem) return refuse(problem);
  }
  const paid = db
    .prepare(
      `UPDATE checkout_transactions SET status = 'success', paid_at = ?
       WHERE reference = ? AND status = 'pending'`,
    )
    .run(new Date().toISOString(), reference);
  const transaction = findTransaction(db, reference);
  if (!transaction) return refuse('Transaction not found');
  if (paid.changes !== 1) return refuse('Transaction already paid');
  return { status: true, data: { id: transaction.id, reference, status: transaction.status } };
}

const files: [string, string, string][] = [
  ['/checkout/inline.js', 'inline.js', 'application/javascript; charset=utf-8'],
  ['/checkout/frame.html', 'frame.html', 'text/html; charset=utf-8'],
  ['/checkout/frame.js', 'frame.js', 'application/javascript; charset=utf-8'],
  ['/checkout/frame.css', 'frame.css', 'text/css; charset=utf-8'],
];

const FRAME_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";

export const area: PortalArea = {
  name: 'checkout',
  schema,
  routes({ app, db }) {
    for (const [route, file, type] of files) {
      const body = fs.readFileSync(fileURLToPath(new URL(`../checkout/${file}`, import.meta.url)));
      app.get(route, async (_req, reply) => {
        reply.type(type).header('Cache-Control', 'no-store');
        if (file === 'frame.html') reply.header('Content-Security-Policy', FRAME_POLICY);
        return reply.send(body);
      });
    }
    // Refusals carry status 400 and `{ status: false, message }`, as the provider's do.
    const answer = (reply: FastifyReply, result: { status: boolean }) =>
      reply.code(result.status ? 200 : 400).send(result);
    app.post('/checkout/transactions', async (req, reply) =>
      answer(reply, startTransaction(db, (req.body ?? {}) as StartRequest, orderChecks.get(app))),
    );
    app.post('/checkout/charge', async (req, reply) =>
      answer(
        reply,
        charge(db, ((req.body ?? {}) as { reference?: unknown }).reference, orderChecks.get(app)),
      ),
    );
  },
};
