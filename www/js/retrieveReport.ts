import { getUserID, loaders2 } from './functions.ts';
import { html, placeFragment } from './html.ts';
import { encodeValue, phaseTexts, send, withPlaceholder, type PhaseTexts } from './request.ts';
import { config } from './vars.ts';

/* Report history and report counter. */

export const REPORTS_PERIOD = 600000;

const entry = (text: string) => html`<div class="uploads">${text}</div>`;

const HISTORY_TEXTS: PhaseTexts = {
  0: entry('Initialising request...'),
  1: entry('server connection established'),
  2: entry('request received...'),
  3: entry('processing request...'),
  fail: entry('Server could not be reached...'),
};

/** Shown while the count loads and when it cannot be had. */
const COUNT_PLACEHOLDER = '0';

let history: HTMLElement | null = null;
let counter: HTMLElement | null = null;

/** Refreshes the report history for the user of the stored profile. */
export function getThatReport(): void {
  const id = getUserID();
  const target = history;
  if (id === null || !target) return;
  const show = (markup: string) => placeFragment(target, markup);
  // The loader stays until the request reports its first phase; each phase then has its text.
  const { phase } = phaseTexts(show, HISTORY_TEXTS, (r) => show(r.text));
  show(loaders2());
  send({ url: config.theUrlx + 'reportsToApp.php?id=' + encodeValue(id) }, { phase });
}

/** Refreshes the report counter for the user of the stored profile. */
export function getReportNum(): void {
  const id = getUserID();
  const target = counter;
  if (id === null || !target) return;
  const show = (text: string) => {
    target.textContent = text;
  };
  send(
    { url: config.theUrlx + 'reportNum.php?id=' + encodeValue(id) },
    withPlaceholder(show, COUNT_PLACEHOLDER, (r) => show(r.text)),
  );
}

export function init(): void {
  history = document.getElementById('downloadlist');
  counter = document.getElementById('reprotaltotal');
}
