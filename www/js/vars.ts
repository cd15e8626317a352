import { defaultSettings, type Settings } from './core/settings-env.ts';

declare const __QETO_SETTINGS__: Settings | undefined;

/** Settings fixed at build time; unit tests run the sources without a build and get the defaults. */
const settings: Settings =
  typeof __QETO_SETTINGS__ === 'undefined' ? defaultSettings : __QETO_SETTINGS__;

function resolve(address: string): string {
  return new URL(address, document.baseURI).href;
}

/** The portal's addresses, derived from the base address `url`. */
export const config = {
  url: '',
  admin: '',
  theUrlx: '',
  imgsrl: '',
  dwldPDFlink: '',
  slider: '',
  mainslider: '',
  sitelk: '',
  website: '',
  chat: '',
  paystackKey: '',
  checkoutScript: '',
  /** False in a phone package built with QETO_NATIVE_CHECKOUT=off: it opens no checkout. */
  sells: true,
  accountDeletion: '',
};

export const dollar = '$';
export const arrows =
  '<span class="arrows" aria-hidden="true"><svg viewBox="0 0 24 24" width="14" height="14"><path d="M5 6l6 6-6 6M12 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2"/></svg></span>';

/** A paragraph with a "Close" link that runs the operation `action`. */
export const closeLink = (action: string, id?: string): string =>
  `<p><a href="#"${id === undefined ? '' : ` id="${id}"`} data-action="${action}()">Close</a></p>`;

/** Close links placed after popup-panel and pay-panel content; the page gives both one id. */
export const clBut = closeLink('popOut', 'closebut');
export const clxx = closeLink('payOut', 'closebut');

export function init(): void {
  const url = resolve(settings.portalUrl);
  const admin = url + 'admin/';
  Object.assign(config, {
    url,
    admin,
    theUrlx: admin + 'exe/app/',
    imgsrl: admin + 'images/user/',
    dwldPDFlink: admin + 'products/prod/',
    slider: admin + 'images/sliders/app/',
    mainslider: admin + 'images/sliders/',
    sitelk: url,
    website: resolve(settings.websiteUrl),
    chat: resolve(settings.chatUrl),
    paystackKey: settings.paystackKey,
    checkoutScript: resolve(settings.checkoutScript),
    sells: !(import.meta.env.MODE === 'native' && settings.nativeCheckout === 'off'),
    accountDeletion: resolve(settings.accountDeletionUrl),
  });
}
