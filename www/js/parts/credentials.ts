import { platform } from '../platform/index.ts';
import { parseRecord } from '../core/request.ts';

/*
 * The saved sign-in details (the last typed user name and password, to pre-fill the login
 * form) and the accepted sign-ins (the details of the last logins the portal accepted, for
 * the login fallback). Both live in protected storage, which encrypts them at rest. An
 * accepted sign-in is only ever compared, so it is kept as a salted PBKDF2 verifier, with the
 * profile that sign-in answered, one for each of the last few members who signed in on this
 * phone: a logout removes the profile from plain storage, and an offline sign-in with a
 * member's exact details brings theirs back. Each member's kept profile follows the edits of
 * their profile.
 *
 * What "protected" means depends on where the app runs. In a browser the key lives beside
 * the data: a non-extractable WebCrypto key in the same IndexedDB profile. That hides the
 * details from a look at the stored bytes and from other sites, but anyone who holds the
 * browser profile's files (or runs code in this page) can have them decrypted: it is the
 * limit of what a web page can do, not a secure store. Inside the native shell the platform
 * keeps them in the device's secure store (Keychain, Keystore) instead.
 */

export const SAVED_KEY = 'mydetail';
export const ACCEPTED_KEY = 'acceptedSignIn';

const PBKDF2 = { hash: 'SHA-512', iterations: 210000, bits: 512 };

let usernameField: HTMLInputElement | null = null;
let passwordField: HTMLInputElement | null = null;

/** The login fields the member has typed into: the pre-fill leaves what they typed. */
let typed = new WeakSet<HTMLInputElement>();

/**
 * Protected storage is asynchronous. A write starts at once (the saved details go out before
 * the login request does); a read, or a write that must come after earlier ones, waits until
 * every write asked for before it has ended, so it never sees an older value.
 */
let writes: Promise<unknown> = Promise.resolve();

function track(write: Promise<unknown>): void {
  writes = Promise.allSettled([writes, write]);
}

function afterWrites<T>(task: () => Promise<T>): Promise<T> {
  return writes.then(task);
}

/** Keeps the contents of the two login fields, empty or not. */
export function savepass(): void {
  if (!usernameField || !passwordField) return;
  const details = JSON.stringify({ username: usernameField.value, password: passwordField.value });
  track(platform().protectedStorage.set(SAVED_KEY, details));
}

/**
 * Notes the login fields the member types into. The login can be typed into from the first
 * paint, before the app has booted: a field that already holds a value of the member's then
 * counts as typed too.
 */
export function watchTypedDetails(): void {
  for (const field of [usernameField, passwordField]) {
    if (!field) continue;
    if (field.value !== field.defaultValue) typed.add(field);
    field.addEventListener('input', () => typed.add(field));
  }
}

// A field the member is in is theirs too: a value set under the caret would be typed onto.
const prefill = (field: HTMLInputElement | null, value: unknown): void => {
  if (!field || typed.has(field) || field === field.ownerDocument.activeElement) return;
  if (typeof value === 'string') field.value = value;
};

/**
 * Pre-fills the login form from the saved details; a field missing from them is left alone,
 * as is one the member has typed into (those are the details a press of "Log in" sends).
 */
export function rememberuser(): void {
  afterWrites(() => platform().protectedStorage.get(SAVED_KEY))
    .then((stored) => {
      const saved = stored === null ? null : parseRecord(stored);
      if (!saved) return;
      prefill(usernameField, saved.username);
      prefill(passwordField, saved.password);
    })
    .catch(() => undefined);
}

/**
 * Keeps only the user name of the saved details, for the next person on the phone not to
 * find the password in the form. Resolves once written (or when it cannot be).
 */
export function forgetSavedPassword(): Promise<void> {
  const written = afterWrites(async () => {
    const stored = await platform().protectedStorage.get(SAVED_KEY);
    const saved = stored === null ? null : parseRecord(stored);
    if (!saved) return;
    const kept = typeof saved.username === 'string' ? { username: saved.username } : {};
    await platform().protectedStorage.set(SAVED_KEY, JSON.stringify(kept));
  });
  track(written);
  return written.catch(() => undefined);
}

/**
 * Forgets the sign-in of a member whose account is gone: the saved details, and the accepted
 * sign-ins that are theirs (their profile names them, or they kept none to tell). Resolves once
 * removed (or when protected storage cannot be reached).
 */
export function forgetSignIns(member: string): Promise<void> {
  const removed = afterWrites(async () => {
    const storage = platform().protectedStorage;
    await storage.remove(SAVED_KEY);
    const verifiers = readVerifiers(await storage.get(ACCEPTED_KEY));
    const others = verifiers.filter((v) => ![member, ''].includes(memberOf(v.profile)));
    if (others.length) await storage.set(ACCEPTED_KEY, JSON.stringify(others));
    else await storage.remove(ACCEPTED_KEY);
  });
  track(removed);
  return removed.catch(() => undefined);
}

/* The verifiers: PBKDF2 over both values, so that a match needs each of them exactly. */

interface Verifier {
  salt: string;
  iterations: number;
  hash: string;
  /**
   * A salted digest of the user name alone: a check derives only the verifiers of the name
   * typed, so it takes one derivation however many members are kept. Absent in verifiers
   * written before it was kept, which are always derived.
   */
  name?: string;
  /** The profile text the accepted login answered (absent in verifiers written before it was kept). */
  profile?: string;
}

/** What a match of an accepted sign-in gives back: its member and profile, where one was kept. */
export interface AcceptedSignIn {
  /** The profile's user id; empty when no profile naming one was kept. */
  member: string;
  profile: string | null;
}

/** How many members' accepted sign-ins a phone keeps; the oldest leaves first. */
const KEPT_SIGN_INS = 5;

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function derive(
  username: string,
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const material = new TextEncoder().encode(JSON.stringify([username, password]));
  const key = await crypto.subtle.importKey('raw', material, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: PBKDF2.hash, salt, iterations },
    key,
    PBKDF2.bits,
  );
  return new Uint8Array(bits);
}

async function nameDigest(username: string, salt: Uint8Array<ArrayBuffer>): Promise<string> {
  const bytes = new Uint8Array([...salt, ...new TextEncoder().encode(username)]);
  return toBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

function asVerifier(value: unknown): Verifier | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { salt, iterations, hash, name, profile } = value as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof hash !== 'string' || typeof iterations !== 'number')
    return null;
  return {
    salt,
    iterations,
    hash,
    ...(typeof name === 'string' ? { name } : {}),
    ...(typeof profile === 'string' ? { profile } : {}),
  };
}

/**
 * The accepted sign-ins, newest first. Phones that kept a single one hold it as one record:
 * it reads as a list of one, and the next change writes the list.
 */
function readVerifiers(stored: string | null): Verifier[] {
  let value: unknown;
  try {
    value = stored === null ? [] : JSON.parse(stored);
  } catch {
    return [];
  }
  const verifiers = (Array.isArray(value) ? value : [value]).map(asVerifier);
  return verifiers.filter((v): v is Verifier => v !== null);
}

/** The member a profile text names (its user id as text), empty when it names none. */
function memberOf(profile: string | undefined): string {
  const id = profile === undefined ? undefined : parseRecord(profile)?.userID;
  return id === undefined || id === null ? '' : String(id);
}

/** Reads, changes and writes back the accepted sign-ins, after every write asked for before. */
function changeVerifiers(change: (verifiers: Verifier[]) => Promise<Verifier[] | null>) {
  const changed = afterWrites(async () => {
    const store = platform().protectedStorage;
    const next = await change(readVerifiers(await store.get(ACCEPTED_KEY)));
    if (next) await store.set(ACCEPTED_KEY, JSON.stringify(next));
  });
  track(changed);
  return changed;
}

/**
 * Keeps these details and the profile their login answered as the member's accepted sign-in,
 * in place of the member's earlier one; beyond the few kept, the oldest member's leaves.
 */
export function recordAcceptedSignIn(
  username: string,
  password: string,
  profile?: string,
): Promise<void> {
  return changeVerifiers(async (verifiers) => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await derive(username, password, salt, PBKDF2.iterations);
    const verifier: Verifier = {
      salt: toBase64(salt),
      iterations: PBKDF2.iterations,
      hash: toBase64(hash),
      name: await nameDigest(username, salt),
      ...(profile === undefined ? {} : { profile }),
    };
    const member = memberOf(profile);
    const others = verifiers.filter((v) => memberOf(v.profile) !== member);
    return [verifier, ...others].slice(0, KEPT_SIGN_INS);
  });
}

/**
 * The profile kept with its member's accepted sign-in follows the profile stored for them:
 * a record naming a member who has none kept, or naming nobody, changes nothing.
 */
export function keepProfile(profile: string): Promise<void> {
  const member = memberOf(profile);
  return changeVerifiers(async (verifiers) => {
    const kept = verifiers.find((v) => member !== '' && memberOf(v.profile) === member);
    if (!kept || kept.profile === profile) return null;
    kept.profile = profile;
    return verifiers;
  }).catch(() => undefined);
}

/**
 * The accepted sign-in whose details both values equal exactly (nothing is trimmed), when one
 * is held; null otherwise. Only the verifiers of the user name typed are derived.
 */
export function checkAcceptedSignIn(
  username: string,
  password: string,
): Promise<AcceptedSignIn | null> {
  return afterWrites(async () => {
    const verifiers = readVerifiers(await platform().protectedStorage.get(ACCEPTED_KEY));
    // One that cannot be derived (a broken salt, say) matches nothing and stops no other.
    const hashes = await Promise.all(
      verifiers.map(async (v) => {
        try {
          const salt = fromBase64(v.salt);
          if (v.name !== undefined && v.name !== (await nameDigest(username, salt))) return null;
          return toBase64(await derive(username, password, salt, v.iterations));
        } catch {
          return null;
        }
      }),
    );
    const match = verifiers.find((v, i) => hashes[i] === v.hash);
    return match ? { member: memberOf(match.profile), profile: match.profile ?? null } : null;
  }).catch(() => null);
}

/** Whether an accepted sign-in is held whose details both values equal exactly. */
export async function matchesAcceptedSignIn(username: string, password: string): Promise<boolean> {
  return (await checkAcceptedSignIn(username, password)) !== null;
}

export function init(): void {
  usernameField = document.getElementById('usernamelog') as HTMLInputElement | null;
  passwordField = document.getElementById('passwordlog') as HTMLInputElement | null;
  writes = Promise.resolve();
  typed = new WeakSet();
}
