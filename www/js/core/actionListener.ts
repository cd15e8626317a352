import { parseActionText } from './actionText.ts';
import { attribute, attributeNS, localName, parentOf } from './dom.ts';
import { pressing } from './busy.ts';
import { hasOperation, invokeAs, isOwnPlace } from './dispatch.ts';

const XLINK = 'http://www.w3.org/1999/xlink';

/** Elements whose press follows an address: HTML links, image-map areas and SVG links. */
const LINKS = new Set(['a', 'area']);

/** The address a link carries (href, or an SVG link's xlink:href); null for other elements. */
function addressOf(element: Element): string | null {
  if (!LINKS.has(localName(element))) return null;
  return attribute(element, 'href') ?? attributeNS(element, XLINK, 'href');
}

/**
 * An address as the URL parser reads it: leading and trailing spaces and control characters
 * dropped, tabs and line breaks removed wherever they are. "java\tscript:" is "javascript:".
 */
function normalised(address: string): string {
  const blank = (at: number) => address.charCodeAt(at) <= 0x20;
  let start = 0;
  let end = address.length;
  while (start < end && blank(start)) start++;
  while (end > start && blank(end - 1)) end--;
  return address.slice(start, end).replace(/[\t\n\r]/g, '');
}

/** The action text of a javascript: address, whatever form its scheme takes; null otherwise. */
function scriptAddressText(address: string): string | null {
  const plain = normalised(address);
  const colon = plain.indexOf(':');
  return colon > 0 && plain.slice(0, colon).toLowerCase() === 'javascript'
    ? plain.slice(colon + 1)
    : null;
}

/** The action text a control carries: the app's own attribute, an onclick text or a javascript: link. */
function actionTextOf(element: Element): string | null {
  const own = attribute(element, 'data-action') ?? attribute(element, 'onclick');
  if (own !== null) return own;
  const address = addressOf(element);
  return address === null ? null : scriptAddressText(address);
}

/**
 * Runs the calls of an action text in order. A text that does not parse does nothing; a name
 * that is not a registered operation stops the text there, after the calls before it ran.
 * `own`: the control lies in an element that only the app's own markup fills, so it may also
 * name the operations of that list.
 */
export function runActionText(source: string, own = false): void {
  const calls = parseActionText(source);
  if (!calls) return;
  for (const { name, args } of calls) {
    if (!hasOperation(name, own)) return;
    invokeAs(own, name, ...args);
  }
}

function onClick(event: Event): void {
  const start = event.target instanceof Element ? event.target : null;
  let text: string | null = null;
  let control: Element | null = null;
  let link: Element | null = null;
  let own = false;
  for (let node = start; node; node = parentOf(node)) {
    if (text === null) {
      text = actionTextOf(node);
      if (text !== null) control = node;
    }
    if (!link && addressOf(node) !== null) link = node;
    own ||= text !== null && isOwnPlace(node);
  }
  // Links that carry an action, placeholder links and javascript: links never navigate.
  const address = link ? normalised(addressOf(link) ?? '') : null;
  if (link && (text !== null || address === '#' || address === '')) event.preventDefault();
  if (text !== null) pressing(control, () => runActionText(text, own));
}

/**
 * Enter in the one field of a placed form (the browser's implicit submission, which names no
 * submitter) presses the form's one control that carries an action, as a tap would. Looked up
 * through the prototype: a control of the form may shadow its own methods by name.
 */
function onSubmit(event: SubmitEvent): void {
  event.preventDefault();
  const form = event.target;
  if (event.submitter || !(form instanceof HTMLFormElement)) return;
  const controls = Element.prototype.querySelectorAll.call(form, 'button, input[type="button"]');
  const pressable = [...controls].filter((control) => actionTextOf(control) !== null);
  if (pressable.length === 1) HTMLElement.prototype.click.call(pressable[0]);
}

const listening = new WeakSet<Document>();

/** One delegated listener for every control of the page and of placed fragments. */
export function listenForActions(doc: Document): void {
  if (listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener('click', onClick);
  // Forms inside placed fragments never navigate; their buttons call operations instead.
  doc.addEventListener('submit', onSubmit);
}
