import { onSuccess, parseRecord, send, text } from './request.ts';
import { config } from './vars.ts';

/* The month badge. */

/** Record key → badge element, and how the value is shown. */
const BADGE: [string, string, (value: string) => string][] = [
  ['shortYr', 'yr', (value) => value],
  ['month3', 'mnth', (value) => value.toUpperCase()],
];

export function init(): void {
  const targets = BADGE.map(([key, id, form]) => ({
    key,
    form,
    element: document.getElementById(id),
  }));
  send(
    { url: config.theUrlx + 'date.php' },
    onSuccess((r) => {
      const record = parseRecord(r.text);
      if (!record) return;
      for (const { key, form, element } of targets) {
        if (element && key in record) element.textContent = form(text(record, key));
      }
    }),
  );
}
