import { createElement, elementById, queryPageAll } from '../core/dom.ts';
import { quoteArg } from '../core/html.ts';

/*
 * Show-password controls. A toggle beside a password field shows what was typed as text, and
 * hides it again; the field keeps its id, its name and its value, so the saved sign-in details
 * are kept and pre-filled as before. Only the fields a toggle was given to can be changed.
 */

const LABEL = 'Show password';
const TOGGLES = 'button.showpw[aria-controls]';

/** The password fields that have a toggle. */
let offered = new WeakSet<HTMLInputElement>();

const toggleFor = (id: string) =>
  queryPageAll(TOGGLES).filter((toggle) => toggle.getAttribute('aria-controls') === id);

/** Shows the password of the field `id` as text, or hides it again; its toggles say which. */
export function showPassword(id: unknown): void {
  const field = elementById(String(id ?? ''));
  if (!(field instanceof HTMLInputElement) || !offered.has(field)) return;
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  for (const toggle of toggleFor(field.id)) toggle.setAttribute('aria-pressed', String(show));
}

/** Gives each password field of `area` that has an id a toggle, right after it. */
export function offerShowPassword(area: Element): void {
  for (const field of area.querySelectorAll<HTMLInputElement>('input[type="password"][id]')) {
    if (offered.has(field)) continue;
    offered.add(field);
    const toggle = createElement('button');
    toggle.type = 'button';
    toggle.className = 'showpw';
    toggle.textContent = LABEL;
    toggle.setAttribute('aria-controls', field.id);
    toggle.setAttribute('aria-pressed', 'false');
    toggle.setAttribute('data-action', `showPassword(${quoteArg(field.id)})`);
    field.after(toggle);
  }
}

export const actions = { showPassword };

/** The page's own toggles (the login form's) are there from the start. */
export function init(): void {
  offered = new WeakSet();
  for (const toggle of queryPageAll(TOGGLES)) {
    const field = elementById(toggle.getAttribute('aria-controls') ?? '');
    if (field instanceof HTMLInputElement && field.type === 'password') offered.add(field);
  }
}
