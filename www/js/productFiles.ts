import { html } from './html.ts';
import { showError } from './popup.ts';
import { config } from './vars.ts';

/* Addresses of the product files that fragments name, kept inside the products folder. */

const refusal = (file: string) =>
  html`<p>The file "${file}" cannot be opened: its name has an empty, "." or ".." part.</p>`;

/**
 * The address of a product file under `dwldPDFlink`: each part of the name percent-encoded,
 * so that subfolders keep working and nothing else in the name is read as an address. A name
 * with an empty, "." or ".." part could leave the folder: it is refused in the error panel,
 * and null tells the caller to open or download nothing.
 */
export function productFileAddress(file: unknown): string | null {
  const name = String(file ?? '');
  const parts = name.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    showError(refusal(name));
    return null;
  }
  return config.dwldPDFlink + parts.map(encodeURIComponent).join('/');
}
