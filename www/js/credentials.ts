import { platform } from './platform/index.ts';
import { parseRecord } from './request.ts';

/*
 * The saved sign-in details (the last typed user name and password, to pre-fill the login
 * form) and the accepted sign-in (the details of the last login the portal accepted, for
 * the login fallback). Both live in protected storage, which encrypts them at rest. The
 * accepted sign-in is only ever compared, so it is kept as a salted PBKDF2 verifier, with the
 * profile that sign-in answered: a logout removes the profile from plain storage, and an
 * offline sign-in with these exact details brings it back.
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

const prefill = (field: HTMLInputElement | null, value: unknown): void => {
  if (field && !typed.has(field) && typeof value === 'string') field.value = value;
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
 * sign-in when it is theirs (its profile names them, or it kept none to tell). Resolves once
 * removed (or when protected storage cannot be reached).
 */
export function forgetSignIns(member: string): Promise<void> {
  const removed = afterWrites(async () => {
    const storage = platform().protectedStorage;
    await storage.remove(SAVED_KEY);
    const verifier = readVerifier(await storage.get(ACCEPTED_KEY));
    const owner = verifier?.profile === undefined ? undefined : parseRecord(verifier.profile);
    if (!verifier || owner?.userID === undefined || String(owner.userID) === member)
      await storage.remove(ACCEPTED_KEY);
  });
  track(removed);
  return removed.catch(() => undefined);
}

/* The verifier: PBKDF2 over both values, so that a match needs each of them exactly. */

interface Verifier {
  salt: string;
  iterations: number;
  hash: string;
  /** The profile text the accepted login answered (absent in verifiers written before it was kept). */
  profile?: string;
}

/** What a match of the accepted sign-in gives back: its profile, where one was kept with it. */
export interface AcceptedSignIn {
  profile: string | null;
}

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

function readVerifier(stored: string | null): Verifier | null {
  const record = stored === null ? null : parseRecord(stored);
  if (!record) return null;
  const { salt, iterations, hash, profile } = record;
  if (typeof salt !== 'string' || typeof hash !== 'string' || typeof iterations !== 'number')
    return null;
  return typeof profile === 'string'
    ? { salt, iterations, hash, profile }
    : { salt, iterations, hash };
}

/** Replaces the accepted sign-in with these details and the profile their login answered. */
export function recordAcceptedSignIn(
  username: string,
  password: string,
  profile?: string,
): Promise<void> {
  const recorded = afterWrites(async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const hash = await derive(username, password, salt, PBKDF2.iterations);
    const verifier: Verifier = {
      salt: toBase64(salt),
      iterations: PBKDF2.iterations,
      hash: toBase64(hash),
      ...(profile === undefined ? {} : { profile }),
    };
    await platform().protectedStorage.set(ACCEPTED_KEY, JSON.stringify(verifier));
  });
  track(recorded);
  return recorded;
}

/**
 * The accepted sign-in, when one is held and both values equal it exactly (nothing is
 * trimmed); null otherwise.
 */
export function checkAcceptedSignIn(
  username: string,
  password: string,
): Promise<AcceptedSignIn | null> {
  return afterWrites(async () => {
    const verifier = readVerifier(await platform().protectedStorage.get(ACCEPTED_KEY));
    if (!verifier) return null;
    const hash = await derive(username, password, fromBase64(verifier.salt), verifier.iterations);
    return toBase64(hash) === verifier.hash ? { profile: verifier.profile ?? null } : null;
  }).catch(() => null);
}

/** Whether an accepted sign-in is held and both values equal it exactly; nothing is trimmed. */
export async function matchesAcceptedSignIn(username: string, password: string): Promise<boolean> {
  return (await checkAcceptedSignIn(username, password)) !== null;
}

export function init(): void {
  usernameField = document.getElementById('usernamelog') as HTMLInputElement | null;
  passwordField = document.getElementById('passwordlog') as HTMLInputElement | null;
  writes = Promise.resolve();
  typed = new WeakSet();
}
