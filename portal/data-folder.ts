import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The data folder is the portal's own: it empties its uploads folder and keeps members'
 * records there. A folder is taken only when it is new, empty, marked as the portal's, or
 * a data folder of a portal from before the mark (its database tells); anything else, a home
 * folder or the repository given by mistake, is refused before a file in it is touched.
 */

/** The file that marks a folder as a data folder of this portal. */
export const DATA_MARK = '.qeto-portal-data';
const MARK_TEXT =
  'This folder is the data folder of the qeto development portal: it may empty and change what it holds.\n';
export const DATABASE_FILE = 'portal.sqlite';

export class DataFolderRefused extends Error {}

export const refusedFolder = (dir: string) =>
  `${dir} is not a data folder of this portal and is not empty, so the portal leaves it alone. ` +
  'Name a new or empty folder in QETO_DATA_DIR (or delete the setting to use .data/).';

/** Whether the folder holds a database that a portal from before the mark made. */
function madeByEarlierPortal(dir: string): boolean {
  const file = path.join(dir, DATABASE_FILE);
  if (!fs.existsSync(file)) return false;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return Boolean(
        db
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'portal_area'")
          .get(),
      );
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

/**
 * Makes the data folder, or takes an existing one that is the portal's (see above) and marks
 * it; refuses any other with DataFolderRefused. The folder itself is made owner-only.
 */
export function claimDataFolder(dir: string): void {
  if (!fs.existsSync(dir)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } else {
    if (!fs.statSync(dir).isDirectory()) throw new DataFolderRefused(refusedFolder(dir));
    const own =
      fs.existsSync(path.join(dir, DATA_MARK)) ||
      fs.readdirSync(dir).length === 0 ||
      madeByEarlierPortal(dir);
    if (!own) throw new DataFolderRefused(refusedFolder(dir));
  }
  fs.chmodSync(dir, 0o700);
  const mark = path.join(dir, DATA_MARK);
  if (!fs.existsSync(mark)) fs.writeFileSync(mark, MARK_TEXT, { mode: 0o600 });
}
