import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { passwordWork } from '../password-work.ts';
import {
  createAttemptLimit,
  TOO_MANY_FOR_ACCOUNT,
  TOO_MANY_MESSAGE,
  tooManyRequests,
} from '../rate-limits.ts';
import type { PortalArea } from '../types.ts';
import { nameKey } from '../user-names.ts';

/**
 * Members and their sign-in: the users table shared by every area, `login.php` and
 * `logout.php`. Passwords are kept as scrypt hashes; user ids are opaque random strings.
 */

const schema = `
  CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    username TEXT UNIQUE NOT NULL,
    password_hash TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    firstname TEXT NOT NULL DEFAULT '',
    surname TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    dp TEXT NOT NULL DEFAULT '',
    church TEXT NOT NULL DEFAULT '',
    region TEXT NOT NULL DEFAULT '',
    zones TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    designation TEXT NOT NULL DEFAULT '',
    pastor TEXT NOT NULL DEFAULT '',
    currency TEXT NOT NULL DEFAULT 'naira',
    created_at TEXT
  );
`;

const migrations = [
  // The key two look-alike user names share (user-names.ts); filled for older rows at start.
  `ALTER TABLE users ADD COLUMN name_key TEXT;
   CREATE UNIQUE INDEX users_name_key ON users (name_key);`,
];

/** The profile fields of a member, in the order the login record lists them. */
export const PROFILE_FIELDS = [
  'title',
  'firstname',
  'surname',
  'email',
  'mobile',
  'dp',
  'church',
  'region',
  'zones',
  'country',
  'designation',
  'pastor',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export type UserRow = {
  id: string;
  username: string;
  password_hash: string;
  currency: string;
} & Record<ProfileField, string>;

/* Passwords: "scrypt$N$r$p$salt$hash", salt and hash in base64. */

/** scrypt's cost N for new hashes; the setting QETO_SCRYPT_COST lowers it for tests. */
export const DEFAULT_SCRYPT_COST = 16384;
const KEY_LENGTH = 32;

/** The cost N of new hashes: QETO_SCRYPT_COST when set (a power of two from 2), else the default. */
export function scryptCost(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.QETO_SCRYPT_COST;
  if (text === undefined || text === '') return DEFAULT_SCRYPT_COST;
  const cost = Number(text);
  if (!Number.isSafeInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0) {
    throw new Error(`QETO_SCRYPT_COST="${text}" is not a power of two from 2`);
  }
  return cost;
}

// On the portal's own threads, never on the thread pool that reads the files it serves.
const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  passwordWork.derive(password, salt, length, options);

const hashText = (options: ScryptOptions & { N: number }, salt: Buffer, hash: Buffer) =>
  [
    'scrypt',
    options.N,
    options.r,
    options.p,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');

/** A new hash; synchronous, for seeds and test fixtures that add members inside a transaction. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const options = { N: scryptCost(), r: 8, p: 1 };
  return hashText(options, salt, scryptSync(password, salt, KEY_LENGTH, options));
}

/** A new hash made on a worker thread, so a registration never holds up other requests. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const options = { N: scryptCost(), r: 8, p: 1 };
  return hashText(options, salt, await scryptAsync(password, salt, KEY_LENGTH, options));
}

/**
 * Whether the password matches the stored hash. The key derivation runs on a worker thread,
 * so sign-ins never hold up the portal's other requests; past the bound of keys waiting for
 * one, it is refused with PasswordsBusy (503).
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** Checked against when the user name is unknown, so both refusals take the same time. */
let decoyHash: Promise<string> | null = null;

export type NewUser = { username: string; password: string; currency?: string } & Partial<
  Record<ProfileField, string>
>;

function insertUser(db: Database.Database, fields: NewUser, passwordHash: string): string {
  const id = randomBytes(12).toString('hex');
  const profile = PROFILE_FIELDS.map((field) => fields[field] ?? '');
  db.prepare(
    `INSERT INTO users (id, username, name_key, password_hash, ${PROFILE_FIELDS.join(', ')}, currency, created_at)
     VALUES (${Array(PROFILE_FIELDS.length + 6)
       .fill('?')
       .join(', ')})`,
  ).run(
    id,
    fields.username,
    nameKey(fields.username),
    passwordHash,
    ...profile,
    fields.currency ?? 'naira',
    new Date().toISOString(),
  );
  return id;
}

/** Adds a member with a hashed password and a new opaque id; gives the id. For seeds and fixtures. */
export function createUser(db: Database.Database, fields: NewUser): string {
  return insertUser(db, fields, hashPassword(fields.password));
}

/** As createUser, hashing on a worker thread: for members registering while the portal serves. */
export async function registerUser(db: Database.Database, fields: NewUser): Promise<string> {
  return insertUser(db, fields, await hashPasswordAsync(fields.password));
}

/** The member whose user name and password these are, or null. */
export async function checkSignIn(
  db: Database.Database,
  username: string,
  password: string,
): Promise<UserRow | null> {
  const user = db
    .prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?')
    .get(username);
  if (!user) {
    decoyHash ??= hashPasswordAsync(randomBytes(16).toString('hex'));
    await verifyPassword(password, await decoyHash);
    return null;
  }
  return (await verifyPassword(password, user.password_hash)) ? user : null;
}

/**
 * Gives the members of a data folder from before name keys theirs. Of names that already
 * share a key, the first keeps it and the others none: each still signs in as registered.
 */
function keyOlderNames(db: Database.Database): void {
  const unkeyed = db
    .prepare<[], { id: string; username: string }>(
      'SELECT id, username FROM users WHERE name_key IS NULL ORDER BY created_at, rowid',
    )
    .all();
  const setKey = db.prepare(
    `UPDATE users SET name_key = @key WHERE id = @id
     AND NOT EXISTS (SELECT 1 FROM users WHERE name_key = @key)`,
  );
  db.transaction(() => {
    for (const user of unkeyed) setKey.run({ key: nameKey(user.username), id: user.id });
  })();
}

/** The record the app keeps as its stored profile. */
export function profileRecord(user: UserRow): Record<string, string> {
  const record: Record<string, string> = { logIn: 'pass', userID: user.id };
  for (const field of PROFILE_FIELDS) record[field] = user[field];
  return record;
}

export const REFUSAL_MESSAGE = 'Your username or password is incorrect.';
export const LOGOUT_TEXT = 'You have been logged out.';

/* The demo member, with a password made at the first start and kept in the data dir. */

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD_FILE = 'demo-password.txt';

const demoProfile: Partial<Record<ProfileField, string>> = {
  title: 'Sister',
  firstname: 'Ada',
  surname: 'Okafor',
  email: 'ada.okafor@example.org',
  mobile: '+234 803 555 0142',
  dp: 'avatar-1.png',
  church: 'Grace Chapel Velmora',
  region: 'Region 2',
  zones: 'Harbour Zone',
  country: 'Nigeria',
  designation: "Children's Teacher",
  pastor: 'Pastor Emeka Obi',
};

function demoPassword(): string {
  return randomBytes(9).toString('base64url');
}

export const area: PortalArea = {
  name: 'accounts',
  schema,
  migrations,
  seed({ db, dataDir }) {
    const password = demoPassword();
    createUser(db, { username: DEMO_USERNAME, password, ...demoProfile });
    fs.writeFileSync(path.join(dataDir, DEMO_PASSWORD_FILE), password + '\n', { mode: 0o600 });
  },
  routes({ db, dataDir, endpoint, notes, accountRateLimit }) {
    scryptCost(); // a bad setting stops the start, not the first sign-in
    keyOlderNames(db);
    const file = path.join(dataDir, DEMO_PASSWORD_FILE);
    if (fs.existsSync(file)) {
      const password = fs.readFileSync(file, 'utf8').trim();
      notes.show(
        `Demo member: user name "${DEMO_USERNAME}", password "${password}" (kept in ${file})`,
      );
    }

    // Attempts count per account and per address (rate-limits.ts): guesses at one account
    // from many addresses hold it, and an accepted sign-in gives its attempt back.
    const perAccount = createAttemptLimit(accountRateLimit);
    const perAddress = createAttemptLimit(accountRateLimit);
    endpoint('POST', 'login.php', async ({ form }, req) => {
      const account = nameKey(form.username ?? '');
      const address = req.ip;
      const held = perAccount.wait(account);
      if (held > 0) throw tooManyRequests(held, TOO_MANY_FOR_ACCOUNT);
      const busy = perAddress.wait(address);
      if (busy > 0) throw tooManyRequests(busy, TOO_MANY_MESSAGE);
      perAccount.attempt(account);
      perAddress.attempt(address);
      const user = await checkSignIn(db, form.username ?? '', form.password ?? '');
      if (!user) return { logIn: 'fail', message: REFUSAL_MESSAGE };
      perAccount.forget(account);
      perAddress.refund(address);
      return profileRecord(user);
    });

    // Requests carry no session, so there is nothing to end on the portal's side.
    endpoint('GET', 'logout.php', (_input, _req, reply) => reply.text(LOGOUT_TEXT));
  },
};
