/** Markup helpers shared by the portal's fragments. */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML, attributes included. */
export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** Markup that goes into a fragment as it is: made by `html`, or marked with `safe`. */
export class Html {
  constructor(readonly markup: string) {}
}

/** What `html` takes between its texts: markup as it is, anything else escaped. */
export type HtmlValue = Html | string | number | null | undefined | readonly HtmlValue[];

/** Marks markup the portal itself wrote (a stored page text, a fixed fragment) as safe. */
export const safe = (markup: string): Html => new Html(markup);

const render = (value: HtmlValue): string => {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
};

/**
 * A template for markup: every value is escaped unless it is `Html` (a nested `html`
 * result or a `safe` text); an array's items are rendered so and joined with nothing.
 */
export function html(texts: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let markup = texts[0] ?? '';
  values.forEach((value, i) => {
    markup += render(value) + (texts[i + 1] ?? '');
  });
  return new Html(markup);
}

/** Markup pieces joined with a separator ("\n" between list entries, say). */
export const joinHtml = (pieces: readonly Html[], separator: string): Html =>
  new Html(pieces.map((p) => p.markup).join(separator));

/** The start of a page of its own, up to its title (a stand-in site, the video player). */
export const pageStart = (title: string): Html => html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${title}</title>`;

/** A text argument of an action text, single-quoted with `\'` and `\\` escapes. */
export const actionText = (value: string): string =>
  `'${value.replace(/[\\']/g, (c) => '\\' + c)}'`;

/** An action text such as payOn(12,'pdf'): numbers as they are, texts single-quoted. */
export function actionCall(name: string, ...args: (string | number)[]): string {
  const written = args.map((a) => (typeof a === 'number' ? String(a) : actionText(a)));
  return `${name}(${written.join(',')})`;
}

/**
 * A link that calls one of the app's operations; `name`, when given, is what screen readers
 * call it (a label repeated down a list, with what it acts on).
 */
export const actionLink = (label: string, action: string, style = '', name = ''): Html =>
  html`<a${style ? html` class="${style}"` : ''} href="javascript:${action}"${
    name ? html` aria-label="${name}"` : ''
  }>${label}</a>`;

/** Hidden fields of a form, one a line. */
export const hiddenInputs = (fields: readonly [string, string | number][]): Html =>
  joinHtml(
    fields.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`),
    '\n',
  );
