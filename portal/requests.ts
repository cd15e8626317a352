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
   * the query; multipart bodies are kept as their part names only.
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

// A JSON member: its key, the colon and a text, number or literal value.
const JSON_MEMBER =
  /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?[0-9][0-9.eE+-]*|true|false|null)/g;

const jsonKey = (escaped: string): string => {
  try {
    return JSON.parse(`"${escaped}"`) as string;
  } catch {
    return escaped;
  }
};

/**
 * JSON text with the values of secret members replaced, at any depth; all else byte for byte.
 * Text that is not valid JSON is read the same way, so a broken body keeps no secret either.
 */
export function redactJson(text: string): string {
  return text.replace(JSON_MEMBER, (member, key: string, colon: string) =>
    SECRET_KEY.test(jsonKey(key)) ? `"${key}"${colon}"${REDACTED}"` : member,
  );
}

/** A text body, which may hold form pairs or JSON: both kinds of secret field are replaced. */
export const redactText = (text: string): string => redactForm(redactJson(text));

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
