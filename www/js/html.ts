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

/** Whether an absolute address is a web (http or https) address: only those are framed. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}

/**
 * The one way server markup enters the page: fragments are placed unchanged. Their controls
 * never run as script (the page's Content-Security-Policy forbids inline code); the action
 * listener reads their action texts instead.
 */
export function placeFragment(element: Element, markup: string): void {
  element.innerHTML = markup;
}

export function appendFragment(element: Element, markup: string): void {
  element.insertAdjacentHTML('beforeend', markup);
}
