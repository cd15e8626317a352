import { createElement, elementById } from '../core/dom.ts';
import { unsentDuring } from '../core/request.ts';

/*
 * Screens opened without a connection. A screen whose loads could not be sent while the device
 * is offline says so in one line beside its heading (what waits in its elements, loaders and
 * placeholders, stays as it is), and loads again once the connection is back if it is still on
 * view; a screen left meanwhile loads when it is next opened, as every screen does.
 */

const NOTE = 'No connection: this loads when you are back online';
const NOTE_CLASS = 'offlinenote';

let offline = false;
/** The loads of each screen that waits for the connection, by screen id. */
let waiting = new Map<string, () => void>();

/** The screen's first heading that is seen (not one kept for screen readers only). */
function headingOf(screen: HTMLElement): Element | null {
  for (const heading of screen.querySelectorAll('h1, h2, h3'))
    if (!heading.classList.contains('vh')) return heading;
  return null;
}

function showNote(screen: HTMLElement): void {
  if (screen.querySelector(`.${NOTE_CLASS}`)) return;
  const note = createElement('p');
  note.className = NOTE_CLASS;
  note.setAttribute('role', 'status');
  note.textContent = NOTE;
  const heading = headingOf(screen);
  if (heading) heading.after(note);
  else screen.prepend(note);
}

const removeNote = (screen: HTMLElement | null) =>
  screen?.querySelector(`.${NOTE_CLASS}`)?.remove();

/** Runs the loads of the screen `id`; noted and kept when, offline, one could not be sent. */
export function loadScreen(id: string, loads: () => void): void {
  const screen = elementById(id);
  const unsent = unsentDuring(loads);
  if (unsent && offline && screen) {
    waiting.set(id, loads);
    showNote(screen);
  } else {
    waiting.delete(id);
    removeNote(screen);
  }
}

export function wentOffline(): void {
  offline = true;
}

/** The screens that wait lose their note; the one still on view loads again. */
export function backOnline(): void {
  offline = false;
  const screens = [...waiting];
  waiting = new Map();
  for (const [id, loads] of screens) {
    const screen = elementById(id);
    removeNote(screen);
    if (screen?.dataset.pos === 'on') loadScreen(id, loads);
  }
}

export function init(): void {
  offline = false;
  waiting = new Map();
}
