import type Database from 'better-sqlite3';
import { monthOf } from '../../portal/areas/store.ts';

export type ListLength = 'shortest' | 'short' | 'seeded' | 'long';

/**
 * The store's curriculum list for a test or a bench run: none at all (one line), this month's
 * not out yet (shorter than a phone's screen), as seeded, or with twelve more rows of last month
 * (longer than it). `restore` puts the seeded catalogue back.
 */
export function curriculumList(db: Database.Database, length: ListLength) {
  const [now, last] = [monthOf(new Date()), monthOf(new Date(), -1)];
  const away = '1999-01';
  const move = db.prepare("UPDATE products SET month = ? WHERE month = ? AND kind <> 'aid'");
  if (length === 'short') move.run(away, now);
  if (length === 'shortest') for (const month of [now, last]) move.run(`${away}:${month}`, month);
  const added: number[] = [];
  const insert = db.prepare(
    `INSERT INTO products (pcode, name, kind, type, month, price_naira, price_dollar, file)
     SELECT ?, name || ' (' || ? || ')', kind, type, month, price_naira, price_dollar, file
     FROM products WHERE month = ? AND kind <> 'aid' ORDER BY id LIMIT 1`,
  );
  for (let n = 1; length === 'long' && n <= 12; n++)
    added.push(Number(insert.run(`extra-${n}-${Date.now()}`, n, last).lastInsertRowid));
  return {
    restore() {
      for (const [month, moved] of [
        [now, away],
        [now, `${away}:${now}`],
        [last, `${away}:${last}`],
      ])
        db.prepare('UPDATE products SET month = ? WHERE month = ?').run(month, moved);
      for (const id of added) db.prepare('DELETE FROM products WHERE id = ?').run(id);
    },
  };
}
