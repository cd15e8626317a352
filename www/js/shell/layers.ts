/**
 * Screens, bars and panels are moved on-screen or off-screen on a stacking layer. Off-screen
 * is below the visible area ("below"); the top bar hides above it, and so does the training
 * screen while a lecture is open ("above"). Elements sharing a layer cover each other in
 * document order.
 *
 * Every screen and panel fills the viewport, so only the topmost of them on-screen can be
 * seen, with the bars above it; everything else is made inert: out of the tab order and of
 * the accessibility tree. A layer that is shown takes the focus once the running operation
 * has finished (its own content placed); when the focus is left inside a layer that went
 * away, it goes back to where it was before that layer came, or else to the topmost layer.
 *
 * The phone's status bar lies over the top bar while it shows above every screen on-screen;
 * otherwise over the light page of the topmost screen. A panel's dimming leaves a dark bar dark
 * and a light page light enough for dark icons, so panels change nothing. The platform is told
 * each time that changes, so that the bar's icons stay readable.
 */
import { elementById, queryPageAll } from '../core/dom.ts';
import { platform, type Platform, type StatusBarBackground } from '../platform/index.ts';

export type Position = 'on' | 'below' | 'above';

const CONTROLS =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

const layerElements = (): HTMLElement[] => queryPageAll('body > .layer');
const isBar = (element: HTMLElement): boolean => element.classList.contains('bar');
const zOf = (element: HTMLElement): number => Number(element.style.zIndex) || 0;

/** Marks inert every layer that is off-screen or covered by the topmost screen or panel. */
function updateCover(): HTMLElement | null {
  const all = layerElements();
  let top: HTMLElement | null = null;
  for (const element of all) {
    if (element.dataset.pos !== 'on' || isBar(element)) continue;
    if (!top || zOf(element) >= zOf(top)) top = element;
  }
  const topIndex = top ? all.indexOf(top) : -1;
  all.forEach((element, index) => {
    const above =
      !top || zOf(element) > zOf(top) || (zOf(element) === zOf(top) && index >= topIndex);
    element.toggleAttribute('inert', element.dataset.pos !== 'on' || !above);
  });
  return top;
}

/** Where the focus lands in a layer: its marked place, its first heading or control, or itself. */
function landingOf(layer: HTMLElement): HTMLElement {
  const target =
    (layer.hasAttribute('data-landing') ? layer : null) ??
    layer.querySelector<HTMLElement>('[data-landing]') ??
    layer.querySelector<HTMLElement>('h1, h2, h3') ??
    layer.querySelector<HTMLElement>(CONTROLS) ??
    layer;
  if (!target.matches(CONTROLS)) target.setAttribute('tabindex', '-1');
  return target;
}

/** The dark top bar; every screen has the page's light background. */
const TOP_BAR = 'top';
/** What the platform was last told lies under its status bar. */
let told: { to: Platform; over: StatusBarBackground } | null = null;

function followStatusBar(): void {
  const all = layerElements();
  const bar = elementById(TOP_BAR);
  // Of layers on one layer number, the later in the page covers the earlier.
  const covers = (a: HTMLElement, b: HTMLElement) =>
    zOf(a) > zOf(b) || (zOf(a) === zOf(b) && all.indexOf(a) > all.indexOf(b));
  const screens = all.filter(
    (e) => e.dataset.pos === 'on' && !isBar(e) && !e.classList.contains('panel'),
  );
  const barShows = bar?.dataset.pos === 'on' && !screens.some((screen) => covers(screen, bar));
  const over = barShows ? 'dark' : 'light';
  const to = platform();
  if (told?.to === to && told.over === over) return;
  told = { to, over };
  to.statusBar({ over });
}

let landOn: HTMLElement | null = null;
/** A layer whose focused element was taken out: the focus lands in it unless it went elsewhere. */
let regainIn: HTMLElement | null = null;
/** A control to give the focus back to, once the running operation has moved the layers. */
let returnTo: HTMLElement | null = null;
let settling = false;
/** For each layer on-screen: the element that had the focus when it was shown. */
const cameFrom = new Map<HTMLElement, HTMLElement>();

const isLive = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement && element.isConnected && !element.closest('[inert]');

function settleFocus(): void {
  settling = false;
  const top = updateCover();
  followStatusBar();
  const target = landOn;
  const regain = regainIn;
  landOn = null;
  regainIn = null;
  // Return points of the layers that went away, the latest first.
  const gone = [...cameFrom].filter(([layer]) => layer.dataset.pos !== 'on').reverse();
  for (const [layer] of gone) cameFrom.delete(layer);
  const given = returnTo;
  returnTo = null;
  if (given && isLive(given)) {
    given.focus({ preventScroll: true });
    return;
  }
  if (target && target.dataset.pos === 'on' && !target.hasAttribute('inert')) {
    landingOf(target).focus({ preventScroll: true });
    return;
  }
  if (isLive(document.activeElement) && document.activeElement !== document.body) return;
  if (regain && regain.dataset.pos === 'on' && !regain.hasAttribute('inert')) {
    landingOf(regain).focus({ preventScroll: true });
    return;
  }
  const back = gone.map(([, from]) => from).find(isLive);
  (back ?? (top ? landingOf(top) : null))?.focus({ preventScroll: true });
}

function scheduleFocus(): void {
  if (settling) return;
  settling = true;
  queueMicrotask(settleFocus);
}

export function place(id: string, position: Position, layer: number): void {
  const element = elementById(id);
  if (!element) return;
  const wasOn = element.dataset.pos === 'on';
  // data-pos is written each time (the back button follows its writes); the rest only when it
  // changes, since each write makes the browser restyle the layer.
  element.dataset.pos = position;
  if (element.style.zIndex !== String(layer)) element.style.zIndex = String(layer);
  const hidden = String(position !== 'on');
  if (element.getAttribute('aria-hidden') !== hidden) element.setAttribute('aria-hidden', hidden);
  if (position === 'on' && !isBar(element)) {
    const from = document.activeElement;
    if (!wasOn && from instanceof HTMLElement && !element.contains(from)) {
      cameFrom.delete(element);
      cameFrom.set(element, from);
    }
    landOn = element;
  } else if (landOn === element) {
    landOn = null;
  }
  // The cover is worked out once the running operation has finished, with the focus, rather
  // than at each of its moves (the start places every layer).
  scheduleFocus();
}

/**
 * Lands the focus in `layer` again once the running operation has finished, as when shown,
 * unless the operation has put the focus somewhere itself.
 */
export function landAgain(layer: HTMLElement): void {
  regainIn = layer;
  scheduleFocus();
}

/**
 * Gives the focus to `control` once the running operation has finished, rather than to the
 * layer it shows, if the control can still be reached then.
 */
export function focusAfterwards(control: HTMLElement): void {
  returnTo = control;
  scheduleFocus();
}

export const show = (id: string, layer: number) => (): void => place(id, 'on', layer);
export const hide =
  (id: string, layer: number, position: Position = 'below') =>
  (): void =>
    place(id, position, layer);
