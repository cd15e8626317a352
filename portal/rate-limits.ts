import { SettingError } from './setting-error.ts';

/**
 * How often one address may sign in, register and ask for sign-in help: each of these
 * endpoints takes `limit` requests per address per minute, then answers 429 with a clear
 * message until the minute is over. Sign-in is also limited per account: `limit` refused
 * sign-ins at one user name in a minute, from whatever addresses, hold it until the minute is
 * over. The setting QETO_ACCOUNT_RATE_LIMIT changes the number (the tests raise it: they sign
 * in many times from 127.0.0.1). Posts to these endpoints from a page of another origin are
 * refused before they count (see server.ts), so no web page can spend its visitor's limits.
 */
export const ACCOUNT_ENDPOINTS: readonly string[] = [
  'login.php',
  'registration.php',
  'resetmail.php',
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

/** The route config of an endpoint: a rate limit for the account endpoints, else none. */
export function rateLimitFor(name: string, limit: number) {
  return ACCOUNT_ENDPOINTS.includes(name)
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

/** The most accounts whose refusals are counted at once; the oldest are forgotten first. */
const MAX_COUNTED = 10_000;

export interface AccountLimit {
  /** How long sign-ins at `key` are held, in ms; 0 when they are not. */
  wait(key: string): number;
  refused(key: string): void;
  accepted(key: string): void;
}

/** Counts refused sign-ins per account (its name key, user-names.ts) in windows of a minute. */
export function createAccountLimit(
  limit: number,
  windowMs = WINDOW_MS,
  now = Date.now,
): AccountLimit {
  const counts = new Map<string, { refused: number; until: number }>();
  const current = (key: string) => {
    const entry = counts.get(key);
    if (entry && entry.until <= now()) counts.delete(key);
    return entry && entry.until > now() ? entry : null;
  };
  return {
    wait(key) {
      const entry = current(key);
      return entry && entry.refused >= limit ? entry.until - now() : 0;
    },
    refused(key) {
      const entry = current(key) ?? { refused: 0, until: now() + windowMs };
      entry.refused++;
      counts.delete(key);
      counts.set(key, entry);
      if (counts.size > MAX_COUNTED) counts.delete(counts.keys().next().value!);
    },
    accepted(key) {
      counts.delete(key);
    },
  };
}
