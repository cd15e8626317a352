import { isIP } from 'node:net';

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
      throw new Error(`QETO_PORTAL_HOSTS: "${name}" is not a host name (no scheme, no port)`);
    }
  }
  return names;
}

/** The name of a Host header without its port and IPv6 brackets, in lower case. */
export function hostName(header: string): string {
  const host = header.trim().toLowerCase();
  if (host.startsWith('['))
    return host.slice(1, host.indexOf(']') < 0 ? undefined : host.indexOf(']'));
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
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
