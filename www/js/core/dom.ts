/*
 * The app's own look-ups of its elements, through the prototypes of the DOM. Placed markup
 * can shadow a document's or a form's properties by name (`<img name="getElementById">`,
 * `<form name="forms">`, `<input name="elements">` inside a form), so the app never reads
 * them from the objects themselves.
 */

/** The getter of a property `proto` has or inherits. */
function getter<T>(proto: object, name: string): (this: unknown) => T {
  for (let at: object | null = proto; at; at = Object.getPrototypeOf(at) as object | null) {
    const get = Object.getOwnPropertyDescriptor(at, name)?.get;
    if (get) return get as (this: unknown) => T;
  }
  throw new Error(`No ${name} getter`);
}

export function elementById(id: string): HTMLElement | null {
  return Document.prototype.getElementById.call(document, id);
}

/** The first element of the page that matches `selectors`. */
export function queryPage<T extends Element = HTMLElement>(selectors: string): T | null {
  return Document.prototype.querySelector.call(document, selectors) as T | null;
}

/** Every element of the page that matches `selectors`, in document order. */
export function queryPageAll<T extends Element = HTMLElement>(selectors: string): T[] {
  return [...Document.prototype.querySelectorAll.call(document, selectors)] as T[];
}

/** An element the page always holds: its absence is a fault of the page, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = elementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}

export function createElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
): HTMLElementTagNameMap[K] {
  return Document.prototype.createElement.call(document, tag) as HTMLElementTagNameMap[K];
}

/** The page's form named `name` (by name or id, as `document.forms` finds it). */
export function namedForm(name: string): HTMLFormElement | null {
  const forms = getter<HTMLCollectionOf<HTMLFormElement>>(Document.prototype, 'forms').call(
    document,
  );
  const found = HTMLCollection.prototype.namedItem.call(forms, name);
  return found instanceof HTMLFormElement ? found : null;
}

/** A form's control by name; of a radio group or a repeated name, the first one. */
export function formControl(form: HTMLFormElement, name: string): Element | null {
  const elements = getter<HTMLCollection>(HTMLFormElement.prototype, 'elements').call(form);
  return HTMLCollection.prototype.namedItem.call(elements, name);
}

export function attribute(element: Element, name: string): string | null {
  return Element.prototype.getAttribute.call(element, name);
}

export function attributeNS(element: Element, namespace: string, name: string): string | null {
  return Element.prototype.getAttributeNS.call(element, namespace, name);
}

export function parentOf(node: Node): Element | null {
  return getter<Element | null>(Node.prototype, 'parentElement').call(node);
}

export function localName(element: Element): string {
  return getter<string>(Element.prototype, 'localName').call(element);
}

/**
 * Whether a named element could hide a property `name` of the document, the window or a
 * form. Asked of the prototypes and of the window's own globals, never of the document or
 * of a form itself, whose named elements (placed earlier) would answer too.
 */
export function isPageProperty(name: string): boolean {
  return (
    name in Object.getPrototypeOf(document) ||
    name in HTMLFormElement.prototype ||
    Object.prototype.hasOwnProperty.call(window, name) ||
    Object.prototype.hasOwnProperty.call(Window.prototype, name) ||
    name in EventTarget.prototype
  );
}
