/** Markup helpers shared by the portal's fragments. */

/** Text for HTML, attributes included. */
export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** A text argument of an action text, single-quoted with `\'` and `\\` escapes. */
export const actionText = (value: string): string =>
  `'${value.replace(/[\\']/g, (c) => '\\' + c)}'`;
