import { placeFragment } from './core/html.ts';
import { phaseTexts, send, type PhaseTexts } from './core/request.ts';
import { config } from './vars.ts';

/* The notifications feed. */

export const NOTES_PERIOD = 600000;

const line = (first: string, second: string) =>
  `<span class="centeredHolder"><b>${first}</b><br>${second}</span>`;

const NOTES_TEXTS: PhaseTexts = {
  0: line('00. Preparing to connect...', 'Server not yet in reach...'),
  1: line('01. Connected...', 'server connection established..'),
  2: line('02. Processing...', 'request complete...'),
  3: line(' 03. Updating App...', 'getting feedback...'),
  fail: line('Completed...', 'App Server could not be reached...'),
};

let notes: HTMLElement | null = null;

export function getlastesNotes(): void {
  const target = notes;
  if (!target) return;
  const show = (markup: string) => placeFragment(target, markup);
  send(
    { url: config.theUrlx + 'noticeforApp.php' },
    phaseTexts(show, NOTES_TEXTS, (r) => show(r.text)),
  );
}

export function init(): void {
  notes = document.getElementById('notes');
}
