/**
 * Whether an address is a web (http or https) address, read against `base` when one is given
 * (without one, only an absolute address can be). Only those are opened or framed.
 */
export function isWebAddress(address: string, base?: string): boolean {
  try {
    const { protocol } = new URL(address, base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
