// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { areas } from '../../portal/areas/index.ts';
import { DATA_MARK, refusedFolder } from '../../portal/data-folder.ts';
import { buildPortal } from '../../portal/server.ts';
import { tempDir } from './portal-fixture.ts';

/* Which folders the portal takes as its data folder, and what it changes in them. */

let dirs: string[] = [];
// Removal happens here and not at the end of a test, so a failed assertion leaves no folder
// behind. `start` adds nothing to the list; the test that makes a folder registers it through
// `folder`.
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});
const folder = (label: string) => {
  const dir = tempDir(label);
  dirs.push(dir);
  return dir;
};
const start = (dataDir: string) =>
  buildPortal({ dataDir, distDir: path.join(dataDir, 'no-dist'), faults: '', areas });
/** "started" when the portal took the folder (and is closed again), else the refusal. */
const outcome = (dataDir: string) =>
  start(dataDir).then(
    async (app) => {
      // The app must be closed before the same folder is started again. A refused start hands back
      // no app, so the other branch has nothing to close.
      await app.close();
      return 'started';
    },
    (err: Error) => err.message,
  );

/** Every entry below `dir` with its permission bits, `dir` itself as ".". */
function entries(dir: string): Record<string, number> {
  // The mask drops the file type bits, leaving plain permissions such as 0o755 to compare.
  const found: Record<string, number> = { '.': fs.statSync(dir).mode & 0o777 };
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // In a recursive listing `entry.name` is the bare name, so the path is built from the
    // directory the entry sits in. The key is then relative to `dir`, like
    // `uploads/photos/wedding.jpg`.
    const file = path.join(entry.parentPath, entry.name);
    found[path.relative(dir, file)] = fs.statSync(file).mode & 0o777;
  }
  return found;
}

function put(dir: string, file: string, text: string, mode: number): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text, { mode });
  // The mode given at writing is cut by the umask: with 0o077, a wished 0o755 would become 0o700.
  // The chmod sets it exactly.
  fs.chmodSync(path.join(dir, file), mode);
}

describe('a data folder that holds other things', () => {
  it.each([
    ['a home-like folder', ['uploads/photos/wedding.jpg', 'bin/tool']],
    ['a project folder', ['package.json', 'node_modules/vite/bin/vite.js']],
    ['a folder with a database of something else', ['portal.sqlite']],
  ])('is refused as %s, with nothing in it touched', async (_, files) => {
    const dir = folder('foreign');
    // An open mode on the folder itself, so that tightening it to the owner would show up under
    // ".".
    fs.chmodSync(dir, 0o755);
    for (const file of files) put(dir, file, 'kept', 0o755);
    const before = entries(dir);
    expect(await outcome(dir)).toBe(refusedFolder(dir));
    // Equality of the whole record catches an added or removed entry as well as a changed mode.
    expect(entries(dir)).toEqual(before);
  });
});

describe('a data folder the portal takes', () => {
  it('is a new or an empty folder, marked as its own and taken again at the next start', async () => {
    const empty = folder('empty');
    // Neither `nested` nor `data` exists yet, so the start has to create both levels.
    const fresh = path.join(folder('parent'), 'nested', 'data');
    for (const dir of [empty, fresh]) {
      expect(await outcome(dir)).toBe('started');
      expect(fs.existsSync(path.join(dir, DATA_MARK))).toBe(true);
      // By now the folder is no longer empty: it holds the mark at least.
      expect(await outcome(dir)).toBe('started');
    }
  });

  it('is one made by a portal before the mark, with its data kept and only its own modes changed', async () => {
    const dir = folder('earlier');
    const made = await start(dir);
    // `pluck` gives the bare number and not a row object, which lets `toBe` compare it after the
    // restart.
    const members = made.portal.db.prepare('SELECT COUNT(*) FROM users').pluck().get();
    await made.close();
    // As the portal left it before it marked its folders, plus a note of the developer's.
    fs.rmSync(path.join(dir, DATA_MARK));
    put(dir, 'my-notes.txt', 'how I test', 0o644);
    put(dir, 'files/scratch.sh', 'echo hi', 0o755);

    const app = await start(dir);
    expect(app.portal.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(members);
    await app.close();
    expect(fs.existsSync(path.join(dir, DATA_MARK))).toBe(true);
    // A partial match, since the portal's own files are in the listing too.
    expect(entries(dir)).toMatchObject({ 'my-notes.txt': 0o644, 'files/scratch.sh': 0o755 });
  });

  it('is not taken for a file named like its database', async () => {
    const dir = folder('lookalike');
    // Unlike the text file in the refused folders above, this is a real SQLite database, so only
    // its tables can show that it belongs to something else.
    const db = new Database(path.join(dir, 'portal.sqlite'));
    db.exec('CREATE TABLE photos (id INTEGER PRIMARY KEY)');
    db.close();
    expect(await outcome(dir)).toBe(refusedFolder(dir));
  });
});
