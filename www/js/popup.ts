import { byId } from './core/dom.ts';
import { loaders } from './functions.ts';
import { appendFragment, placeFragment } from './core/html.ts';
import { hide, show } from './shell/layers.ts';
import { ACCEPT_ANY, send, type Feedback } from './core/request.ts';
import { clBut, clxx, config } from './vars.ts';

/*
 * The three panels over the screens and what they hold: the popup panel (content `repMsg`),
 * the error panel (content `errOutput`) and the pay panel (title `payTop`, content `payMsg`).
 * Other modules place their answers through these operations. Showing a panel keeps its
 * content; the caller places it.
 */

export const popIn = show('errSucReport', 300);
export const popOut = hide('errSucReport', 300);
export const payIn = show('pay', 300);
export const payOut = hide('pay', 300);
export const errPanIn = show('errorReport', 3250);
export const errPanOut = hide('errorReport', 3250);

let popupBody: HTMLElement;
let errorBody: HTMLElement;
let errorSpeech: HTMLElement;
let payTitle: HTMLElement;
let payBody: HTMLElement;

export function cloaseAllProd(): void {
  errPanOut();
  popOut();
  payOut();
}

/* The popup panel. */

export const popupContent = (): HTMLElement => popupBody;

/** Replaces the popup's content with `markup` followed by the popup's close link. */
export function placeInPopup(markup: string): void {
  placeFragment(popupBody, markup + clBut);
}

/** Ends the popup's content, built in steps, with its close link. */
export function closePopupContent(): void {
  appendFragment(popupBody, clBut);
}

/* The error panel. */

/** The panel's content, to place into: what is placed there is spoken at once. */
export function errorContent(): HTMLElement {
  errorBody.setAttribute('aria-live', 'assertive');
  return errorBody;
}

/** Opens the error panel with `markup` as its content. */
export function showError(markup: string): void {
  errPanIn();
  placeFragment(errorContent(), markup);
}

/**
 * Opens the error panel with a display that changes often (a download's progress): the
 * content's own live region is quiet while it is there, and the display speaks, calmly,
 * through the region that `errorVoice` gives.
 */
export function showQuietly(display: HTMLElement): void {
  errPanIn();
  errorBody.setAttribute('aria-live', 'off');
  errorBody.replaceChildren(display);
}

export const errorVoice = (): HTMLElement => errorSpeech;

/* The pay panel. */

export const payContent = (): HTMLElement => payBody;

export function placePayTitle(markup: string): void {
  placeFragment(payTitle, markup);
}

/** Replaces the pay panel's content with `markup` followed by the pay panel's close link. */
export function placeInPay(markup: string): void {
  placeFragment(payBody, markup + clxx);
}

/** A course, webinar or broadcast index in the pay panel. */
export interface IndexValues {
  endpoint: string;
  /** Title of the pay panel once the index is in. */
  title: string;
  /** The user id, sent after the other fields; without one (null or empty) nothing is sent. */
  user: () => string | null;
}

/**
 * Opens the pay panel with the loader and posts the fields with the user id (nothing without
 * a user: the loader stays). Any answer shows the index; a request that reaches no server
 * adds the platform's text of the failure, as text, after the loader.
 */
export function panelIndex(values: IndexValues): (fields: [string, unknown][]) => void {
  const shown: Feedback = {
    phase(report) {
      if (report.phase !== 4) return;
      if (report.status === 0) {
        payBody.append(report.failure ?? '');
        return;
      }
      placePayTitle(values.title);
      placeInPay(report.text);
    },
  };
  return (fields) => {
    payIn();
    placeFragment(payBody, loaders());
    const uid = values.user();
    if (!uid) return;
    const form = fields.map(([key, value]): [string, string] => [key, String(value ?? '')]);
    send(
      { url: config.theUrlx + values.endpoint, form: [...form, ['uid', uid]], headers: ACCEPT_ANY },
      shown,
    );
  };
}

export function init(): void {
  popupBody = byId('repMsg');
  errorBody = byId('errOutput');
  errorSpeech = byId('errSpoken');
  payTitle = byId('payTop');
  payBody = byId('payMsg');
}

/** Fragments close the panels by name; showing one is the app's own business. */
export const actions = { popOut, payOut, errPanOut };
