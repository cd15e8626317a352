import { html } from '../core/html.ts';
import { showError } from '../popup.ts';
import { config } from '../vars.ts';

/* Addresses of the product files that fragments name, kept inside the products folder. */

const refusal = (file: string) =>
  html`<p>The file "${file}" cannot be opened: its name has an empty, "." or ".." part.</p>`;

/** A part the address resolves as "." or "..", written plainly or with "%2e" for a dot. */
const DOT_PART = /^(?:\.|%2e){1,2}$/i;

/**
 * What an address cannot carry as it is: a "%" that starts no escape, and every run of
 * characters outside those an address is written with (spaces, controls, quotes, a backslash,
 * which a browser would read as a "/", and every character beyond ASCII).
 */
const NOT_CARRIED = /%(?![0-9A-Fa-f]{2})|[^\w.~:/?#[\]@!$&'()*+,;=%-]+/g;

const hex = (byte: number) => '%' + byte.toString(16).toUpperCase().padStart(2, '0');

/** The UTF-8 bytes of `text` as escapes; a lone surrogate is written as U+FFFD. */
const escaped = (text: string) => [...new TextEncoder().encode(text)].map(hex).join('');

/**
 * The address of a product file under `dwldPDFlink`: the name as the server gave it, with only
 * what an address cannot carry escaped (an escape already in the name is kept, so a name the
 * server wrote encoded is asked for as written). A name with an empty, "." or ".." part could
 * leave the folder: it is refused in the error panel, and null tells the caller to open or
 * download nothing.
 */
export function productFileAddress(file: unknown): string | null {
  const name = String(file ?? '');
  if (name.split('/').some((part) => part === '' || DOT_PART.test(part))) {
    showError(refusal(name));
    return null;
  }
  return config.dwldPDFlink + name.replace(NOT_CARRIED, escaped);
}
