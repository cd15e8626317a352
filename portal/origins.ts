import { SettingError } from './setting-error.ts';

/**
 * Which pages may call the portal contract from another origin: the phone app's WebView
 * origins by default (Capacitor serves the app from these), or the setting QETO_PORTAL_ORIGINS
 * (origins separated by commas). The page's own origin needs no entry.
 */
export const DEFAULT_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

/** The origins of a QETO_PORTAL_ORIGINS text; unset or empty gives the defaults. */
export function originsSetting(text: string | undefined): string[] {
  const origins = (text ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new SettingError(
        `QETO_PORTAL_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`,
      );
    }
  }
  return origins.length ? origins : [...DEFAULT_ORIGINS];
}
