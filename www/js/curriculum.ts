import { loaders, signedInId } from './functions.ts';
import { html, placeFragment } from './core/html.ts';
import { platform } from './platform/index.ts';
import { productFileAddress } from './kept/productFiles.ts';
import { busyUntilEnd, encodeValue, phaseTexts, send, type PhaseTexts } from './core/request.ts';
import { config } from './vars.ts';

/* Curriculum list of the resource screen and opening a product file from the portal. */

const status = (first: string, second: string) => html`<b>${first}</b><br />${second}`;

const STATUS_TEXTS: PhaseTexts = {
  0: status('Processing...', 'Server could not be reached...'),
  1: status('Processing...', 'server connection established..'),
  2: status('Processing...', 'request received...'),
  3: status('Upating App...', 'processing request...'),
  fail: status('Processing...', 'App Server could not be reached...'),
};

const UPDATED = html`<p>Update Complete!</p>`;

let list: HTMLElement | null = null;
let statusLine: HTMLElement | null = null;

/** Loads the signed-in user's curriculum list into `displayCurs`; the loader stays on failure. */
export function fetchCurrDate(): void {
  const id = signedInId();
  const target = list;
  const line = statusLine;
  if (id === '' || !target || !line) return;
  placeFragment(target, loaders());
  // Busy until the answer or the failure: the store below it is not shown meanwhile (the style
  // sheet), so the list's arrival, whatever its length, moves nothing in sight.
  send(
    { url: config.theUrlx + 'curriculum.php?id=' + encodeValue(id) },
    busyUntilEnd(
      target,
      phaseTexts(
        (text) => placeFragment(line, text),
        STATUS_TEXTS,
        (r) => {
          placeFragment(target, r.text);
          placeFragment(line, UPDATED);
        },
      ),
    ),
  );
}

/** Opens a product file of the portal in an in-app browser window. */
export function getCurrs(file: unknown): void {
  const address = productFileAddress(file);
  if (address !== null) platform().openBrowser(address);
}

export const actions = { getCurrs };

export function init(): void {
  list = document.getElementById('displayCurs');
  statusLine = document.getElementById('resErr');
}
