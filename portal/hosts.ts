import { isIP } from 'node:net';
import { SettingError } from './setting-error.ts';

/**
 * Which host names this portal answers as itself: the loopback names and addresses, the
 * address it listens on (QETO_PORTAL_HOST), the names of the setting QETO_PORTAL_HOSTS (names
 * separated by commas) and any IP address. A page under another name that resolves to this
 * machine (DNS rebinding) is not this portal: it gets no development controls and no CORS
 * answer for its own origin. An IP address cannot be re-pointed, so every one is accepted (a
 * phone reaches the portal at this machine's LAN address).
 */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1'];

/** The names of a QETO_PORTAL_HOSTS text. */
export function hostsSetting(text: string | undefined): string[] {
  const names = (text ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  for (const name of names) {
    if (!/^[a-z0-9.-]+$|^\[?[0-9a-f:.]+\]?$/.test(name)) {
      throw new SettingError(
        `QETO_PORTAL_HOSTS: "${name}" is not a host name (no scheme, no port)`,
      );
    }
  }
  return names;
}

/** A Host header: a name or a bracketed IPv6 address, then an optional port, nothing else. */
const HOST_HEADER = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9._-]+))(?::\d{1,5})?$/;

/**
 * The name of a Host header without its port and IPv6 brackets, in lower case; "" for a
 * header of any other shape ("localhost:8601@evil.example"), which names no host.
 */
export function hostName(header: string): string {
  const found = HOST_HEADER.exec(header.trim().toLowerCase());
  return found ? (found[1] ?? found[2] ?? '') : '';
}

/** Whether a Host header names this portal. */
export function createHostCheck(names: readonly string[]): (header: string | undefined) => boolean {
  const known = new Set([
    ...LOOPBACK_HOSTS,
    ...names.map((n) => n.toLowerCase().replace(/^\[|\]$/g, '')),
  ]);
  return (header) => {
    if (!header) return false;
    const name = hostName(header);
    return known.has(name) || isIP(name) !== 0 || /\.localhost$/.test(name);
  };
}
