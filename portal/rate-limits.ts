/**
 * How often one address may sign in, register, ask for sign-in help and delete an account: each of these
 * endpoints takes `limit` requests per address per minute, then answers 429 with a clear
 * message until the minute is over. The setting QETO_ACCOUNT_RATE_LIMIT changes the number
 * (the tests raise it: they sign in many times from 127.0.0.1).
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
    throw new Error(`QETO_ACCOUNT_RATE_LIMIT="${text}" is not a whole number of at least 1`);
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

/** The 429 refusal, carried to the portal's error handler like every other refusal. */
export function tooManyRequests(waitMs: number): Error {
  return Object.assign(new Error(TOO_MANY_MESSAGE(Math.max(1, Math.ceil(waitMs / 1000)))), {
    statusCode: 429,
  });
}
