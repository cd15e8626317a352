import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import { settingsFromEnv } from '../../www/js/settings-env.ts';
import type { PortalArea } from '../types.ts';

/**
 * Development stand-in for the payment provider: its inline script (/checkout/inline.js,
 * the global `PaystackPop`), the checkout frame, and the provider's own record of
 * transactions. Like the provider it refuses a wrong merchant key, an amount that is not a
 * whole positive number of kobo, another currency than naira, and a reference used before.
 * The payments area reads these records to confirm a payment, as a merchant would ask the
 * provider to verify one.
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
      'SELECT id, reference, email, amount, currency, status FROM checkout_transactions WHERE reference = ?',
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

function startTransaction(db: Database.Database, body: StartRequest) {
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
  db.prepare(
    `INSERT INTO checkout_transactions (reference, email, amount, currency, metadata, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  ).run(reference, email, amount, currency, metadata, new Date().toISOString());
  return { status: true, data: { reference, email, amount, currency } };
}

function charge(db: Database.Database, reference: unknown) {
  if (typeof reference !== 'string') return refuse('Transaction not found');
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
      answer(reply, startTransaction(db, (req.body ?? {}) as StartRequest)),
    );
    app.post('/checkout/charge', async (req, reply) =>
      answer(reply, charge(db, ((req.body ?? {}) as { reference?: unknown }).reference)),
    );
  },
};
