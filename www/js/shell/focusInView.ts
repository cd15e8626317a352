/*
 * The focus is kept where the user can see it. A focused control is scrolled fully into the
 * part of its layer that no bar and no comment drawer covers: screens and panels run under the
 * bars (their padding makes room only at the ends), so the browser's own scrolling can leave
 * it under one. And
 * when the focused element is taken out of the page (its layer's content replaced by an
 * answer), the focus lands in that layer again instead of falling back to the page.
 *
 * The field being typed in stays in sight when the keyboard comes up. In the phone packages the
 * keyboard plugin shrinks the WebView by the keyboard's height (capacitor.config.ts: `resize`
 * native; in Android's edge-to-edge window System Bars sees to it); a phone browser shrinks its
 * visual viewport. Either way the page is resized, and the focused field is then scrolled
 * into the part of its screen that the bars leave free (the style sheet's scroll-padding).
 *
 * The first chunk (main.ts) takes this module, so it imports nothing of the screens: the
 * landing in a layer comes from the caller.
 */
import { elementById } from '../core/dom.ts';

const BARS = ['top', 'bottom'];
/** Room left around the control for its focus ring. */
const RING = 8;

const zOf = (element: HTMLElement): number => Number(element.style.zIndex) || 0;
const layerOf = (element: HTMLElement) => element.closest<HTMLElement>('body > .layer');

/** The bars over `layer`: shown and stacked above it. */
function barsOver(layer: HTMLElement): HTMLElement[] {
  return BARS.map(elementById).filter(
    (bar): bar is HTMLElement =>
      bar !== null && bar !== layer && bar.dataset.pos === 'on' && zOf(bar) > zOf(layer),
  );
}

/** Boxes of a layer fixed over its lower part (a comment drawer with its opener): their top edge. */
const COVERS_BELOW = '.commentbubs';

function coversFrom(layer: HTMLElement): number {
  let from = Infinity;
  for (const cover of layer.querySelectorAll<HTMLElement>(COVERS_BELOW)) {
    for (const part of [cover, ...cover.children]) {
      const box = part.getBoundingClientRect();
      if (box.height > 0) from = Math.min(from, box.top);
    }
  }
  return from;
}

/**
 * How far `layer` must scroll for `control` to show between the bars and above what covers
 * its lower part. The figures are taken from the layer's own box, so that a layer still
 * sliding in is measured where it will rest.
 */
export function scrollNeeded(layer: HTMLElement, control: HTMLElement): number {
  const box = layer.getBoundingClientRect();
  let top = 0;
  let bottom = Math.min(layer.clientHeight, coversFrom(layer) - box.top);
  for (const bar of barsOver(layer)) {
    if (bar.id === 'top') top = Math.max(top, bar.offsetHeight);
    else bottom = Math.min(bottom, layer.clientHeight - bar.offsetHeight);
  }
  const own = control.getBoundingClientRect();
  const start = own.top - box.top - RING;
  const end = own.bottom - box.top + RING;
  if (start < top) return start - top;
  // A control taller than the room keeps its start in sight.
  if (end > bottom) return Math.min(end - bottom, start - top);
  return 0;
}

/** Whether `control` sits in a box fixed to the viewport (a comment drawer): scrolling moves it not. */
function isFixed(control: HTMLElement, layer: HTMLElement): boolean {
  for (let at: HTMLElement | null = control; at && at !== layer; at = at.parentElement) {
    if (getComputedStyle(at).position === 'fixed') return true;
  }
  return false;
}

/**
 * A control of a fixed box (a drawer too short for what it holds) is scrolled whole into the
 * part of the box that scrolls, or its start when it is taller; the browser's own scrolling
 * leaves a control that already shows in part where it is.
 */
function scrollWithin(control: HTMLElement, layer: HTMLElement): void {
  for (let at = control.parentElement; at && at !== layer; at = at.parentElement) {
    if (at.scrollHeight <= at.clientHeight + 1) continue;
    if (!['auto', 'scroll'].includes(getComputedStyle(at).overflowY)) continue;
    const room = at.getBoundingClientRect();
    const own = control.getBoundingClientRect();
    const start = own.top - room.top - RING;
    const end = own.bottom - room.top + RING - at.clientHeight;
    const by = start < 0 ? start : end > 0 ? Math.min(end, start) : 0;
    if (by !== 0) at.scrollBy({ top: by, behavior: 'instant' });
    return;
  }
}

/** The focused element and its layer, while the focus is in one. */
let held: { element: HTMLElement; layer: HTMLElement } | null = null;

function onFocus(event: FocusEvent): void {
  if (event.target instanceof HTMLElement) keepInView(event.target);
}

/**
 * The focus going into a frame (a video player) gives the page no focus event, only its
 * window's blur, with the frame as the active element.
 */
function onBlur(): void {
  const active = document.activeElement;
  if (active instanceof HTMLIFrameElement) keepInView(active);
}

function keepInView(control: HTMLElement): void {
  const layer = layerOf(control);
  held = layer ? { element: control, layer } : null;
  if (!layer || layer.classList.contains('bar') || layer === control) return;
  if (isFixed(control, layer)) {
    scrollWithin(control, layer);
    return;
  }
  const by = scrollNeeded(layer, control);
  if (by !== 0) layer.scrollBy({ top: by, behavior: 'instant' });
}

function afterChange(landAgain: (layer: HTMLElement) => void): void {
  if (!held || held.element.isConnected) return;
  const { layer } = held;
  held = null;
  const active = document.activeElement;
  if (active && active !== document.body) return;
  if (layer.isConnected && layer.dataset.pos === 'on' && !layer.inert) landAgain(layer);
}

let observer: MutationObserver | null = null;

/** `landAgain` lands the focus in a layer again (layers.ts). */
export function keepFocusInView(landAgain: (layer: HTMLElement) => void): void {
  held = null;
  // The same listener is added once, however often the app starts on a page.
  document.addEventListener('focusin', onFocus);
  window.addEventListener('blur', onBlur);
  observer?.disconnect();
  observer = new MutationObserver(() => afterChange(landAgain));
  observer.observe(document.body, { childList: true, subtree: true });
}

/** Controls that bring up the keyboard. */
const TYPED =
  'textarea, select, [contenteditable], input:not([type="button"], [type="checkbox"], [type="radio"], [type="submit"], [type="reset"], [type="file"], [type="image"], [type="range"], [type="color"])';

function showFocusedField(): void {
  const field = document.activeElement;
  if (field instanceof HTMLElement && field.matches(TYPED))
    field.scrollIntoView({ block: 'nearest' });
}

export function keepFocusVisible(): void {
  window.addEventListener('resize', showFocusedField);
  window.visualViewport?.addEventListener('resize', showFocusedField);
}
