/**
 * The fault switch: rules like `login.php=500,slider.php=slow,date.php=badjson,xcont.php=drop`
 * make endpoints misbehave so that the app's handling of slow, failing, broken and missing
 * answers can be seen and tested.
 *
 * Rule: `<endpoint>=<mode>`, rules separated by commas, semicolons or line breaks. The
 * endpoint is its name under exe/app/ ("login.php", "includes/updateuser.php"), its last
 * segment ("updateuser.php"), or `*` for every endpoint; a full name beats a last segment,
 * which beats `*`, and a later rule for the same endpoint replaces an earlier one.
 *
 * Modes:
 *   slow, slow:<ms>  wait (3000 ms unless given), then answer as usual
 *   500 (any 400–599) answer with that status and a short text body, the handler is not run
 *   badjson          status 200 with a body that is not valid JSON, the handler is not run
 *   drop             destroy the connection without an answer, the handler is not run
 *   ok               no fault (exempts an endpoint from a `*` rule)
 */

export type FaultMode =
  | { kind: 'slow'; delayMs: number }
  | { kind: 'status'; status: number }
  | { kind: 'badjson' }
  | { kind: 'drop' }
  | { kind: 'ok' };

export interface FaultRule {
  endpoint: string;
  mode: FaultMode;
}

export const DEFAULT_SLOW_MS = 3000;

/** Body sent by `badjson`: starts like a record and stops in the middle. */
export const BROKEN_JSON = '{"status":"ok","data":[{"id":1,"name":"fault sw';

export class FaultSyntaxError extends Error {
  override name = 'FaultSyntaxError';
}

const endpointPattern = /^(\*|[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*)$/;

export function parseMode(text: string): FaultMode {
  const mode = text.trim().toLowerCase();
  if (mode === 'badjson') return { kind: 'badjson' };
  if (mode === 'drop') return { kind: 'drop' };
  if (mode === 'ok') return { kind: 'ok' };
  if (mode === 'slow') return { kind: 'slow', delayMs: DEFAULT_SLOW_MS };
  const slow = /^slow:(\d{1,6})$/.exec(mode);
  if (slow) return { kind: 'slow', delayMs: Number(slow[1]) };
  if (/^[45]\d\d$/.test(mode)) return { kind: 'status', status: Number(mode) };
  throw new FaultSyntaxError(
    `unknown fault mode "${text.trim()}" (use slow, slow:<ms>, 500 or another 4xx/5xx status, badjson, drop, ok)`,
  );
}

export function parseFaults(text: string): FaultRule[] {
  const rules: FaultRule[] = [];
  for (const piece of text.split(/[,;\r\n]+/)) {
    const item = piece.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    if (eq < 0) throw new FaultSyntaxError(`fault rule "${item}" has no "=" (write endpoint=mode)`);
    const endpoint = item.slice(0, eq).trim();
    if (!endpointPattern.test(endpoint) || endpoint.split('/').some((s) => s === '..')) {
      throw new FaultSyntaxError(`fault rule "${item}" names no endpoint (e.g. login.php or *)`);
    }
    const mode = parseMode(item.slice(eq + 1));
    const at = rules.findIndex((r) => r.endpoint === endpoint);
    if (at >= 0) rules.splice(at, 1);
    rules.push({ endpoint, mode });
  }
  return rules;
}

export function formatMode(mode: FaultMode): string {
  switch (mode.kind) {
    case 'slow':
      return `slow:${mode.delayMs}`;
    case 'status':
      return String(mode.status);
    default:
      return mode.kind;
  }
}

export function formatFaults(rules: readonly FaultRule[]): string {
  return rules.map((r) => `${r.endpoint}=${formatMode(r.mode)}`).join(',');
}

export interface FaultSwitch {
  rules(): FaultRule[];
  /** The rules in canonical form, e.g. "login.php=500,slider.php=slow:3000". */
  text(): string;
  /** Replaces every rule; throws FaultSyntaxError and keeps the old rules on a bad text. */
  set(text: string): void;
  /** The fault for an endpoint name, or null when it answers normally. */
  match(endpoint: string): FaultMode | null;
}

export function createFaultSwitch(initial = ''): FaultSwitch {
  let current = parseFaults(initial);
  return {
    rules: () => current.map((r) => ({ ...r, mode: { ...r.mode } })),
    text: () => formatFaults(current),
    set(text) {
      current = parseFaults(text);
    },
    match(endpoint) {
      const last = endpoint.slice(endpoint.lastIndexOf('/') + 1);
      const rule =
        current.find((r) => r.endpoint === endpoint) ??
        current.find((r) => r.endpoint === last) ??
        current.find((r) => r.endpoint === '*');
      if (!rule || rule.mode.kind === 'ok') return null;
      return rule.mode;
    },
  };
}
