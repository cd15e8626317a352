/** The app's settings, fixed at build time. Relative addresses are resolved against the page. */
export interface Settings {
  /** Base address of the portal, ending in "/". */
  portalUrl: string;
  websiteUrl: string;
  chatUrl: string;
  paystackKey: string;
  /** Address of the payment provider's inline checkout script. */
  checkoutScript: string;
  /** Address of the video service whose player frames fragments carry (the page policy). */
  playerUrl: string;
  /** Where the checkout script opens its payment frame (the page policy); "" for its own origin. */
  checkoutFrame: string;
  /** Where the checkout's payment frame and script send their calls (the page policy); "" likewise. */
  checkoutApi: string;
  /** Whether a phone package opens the checkout ("inline") or sells nothing ("off"). */
  nativeCheckout: string;
  /** The ministry's account deletion page, opened where the portal has no `deleteaccount.php`. */
  accountDeletionUrl: string;
}

/** The account deletion page a website has unless told otherwise: its "delete-account/". */
const deletionPageOf = (website: string) => website.replace(/\/?$/, '/') + 'delete-account/';

/** Defaults point at the development portal that serves the built page. */
export const defaultSettings: Settings = {
  portalUrl: 'portal/',
  websiteUrl: 'site/',
  chatUrl: 'chat/',
  paystackKey: 'pk_test_qeto_development',
  checkoutScript: 'checkout/inline.js',
  playerUrl: 'https://player.vimeo.com/',
  checkoutFrame: '',
  checkoutApi: '',
  nativeCheckout: 'inline',
  accountDeletionUrl: deletionPageOf('site/'),
};

/**
 * The payment frame and API of the providers whose checkout script the app knows, by the
 * script's origin: the defaults of `checkoutFrame` and `checkoutApi` for that script.
 */
export const checkoutProviders: Record<string, Pick<Settings, 'checkoutFrame' | 'checkoutApi'>> = {
  'https://js.paystack.co': {
    checkoutFrame: 'https://checkout.paystack.com/',
    checkoutApi: 'https://api.paystack.co/',
  },
};

const originOf = (address: string) =>
  /^https?:\/\//i.test(address) ? new URL(address).origin : '';

const envNames: Record<keyof Settings, string> = {
  portalUrl: 'QETO_PORTAL_URL',
  websiteUrl: 'QETO_WEBSITE_URL',
  chatUrl: 'QETO_CHAT_URL',
  paystackKey: 'QETO_PAYSTACK_KEY',
  checkoutScript: 'QETO_CHECKOUT_SCRIPT',
  playerUrl: 'QETO_PLAYER_URL',
  checkoutFrame: 'QETO_CHECKOUT_FRAME',
  checkoutApi: 'QETO_CHECKOUT_API',
  nativeCheckout: 'QETO_NATIVE_CHECKOUT',
  accountDeletionUrl: 'QETO_ACCOUNT_DELETION_URL',
};

export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const settings = { ...defaultSettings };
  for (const key of Object.keys(envNames) as (keyof Settings)[]) {
    const value = env[envNames[key]];
    if (value) settings[key] = value;
  }
  if (!settings.portalUrl.endsWith('/')) settings.portalUrl += '/';
  // A phone build names its website absolutely, so the page it derives is absolute too.
  if (!env[envNames.accountDeletionUrl])
    settings.accountDeletionUrl = deletionPageOf(settings.websiteUrl);
  const provider = checkoutProviders[originOf(settings.checkoutScript)];
  settings.checkoutFrame ||= provider?.checkoutFrame ?? '';
  settings.checkoutApi ||= provider?.checkoutApi ?? '';
  return settings;
}

/** The settings a phone package cannot leave relative: on a phone there is no page server. */
const nativeAddresses: (keyof Settings)[] = [
  'portalUrl',
  'websiteUrl',
  'chatUrl',
  'checkoutScript',
];

/**
 * What keeps these settings from making a phone package: the names of the settings that are
 * not absolute addresses (https, or http as well in a development build), or an empty list.
 */
export function nativeSettingsProblems(
  env: Record<string, string | undefined>,
  development: boolean,
): string[] {
  const allowed = development ? /^https?:\/\/[^/]/i : /^https:\/\/[^/]/i;
  return nativeAddresses
    .filter((key) => !allowed.test(env[envNames[key]] ?? ''))
    .map((key) => envNames[key]);
}

/** The values of QETO_NATIVE_CHECKOUT. */
export const NATIVE_CHECKOUT = ['inline', 'off'];
