import { attribute, createElement, isPageProperty, queryPageAll } from './dom.ts';

/** Escapes text for use inside HTML, attributes included. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Tagged template for the app's own fragments: every interpolated value is escaped. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce(
    (out, part, i) => out + part + (i < values.length ? escapeHtml(values[i]) : ''),
    '',
  );
}

/** Writes an action text argument as a single-quoted text, escaping quotes and backslashes. */
export function quoteArg(value: unknown): string {
  return `'${String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")}'`;
}

/** Elements that act by being placed (navigate, re-base addresses, run or embed code). */
const DROPPED = 'meta, base, script, object, embed';

/** Attributes whose value names an element on the document, the window or its form. */
const NAMING = ['id', 'name'];

/**
 * Field names of the portal's own forms that a form's property has too (the title of the
 * registration and edit-profile forms): the app reads them, so they stay.
 */
const FIELD_NAMES = ['title'];

/** Every element that entered through a placement: its ids are the fragment's, not the page's. */
const placedElements = new WeakSet<Element>();

/**
 * The ids of the page's own elements (its markup and what the app built), outside the content
 * that a placement replaces (`replaced`, when the markup takes the place of an element's
 * content): a placed element must not take one of them over. Ids of placed fragments are not
 * among them: one server fragment may be shown in two places (the cart and its copy).
 */
function pageIds(replaced: Element | null): Set<string> {
  const inReplaced = (element: Element) =>
    replaced !== null && element !== replaced && Node.prototype.contains.call(replaced, element);
  const ids = new Set<string>();
  for (const element of queryPageAll<Element>('[id]')) {
    if (!placedElements.has(element) && !inReplaced(element))
      ids.add(attribute(element, 'id') ?? '');
  }
  return ids;
}

/**
 * Drops an id or name that would hide a property of the document, the window or a form, and
 * an id that an element of the page already has (a second "pay" would take the pay panel's
 * look-ups over).
 */
function dropShadowingNames(root: DocumentFragment, taken: Set<string>): void {
  for (const element of root.querySelectorAll('[id], [name]')) {
    for (const name of NAMING) {
      const value = attribute(element, name);
      if (value === null) continue;
      const shadows = !FIELD_NAMES.includes(value) && isPageProperty(value);
      if (shadows || (name === 'id' && taken.has(value)))
        Element.prototype.removeAttribute.call(element, name);
    }
  }
}

/** Parses markup inert (nothing loads or runs) and drops what may act without a press. */
function inertFragment(markup: string, replaced: Element | null): DocumentFragment {
  const taken = pageIds(replaced);
  const template = createElement('template');
  template.innerHTML = markup;
  const clean = (root: DocumentFragment) => {
    for (const element of root.querySelectorAll(DROPPED)) element.remove();
    for (const element of root.querySelectorAll('[srcdoc]'))
      Element.prototype.removeAttribute.call(element, 'srcdoc');
    dropShadowingNames(root, taken);
    for (const inner of root.querySelectorAll('template'))
      clean((inner as HTMLTemplateElement).content);
  };
  clean(template.content);
  for (const element of template.content.querySelectorAll('*')) placedElements.add(element);
  return template.content;
}

/**
 * The one way server markup enters the page. Fragments are placed as they are, controls and
 * forms included, but without meta, base, script, object and embed elements and srcdoc
 * attributes, which would act with no press (a refresh that navigates the app away, a base
 * that moves later addresses, a frame that loads the app's own scripts), and without ids and
 * names that would hide a property of the document, the window or a form from every script
 * of the page, the checkout provider's included (`<img name="getElementById">`), and without
 * ids that the page's own elements already have. Controls
 * never run as script (the page's Content-Security-Policy forbids inline code); the action
 * listener reads their action texts instead.
 */
export function placeFragment(element: Element, markup: string): void {
  Element.prototype.replaceChildren.call(element, inertFragment(markup, element));
}

export function appendFragment(element: Element, markup: string): void {
  Element.prototype.append.call(element, inertFragment(markup, null));
}
