/*
 * Escape closes what is on top, as the back button does: a dialog (the dialog closes itself),
 * an open comment drawer, a panel, a screen. The focus goes back to the control that opened
 * what closed. Where the back button would leave the app, Escape does nothing.
 */
import { goBack } from './backButton.ts';
import { queryPage } from '../core/dom.ts';

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (queryPage('dialog[open]')) return;
  if (goBack()) event.preventDefault();
}

export function listenForEscape(): void {
  document.addEventListener('keydown', onKey);
}
