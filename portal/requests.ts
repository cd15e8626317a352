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
   * of secret fields (passwords, access codes) read REDACTED, in every kind of body and in
   * the query; multipart bodies are kept as their part names only. A body longer than
   * LOGGED_BODY_LIMIT characters is cut there, with a note of how much more it held.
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

/**
 * Field names whose values the log never keeps: passwords of sign-in and registration, the
 * access codes of the store and the courses, and a broadcast's entry code.
 */
const SECRET_KEY = /pass(word|wd)|pwd|accesscode|^code$/i;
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
      // A pair without "=" carries no value to hide.
      if (at < 0) return pair;
      const key = pair.slice(0, at);
      return isSecret(key) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
}

const jsonKey = (escaped: string): string => {
  try {
    return JSON.parse(`"${escaped}"`) as string;
  } catch {
    return escaped;
  }
};

// A value that follows a key: a number or a literal (a text value is read as a string).
const JSON_SCALAR = /-?[0-9][0-9.eE+-]*|true|false|null/y;
const SPACE = /\s*/y;

/** Where the string opening at `at` ends (after its closing quote), or -1 when it never ends. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c)
      i++; // a backslash: the next character is escaped
    else if (c === 0x22) return i + 1;
  }
  return -1;
}

const skipSpace = (text: string, at: number): number => {
  SPACE.lastIndex = at;
  SPACE.test(text);
  return SPACE.lastIndex;
};

/**
 * Where the text or scalar value starting at `at` ends, or -1 when there is none there; a
 * text that never ends runs to the end of the body.
 */
function valueEnd(text: string, at: number): number {
  if (text[at] === '"') {
    const end = stringEnd(text, at);
    return end < 0 ? text.length : end;
  }
  JSON_SCALAR.lastIndex = at;
  return JSON_SCALAR.test(text) ? JSON_SCALAR.lastIndex : -1;
}

/**
 * JSON text with the values of secret members replaced, at any depth; all else byte for byte.
 * Text that is not valid JSON is read the same way, so a broken body keeps no secret either.
 * One pass from left to right: every string is read once, as a key when a colon follows it,
 * so the time grows with the length of the text whatever it holds.
 */
export function redactJson(text: string): string {
  const out: string[] = [];
  let kept = 0;
  let at = text.indexOf('"');
  while (at >= 0) {
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0) break;
    let next = keyEnd;
    const colon = skipSpace(text, keyEnd);
    if (text[colon] === ':') {
      const start = skipSpace(text, colon + 1);
      const end = valueEnd(text, start);
      if (end >= 0) {
        if (SECRET_KEY.test(jsonKey(text.slice(at + 1, keyEnd - 1)))) {
          out.push(text.slice(kept, start), `"${REDACTED}"`);
          kept = end;
        }
        next = end;
      } else {
        // An object or a list: its own members come next.
        next = start;
      }
    }
    at = text.indexOf('"', next);
  }
  out.push(text.slice(kept));
  return out.join('');
}

/** A text body, which may hold form pairs or JSON: both kinds of secret field are replaced. */
export const redactText = (text: string): string => redactForm(redactJson(text));

/** How much of a body the log keeps, in characters; what follows is only counted. */
export const LOGGED_BODY_LIMIT = 16 * 1024;

/** A body as the log keeps it (already redacted): up to LOGGED_BODY_LIMIT characters. */
export const loggedBody = (text: string): string =>
  text.length <= LOGGED_BODY_LIMIT
    ? text
    : `${text.slice(0, LOGGED_BODY_LIMIT)}… (${text.length - LOGGED_BODY_LIMIT} more characters not kept)`;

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
  /** The most bytes the kept entries may take, as JSON. */
  readonly byteLimit: number;
}

export const DEFAULT_REQUEST_LOG_LIMIT = 200;
export const DEFAULT_REQUEST_LOG_BYTES = 4 * 1024 * 1024;

/**
 * The last `limit` entries, fewer when they would take more than `byteLimit` bytes as JSON
 * (the oldest go first; the newest is always kept), so that large bodies cannot fill the
 * memory and a read of the log stays short.
 */
export function createRequestLog(
  limit = DEFAULT_REQUEST_LOG_LIMIT,
  byteLimit = DEFAULT_REQUEST_LOG_BYTES,
): RequestLog {
  let entries: { entry: RecordedRequest; bytes: number }[] = [];
  let bytes = 0;
  return {
    limit,
    byteLimit,
    add(entry) {
      const size = Buffer.byteLength(JSON.stringify(entry));
      entries.push({ entry, bytes: size });
      bytes += size;
      let drop = 0;
      while (entries.length - drop > 1 && (entries.length - drop > limit || bytes > byteLimit)) {
        bytes -= entries[drop]!.bytes;
        drop++;
      }
      if (drop) entries = entries.slice(drop);
    },
    list: () => entries.map((e) => structuredClone(e.entry)),
    clear() {
      entries = [];
      bytes = 0;
    },
  };
}
