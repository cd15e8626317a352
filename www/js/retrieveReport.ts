import { getUserID, loaders2 } from './functions.ts';
import { html, placeFragment } from './core/html.ts';
import {
  encodeValue,
  onSuccess,
  phaseTexts,
  send,
  withPlaceholder,
  type PhaseTexts,
} from './core/request.ts';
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
/**
 * The member whose answer each element shows, once one has come. A refresh for that member
 * keeps it on screen while it runs and when it fails; until then the placeholders show.
 */
let historyOf: string | null = null;
let countOf: string | null = null;

/** Refreshes the report history for the user of the stored profile. */
export function getThatReport(): void {
  const id = getUserID();
  const target = history;
  if (id === null || !target) return;
  const show = (markup: string) => placeFragment(target, markup);
  const answered = (text: string) => {
    show(text);
    historyOf = id;
  };
  const url = config.theUrlx + 'reportsToApp.php?id=' + encodeValue(id);
  if (historyOf === id) {
    send(
      { url },
      onSuccess((r) => answered(r.text)),
    );
    return;
  }
  // The loader stays until the request reports its first phase; each phase then has its text.
  const { phase } = phaseTexts(show, HISTORY_TEXTS, (r) => answered(r.text));
  show(loaders2());
  send({ url }, { phase });
}

/** Refreshes the report counter for the user of the stored profile. */
export function getReportNum(): void {
  const id = getUserID();
  const target = counter;
  if (id === null || !target) return;
  const show = (text: string) => {
    target.textContent = text;
  };
  const answered = (text: string) => {
    show(text);
    countOf = id;
  };
  send(
    { url: config.theUrlx + 'reportNum.php?id=' + encodeValue(id) },
    countOf === id
      ? onSuccess((r) => answered(r.text))
      : withPlaceholder(show, COUNT_PLACEHOLDER, (r) => answered(r.text)),
  );
}

export function init(): void {
  history = document.getElementById('downloadlist');
  counter = document.getElementById('reprotaltotal');
  historyOf = null;
  countOf = null;
}
