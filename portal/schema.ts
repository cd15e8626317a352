import type Database from 'better-sqlite3';
import type { PortalArea } from './types.ts';

/*
 * Each area's tables carry a version in the data folder: 1 once its `schema` has run, one more
 * for each of its `migrations`. A start runs what a folder has not had yet, each area in one
 * transaction, so a folder made by an older portal is brought up to date with its rows.
 */

export const VERSION_TABLE = `
  CREATE TABLE IF NOT EXISTS portal_schema (
    area TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  );
`;

/** The version an area's tables have once every step has run. */
export const latestVersion = (area: PortalArea): number => 1 + (area.migrations?.length ?? 0);

export function migrate(db: Database.Database, areas: readonly PortalArea[]): void {
  db.exec(VERSION_TABLE);
  const versionOf = db
    .prepare<[string], number>('SELECT version FROM portal_schema WHERE area = ?')
    .pluck();
  const setVersion = db.prepare(
    `INSERT INTO portal_schema (area, version) VALUES (?, ?)
     ON CONFLICT (area) DO UPDATE SET version = excluded.version`,
  );
  for (const area of areas) {
    const steps = [area.schema, ...(area.migrations ?? [])];
    // A folder from before versions has version 0: its tables, if any, are those of `schema`.
    const done = versionOf.get(area.name) ?? 0;
    if (done > steps.length) {
      throw new Error(
        `the data folder holds version ${done} of the "${area.name}" tables; this portal knows up to ${steps.length}`,
      );
    }
    if (done === steps.length) continue;
    db.transaction(() => {
      for (const step of steps.slice(done)) if (step.trim()) db.exec(step);
      setVersion.run(area.name, steps.length);
    })();
  }
}
