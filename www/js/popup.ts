import { hide, show } from './layers.ts';

/* The three panels over the screens. Showing a panel keeps its content; the caller places it. */

export const popIn = show('errSucReport', 300);
export const popOut = hide('errSucReport', 300);
export const payIn = show('pay', 300);
export const payOut = hide('pay', 300);
export const errPanIn = show('errorReport', 3250);
export const errPanOut = hide('errorReport', 3250);

export function cloaseAllProd(): void {
  errPanOut();
  popOut();
  payOut();
}

export function init(): void {
  document.getElementById('errclose')?.addEventListener('click', errPanOut);
}

/** Fragments close the panels by name; showing one is the app's own business. */
export const actions = { popOut, payOut, errPanOut };
