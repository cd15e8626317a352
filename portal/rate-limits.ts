import { SettingError } from './setting-error.ts';

/**
 * How often one address may register, ask for sign-in help and delete an account: each of these endpoints takes
 * `limit` requests per address per minute, then answers 429 with a clear message until the
 * minute is over. Sign-in counts its attempts twice, per address and per account (the user
 * name's key, user-names.ts): `limit` attempts in a minute at one account, from whatever
 * addresses, or from one address, hold the sign-in there until the minute is over. An
 * accepted sign-in gives its attempt back, so members behind one address (a church's Wi-Fi)
 * who sign in rightly never hold each other up. The setting QETO_ACCOUNT_RATE_LIMIT changes
 * the number (the tests raise it: they sign in many times from 127.0.0.1). Posts to these
 * endpoints from a page of another origin are refused before they count (see server.ts), so
 * no web page can spend its visitor's limits.
 */
export const ACCOUNT_ENDPOINTS: readonly string[] = [
  'login.php',
  'registration.php',
  'resetmail.php',
  'deleteaccount.php',
];
export const DEFAULT_ACCOUNT_RATE_LIMIT = 30;
const WINDOW_MS = 60_000;

/** The limit of a QETO_ACCOUNT_RATE_LIMIT text; unset or empty gives the default. */
export function accountRateLimitSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_ACCOUNT_RATE_LIMIT;
  const limit = Number(text);
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new SettingError(`QETO_ACCOUNT_RATE_LIMIT="${text}" is not a whole number of at least 1`);
  }
  return limit;
}

/** The route config of an endpoint: a rate limit for the account endpoints but sign-in (whose
 * own limits are in the accounts area), else none. */
export function rateLimitFor(name: string, limit: number) {
  return ACCOUNT_ENDPOINTS.includes(name) && name !== 'login.php'
    ? { rateLimit: { max: limit, timeWindow: WINDOW_MS } }
    : undefined;
}

export const TOO_MANY_MESSAGE = (seconds: number) =>
  `Too many attempts from this address. Please wait ${seconds} seconds and try again.`;
export const TOO_MANY_FOR_ACCOUNT = (seconds: number) =>
  `Too many attempts at this account. Please wait ${seconds} seconds and try again.`;
export const FOREIGN_POST =
  'This portal takes sign-in, registration and sign-in help from its own pages and the app only.';

const seconds = (waitMs: number) => Math.max(1, Math.ceil(waitMs / 1000));

/**
 * The 429 refusal, carried to the portal's error handler like every other refusal; its wait
 * in whole seconds goes out as Retry-After and as `retryAfter` in the body.
 */
export function tooManyRequests(waitMs: number, message = TOO_MANY_MESSAGE): Error {
  return Object.assign(new Error(message(seconds(waitMs))), {
    statusCode: 429,
    retryAfter: seconds(waitMs),
  });
}

/** The most keys counted at once; the oldest are forgotten first. */
const MAX_COUNTED = 10_000;

export interface AttemptLimit {
  /** How long attempts at `key` are held, in ms; 0 when they are not. */
  wait(key: string): number;
  /** Counts an attempt at `key` as it starts (so attempts sent at once all count). */
  attempt(key: string): void;
  /** Gives an attempt back (an accepted sign-in). */
  refund(key: string): void;
  /** Forgets what `key` counted. */
  forget(key: string): void;
}

/** Counts attempts per key in windows of a minute from the first. */
export function createAttemptLimit(
  limit: number,
  windowMs = WINDOW_MS,
  now = () => Date.now(),
): AttemptLimit {
  const counts = new Map<string, { attempts: number; until: number }>();
  const current = (key: string) => {
    const entry = counts.get(key);
    if (entry && entry.until > now()) return entry;
    counts.delete(key);
    return null;
  };
  return {
    wait(key) {
      const entry = current(key);
      return entry && entry.attempts >= limit ? entry.until - now() : 0;
    },
    attempt(key) {
      const entry = current(key) ?? { attempts: 0, until: now() + windowMs };
      entry.attempts++;
      counts.delete(key);
      counts.set(key, entry);
      if (counts.size > MAX_COUNTED) counts.delete(counts.keys().next().value!);
    },
    refund(key) {
      const entry = current(key);
      if (entry) entry.attempts = Math.max(0, entry.attempts - 1);
    },
    forget(key) {
      counts.delete(key);
    },
  };
}
