import { parseActionText } from './actionText.ts';
import { hasOperation, invoke } from './dispatch.ts';

/** The action text a control carries: the app's own attribute, an onclick text or a javascript: link. */
function actionTextOf(element: Element): string | null {
  const own = element.getAttribute('data-action') ?? element.getAttribute('onclick');
  if (own !== null) return own;
  const href = element.getAttribute('href') ?? '';
  return /^\s*javascript:/i.test(href) ? href : null;
}

/**
 * Runs the calls of an action text in order. A text that does not parse does nothing; a name
 * that is not a registered operation stops the text there, after the calls before it ran.
 */
export function runActionText(source: string): void {
  const calls = parseActionText(source);
  if (!calls) return;
  for (const { name, args } of calls) {
    if (!hasOperation(name)) return;
    invoke(name, ...args);
  }
}

function onClick(event: Event): void {
  const start = event.target instanceof Element ? event.target : null;
  let actor: Element | null = start;
  let text: string | null = null;
  for (; actor; actor = actor.parentElement) {
    text = actionTextOf(actor);
    if (text !== null) break;
  }
  // Links that carry an action, placeholder links and javascript: links never navigate.
  const link = start?.closest('a[href]');
  const href = link?.getAttribute('href')?.trim();
  if (link && (text !== null || href === '#' || href === '')) event.preventDefault();
  if (text !== null) runActionText(text);
}

const listening = new WeakSet<Document>();

/** One delegated listener for every control of the page and of placed fragments. */
export function listenForActions(doc: Document): void {
  if (listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener('click', onClick);
  // Forms inside placed fragments never navigate; their buttons call operations instead.
  doc.addEventListener('submit', (event) => event.preventDefault());
}
