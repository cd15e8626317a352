/*
 * Busy controls. While a press's operations run, the pressed control is at hand; a request they
 * send that asks for it (`busy` in the request helper) marks the control busy (aria-busy, and
 * the style sheet's cue) until its answer or failure has been shown. Presses still work as
 * before: a second press sends a second request, and the control stays busy until the last ends.
 */

import { queryPage } from './dom.ts';

const ANNOUNCED = 'Sending, please wait';

let pressed: Element | null = null;
/** Requests under way per busy control. */
let underWay = new WeakMap<Element, number>();
/** Controls busy now. */
let busyCount = 0;
let announcer: HTMLElement | null = null;

/** Runs the operations of a press of `control`, with the control at hand for their requests. */
export function pressing(control: Element | null, run: () => void): void {
  const outer = pressed;
  pressed = control;
  try {
    run();
  } finally {
    pressed = outer;
  }
}

// Through the prototypes: a control of placed markup may be a form, whose controls shadow by name.
const setAttr = (control: Element, name: string, value: string) =>
  Element.prototype.setAttribute.call(control, name, value);
const removeAttr = (control: Element, name: string) =>
  Element.prototype.removeAttribute.call(control, name);

/** Said once when a control turns busy; a control already busy says nothing more. */
function announce(): void {
  if (announcer) announcer.textContent = ANNOUNCED;
}

/**
 * Marks the control being pressed busy, for one request; the function returned ends that
 * request's part (once, however often it is called). Null when no press is under way.
 */
export function busyWhileSending(): (() => void) | null {
  const control = pressed;
  if (!control) return null;
  const count = underWay.get(control) ?? 0;
  underWay.set(control, count + 1);
  if (count === 0) {
    busyCount++;
    setAttr(control, 'aria-busy', 'true');
    announce();
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (underWay.get(control) ?? 1) - 1;
    if (left > 0) {
      underWay.set(control, left);
      return;
    }
    underWay.delete(control);
    removeAttr(control, 'aria-busy');
    // Nothing busy is left to speak of (clearing a polite region says nothing).
    if (--busyCount === 0 && announcer) announcer.textContent = '';
  };
}

export function init(): void {
  pressed = null;
  underWay = new WeakMap();
  busyCount = 0;
  // Found by its class: the first parse holds no id outside the login screen.
  announcer = queryPage('.busynote');
  if (announcer) announcer.textContent = '';
}
