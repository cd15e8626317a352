import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { REPORTS_FOLDER } from '../../portal/areas/reports.ts';

/*
 * A member's traces in every table of the development portal, and a look for them: the
 * account deletion must leave none but the payment records, which must no longer name them.
 */

export interface Traced {
  id: string;
  email: string;
}

const first = (db: Database.Database, sql: string) =>
  (db.prepare(sql).get() as { id: number | string }).id;

/**
 * Gives the member a row in each table that can hold one (cart, wishlist, a comment and an
 * attendance, training, a report with its file, sign-in help, feedback, a purchase with its
 * reference and code); gives the report file's path.
 */
export function traceEverywhere(db: Database.Database, dataDir: string, member: Traced): string {
  const now = new Date().toISOString();
  const product = first(db, 'SELECT id FROM products ORDER BY id LIMIT 1');
  const event = first(db, 'SELECT id FROM chat_events ORDER BY id LIMIT 1');
  const course = first(db, 'SELECT id FROM training_courses ORDER BY id LIMIT 1');
  const stored = `trace-${member.id}.pdf`;
  const file = path.join(dataDir, REPORTS_FOLDER, stored);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '%PDF-1.4 trace');
  const rows: [string, unknown[]][] = [
    [
      'INSERT INTO cart (user_id, product_id, added_at) VALUES (?, ?, ?)',
      [member.id, product, now],
    ],
    [
      'INSERT INTO wishlist (user_id, product_id, added_at) VALUES (?, ?, ?)',
      [member.id, product, now],
    ],
    [
      'INSERT INTO chat_comments (event_id, user_id, msg, posted_at) VALUES (?, ?, ?, ?)',
      [event, member.id, 'Great talk', now],
    ],
    [
      'INSERT INTO chat_attendees (event_id, user_id, registered_at) VALUES (?, ?, ?)',
      [event, member.id, now],
    ],
    [
      'INSERT INTO training_unlocks (user_id, course_id, unlocked_at) VALUES (?, ?, ?)',
      [member.id, course, now],
    ],
    [
      'INSERT INTO training_results (user_id, course_id, score, overall, passed, taken_on) VALUES (?, ?, 8, 10, 1, ?)',
      [member.id, course, now.slice(0, 10)],
    ],
    [
      'INSERT INTO reports (user_id, original_name, stored_name, size, submitted_at) VALUES (?, ?, ?, 14, ?)',
      [member.id, 'march.pdf', stored, now],
    ],
    [
      'INSERT INTO reset_requests (email, user_id, created_at) VALUES (?, ?, ?)',
      [member.email, member.id, now],
    ],
    [
      'INSERT INTO feedback (topic, name, email, msg, created_at) VALUES (?, ?, ?, ?, ?)',
      ['Hello -from App', 'Bola Ade', member.email, 'Thanks', now],
    ],
    [
      "INSERT INTO purchases (user_id, product_id, method, reference, amount, created_at) VALUES (?, ?, 'paystack', ?, '4000', ?)",
      [member.id, product, `ref-${member.id}`, now],
    ],
    [
      'INSERT INTO payment_references (reference, user_id, amount, used_at) VALUES (?, ?, 400000, ?)',
      [`ref-${member.id}`, member.id, now],
    ],
    [
      'INSERT INTO payment_refunds (reference, user_id, product_id, amount, created_at) VALUES (?, ?, ?, 400000, ?)',
      [`ref-${member.id}-again`, member.id, product, now],
    ],
    [
      'INSERT INTO access_codes (code, product_id, used_by, used_at) VALUES (?, ?, ?, ?)',
      [`code-${member.id}`, product, member.id, now],
    ],
  ];
  for (const [sql, values] of rows) db.prepare(sql).run(...values);
  return file;
}

/** Every "table.column" whose value is one of `values`, over every table of the database. */
export function tracesOf(db: Database.Database, values: string[]): string[] {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all();
  const found: string[] = [];
  for (const { name } of tables) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info("${name}")`).all();
    for (const column of columns) {
      const marks = values.map(() => '?').join(', ');
      const row = db
        .prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE "${column.name}" IN (${marks})`)
        .get(...values) as { n: number };
      if (row.n > 0) found.push(`${name}.${column.name}`);
    }
  }
  return found.sort();
}

/** How many payment records there are: a deletion keeps them all. */
export const paymentRecords = (db: Database.Database) =>
  ['purchases', 'payment_references', 'payment_refunds', 'access_codes'].map(
    (table) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
  );
