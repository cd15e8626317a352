/** The last requests that reached the contract tree (/portal/), for tests to assert on. */

export interface RecordedFile {
  field: string;
  filename: string;
  mimetype: string;
  size: number;
}

export interface RecordedRequest {
  /** Arrival order, counting from 1 since the portal started. */
  seq: number;
  /** ISO time of arrival. */
  time: string;
  method: string;
  /** The path as sent, still percent-encoded, without the query. */
  path: string;
  /** The query string as sent, without "?" ("" when there is none). */
  query: string;
  /** The decoded query keys (last value of a repeated key). */
  params: Record<string, string>;
  contentType: string | null;
  accept: string | null;
  origin: string | null;
  /**
   * The body text as sent, for form-encoded, text and JSON bodies; null otherwise. The values
   * of password fields of form bodies and queries read REDACTED.
   */
  body: string | null;
  /** For multipart bodies: every part's name, in the order sent. */
  parts: string[] | null;
  /** For multipart bodies: the file parts. */
  files: RecordedFile[] | null;
  /** Status of the answer; null while pending and when the connection was dropped. */
  status: number | null;
  /** Fault applied by the fault switch ("500", "slow:3000", "drop", …), or null. */
  fault: string | null;
}

/** Form keys whose values the log never keeps: passwords of sign-in, registration, help. */
const SECRET_KEY = /pass(word|wd)|pwd/i;
export const REDACTED = 'REDACTED';

const isSecret = (encodedKey: string): boolean => {
  let key = encodedKey.replace(/\+/g, ' ');
  try {
    key = decodeURIComponent(key);
  } catch {
    // a malformed escape stays as written
  }
  return SECRET_KEY.test(key);
};

/** Form-encoded text with the values of password fields replaced; all else byte for byte. */
export function redactForm(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      const key = at < 0 ? pair : pair.slice(0, at);
      return isSecret(key) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
}

/** Decoded form keys with the values of password fields replaced. */
export function redactParams(params: Record<string, string>): Record<string, string> {
  for (const key of Object.keys(params)) if (SECRET_KEY.test(key)) params[key] = REDACTED;
  return params;
}

export interface RequestLog {
  add(entry: RecordedRequest): void;
  list(): RecordedRequest[];
  clear(): void;
  readonly limit: number;
}

export const DEFAULT_REQUEST_LOG_LIMIT = 200;

export function createRequestLog(limit = DEFAULT_REQUEST_LOG_LIMIT): RequestLog {
  let entries: RecordedRequest[] = [];
  return {
    limit,
    add(entry) {
      entries.push(entry);
      if (entries.length > limit) entries = entries.slice(entries.length - limit);
    },
    list: () => entries.map((e) => structuredClone(e)),
    clear() {
      entries = [];
    },
  };
}
