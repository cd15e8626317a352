// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { areas } from '../../portal/areas/index.ts';
import { latestVersion } from '../../portal/schema.ts';
import { buildPortal } from '../../portal/server.ts';
import type { PortalArea } from '../../portal/types.ts';
import { tempDir } from './portal-fixture.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = tempDir('schema');
  return () => fs.rmSync(dataDir, { recursive: true, force: true });
});
const dbFile = () => path.join(dataDir, 'portal.sqlite');
const start = (list: readonly PortalArea[]) =>
  buildPortal({ dataDir, distDir: path.join(dataDir, 'no-dist'), faults: '', areas: list });
const versions = (db: Database.Database) =>
  Object.fromEntries(
    (
      db.prepare('SELECT area, version FROM portal_schema').all() as {
        area: string;
        version: number;
      }[]
    ).map((r) => [r.area, r.version]),
  );

/** A data folder as a portal without schema versions left it: the tables, seeded, with rows. */
function olderFolder(list: readonly PortalArea[], fill: (db: Database.Database) => void): void {
  const db = new Database(dbFile());
  db.exec(`CREATE TABLE portal_area (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL);
           CREATE TABLE portal_note (id INTEGER PRIMARY KEY, area TEXT NOT NULL, line TEXT NOT NULL);`);
  for (const area of list) {
    db.exec(area.schema);
    db.prepare('INSERT INTO portal_area (name, seeded_at) VALUES (?, ?)').run(
      area.name,
      '2025-01-01',
    );
  }
  fill(db);
  db.close();
}

describe('an older data folder', () => {
  it('is brought to the latest version of every area with all its rows', async () => {
    olderFolder(areas, (db) => {
      db.prepare(
        "INSERT INTO users (id, username, password_hash, firstname) VALUES ('u1', 'old', 'x', 'Ada')",
      ).run();
      const report = db.prepare(
        "INSERT INTO reports (user_id, original_name, stored_name, size, submitted_at) VALUES ('u1', ?, ?, 10, '2025-01-02T00:00:00Z')",
      );
      report.run('first.pdf', 'a.pdf');
      report.run('second.pdf', 'b.pdf');
      db.prepare(
        "INSERT INTO slides (position, picture, headline, body) VALUES (0, 'p.png', 'Old slide', 'Kept')",
      ).run();
    });
    const app = await start(areas);
    const db = app.portal.db;
    expect(versions(db)).toEqual(Object.fromEntries(areas.map((a) => [a.name, latestVersion(a)])));
    expect(db.prepare('SELECT username, firstname FROM users').all()).toEqual([
      { username: 'old', firstname: 'Ada' },
    ]);
    const count = await app.inject({ url: '/portal/admin/exe/app/reportNum.php?id=u1' });
    expect(count.body).toBe('2');
    const slides = await app.inject({ url: '/portal/admin/exe/app/slider.php' });
    expect(slides.json().heady).toEqual(['Old slide']);
    await app.close();
  });
});

describe('migrations', () => {
  const v1 = 'CREATE TABLE IF NOT EXISTS note (id INTEGER PRIMARY KEY, body TEXT NOT NULL);';
  const steps = [
    "ALTER TABLE note ADD COLUMN author TEXT NOT NULL DEFAULT 'unknown';",
    `CREATE TABLE note_tag (note_id INTEGER NOT NULL REFERENCES note (id), tag TEXT NOT NULL);
     INSERT INTO note_tag (note_id, tag) SELECT id, 'old' FROM note;`,
  ];
  const area = (migrations: string[]): PortalArea => ({
    name: 'notes',
    schema: v1,
    migrations,
    routes() {},
  });
  const rows = (db: Database.Database) =>
    db
      .prepare(
        'SELECT n.id, n.body, n.author, t.tag FROM note n LEFT JOIN note_tag t ON t.note_id = n.id ORDER BY n.id',
      )
      .all();

  it('run once each, in order, keeping the rows of every earlier version', async () => {
    olderFolder([area([])], (db) => {
      db.prepare("INSERT INTO note (body) VALUES ('one'), ('two')").run();
    });
    const first = await start([area(steps.slice(0, 1))]);
    expect(versions(first.portal.db)).toEqual({ notes: 2 });
    first.portal.db.prepare("INSERT INTO note (body, author) VALUES ('three', 'Ada')").run();
    await first.close();

    // An ALTER TABLE run twice would fail: starting again runs only the new step.
    const second = await start([area(steps)]);
    expect(versions(second.portal.db)).toEqual({ notes: 3 });
    expect(rows(second.portal.db)).toEqual([
      { id: 1, body: 'one', author: 'unknown', tag: 'old' },
      { id: 2, body: 'two', author: 'unknown', tag: 'old' },
      { id: 3, body: 'three', author: 'Ada', tag: 'old' },
    ]);
    await second.close();
    const third = await start([area(steps)]);
    expect(rows(third.portal.db)).toHaveLength(3);
    await third.close();
  });

  it('bring a new data folder to the latest version at once', async () => {
    const app = await start([area(steps)]);
    expect(versions(app.portal.db)).toEqual({ notes: 3 });
    expect(app.portal.db.prepare('SELECT author FROM note').all()).toEqual([]);
    await app.close();
  });

  it('leave the folder as it was when a step fails', async () => {
    olderFolder([area([])], (db) => {
      db.prepare("INSERT INTO note (body) VALUES ('one')").run();
    });
    await expect(start([area([steps[0], 'ALTER TABLE nothing ADD COLUMN x;'])])).rejects.toThrow(
      /nothing/,
    );
    const db = new Database(dbFile());
    expect(db.prepare('SELECT * FROM note').all()).toEqual([{ id: 1, body: 'one' }]);
    expect(versions(db)).toEqual({});
    db.close();
  });

  it('refuse a folder made by a newer portal', async () => {
    await (await start([area(steps)])).close();
    await expect(start([area(steps.slice(0, 1))])).rejects.toThrow(
      /version 3 of the "notes" tables/,
    );
  });
});
