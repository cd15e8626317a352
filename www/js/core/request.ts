import { failureText, platform } from '../platform/index.ts';
import type { HttpRequest, PhaseReport, ProgressReport } from '../platform/index.ts';
import { busyWhileSending } from './busy.ts';
import { placeFragment } from './html.ts';

/**
 * How a handler reports the progress of its request. `start` runs just before sending: the
 * platform never reports phase 0, so its text is placed then.
 */
export interface Feedback {
  start?(): void;
  phase(report: PhaseReport): void;
  /**
   * When the request cannot be made at all (no connection, a request that cannot be
   * prepared). Without it the handler hears the end of a request that reached no server.
   */
  unsent?(): void;
}

export interface Call {
  method?: 'GET' | 'POST';
  url: string;
  form?: [string, string][];
  multipart?: FormData;
  headers?: Record<string, string>;
  binary?: boolean;
  keepalive?: boolean;
  /** Sent by a press whose control says it is busy until the answer or failure is shown. */
  busy?: boolean;
  signal?: AbortSignal;
  onUploadProgress?(report: ProgressReport): void;
  onDownloadProgress?(report: ProgressReport): void;
}

/** Accept header of the posts whose handlers use any answer, whatever its status. */
export const ACCEPT_ANY = { Accept: 'application/json, text/plain, */*' };

/** Requests that could not be made, since the start (only differences are read). */
let unsentCount = 0;

/**
 * Sends a request. One that cannot be made ends in `unsent`, or else as a request that
 * reached no server (phase 4, no status, the platform's text of the failure), so that every
 * handler's own failure handling runs and nothing is thrown to the caller.
 */
export function send(call: Call, feedback: Feedback): void {
  const ended = call.busy ? busyWhileSending() : null;
  feedback.start?.();
  const onPhase = (report: PhaseReport) => {
    try {
      feedback.phase(report);
    } finally {
      if (report.phase === 4) ended?.();
    }
  };
  const request: HttpRequest = {
    method: call.method ?? (call.form || call.multipart ? 'POST' : 'GET'),
    url: call.url,
    form: call.form,
    multipart: call.multipart,
    headers: call.headers,
    responseType: call.binary ? 'binary' : 'text',
    keepalive: call.keepalive,
    signal: call.signal,
    onPhase,
    onUploadProgress: call.onUploadProgress,
    onDownloadProgress: call.onDownloadProgress,
  };
  try {
    platform().http.send(request);
  } catch (error) {
    unsentCount++;
    if (feedback.unsent) {
      feedback.unsent();
      ended?.();
    } else onPhase({ phase: 4, status: 0, text: '', failure: failureText(error) });
  }
}

/** Runs `run` and tells whether a request it sent could not be made (no connection, mostly). */
export function unsentDuring(run: () => void): boolean {
  const before = unsentCount;
  run();
  return unsentCount !== before;
}

/** `base` followed by the query keys in order, each value form-encoded. */
export function withQuery(base: string, pairs: [string, unknown][]): string {
  return `${base}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v ?? '')])).toString()}`;
}

/** A single query value, form-encoded, for addresses like "curriculum.php?id=" + value. */
export function encodeValue(value: unknown): string {
  return new URLSearchParams([['', String(value ?? '')]]).toString().slice(1);
}

const succeeded = (r: PhaseReport) => r.phase === 4 && r.status === 200;

/** An end that did not go through: no answer, or an error status. */
export const failedEnd = (r: PhaseReport) => r.phase === 4 && (r.status === 0 || r.status >= 400);

/** Texts shown for phases 0 to 3 and for an end without status 200. */
export interface PhaseTexts {
  0: string;
  1: string;
  2: string;
  3: string;
  fail: string;
}

/** Phase texts: a text at each phase, the answer at 4 with status 200, the default otherwise. */
export function phaseTexts(
  show: (text: string) => void,
  texts: PhaseTexts,
  done: (report: PhaseReport) => void,
): Feedback {
  return {
    start: () => show(texts[0]),
    phase(report) {
      if (report.phase < 4) show(texts[report.phase as 1 | 2 | 3]);
      else if (succeeded(report)) done(report);
      else show(texts.fail);
    },
  };
}

/** Loader: placed at the start (and before every phase when asked); the answer replaces it. */
export function withLoader(
  element: Element,
  loader: string,
  done: (report: PhaseReport) => void,
  options: { everyPhase?: boolean } = {},
): Feedback {
  const place = () => {
    placeFragment(element, loader);
  };
  return {
    start: place,
    phase(report) {
      if (succeeded(report)) done(report);
      else if (options.everyPhase) place();
    },
  };
}

/** Fixed placeholder: the same text at every phase before the answer, and after a failure. */
export function withPlaceholder(
  show: (text: string) => void,
  text: string,
  done: (report: PhaseReport) => void,
): Feedback {
  return {
    start: () => show(text),
    phase(report) {
      if (succeeded(report)) done(report);
      else show(text);
    },
  };
}

/** Only at status 200 at the end; nothing shown before. */
export function onSuccess(done: (report: PhaseReport) => void): Feedback {
  return {
    phase(report) {
      if (succeeded(report)) done(report);
    },
  };
}

/** Silent, any answer: whatever arrives, whatever its status; nothing when none arrives. */
export function onAnswer(done: (report: PhaseReport) => void): Feedback {
  return {
    phase(report) {
      if (report.phase === 4 && report.status !== 0) done(report);
    },
  };
}

/**
 * Marks `element` busy (`aria-busy`) from the start of the request until its end, whether an
 * answer came or not; the style sheet keeps what follows a busy list unshown.
 */
export function busyUntilEnd(element: Element, feedback: Feedback): Feedback {
  const done = () => element.removeAttribute('aria-busy');
  const { unsent } = feedback;
  return {
    start() {
      element.setAttribute('aria-busy', 'true');
      feedback.start?.();
    },
    phase(report) {
      feedback.phase(report);
      if (report.phase === 4) done();
    },
    ...(unsent && {
      unsent() {
        done();
        unsent();
      },
    }),
  };
}

/** Reads a JSON object; anything else (arrays, numbers, broken text) gives null. */
export function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A record value as text: missing and null values read as empty. */
export function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return value === undefined || value === null ? '' : String(value);
}
